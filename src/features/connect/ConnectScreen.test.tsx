import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { signInUrl } from '../../config';
import { KEY_ENTRY } from '../../services/pollenKeys';
import { useServices } from '../../services/ServicesContext';
import { keyServerForFile, renderStack, TestStack } from '../../testing/appHarness';
import { ManualClock } from '../../testing/manualClock';
import { memoryServices, testConfig, type MemoryServices } from '../../testing/memoryServices';
import {
  lastWebView,
  loadPage,
  navigate,
  resetWebViews,
  setFakePage,
  webViews,
} from '../../testing/webviewStandIn';
import type { RootStackParamList } from '../../ui/routes';
import { ConnectScreen } from './ConnectScreen';
import { PUBLISHABLE_KEY_MESSAGE, UNCONFIRMED_MESSAGE } from './messages';

configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);

const REDIRECT = 'https://vesk.invalid/auth';
const KEY = 'sk_test_9f8e7d6c5b4a3210';
const DAY_MS = 86_400_000;

const keys = keyServerForFile();
let services: MemoryServices;

beforeEach(() => {
  resetWebViews();
  services = memoryServices({
    // The key server judges expiry by the wall clock; the panel reads the same time.
    clock: new ManualClock(Date.now()),
    config: testConfig({ genApiBase: keys.server.base, redirectUrl: REDIRECT }),
  });
});
// A message still up would keep its timer running past the test.
afterEach(() => act(() => services.messages.hide()));

/** How often the screen below saw the connect screen go; a fresh count per render. */
let tally = { left: 0 };

/** The screen below: opens the connect screen the way the settings dialog does. */
function Below() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { screenWaits } = useServices();
  const onPress = () => {
    const mine = tally;
    void screenWaits
      .open((requestId) => navigation.push('Byop', { requestId }))
      .then(() => mine.left++);
  };
  return <Button onPress={onPress}>open connect</Button>;
}

async function openConnect() {
  tally = { left: 0 };
  renderStack(
    <>
      <TestStack.Screen name="Chat" component={Below} />
      <TestStack.Screen name="Byop" component={ConnectScreen} />
    </>,
    { services, messageBar: true },
  );
  fireEvent.press(await screen.findByText('open connect'));
  await mainFace();
}

/**
 * The main face is up and its key field has settled: Paper's field shows its
 * placeholder from a timer a moment after it mounts, and a test that ended
 * before that timer would see the update land outside act().
 */
async function mainFace() {
  await screen.findByText('Pollinations BYOP');
  await waitFor(() =>
    expect(screen.getByTestId('byop-key-field').props.placeholderTextColor).not.toBe('transparent'),
  );
}

async function startSignIn() {
  fireEvent.press(await screen.findByText(/connect with Pollinations$/i));
  await screen.findByText('Connect Pollinations');
  return lastWebView();
}

const stored = () => services.credentials.values.get(KEY_ENTRY);
const currentMessage = () => services.messages.getSnapshot();
/** The requests that carried `key`, as paths. */
const asked = (key: string) =>
  keys.server.seen.filter((r) => r.authorization === 'Bearer ' + key).map((r) => r.url);

/** The connect screen has gone and the screen below shows, with `text` in the bar over it. */
async function expectClosedWith(text: string) {
  await screen.findByText('open connect');
  await waitFor(() => expect(tally.left).toBe(1));
  expect(screen.queryByText('Pollinations BYOP')).toBeNull();
  expect(screen.getByText(text)).toBeTruthy();
}

describe('opening', () => {
  test('with a stored key: the connected panel, "Disconnect" and "Re-connect"', async () => {
    services.credentials.values.set(KEY_ENTRY, KEY);
    await openConnect();
    expect(await screen.findByText('Connected — your account powers the chat')).toBeTruthy();
    expect(screen.getByText('Disconnect')).toBeTruthy();
    expect(screen.getByText('Re-connect with Pollinations')).toBeTruthy();
    // The service does not know it: no account lines.
    await waitFor(() => expect(asked(KEY)).toEqual(['/account/key']));
    expect(screen.queryByTestId('byop-account')).toBeNull();
  });

  test.each([
    ['may read the balance', ['balance'], '7 pollen left in your account'],
    ['is refused the balance (403)', ['usage'], null],
  ])(
    'with a stored key the service knows that %s: its account lines',
    async (_n, account, spend) => {
      const expiresAt = new Date(Date.now() + 6 * DAY_MS + 3_600_000).toISOString();
      keys.server.addKey(KEY, { name: 'Pixel', expiresAt, account, balance: 7 });
      services.credentials.values.set(KEY_ENTRY, KEY);
      await openConnect();
      const lines = within(await screen.findByTestId('byop-account'));
      expect(lines.getByText('Key name: Pixel')).toBeTruthy();
      expect(lines.getByText('expires in 6 days')).toBeTruthy();
      if (spend !== null) expect(lines.getByText(spend)).toBeTruthy();
      else expect(lines.queryByText(/pollen/)).toBeNull();
      expect(asked(KEY)).toEqual(['/account/key', '/account/balance']);
    },
  );

  test('without one: the heading, the explanation and the masked key field', async () => {
    await openConnect();
    expect(screen.getByText('Use your own Pollinations account')).toBeTruthy();
    expect(
      screen.getByText(
        "Sign in on Pollinations' own site, approve, and come straight back. The key stays on your phone.",
      ),
    ).toBeTruthy();
    expect(screen.getByText('Connect with Pollinations')).toBeTruthy();
    const field = screen.getByTestId('byop-key-field');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.placeholder).toBe('pk_... or sk_...');
  });
});

describe('the sign-in page', () => {
  test('loads the sign-in address with scripts on; the X goes back to the main face', async () => {
    await openConnect();
    const view = await startSignIn();
    expect(view.props.source).toEqual({ uri: signInUrl(services.config) });
    expect(view.props.javaScriptEnabled).toBe(true);
    fireEvent.press(screen.getByLabelText('Close'));
    await mainFace();
  });

  test.each([
    ['the key in the fragment', REDIRECT + '#api_key=' + KEY],
    ['"token" in the fragment', REDIRECT + '#token=' + KEY],
    ['the key in the query', REDIRECT + '?api_key=' + KEY],
    ['an address that only begins like the redirect', REDIRECT + '/more#api_key=' + KEY],
  ])('a redirect with %s: blocked, spinner, stored, message, closed', async (_name, address) => {
    keys.server.addKey(KEY);
    keys.server.status = null;
    await openConnect();
    const view = await startSignIn();
    let allowed = true;
    act(() => {
      allowed = navigate(view, address);
    });
    expect(allowed).toBe(false);
    expect(await screen.findByTestId('byop-spinner')).toBeTruthy();
    await waitFor(() => expect(keys.server.seen).toHaveLength(1));
    expect(asked(KEY)).toEqual(['/account/key']);
    keys.server.release(200);
    await expectClosedWith('Pollinations connected  \u2022  ...3210');
    expect(stored()).toBe(KEY);
    expect(currentMessage()).toMatchObject({ color: '#1B5E4F', durationMs: 3000 });
  });

  test('an empty "api_key" beside a "token": blocked, and nothing happens', async () => {
    await openConnect();
    const view = await startSignIn();
    expect(navigate(view, REDIRECT + '#api_key=&token=' + KEY)).toBe(false);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('Connect Pollinations')).toBeTruthy();
    expect([keys.server.seen.length, currentMessage()]).toEqual([0, null]);
  });

  test('the service pages are allowed', async () => {
    await openConnect();
    const view = await startSignIn();
    expect(navigate(view, 'https://enter.pollinations.ai/login')).toBe(true);
  });

  test('a finished page at the redirect: its fragment is read by a script', async () => {
    keys.server.addKey(KEY);
    await openConnect();
    const view = await startSignIn();
    setFakePage({ hash: '#api_key=' + KEY });
    act(() => loadPage(view, REDIRECT + '#api_key=' + KEY));
    await expectClosedWith('Pollinations connected  \u2022  ...3210');
    expect(view.scripts).toHaveLength(1);
    expect(stored()).toBe(KEY);
  });

  test('a failing script at the redirect: silent', async () => {
    await openConnect();
    const view = await startSignIn();
    setFakePage({ hash: '', hashThrows: true });
    act(() => loadPage(view, REDIRECT));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(view.scripts).toHaveLength(1);
    expect(screen.getByText('Connect Pollinations')).toBeTruthy();
    expect([keys.server.seen.length, currentMessage()]).toEqual([0, null]);
  });

  test('pressing connect again starts a fresh page', async () => {
    await openConnect();
    await startSignIn();
    fireEvent.press(screen.getByLabelText('Close'));
    await startSignIn();
    expect(webViews().filter((v) => v.mounted)).toHaveLength(1);
    expect(webViews()).toHaveLength(2);
  });
});

describe('a pasted key', () => {
  /** Pastes `text` into the field and presses "Validate & Save Key". */
  function paste(text: string) {
    fireEvent.changeText(screen.getByTestId('byop-key-field'), text);
    fireEvent.press(screen.getByText('Validate & Save Key'));
  }

  test('refused with 401: red message, the earlier key gone, the field kept', async () => {
    services.credentials.values.set(KEY_ENTRY, 'sk_earlier');
    keys.server.status = 401;
    await openConnect();
    await screen.findByText('Disconnect');
    paste('  ' + KEY + ' ');
    expect(
      await screen.findByText('Pollinations rejected the key (HTTP 401). Try again.'),
    ).toBeTruthy();
    expect(stored()).toBeUndefined();
    expect(asked(KEY)).toEqual(['/account/key']);
    expect(screen.getByText('Use your own Pollinations account')).toBeTruthy();
    expect(screen.getByTestId('byop-key-field').props.value).toBe('  ' + KEY + ' ');
    expect(currentMessage()).toMatchObject({ color: '#D32F2F', durationMs: 5000 });
  });

  test.each([
    ['a key the service does not know', KEY, 'lookup', /rejected the key \(HTTP 401\)/],
    ['a 200 with "valid": false', KEY, 'valid-false', UNCONFIRMED_MESSAGE.text],
    ['a 200 that is not JSON', KEY, 'not-json', UNCONFIRMED_MESSAGE.text],
    ["an app's publishable key", 'pk_0123456789abcdef', 'lookup', PUBLISHABLE_KEY_MESSAGE.text],
  ] as const)('%s: its message, and nothing stored', async (_name, key, body, text) => {
    keys.server.addKey('sk_someone_else');
    keys.server.keyBody = body;
    await openConnect();
    paste(key);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(stored()).toBeUndefined();
    expect(screen.getByText('Pollinations BYOP')).toBeTruthy();
    expect(screen.queryByText('Disconnect')).toBeNull();
  });

  test('the buttons are disabled while the check runs', async () => {
    keys.server.status = null;
    await openConnect();
    paste(KEY);
    await screen.findByTestId('byop-spinner');
    fireEvent.press(screen.getByText('Validate & Save Key'));
    fireEvent.press(screen.getByText('Connect with Pollinations'));
    await waitFor(() => expect(keys.server.seen).toHaveLength(1));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(keys.server.seen).toHaveLength(1);
    expect(screen.queryByText('Connect Pollinations')).toBeNull();
    keys.server.release(401);
    await screen.findByText(/rejected the key/);
  });

  test('leaving mid-check: the caller goes on; nothing stored, removed or shown', async () => {
    keys.server.addKey(KEY);
    services.credentials.values.set(KEY_ENTRY, 'sk_earlier');
    await openConnect();
    // The opening's account read of the earlier key is answered before the check is held.
    await waitFor(() => expect(asked('sk_earlier')).toHaveLength(1));
    keys.server.status = null;
    paste(KEY);
    await waitFor(() => expect(asked(KEY)).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('open connect');
    await waitFor(() => expect(tally.left).toBe(1));
    keys.server.release(200);
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(stored()).toBe('sk_earlier');
    expect(currentMessage()).toBeNull();
  });
});

test('"Disconnect": key removed, "Disconnected" in the standard colour, the screen stays', async () => {
  keys.server.addKey(KEY, { name: 'Pixel' });
  services.credentials.values.set(KEY_ENTRY, KEY);
  await openConnect();
  await screen.findByText('Key name: Pixel');
  fireEvent.press(screen.getByText('Disconnect'));
  expect(await screen.findByText('Disconnected')).toBeTruthy();
  expect(stored()).toBeUndefined();
  expect(currentMessage()).toMatchObject({ durationMs: 2000 });
  expect(currentMessage()?.color).toBeUndefined();
  expect(screen.getByText('Use your own Pollinations account')).toBeTruthy();
  expect(screen.getByText('Pollinations BYOP')).toBeTruthy();
  expect(screen.queryByTestId('byop-account')).toBeNull();
});

test('nothing logged or shown during the connect flow carries the key', async () => {
  // Calls still go through, so an error or warning fails the test as usual.
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
    jest.spyOn(console, name),
  );
  let consoleText: string[] = [];
  const shown: string[] = [];
  const stopWatching = services.messages.subscribe(() => {
    const message = services.messages.getSnapshot();
    if (message !== null) shown.push(message.text);
  });
  try {
    // The opening reads the stored key's account: its description and the balance.
    keys.server.addKey(KEY, { name: 'Pixel', account: ['balance'], balance: 2 });
    services.credentials.values.set(KEY_ENTRY, KEY);
    await openConnect();
    await screen.findByText('2 pollen left in your account');
    // A refused redirect, an accepted one the key store fails to keep, a
    // pasted key that fails in the HTTP stack, then an accepted one.
    keys.server.status = 401;
    let view = await startSignIn();
    act(() => void navigate(view, REDIRECT + '#api_key=' + KEY));
    await screen.findByText(/rejected the key/);
    services.credentials.failWrites = new Error('keystore: cannot store ' + KEY);
    keys.server.status = 200;
    view = await startSignIn();
    act(() => void navigate(view, REDIRECT + '#api_key=' + KEY));
    await waitFor(() => expect(services.logged.lines.length).toBeGreaterThan(0));
    services.credentials.failWrites = null;
    fireEvent.changeText(screen.getByTestId('byop-key-field'), 'sk_bad\n' + KEY);
    fireEvent.press(screen.getByText('Validate & Save Key'));
    await screen.findByText(/^Network error: /);
    view = await startSignIn();
    act(() => void navigate(view, REDIRECT + '#api_key=' + KEY));
    await expectClosedWith('Pollinations connected  \u2022  ...3210');
  } finally {
    stopWatching();
    consoleText = spies.flatMap((spy) => spy.mock.calls.flat().map(String));
    spies.forEach((spy) => spy.mockRestore());
  }
  expect(asked(KEY)).toEqual([
    '/account/key',
    '/account/balance',
    ...Array(3).fill('/account/key'),
  ]);
  expect(services.logged.lines.length).toBeGreaterThan(0);
  expect(shown).toEqual([
    'Pollinations rejected the key (HTTP 401). Try again.',
    expect.stringMatching(/^Network error: /),
    'Pollinations connected  \u2022  ...3210',
  ]);
  expect([services.logged.text, ...consoleText, ...shown].join('\n')).not.toContain(KEY);
});
