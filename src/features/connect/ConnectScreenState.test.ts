import { signInUrl } from '../../config';
import { KEY_ENTRY } from '../../services/pollenKeys';
import { closedPort, KeyServer, type FakeKey } from '../../testing/keyServer';
import { ManualClock } from '../../testing/manualClock';
import { memoryServices, testConfig, type MemoryServices } from '../../testing/memoryServices';
import { readAccount } from './account';
import { ConnectScreenState, type ConnectScreenDeps } from './ConnectScreenState';
import { checkKey, type ServiceCall } from './keyCheck';
import { PUBLISHABLE_KEY_MESSAGE, UNCONFIRMED_MESSAGE, type ConnectMessage } from './messages';
import { WebViewController } from './signInController';

const REDIRECT = 'https://vesk.invalid/auth';
const KEY = 'sk_live_0123456789abcdef';
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const KEY_CHECK_MS = 12_000;

let server: KeyServer;
let services: MemoryServices;

beforeAll(async () => {
  server = await KeyServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  services = memoryServices({
    // The key server judges expiry by the wall clock; the panel reads the same time.
    clock: new ManualClock(Date.now()),
    config: testConfig({ genApiBase: server.base, redirectUrl: REDIRECT }),
  });
});

interface Screen {
  state: ConnectScreenState;
  wvc: WebViewController;
  messages: ConnectMessage[];
  closes: number;
  redraws: number;
  /** Key checks and account reads still running. */
  inFlight: number;
  /** Scripts the page was asked to run. */
  scripts: string[];
}

interface ScreenOptions {
  /** What the page answers for `window.location.hash` (or the error it throws). */
  pageHash?: string | Error;
  /** Where the key check goes; the loopback key server by default. */
  baseUrl?: string;
  keyCheckMs?: number;
  /** Returns once the opening's key read and account read are done (the default). */
  waitForOpening?: boolean;
}

/**
 * An open connect screen over the real key store (in memory), the real key
 * check and account read (against the loopback server) and the real web view
 * controller, whose page answers `window.location.hash` with `pageHash` (or
 * fails). Its log is the services' log.
 */
async function openScreen(options: ScreenOptions = {}): Promise<Screen> {
  const {
    pageHash = '',
    baseUrl = server.base,
    keyCheckMs = KEY_CHECK_MS,
    waitForOpening = true,
  } = options;
  const call: ServiceCall = { baseUrl, timeoutMs: keyCheckMs };
  const s = {
    messages: [],
    closes: 0,
    redraws: 0,
    inFlight: 0,
    scripts: [],
  } as unknown as Screen;
  const counted = async <T>(request: Promise<T>): Promise<T> => {
    s.inFlight++;
    try {
      return await request;
    } finally {
      s.inFlight--;
    }
  };
  const deps: ConnectScreenDeps = {
    keys: services.keys,
    checkKey: (key) => counted(checkKey(key, call)),
    readAccount: (key, known) => counted(readAccount(key, call, known)),
    nowMs: () => services.clock.nowMs(),
    showMessage: (m) => s.messages.push(m),
    redirectUrl: () => services.config.redirectUrl,
    signInUrl: () => signInUrl(services.config),
    makeController: (rules) => (s.wvc = new WebViewController(rules, 200)),
    log: services.log,
  };
  s.state = new ConnectScreenState(deps);
  s.state.subscribe(() => s.redraws++);
  s.state.attachView({ close: () => s.closes++ });
  s.wvc.attach((script) => {
    s.scripts.push(script);
    const fakeWindow = {
      location: {
        get hash() {
          if (pageHash instanceof Error) throw pageHash;
          return pageHash;
        },
      },
      ReactNativeWebView: { postMessage: (d: string) => s.wvc.handleMessage(d) },
    };
    setTimeout(() => new Function('window', script)(fakeWindow), 0);
  });
  s.state.open();
  if (waitForOpening) await idle(s);
  return s;
}

/** Up to 10 s, a bound only to prove a wait ends, roomy for a busy machine. */
const WAIT_MS = 10_000;

/** Waits until no key check or account read is in flight and pending steps have run. */
async function idle(s: Screen): Promise<void> {
  const until = Date.now() + WAIT_MS;
  for (let i = 0; Date.now() < until; i++) {
    await new Promise((r) => setTimeout(r, 5));
    if (!s.state.getSnapshot().busy && s.inFlight === 0 && i > 3) return;
  }
  throw new Error('the key check did not end');
}

const now = (s: Screen) => s.state.getSnapshot();
const stored = () => services.credentials.values.get(KEY_ENTRY);
const logs = () => services.logged.lines;
/** What the screen asked the service with `key`, as paths. */
const asked = (key: string) =>
  server.seen.filter((r) => r.authorization === 'Bearer ' + key).map((r) => r.url);

const ACCEPTED = {
  text: 'Pollinations connected  \u2022  ...cdef',
  color: '#1B5E4F',
  durationMs: 3000,
};

describe('opening', () => {
  test.each([
    ['a stored key', KEY, true],
    ['an empty stored key', '', false],
    ['no key', undefined, false],
  ])('with %s', async (_name, key, connected) => {
    if (key !== undefined) services.credentials.values.set(KEY_ENTRY, key);
    const s = await openScreen();
    expect(now(s).connected).toBe(connected);
    expect(now(s).showWeb).toBe(false);
  });

  test('the connect button loads the sign-in page and shows the web face', async () => {
    const s = await openScreen();
    s.state.connect();
    expect(s.wvc.getSnapshot().url).toBe(signInUrl(services.config));
    expect(now(s).showWeb).toBe(true);
    s.state.closeWeb();
    expect(now(s).showWeb).toBe(false);
  });
});

test('a sign-in window closed by the user: back to the main face with a line, which the next try clears', async () => {
  const s = await openScreen();
  s.state.onWindowClosed();
  expect(now(s).signInNote).toBeNull();
  s.state.connect();
  s.state.onWindowClosed();
  expect([now(s).showWeb, now(s).busy, now(s).signInNote]).toEqual([
    false,
    false,
    'Sign-in was not finished \u2014 the window was closed.',
  ]);
  s.state.connect();
  expect([now(s).showWeb, now(s).signInNote]).toEqual([true, null]);
  expect([s.messages, server.seen]).toEqual([[], []]);
});

describe('the connected panel', () => {
  /** Six days and an hour ahead: "6 days" after rounding. */
  const inSixDays = () => new Date(Date.now() + 6 * DAY_MS + HOUR_MS).toISOString();

  test.each<[string, Partial<FakeKey>, string[], string | null]>([
    [
      'a key with a budget of its own',
      { pollenBudget: 12.5 },
      ['/account/key'],
      '12.5 pollen left on this key',
    ],
    [
      'a key that may read the balance',
      { account: ['balance'], balance: 3.456 },
      ['/account/key', '/account/balance'],
      '3.46 pollen left in your account',
    ],
    [
      'a key the balance is refused to (403): no spend line',
      { account: ['usage'] },
      ['/account/key', '/account/balance'],
      null,
    ],
  ])('a stored key the service knows, %s', async (_name, fields, paths, spend) => {
    server.addKey(KEY, { name: 'VESK phone', expiresAt: inSixDays(), ...fields });
    services.credentials.values.set(KEY_ENTRY, KEY);
    const s = await openScreen();
    expect(now(s).account).toEqual({
      name: 'Key name: VESK phone',
      expiry: 'expires in 6 days',
      spend,
    });
    expect(asked(KEY)).toEqual(paths);
    expect(server.seen).toHaveLength(paths.length);
  });

  test.each([
    ['the service does not know it', () => undefined],
    ['the service answers 503', () => (server.status = 503)],
  ])('a stored key, %s: connected, with no account lines', async (_name, arrange) => {
    services.credentials.values.set(KEY_ENTRY, KEY);
    arrange();
    const s = await openScreen();
    expect([now(s).connected, now(s).account]).toEqual([true, null]);
  });

  test.each([
    ['"Disconnect"', (s: Screen) => s.state.disconnectPressed()],
    ['leaving', (s: Screen) => s.state.close()],
  ])('%s while the account is read: the late answer changes nothing', async (_name, act) => {
    server.addKey(KEY, { name: 'VESK phone', pollenBudget: 1 });
    services.credentials.values.set(KEY_ENTRY, KEY);
    server.status = null;
    const s = await openScreen({ waitForOpening: false });
    await until(() => asked(KEY).length === 1);
    act(s);
    await new Promise((r) => setTimeout(r, 20));
    const redraws = s.redraws;
    server.release(200);
    await idle(s);
    expect(now(s).account).toBeNull();
    expect(s.redraws).toBe(redraws);
  });
});

describe('the navigation rule', () => {
  test.each([
    ['the key in the fragment', REDIRECT + '#api_key=' + KEY],
    ['"token" in the fragment', REDIRECT + '#token=' + KEY],
    ['the key in the query', REDIRECT + '?api_key=' + KEY],
    ['an address that only begins like the redirect', REDIRECT + 'x/y#api_key=' + KEY],
  ])('%s: blocked, checked, stored, shown and closed', async (_name, address) => {
    server.addKey(KEY);
    const s = await openScreen();
    s.state.connect();
    expect(s.wvc.shouldStartLoad(address)).toBe(false);
    // At once: the main face with the spinner.
    expect([now(s).busy, now(s).showWeb]).toEqual([true, false]);
    await idle(s);
    expect(server.seen).toEqual([
      { method: 'GET', url: '/account/key', authorization: 'Bearer ' + KEY },
    ]);
    expect(stored()).toBe(KEY);
    expect(now(s).connected).toBe(true);
    expect(s.messages).toEqual([ACCEPTED]);
    expect(s.closes).toBe(1);
  });

  test('an empty "api_key" with a "token": blocked, and nothing else happens', async () => {
    server.addKey(KEY);
    const s = await openScreen();
    expect(s.wvc.shouldStartLoad(REDIRECT + '#api_key=&token=' + KEY)).toBe(false);
    await idle(s);
    expect([server.seen.length, s.messages.length, s.closes, stored()]).toEqual([
      0,
      0,
      0,
      undefined,
    ]);
  });

  test('other addresses are allowed and ignored', async () => {
    const s = await openScreen();
    expect(
      s.wvc.shouldStartLoad('https://enter.pollinations.ai/authorize?redirect_uri=' + REDIRECT),
    ).toBe(true);
    expect(s.wvc.shouldStartLoad('https://vesk.invalid/Auth#api_key=' + KEY)).toBe(true);
    await idle(s);
    expect(server.seen).toHaveLength(0);
  });
});

describe('the page-finished rule', () => {
  test('a finished redirect page gives its fragment a second chance', async () => {
    server.addKey(KEY);
    const s = await openScreen({ pageHash: '#api_key=' + KEY });
    s.wvc.pageFinished(REDIRECT + '#api_key=' + KEY);
    await idle(s);
    expect(stored()).toBe(KEY);
    expect(s.closes).toBe(1);
  });

  test('the rule and the second chance both accepting close the screen once', async () => {
    server.addKey(KEY);
    const s = await openScreen({ pageHash: '#api_key=' + KEY });
    s.wvc.shouldStartLoad(REDIRECT + '#api_key=' + KEY);
    s.wvc.pageFinished(REDIRECT + '#api_key=' + KEY);
    await idle(s);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.closes).toBe(1);
    expect(s.messages).toHaveLength(1);
  });

  test.each([
    [
      'a page elsewhere (no script is run)',
      'https://enter.pollinations.ai/done',
      '#api_key=' + KEY,
      0,
    ],
    ['a fragment without a key', REDIRECT, '#error=access_denied', 1],
    ['a failing script', REDIRECT, new Error('SecurityError'), 1],
  ])('%s changes and shows nothing', async (_name, address, hash, scripts) => {
    server.addKey(KEY);
    const s = await openScreen({ pageHash: hash });
    s.wvc.pageFinished(address);
    await new Promise((r) => setTimeout(r, 30));
    await idle(s);
    expect(s.scripts).toHaveLength(scripts);
    expect([server.seen.length, s.messages.length, s.closes, logs()]).toEqual([0, 0, 0, []]);
  });
});

describe('the key check', () => {
  const rejected = (status: number) => ({
    text: 'Pollinations rejected the key (HTTP ' + String(status) + '). Try again.',
    color: '#D32F2F',
    durationMs: 5000,
  });

  test('401: the red message, and a key stored earlier is gone', async () => {
    services.credentials.values.set(KEY_ENTRY, 'sk_old');
    server.status = 401;
    const s = await openScreen();
    expect(now(s).connected).toBe(true);
    s.state.setKeyText('  ' + KEY + '\t');
    s.state.validate();
    await idle(s);
    expect(asked(KEY)).toEqual(['/account/key']);
    expect(stored()).toBeUndefined();
    expect(now(s).connected).toBe(false);
    expect(s.messages).toEqual([rejected(401)]);
    expect(s.closes).toBe(0);
  });

  test('a key the service does not know: rejected with its status, not stored', async () => {
    server.addKey('sk_someone_else');
    const s = await openScreen();
    s.state.setKeyText(KEY);
    s.state.validate();
    await idle(s);
    expect(asked(KEY)).toEqual(['/account/key']);
    expect([stored(), now(s).connected, s.closes]).toEqual([undefined, false, 0]);
    expect(s.messages).toEqual([rejected(401)]);
  });

  test.each([
    ['"valid": false', 'valid-false'],
    ['a body that is not JSON', 'not-json'],
  ] as const)('a 200 with %s: not confirmed, nothing stored', async (_name, body) => {
    server.addKey(KEY);
    server.keyBody = body;
    const s = await openScreen();
    s.state.setKeyText(KEY);
    s.state.validate();
    await idle(s);
    expect([stored(), now(s).connected, s.closes]).toEqual([undefined, false, 0]);
    expect(s.messages).toEqual([UNCONFIRMED_MESSAGE]);
  });

  test("an app's publishable key: its own message, not stored", async () => {
    const s = await openScreen();
    s.state.setKeyText('pk_0123456789abcdef');
    s.state.validate();
    await idle(s);
    expect([stored(), now(s).connected]).toEqual([undefined, false]);
    expect(s.messages).toEqual([PUBLISHABLE_KEY_MESSAGE]);
  });

  test('no server: "Network error: " and the failure, and the stored key is gone', async () => {
    services.credentials.values.set(KEY_ENTRY, 'sk_old');
    const s = await openScreen({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    s.state.setKeyText(KEY);
    s.state.validate();
    await idle(s);
    expect(stored()).toBeUndefined();
    expect(s.messages).toHaveLength(1);
    expect(s.messages[0]?.text).toMatch(/^Network error: \S/);
    expect(s.messages[0]).toMatchObject({ color: '#D32F2F', durationMs: 5000 });
  });

  test('a stalled answer ends at the limit with the time-out text', async () => {
    const s = await openScreen({ keyCheckMs: 150 });
    server.status = null;
    s.state.setKeyText(KEY);
    s.state.validate();
    await idle(s);
    expect(s.messages.map((m) => m.text)).toEqual([
      'Network error: request timed out after 0.15 s',
    ]);
  });

  test.each([
    ['accepted', 200],
    ['refused', 401],
  ])('leaving mid-check (%s): nothing stored, removed, drawn or shown', async (_name, status) => {
    server.addKey(KEY);
    services.credentials.values.set(KEY_ENTRY, 'sk_old');
    const s = await openScreen();
    server.status = null;
    s.state.setKeyText(KEY);
    s.state.validate();
    await until(() => asked(KEY).length === 1);
    expect(now(s).keyText).toBe(KEY);
    s.state.close();
    // The field's text is released with the screen.
    expect(now(s).keyText).toBe('');
    const redraws = s.redraws;
    server.release(status);
    await new Promise((r) => setTimeout(r, 100));
    expect(stored()).toBe('sk_old');
    expect([s.messages.length, s.closes, s.redraws - redraws]).toEqual([0, 0, 0]);
  });

  test('blanks only check nothing and say what is missing; a short key is shown whole', async () => {
    server.addKey('abc');
    const s = await openScreen();
    for (const blank of ['', '   ']) {
      s.state.setKeyText(blank);
      expect(now(s).keyNote).toBeNull();
      s.state.validate();
      await idle(s);
      expect(server.seen).toHaveLength(0);
      expect(s.messages).toEqual([]);
      expect(now(s).keyNote).toBe('Paste your Pollinations key (it starts with sk_) first.');
    }
    s.state.setKeyText(' ab');
    expect(now(s).keyNote).toBeNull();
    s.state.setKeyText(' abc ');
    s.state.validate();
    await idle(s);
    expect(stored()).toBe('abc');
    expect(s.messages[0]?.text).toBe('Pollinations connected  \u2022  ...abc');
  });

  test('a failing key store neither leaves the screen busy nor logs the key', async () => {
    server.addKey(KEY);
    const s = await openScreen();
    services.credentials.failWrites = new Error('keystore refused ' + KEY);
    s.state.setKeyText(KEY);
    s.state.validate();
    await idle(s);
    expect(now(s).busy).toBe(false);
    expect(logs()).toHaveLength(1);
    expect(services.logged.text).not.toContain(KEY);
    expect(s.messages).toEqual([]);
  });
});

test('"Disconnect" removes the key and its account lines; the screen stays open', async () => {
  server.addKey(KEY, { name: 'VESK phone' });
  services.credentials.values.set(KEY_ENTRY, KEY);
  const s = await openScreen();
  expect(now(s).account?.name).toBe('Key name: VESK phone');
  s.state.disconnectPressed();
  await idle(s);
  expect(stored()).toBeUndefined();
  expect([now(s).connected, now(s).account]).toEqual([false, null]);
  expect(s.messages).toEqual([{ text: 'Disconnected', durationMs: 2000 }]);
  expect(s.closes).toBe(0);
});

test("what the screen stores and removes, the key's owner tells everyone at once", async () => {
  server.addKey(KEY);
  const s = await openScreen();
  const states: string[] = [];
  services.keys.subscribe(() => states.push(services.keys.getSnapshot().state));
  s.state.setKeyText(KEY);
  s.state.validate();
  await idle(s);
  // Read after the screen has gone, without asking the storage.
  services.credentials.failReads = new Error('the storage must not be asked');
  expect(await services.keys.get()).toBe(KEY);
  const again = await openScreen();
  again.state.disconnectPressed();
  await idle(again);
  expect(await services.keys.get()).toBeNull();
  expect(states).toEqual(['present', 'none']);
});

test('the key never reaches a log line, the console or a message, even when the HTTP stack quotes it', async () => {
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
    jest.spyOn(console, name),
  );
  try {
    // A header value fetch refuses; its error text quotes the whole value.
    const bad = 'sk_secret\nvalue';
    // Stored, so the opening's account read sends it too.
    services.credentials.values.set(KEY_ENTRY, bad);
    const s = await openScreen();
    expect(now(s).account).toBeNull();
    s.state.setKeyText(bad);
    s.state.validate();
    await idle(s);
    expect(s.messages[0]?.text).toMatch(/^Network error: /);
    const consoleText = spies.flatMap((spy) => spy.mock.calls.flat().map(String));
    const seen = [services.logged.text, ...consoleText, ...s.messages.map((m) => m.text)];
    expect(seen.join('\n')).not.toContain('sk_secret');
  } finally {
    spies.forEach((spy) => spy.mockRestore());
  }
});

async function until(cond: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition not met');
}
