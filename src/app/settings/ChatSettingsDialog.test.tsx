import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';
import { PaperProvider } from 'react-native-paper';

import { PollinationsBrain } from '../../brains';
import { ByopScreen } from '../../byop/ByopScreen';
import { KEY_ENTRY } from '../../byop/keyStore';
import { ChatState } from '../../chat/ChatState';
import { config } from '../../config';
import { setLogSink } from '../../platform/log';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { KeyServer } from '../../testing/keyServer';
import { ChatScreen } from '../chat/ChatScreen';
import { hideMessage, MessageBarHost } from '../MessageBar';
import type { RootStackParamList } from '../navigation';
import { theme } from '../theme';
import { ChatSettingsDialog } from './ChatSettingsDialog';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);

// The key check must reach the loopback server: Node's own fetch, not Expo's stub.
const nodeFetch = runInThisContext('globalThis.fetch') as typeof fetch;
const sandboxFetch = globalThis.fetch;
const savedBase = config.genApiBase;

let server: KeyServer;
let p: MemoryPlatform;
let chat: ChatState | null;
let restoreLog = () => {};

beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  server = await KeyServer.start();
});
afterAll(async () => {
  hideMessage();
  globalThis.fetch = sandboxFetch;
  config.genApiBase = savedBase;
  await server.close();
});
beforeEach(() => {
  p = installMemoryPlatform();
  server.reset();
  config.genApiBase = server.base;
  chat = null;
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderApp() {
  const createState = () => (chat = new ChatState());
  render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Chat">
            {() => <ChatScreen createState={createState} SettingsDialog={ChatSettingsDialog} />}
          </Stack.Screen>
          <Stack.Screen name="Byop" component={ByopScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <MessageBarHost />
    </PaperProvider>,
  );
}

async function connectFromSettings() {
  fireEvent.press(await screen.findByLabelText('Settings'));
  fireEvent.press(await screen.findByText('Connect with Pollinations'));
  await screen.findByText('Pollinations BYOP');
  expect(screen.queryByText('Settings')).toBeNull();
}

test('gear → "Connect with Pollinations" → a key accepted → back on the chat with a Pollinations brain', async () => {
  renderApp();
  await connectFromSettings();
  fireEvent.changeText(screen.getByTestId('byop-key-field'), 'sk_pasted_1234');
  fireEvent.press(screen.getByText('Validate & Save Key'));
  // The screen closes itself; the message stays over the chat.
  expect(await screen.findByText('Pollinations connected  \u2022  ...1234')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('Pollinations BYOP')).toBeNull());
  await waitFor(() =>
    expect(chat!._brain).toMatchObject({ apiKey: 'sk_pasted_1234', model: 'openai' }),
  );
  expect(chat!._brain).toBeInstanceOf(PollinationsBrain);
  expect(p.credentials.values.get(KEY_ENTRY)).toBe('sk_pasted_1234');
  // The dialog is not opened again.
  expect(screen.queryByText('Settings')).toBeNull();
});

/** Picks a drop-down entry; the menu's items take presses once it has measured itself. */
async function choose(entry: string) {
  fireEvent.press(screen.getByTestId('brain-dropdown'));
  await waitFor(() => {
    const matches = screen.getAllByText(entry);
    fireEvent.press(matches[matches.length - 1]);
    expect(within(screen.getByTestId('brain-dropdown')).getByText(entry)).toBeTruthy();
  });
}

test('left with the back control while a key was stored: the brain runs on that key', async () => {
  p.credentials.values.set(KEY_ENTRY, 'sk_kept');
  renderApp();
  await waitFor(() => expect(chat?._brain).toMatchObject({ apiKey: 'sk_kept' }));
  // First make the brain the bridge, through "use".
  fireEvent.press(await screen.findByLabelText('Settings'));
  await choose('Claude bridge (LAN, plan-billed)');
  fireEvent.press(screen.getByText('use'));
  await waitFor(() => expect(chat!._brain.label).toBe('Claude bridge'));

  fireEvent.press(screen.getByLabelText('Settings'));
  await choose('Pollinations (your own key)');
  fireEvent.press(screen.getByText('Connect with Pollinations'));
  await screen.findByText('Pollinations BYOP');
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByText('Pollinations BYOP')).toBeNull());
  await waitFor(() => expect(chat!._brain).toMatchObject({ apiKey: 'sk_kept', model: 'openai' }));
  expect(server.seen).toHaveLength(0);
});
