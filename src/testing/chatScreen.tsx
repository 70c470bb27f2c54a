/**
 * The chat screen alone in the app's navigator, for the tests of what it
 * shows: its state is the app's own, built on the given services, and asks
 * the given brain.
 */
import { act, screen, within } from '@testing-library/react-native';

import type { Brain } from '../brains';
import { ChatScreen } from '../features/chat/ChatScreen';
import { TickingClock } from '../features/chat/testing';
import { createChatState } from '../features/chat/useChatState';
import { PrefKey } from '../platform/prefKeys';
import type { AppServices } from '../services/appServices';
import { ChatMsg, Session } from '../sessions';
import { renderStack, TestStack } from './appHarness';
import { memoryServices, type MemoryServices } from './memoryServices';
import { storedListText } from './storedSessions';

/**
 * In-memory services whose frames, paints and pauses come at once (so what
 * the screen draws lands inside the test's act), holding one stored chat:
 * "hi" and `reply`. `parts` adds or replaces services (a voice, a share source).
 */
export function oneChatServices(
  reply = 'hello',
  parts: Parameters<typeof memoryServices>[0] = {},
): MemoryServices {
  const services = memoryServices({
    clock: new TickingClock(),
    nextFrame: (run) => run(),
    afterPaint: () => Promise.resolve(),
    sleep: () => Promise.resolve(),
    ...parts,
  });
  services.prefs.values.set(
    PrefKey.sessions,
    storedListText([
      new Session('1', { msgs: [new ChatMsg(true, 'hi'), new ChatMsg(false, reply)] }),
    ]),
  );
  return services;
}

export function renderChatScreen(
  services: AppServices,
  brain: Brain,
  options: { messageBar?: boolean } = {},
) {
  const createState = (s: AppServices) => {
    const state = createChatState(s);
    state.useBrain(brain);
    return state;
  };
  return renderStack(
    <TestStack.Screen name="Chat">
      {() => <ChatScreen createState={createState} />}
    </TestStack.Screen>,
    { services, ...options },
  );
}

/** The chat's message list on the screen. */
export const chatList = () => within(screen.getByTestId('message-list'));

/** A tap somewhere on a message (its menu opens where it was pressed). */
export const TAP = { nativeEvent: { pageX: 10, pageY: 10 } };

/** Moves the fake clock on by `ms`, inside act, so what it lets run draws there. */
export const settle = (ms = 0) => act(async () => jest.advanceTimersByTimeAsync(ms));

/**
 * The end of a test on fake timers: lets the screen settle for `ms`, takes
 * the message bar away, runs what is still due and puts the real clock back.
 */
export async function tidyUp(services: AppServices, ms = 100): Promise<void> {
  await settle(ms);
  act(() => services.messages.hide());
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
}
