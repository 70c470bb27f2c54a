/**
 * The chat screen alone in the app's navigator, for the tests of what it
 * shows: its state is the app's own, built on the given services, and asks
 * the given brain.
 */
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
