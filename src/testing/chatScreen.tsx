/**
 * The chat screen alone in the app's navigator, for the tests of what it
 * shows: its state is the app's own, built on the given services, and asks
 * the given brain.
 */
import type { Brain } from '../brains';
import { ChatScreen } from '../features/chat/ChatScreen';
import { createChatState } from '../features/chat/useChatState';
import type { AppServices } from '../services/appServices';
import { renderStack, TestStack } from './appHarness';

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
