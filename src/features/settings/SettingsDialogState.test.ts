import {
  BRIDGE_LABEL,
  ClaudeBridgeBrain,
  NO_ACCOUNT_MESSAGE,
  OLLAMA_LABEL,
  OllamaBrain,
  pollinationsBrain,
  POLLINATIONS_LABEL,
  PollinationsBrain,
  type Brain,
  type BrainChoice,
} from '../../brains';
import { readConfig } from '../../config';
import { VeskEngine } from '../../engine/vesk';
import { PrefKey } from '../../platform/prefKeys';
import { brainSettings } from '../../services/appServices';
import { memoryServices, testConfig } from '../../testing/memoryServices';
import { present } from '../../testing/present';
import type { ChatState } from '../chat/ChatState';
import {
  deferred,
  makeTestChat,
  settle,
  TickingClock,
  turn,
  type TestChat,
  type TestChatOptions,
} from '../chat/testing';
import { settingsDeps } from './settingsDeps';
import { entryText, SettingsDialogState } from './SettingsDialogState';

/** Two default addresses that differ, so a field shown for the wrong brain shows. */
const CONFIG = testConfig({
  defaultBridgeUrl: 'http://127.0.0.1:8896',
  defaultOllamaUrl: 'http://127.0.0.1:11434',
});

/** A chat as `makeTestChat` makes it, on services with `CONFIG`. */
function testChat(setup?: TestChatOptions['setup']): TestChat {
  const services = memoryServices({
    clock: new TickingClock(),
    sleep: () => Promise.resolve(),
    config: CONFIG,
  });
  return makeTestChat({ services, setup });
}

let t: TestChat;
let chat: ChatState;

interface Opened {
  dialog: SettingsDialogState;
  closes: () => number;
  redraws: () => number;
  /** Resolve to let the connect screen be left. */
  connects: (() => void)[];
}

const brain = () => chat.getSnapshot().brain;
const noKeyBrain = () => pollinationsBrain('', brainSettings(t.services));

/** A dialog opened over the chat, on the key of the chat's services. */
function open(keys?: { get(): Promise<string | null> }): Opened {
  const dialog = new SettingsDialogState(chat, {
    ...settingsDeps(t.services),
    keys: keys ?? t.services.keys,
  });
  let closes = 0;
  let redraws = 0;
  const connects: (() => void)[] = [];
  dialog.subscribe(() => redraws++);
  dialog.attachView({
    close: () => {
      closes++;
    },
    openConnect: () => new Promise<void>((resolve) => connects.push(resolve)),
  });
  return { dialog, closes: () => closes, redraws: () => redraws, connects };
}

beforeEach(async () => {
  t = testChat();
  chat = t.chat;
  await chat.load();
  // As a chat screen starts: Pollinations on the stored key, here none.
  chat.useBrain(noKeyBrain());
});

describe('opening takes its values from the brain of the moment', () => {
  test.each<[string, () => Brain, Pick<BrainChoice, 'bridgeUrl' | 'ollamaUrl'>, string]>([
    [
      'Pollinations',
      noKeyBrain,
      { bridgeUrl: CONFIG.defaultBridgeUrl, ollamaUrl: CONFIG.defaultOllamaUrl },
      'Pollinations (your own key)',
    ],
    [
      'Ollama on a custom address',
      () => new OllamaBrain('http://10.0.0.5:9999', 'dolphin-mistral:7b'),
      { bridgeUrl: CONFIG.defaultBridgeUrl, ollamaUrl: 'http://10.0.0.5:9999' },
      'Ollama (LAN, free)',
    ],
    [
      'the bridge',
      () => new ClaudeBridgeBrain('http://10.0.0.7:1'),
      { bridgeUrl: 'http://10.0.0.7:1', ollamaUrl: CONFIG.defaultOllamaUrl },
      'Claude bridge (LAN, plan-billed)',
    ],
  ])('%s', (_name, make, urls, shown) => {
    chat.useBrain(make());
    const now = open().dialog.getSnapshot();
    expect({ bridgeUrl: now.bridgeUrl, ollamaUrl: now.ollamaUrl }).toEqual(urls);
    expect(entryText(now.selected)).toBe(shown);
  });

  test('the defaults are http on the LAN host, ports 8896 and 11434', () => {
    const config = readConfig();
    expect(config.defaultBridgeUrl).toBe(`http://${config.lanHost}:8896`);
    expect(config.defaultOllamaUrl).toBe(`http://${config.lanHost}:11434`);
  });
});

describe('"use"', () => {
  test('Ollama with blanks around the address: trimmed, blanks inside kept, the dialog closes', async () => {
    const o = open();
    o.dialog.selectBrain(OLLAMA_LABEL);
    o.dialog.setOllamaUrl('  http://10.0.0.5:11434/a b \t');
    await o.dialog.use();
    expect(brain()).toBeInstanceOf(OllamaBrain);
    expect(brain()).toMatchObject({
      baseUrl: 'http://10.0.0.5:11434/a b',
      model: 'dolphin-mistral:7b',
    });
    expect(o.closes()).toBe(1);
    expect(o.dialog.getSnapshot().dismissed).toBe(true);
  });

  test('Pollinations without a stored key: an empty key, and the next turn says so', async () => {
    const o = open();
    await o.dialog.use();
    expect(brain()).toBeInstanceOf(PollinationsBrain);
    expect((brain() as PollinationsBrain).apiKey).toBe('');
    await expect(brain().send('s', 'p')).rejects.toThrow(NO_ACCOUNT_MESSAGE);
  });

  test('always a new brain, even when nothing changed; edits survive switching entries', async () => {
    chat.useBrain(new ClaudeBridgeBrain('http://a:1'));
    const before = brain();
    const o = open();
    o.dialog.setBridgeUrl('http://b:2');
    o.dialog.selectBrain(OLLAMA_LABEL);
    o.dialog.setOllamaUrl('http://c:3');
    o.dialog.selectBrain(BRIDGE_LABEL);
    const now = o.dialog.getSnapshot();
    expect([now.bridgeUrl, now.ollamaUrl]).toEqual(['http://b:2', 'http://c:3']);
    await o.dialog.use();
    expect(brain()).not.toBe(before);
    expect(brain()).toMatchObject({ baseUrl: 'http://b:2' });
  });

  test('dismissed while the key is read: the brain is still made, the dialog not closed again', async () => {
    const read = deferred<string | null>();
    const o = open({ get: () => read.promise });
    const using = o.dialog.use();
    o.dialog.dismiss();
    expect(o.closes()).toBe(1);
    read.resolve('sk_stored');
    await using;
    expect(brain()).toMatchObject({ apiKey: 'sk_stored', model: 'openai' });
    expect(o.closes()).toBe(1);
  });
});

test('choosing another brain and dismissing changes nothing', () => {
  const before = brain();
  const o = open();
  o.dialog.selectBrain(OLLAMA_LABEL);
  o.dialog.dismiss();
  expect(brain()).toBe(before);
  // The next opening starts again from the brain.
  expect(open().dialog.getSnapshot().selected).toBe(POLLINATIONS_LABEL);
});

describe('the engine switch', () => {
  test('stored first, then shown; the engine keeps its values', async () => {
    chat.useBrain(t.brain);
    await turn(t, 'you are wrong, that is useless', 'Sorry.');
    const engine = chat.engineState();
    expect(engine).not.toEqual(new VeskEngine().toJson());
    const o = open();
    const redraws = t.redraws();
    await o.dialog.setEngineOn(false);
    expect(await t.platform.prefs.getBool(PrefKey.engineOn)).toBe(false);
    expect(chat.getSnapshot().engineOn).toBe(false);
    expect(t.redraws()).toBe(redraws + 1);
    expect(chat.engineState()).toEqual(engine);
    expect(o.dialog.getSnapshot().refusals).toBe(0);
  });

  test('a failed write leaves the switch as it was, and the dialog draws it back', async () => {
    t.platform.prefs.failWrites = new Error('disk full');
    const o = open();
    await o.dialog.setEngineOn(false);
    expect(chat.getSnapshot().engineOn).toBe(true);
    expect([o.dialog.getSnapshot().refusals, o.redraws()]).toEqual([1, 1]);
  });
});

describe('the lock switch', () => {
  test('turning it on and cancelling: nothing written, nothing changed, drawn back', async () => {
    t.platform.auth.answer = false;
    const o = open();
    await o.dialog.setLock(true);
    expect(t.platform.auth.reasons).toEqual(['Confirm to enable lock']);
    expect(await t.platform.prefs.getBool(PrefKey.entryLock)).toBeNull();
    expect(chat.getSnapshot().lockOn).toBe(false);
    expect(o.dialog.getSnapshot().refusals).toBe(1);
  });

  test('turning it on after authenticating: written true, then shown', async () => {
    t.platform.auth.answer = true;
    await open().dialog.setLock(true);
    expect(await t.platform.prefs.getBool(PrefKey.entryLock)).toBe(true);
    expect(chat.getSnapshot().lockOn).toBe(true);
  });

  test('turning it off asks nothing and writes false at once', async () => {
    t = testChat((p) => p.prefs.values.set(PrefKey.entryLock, 'true'));
    chat = t.chat;
    await chat.load();
    expect(chat.getSnapshot().lockOn).toBe(true);
    await open().dialog.setLock(false);
    expect(t.platform.auth.reasons).toEqual([]);
    expect(await t.platform.prefs.getBool(PrefKey.entryLock)).toBe(false);
    expect(chat.getSnapshot().lockOn).toBe(false);
  });
});

test('reset with the engine off: back to the baseline, saved, drawn; the messages stay', async () => {
  chat.useBrain(t.brain);
  await turn(t, 'you are useless and wrong', 'Noted.');
  // A failed turn too, so the engine holds a failure streak.
  const failing = t.type('and again');
  t.brain.fail(new Error('brain down'));
  await failing;
  await t.services.preferences.setEngineOn(false);
  expect(chat.engineState()).not.toEqual(new VeskEngine().toJson());
  const msgs = chat.getSnapshot().msgs.length;
  const redraws = t.redraws();
  const o = open();
  await o.dialog.resetTrust();
  expect(chat.engineState()).toEqual(new VeskEngine().toJson());
  expect([...chat.getSnapshot().trust.axes.values()]).toEqual([55, 55, 55, 55]);
  expect(chat.getSnapshot().trust.tension).toBe(0);
  expect(chat.getSnapshot().msgs).toHaveLength(msgs);
  const id = chat.getSnapshot().currentId ?? '';
  expect(t.services.sessions.find(id)?.history).toHaveLength(2);
  expect(t.redraws()).toBe(redraws + 1);
  expect(t.platform.prefs.values.get(PrefKey.sessions)).toContain('"tension":0.0');
  expect(o.closes()).toBe(0);
});

describe('"Connect with Pollinations"', () => {
  test('closes first, waits for the screen to be left, then a stored key makes the brain', async () => {
    const o = open();
    const connecting = o.dialog.connect();
    expect(o.closes()).toBe(1);
    // The screen stores a key while it is open.
    await t.services.keys.set('sk_new');
    await settle();
    expect((brain() as PollinationsBrain).apiKey).toBe('');
    present(o.connects[0], 'a connect')();
    await connecting;
    expect(brain()).toBeInstanceOf(PollinationsBrain);
    expect(brain()).toMatchObject({ apiKey: 'sk_new', model: 'openai' });
  });

  test('left without connecting while a key was stored: Pollinations on that key', async () => {
    chat.useBrain(new OllamaBrain('http://x:1', 'dolphin-mistral:7b'));
    await t.services.keys.set('sk_before');
    const o = open();
    const connecting = o.dialog.connect();
    present(o.connects[0], 'a connect')();
    await connecting;
    expect(brain()).toMatchObject({ apiKey: 'sk_before' });
  });

  test('the key the screen stored is taken from its owner: the storage is not read again', async () => {
    const o = open();
    const connecting = o.dialog.connect();
    await t.services.keys.set('sk_fresh');
    t.platform.credentials.failReads = new Error('the storage must not be asked');
    present(o.connects[0], 'a connect')();
    await connecting;
    expect(brain()).toMatchObject({ apiKey: 'sk_fresh' });
  });

  test('left with no key stored: the brain stays', async () => {
    const before = new OllamaBrain('http://x:1', 'dolphin-mistral:7b');
    chat.useBrain(before);
    const o = open();
    const connecting = o.dialog.connect();
    present(o.connects[0], 'a connect')();
    await connecting;
    expect(brain()).toBe(before);
  });
});
