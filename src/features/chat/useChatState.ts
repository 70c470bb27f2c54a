import { useEffect, useRef, useState } from 'react';

import { POLLINATIONS_LABEL } from '../../brains';
import { userErrorText } from '../../brains/errorText';
import type { Log } from '../../platform/log';
import { brainSettings, type AppServices } from '../../services/appServices';
import { useServices, useStore } from '../../services/ServicesContext';
import { expiryNoticeDeps } from '../connect/connectDeps';
import { noticeKeyExpiry } from '../connect/expiryNotice';
import { ChatState, type ChatDeps, type ChatSnapshot } from './ChatState';

/** What a chat state takes from the app's services. */
export function chatDeps(services: AppServices): ChatDeps {
  return {
    sessions: services.sessions,
    turns: services.turns,
    preferences: services.preferences,
    keys: services.keys,
    compatibleKey: services.compatibleKey,
    auth: services.auth,
    clock: services.clock,
    log: services.log,
    brains: brainSettings(services),
    messages: services.messages,
    sleep: services.sleep,
    trustHistory: services.trustHistory,
  };
}

/** A chat state on the app's services. */
export function createChatState(services: AppServices): ChatState {
  return new ChatState(chatDeps(services));
}

export type CreateChatState = (services: AppServices) => ChatState;

/**
 * One chat state for the life of the screen: created with the screen, its
 * start-up load started (not awaited) once it is on screen, disposed when the
 * screen goes. Returns the state and its current snapshot.
 */
export function useChatState(create: CreateChatState = createChatState): {
  state: ChatState;
  snapshot: ChatSnapshot;
} {
  const services = useServices();
  // Created once per screen instance; a new factory on a later render does not rebuild it.
  const [state] = useState(() => create(services));
  const life = useRef<{ started: boolean; disposal: ReturnType<typeof setTimeout> | null }>({
    started: false,
    disposal: null,
  });

  useEffect(() => {
    const l = life.current;
    // A cleanup followed at once by a new mount (React's development double mount) keeps the state.
    if (l.disposal !== null) {
      clearTimeout(l.disposal);
      l.disposal = null;
    }
    if (!l.started) {
      l.started = true;
      run(
        services.log,
        'load',
        state.load().then(() => {
          // A chat on the user's key: say so when that key is about to end.
          if (state.isDisposed || state.getSnapshot().brain.label !== POLLINATIONS_LABEL) return;
          return noticeKeyExpiry(expiryNoticeDeps(services));
        }),
      );
    }
    return () => {
      l.disposal = setTimeout(() => state.dispose(), 0);
    };
  }, [state, services]);

  return { state, snapshot: useStore(state) };
}

/** Starts one of the state's operations from a button: not awaited, a failure goes to the log. */
export function run(log: Log, what: string, op: Promise<unknown>): void {
  op.catch((err: unknown) => log(what + ' failed: ' + userErrorText(err)));
}
