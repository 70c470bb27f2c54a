import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { StrictMode, useState } from 'react';
import { Button, PaperProvider } from 'react-native-paper';

import { OllamaBrain, pollinationsBrain, PollinationsBrain } from '../../brains';
import { brainSettings } from '../../services/appServices';
import { ServicesProvider } from '../../services/ServicesContext';
import { chooseBrain } from '../../testing/appHarness';
import { memoryServices, testConfig } from '../../testing/memoryServices';
import { present } from '../../testing/present';
import { MessageBarLayers } from '../../ui/MessageBar';
import { theme } from '../../ui/theme';
import { makeTestChat, TickingClock, type TestChat } from '../chat/testing';
import { SettingsDialog } from './SettingsDialog';

// Animations end at once in this file: Animated is React Native's own mock
// for tests (what it uses when the platform says animations are off). On the
// native driver, starting an animation connects the animated view through
// findNodeHandle; React Native's Jest preset draws every View and Text as a
// class component, and findNodeHandle on a class instance inside StrictMode is
// reported as deprecated (Paper's text field animates its label so). The JS
// driver instead redraws on timers after the test has moved on. StrictMode
// stays: the dialog must survive React setting its effects up twice.
jest.mock('react-native/Libraries/Animated/AnimatedExports', () => {
  const exports = jest.requireActual('react-native/Libraries/Animated/AnimatedExports');
  const mock = jest.requireActual('react-native/Libraries/Animated/AnimatedMock');
  Object.assign(exports.default, mock.default);
  return exports;
});

configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);

/** Two default addresses that differ, so a field shown for the wrong brain shows. */
const BRIDGE_DEFAULT = 'http://127.0.0.1:8896';
const OLLAMA_DEFAULT = 'http://127.0.0.1:11434';

let t: TestChat;
let connects: (() => void)[];

const brain = () => t.chat.getSnapshot().brain;

/** The chat screen's part: a gear that shows the dialog, which hides itself through onDismiss. */
function Host() {
  const [visible, setVisible] = useState(true);
  return (
    <ServicesProvider services={t.services}>
      <PaperProvider theme={theme}>
        <Button onPress={() => setVisible(true)}>gear</Button>
        <SettingsDialog
          chat={t.chat}
          visible={visible}
          onDismiss={() => setVisible(false)}
          onConnect={() => new Promise<void>((resolve) => connects.push(resolve))}
        />
      </PaperProvider>
    </ServicesProvider>
  );
}

/** Under strict mode, so that effects which React sets up twice cannot break the dialog. */
function renderHost() {
  return render(<Host />, { wrapper: StrictMode });
}

beforeEach(() => {
  const services = memoryServices({
    clock: new TickingClock(),
    sleep: () => Promise.resolve(),
    config: testConfig({ defaultBridgeUrl: BRIDGE_DEFAULT, defaultOllamaUrl: OLLAMA_DEFAULT }),
  });
  t = makeTestChat({ services });
  t.chat.useBrain(pollinationsBrain('', brainSettings(t.services)));
  connects = [];
});

test('the brain\'s row follows the selection; URL edits survive switching; "use" applies them and closes', async () => {
  renderHost();
  expect(await screen.findByText('Settings')).toBeTruthy();
  expect(screen.getByText('Pollinations (your own key)')).toBeTruthy();
  expect(screen.getByText('Connect with Pollinations')).toBeTruthy();
  expect(screen.queryByText('Ollama URL')).toBeNull();

  await chooseBrain('Ollama (LAN, free)');
  expect(screen.queryByText('Connect with Pollinations')).toBeNull();
  expect(screen.getByLabelText('Ollama URL').props.value).toBe(OLLAMA_DEFAULT);
  fireEvent.changeText(screen.getByLabelText('Ollama URL'), ' http://10.1.1.1:11434 ');

  await chooseBrain('Claude bridge (LAN, plan-billed)');
  expect(screen.getByLabelText('bridge URL').props.value).toBe(BRIDGE_DEFAULT);
  await chooseBrain('Ollama (LAN, free)');
  expect(screen.getByDisplayValue(' http://10.1.1.1:11434 ')).toBeTruthy();

  fireEvent.press(screen.getByText('use'));
  await waitFor(() => expect(screen.queryByText('Settings')).not.toBeOnTheScreen());
  expect(brain()).toBeInstanceOf(OllamaBrain);
  expect(brain()).toMatchObject({ baseUrl: 'http://10.1.1.1:11434' });
});

test('an address that is not http(s) says so under its field as it is typed; a blank one says nothing', async () => {
  renderHost();
  await screen.findByText('Settings');
  const problem = () => screen.queryByTestId('address-problem');
  await chooseBrain('Ollama (LAN, free)');
  expect(problem()).toBeNull();

  const cases: [string, string | null][] = [
    ['192.168.1.10:11434', '"192.168.1.10:11434" is not an http:// or https:// address.'],
    ['', null],
    ['  ', null],
    [' ftp://10.1.1.1 ', '"ftp://10.1.1.1" is not an http:// or https:// address.'],
    ['http://10.1.1.1:11434', null],
  ];
  for (const [typed, said] of cases) {
    fireEvent.changeText(screen.getByLabelText('Ollama URL'), typed);
    if (said === null) expect(problem()).toBeNull();
    else expect(screen.getByTestId('address-problem')).toHaveTextContent(said, { exact: true });
  }

  // The bridge's field has its own line; the connection test does not say it a second time.
  await chooseBrain('Claude bridge (LAN, plan-billed)');
  expect(problem()).toBeNull();
  fireEvent.changeText(screen.getByLabelText('bridge URL'), 'bridge.lan:8896');
  fireEvent.press(screen.getByText('Test'));
  // Room for a machine busy with the Android export beside this run: the wait only proves it ends.
  await waitFor(() => expect(screen.queryByLabelText('Testing')).toBeNull(), { timeout: 20_000 });
  expect(
    screen.getAllByText('"bridge.lan:8896" is not an http:// or https:// address.'),
  ).toHaveLength(1);

  // "use" still checks nothing: the brain is made on the address as typed.
  fireEvent.press(screen.getByText('use'));
  await waitFor(() => expect(screen.queryByText('Settings')).not.toBeOnTheScreen());
  expect(brain()).toMatchObject({ baseUrl: 'bridge.lan:8896' });
});

test('a custom Ollama address shows at opening; a dismissed choice is dropped', async () => {
  t.chat.useBrain(new OllamaBrain('http://10.9.9.9:1', 'dolphin-mistral:7b'));
  renderHost();
  expect(await screen.findByDisplayValue('http://10.9.9.9:1')).toBeTruthy();
  await chooseBrain('Claude bridge (LAN, plan-billed)');
  expect(screen.getByDisplayValue(BRIDGE_DEFAULT)).toBeTruthy();

  // A tap outside the dialog.
  const before = brain();
  fireEvent.press(screen.getByLabelText('Close modal'));
  await waitFor(() => expect(screen.queryByText('Settings')).not.toBeOnTheScreen());
  expect(brain()).toBe(before);

  fireEvent.press(screen.getByText('gear'));
  expect(await screen.findByText('Ollama (LAN, free)')).toBeTruthy();
  expect(screen.getByDisplayValue('http://10.9.9.9:1')).toBeTruthy();
});

test('the switches follow the chat state; no lock row without device authentication', async () => {
  renderHost();
  expect(await screen.findByText('ON — trust engine live, state fed to the mind')).toBeTruthy();
  expect(screen.queryByText('Biometric lock')).toBeNull();

  fireEvent(screen.getByLabelText('Vesklet'), 'valueChange', false);
  expect(await screen.findByText('OFF — plain chat, nothing added')).toBeTruthy();
  expect(t.chat.getSnapshot().engineOn).toBe(false);

  // The chat learns at its start-up load that the device can authenticate.
  t.platform.auth.biometrics = true;
  await act(() => t.chat.load());
  expect(await screen.findByText('Biometric lock')).toBeTruthy();
  expect(screen.getByText('No lock — opens directly')).toBeTruthy();
  t.platform.auth.answer = true;
  fireEvent(screen.getByLabelText('Biometric lock'), 'valueChange', true);
  expect(await screen.findByText('Unlock required to enter')).toBeTruthy();
  expect(t.platform.auth.reasons).toEqual(['Confirm to enable lock']);
  expect(t.chat.getSnapshot().lockOn).toBe(true);
  expect(screen.getByText('Settings')).toBeTruthy();
});

test('"Connect with Pollinations" closes the dialog, waits, then takes the stored key', async () => {
  t.chat.useBrain(new OllamaBrain('http://10.9.9.9:1', 'dolphin-mistral:7b'));
  renderHost();
  await chooseBrain('Pollinations (your own key)');
  fireEvent.press(screen.getByText('Connect with Pollinations'));
  await waitFor(() => expect(screen.queryByText('Settings')).not.toBeOnTheScreen());
  expect(connects).toHaveLength(1);
  // The connect screen stores the key through the app's one owner of it.
  await act(() => t.services.keys.set('sk_connected'));
  await act(async () => present(connects[0], 'a connect')());
  await waitFor(() => expect(brain()).toBeInstanceOf(PollinationsBrain));
  expect(brain()).toMatchObject({ apiKey: 'sk_connected', model: 'openai' });
  // Not opened again afterwards.
  expect(screen.queryByText('Settings')).toBeNull();
});

test('Reset trust offers Undo inside the open dialog, where it can be seen and pressed', async () => {
  await act(() => t.chat.load());
  t.chat.useBrain(t.brain);
  const done = t.type('you are wrong');
  t.brain.reply('sorry');
  await act(() => done);
  const before = t.chat.engineState();
  render(
    <ServicesProvider services={t.services}>
      <PaperProvider theme={theme}>
        <MessageBarLayers messages={t.services.messages}>
          <SettingsDialog
            chat={t.chat}
            visible
            onDismiss={() => {}}
            onConnect={() => Promise.resolve()}
          />
        </MessageBarLayers>
      </PaperProvider>
    </ServicesProvider>,
  );
  fireEvent.press(await screen.findByText('Reset trust to baseline'));
  const dialog = within(await screen.findByTestId('settings-dialog'));
  expect(await dialog.findByText('Trust reset to baseline')).toBeTruthy();
  expect(t.chat.engineState()).not.toEqual(before);
  fireEvent.press(dialog.getByText('Undo'));
  await waitFor(() => expect(t.chat.engineState()).toEqual(before));
  act(() => t.services.messages.hide());
});
