/**
 * What the connect screen and the key's expiry notice take from the app's
 * services: the key from its one owner, the service's key check and account
 * read, the message bar, and the sign-in page's controller.
 */
import { signInUrl } from '../../config';
import type { AppServices } from '../../services/appServices';
import { readAccount, type Account } from './account';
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

/** Passes an account read on, telling the key's owner the name the service gave the key. */
function told(services: AppServices, key: string) {
  return (account: Account | null): Account | null => {
    if (account !== null) services.keys.noteName(key, account.info.name?.trim() || null);
    return account;
  };
}

/** The connect screen's state on the app's services. */
export function connectScreenDeps(services: AppServices): ConnectScreenDeps {
  const { config } = services;
  const call = serviceCall(services);
  return {
    keys: services.keys,
    checkKey: (key) => checkKey(key, call),
    readAccount: (key, known) => readAccount(key, call, known).then(told(services, key)),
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
    readAccount: (key) => readAccount(key, call).then(told(services, key)),
    nowMs: () => services.clock.nowMs(),
    show: showIn(services),
  };
}
