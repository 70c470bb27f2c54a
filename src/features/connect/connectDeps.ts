/**
 * What the connect screen and the key's expiry notice take from the app's
 * services: the key from its one owner, the service's key check and account
 * read, the message bar, and the sign-in page's controller.
 */
import { signInUrl } from '../../config';
import type { AppServices } from '../../services/appServices';
import { readAccount } from './account';
import type { ConnectScreenDeps } from './ConnectScreenState';
import type { ExpiryNoticeDeps } from './expiryNotice';
import { checkKey, type ServiceCall } from './keyCheck';
import type { ConnectMessage } from './messages';
import { createSignInController } from './signInController';

function serviceCall(services: AppServices): ServiceCall {
  return { baseUrl: services.config.genApiBase, timeoutMs: services.limits.keyCheckMs };
}

function showIn(services: AppServices): (message: ConnectMessage) => void {
  return ({ text, ...options }) => services.messages.show(text, options);
}

/** The connect screen's state on the app's services. */
export function connectScreenDeps(services: AppServices): ConnectScreenDeps {
  const { config } = services;
  const call = serviceCall(services);
  return {
    keys: services.keys,
    checkKey: (key) => checkKey(key, call),
    readAccount: (key, known) => readAccount(key, call, known),
    nowMs: () => services.clock.nowMs(),
    showMessage: showIn(services),
    redirectUrl: () => config.redirectUrl,
    signInUrl: () => signInUrl(config),
    makeController: (rules) => createSignInController(rules, config),
    log: services.log,
  };
}

/** The expiry notice on entering a chat, on the app's services. */
export function expiryNoticeDeps(services: AppServices): ExpiryNoticeDeps {
  const call = serviceCall(services);
  return {
    keys: services.keys,
    readAccount: (key) => readAccount(key, call),
    nowMs: () => services.clock.nowMs(),
    show: showIn(services),
  };
}
