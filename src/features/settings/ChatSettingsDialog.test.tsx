import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PollinationsBrain } from '../../brains';
import { KEY_ENTRY } from '../../services/pollenKeys';
import { chooseBrain, keyServerForFile, renderStack, TestStack } from '../../testing/appHarness';
import { memoryServices, testConfig, type MemoryServices } from '../../testing/memoryServices';
import { ChatScreen } from '../chat/ChatScreen';
import type { ChatState } from '../chat/ChatState';
import { createChatState } from '../chat/useChatState';
import { ConnectScreen } from '../connect/ConnectScreen';
import { ChatSettingsDialog } from './ChatSettingsDialog';

configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);

const keys = keyServerForFile();
let services: MemoryServices;
let chat: ChatState | null;

beforeEach(() => {
  services = memoryServices({ config: testConfig({ genApiBase: keys.server.base }) });
  chat = null;
});
// A message still up would keep its timer running past the test.
afterEach(() => act(() => services.messages.hide()));

const brain = () => chat?.getSnapshot().brain;

function renderApp() {
  renderStack(
    <>
      <TestStack.Screen name="Chat">
        {() => (
          <ChatScreen
            createState={(s) => (chat = createChatState(s))}
            SettingsDialog={ChatSettingsDialog}
          />
        )}
      </TestStack.Screen>
      <TestStack.Screen name="Byop" component={ConnectScreen} />
    </>,
    { services, messageBar: true },
  );
}

async function connectFromSettings() {
  fireEvent.press(await screen.findByLabelText('Settings'));
  fireEvent.press(await screen.findByText('Connect with Pollinations'));
  await screen.findByText('Pollinations BYOP');
  expect(screen.queryByText('Settings')).toBeNull();
}

test('gear → "Connect with Pollinations" → a key accepted → back on the chat with a Pollinations brain', async () => {
  keys.server.addKey('sk_pasted_1234');
  renderApp();
  await connectFromSettings();
  fireEvent.changeText(screen.getByTestId('byop-key-field'), 'sk_pasted_1234');
  fireEvent.press(screen.getByText('Validate & Save Key'));
  // The screen closes itself; the message stays over the chat.
  expect(await screen.findByText('Pollinations connected  \u2022  ...1234')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('Pollinations BYOP')).not.toBeOnTheScreen());
  await waitFor(() => expect(brain()).toMatchObject({ apiKey: 'sk_pasted_1234', model: 'openai' }));
  expect(brain()).toBeInstanceOf(PollinationsBrain);
  expect(services.credentials.values.get(KEY_ENTRY)).toBe('sk_pasted_1234');
  // The dialog is not opened again.
  expect(screen.queryByText('Settings')).toBeNull();
});

test('left with the back control while a key was stored: the brain runs on that key', async () => {
  services.credentials.values.set(KEY_ENTRY, 'sk_kept');
  renderApp();
  await waitFor(() => expect(brain()).toMatchObject({ apiKey: 'sk_kept' }));
  // Entering the chat asks when the stored key expires. (The settings dialog
  // also reads the public model list, with no key; those are left out here.)
  const keyed = () => keys.server.seen.filter((r) => r.url !== '/v1/models');
  await waitFor(() => expect(keyed()).toHaveLength(1));
  // First make the brain the bridge, through "use".
  fireEvent.press(await screen.findByLabelText('Settings'));
  await chooseBrain('Claude bridge (LAN, plan-billed)');
  fireEvent.press(screen.getByText('use'));
  await waitFor(() => expect(brain()?.label).toBe('Claude bridge'));

  fireEvent.press(screen.getByLabelText('Settings'));
  await chooseBrain('Pollinations (your own key)');
  fireEvent.press(screen.getByText('Connect with Pollinations'));
  await screen.findByText('Pollinations BYOP');
  // The screen reads the stored key's account as it opens; that is all it asks.
  await waitFor(() => expect(keyed()).toHaveLength(2));
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByText('Pollinations BYOP')).not.toBeOnTheScreen());
  await waitFor(() => expect(brain()).toMatchObject({ apiKey: 'sk_kept', model: 'openai' }));
  const accountRead = { method: 'GET', url: '/account/key', authorization: 'Bearer sk_kept' };
  expect(keyed()).toEqual([accountRead, accountRead]);
  // The model list never carries the key.
  expect(keys.server.seen.filter((r) => r.authorization !== undefined)).toEqual([
    accountRead,
    accountRead,
  ]);
});
