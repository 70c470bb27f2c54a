import { configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode, useState } from 'react';
import { Button, PaperProvider } from 'react-native-paper';

import { OpenAiCompatibleBrain, pollinationsBrain } from '../../brains';
import { PrefKey } from '../../platform/prefKeys';
import { brainSettings } from '../../services/appServices';
import { COMPATIBLE_KEY_ENTRY } from '../../services/compatibleKey';
import { ServicesProvider } from '../../services/ServicesContext';
import { chooseBrain } from '../../testing/appHarness';
import { memoryServices, testConfig } from '../../testing/memoryServices';
import { theme } from '../../ui/theme';
import { makeTestChat, TickingClock, type TestChat } from '../chat/testing';
import { COMPATIBLE_TEXTS } from './compatibleDraft';
import { SettingsDialog } from './SettingsDialog';

// Animations end at once, as in the dialog's own tests (Paper's field animates its label).
jest.mock('react-native/Libraries/Animated/AnimatedExports', () => {
  const exports = jest.requireActual('react-native/Libraries/Animated/AnimatedExports');
  const mock = jest.requireActual('react-native/Libraries/Animated/AnimatedMock');
  Object.assign(exports.default, mock.default);
  return exports;
});

configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);

const ENTRY = 'OpenAI-compatible server (any address)';
const SERVER = 'http://10.0.0.2:1234';
const KEY = 'lm-SECRETkey0123';

let t: TestChat;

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
          onConnect={() => Promise.resolve()}
        />
      </PaperProvider>
    </ServicesProvider>
  );
}

beforeEach(() => {
  const services = memoryServices({
    clock: new TickingClock(),
    sleep: () => Promise.resolve(),
    config: testConfig(),
  });
  t = makeTestChat({ services });
  t.chat.useBrain(pollinationsBrain('', brainSettings(t.services)));
});

test('the server rows: address, a secret key field, instructions; "use" makes the brain and keeps the key out of sight', async () => {
  render(<Host />, { wrapper: StrictMode });
  await screen.findByText('Settings');
  expect(screen.getByLabelText('Your instructions').props.value).toBe('');
  await chooseBrain(ENTRY);
  expect(screen.queryByText('Connect with Pollinations')).toBeNull();
  expect(screen.getByLabelText('Server URL').props.value).toBe('');
  const keyField = screen.getByTestId('openai-key-field');
  expect(keyField.props.secureTextEntry).toBe(true);

  fireEvent.changeText(screen.getByLabelText('Server URL'), SERVER);
  fireEvent.changeText(keyField, 'lm-abc\ndef');
  expect(screen.getByTestId('key-problem')).toHaveTextContent(COMPATIBLE_TEXTS.keyBroken);
  fireEvent.changeText(screen.getByTestId('openai-key-field'), KEY);
  expect(screen.queryByTestId('key-problem')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Your instructions'), 'Be brief.');

  fireEvent.press(screen.getByText('use'));
  await waitFor(() => expect(screen.queryByText('Settings')).not.toBeOnTheScreen());
  const brain = t.chat.getSnapshot().brain;
  expect(brain).toBeInstanceOf(OpenAiCompatibleBrain);
  expect(brain).toMatchObject({ baseUrl: SERVER, hasKey: true });
  await waitFor(() => expect(t.platform.prefs.values.get(PrefKey.instructions)).toBe('Be brief.'));
  expect(t.platform.credentials.values.get(COMPATIBLE_KEY_ENTRY)).toContain(KEY);

  // Opened again: the key field is empty, the note names the server, and the key is nowhere on screen.
  fireEvent.press(screen.getByText('gear'));
  await screen.findByText('Settings');
  expect(await screen.findByText(COMPATIBLE_TEXTS.keyStored(SERVER))).toBeTruthy();
  expect(screen.getByTestId('openai-key-field').props.value).toBe('');
  expect(screen.queryByText(KEY, { exact: false })).toBeNull();
  expect(screen.queryByDisplayValue(KEY)).toBeNull();
  fireEvent.press(screen.getByText(COMPATIBLE_TEXTS.forgetKey));
  expect(screen.getByText(COMPATIBLE_TEXTS.keyForgotten)).toBeTruthy();
  fireEvent.press(screen.getByText('use'));
  await waitFor(() => expect(t.platform.credentials.values.has(COMPATIBLE_KEY_ENTRY)).toBe(false));
  expect(t.chat.getSnapshot().brain).toMatchObject({ hasKey: false });
});
