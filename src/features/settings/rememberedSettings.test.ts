/**
 * What the settings dialog remembers and offers beyond a single opening: the
 * brain chosen with "use" (with its addresses and model) across a restart,
 * the servers' model lists, the stream and format switches, and Undo after a
 * trust reset. A first start with nothing remembered is exactly as before.
 */
import {
  ClaudeBridgeBrain,
  OLLAMA_LABEL,
  OllamaBrain,
  pollinationsBrain,
  PollinationsBrain,
} from '../../brains';
import { answer, Loopback } from '../../brains/testing/loopback';
import { PrefKey } from '../../platform/prefKeys';
import { brainSettings, serverModelLists } from '../../services/appServices';
import { KEY_ENTRY } from '../../services/pollenKeys';
import { memoryPlatform, type MemoryPlatform } from '../../testing/memoryPlatform';
import { memoryServices, testConfig } from '../../testing/memoryServices';
import { makeTestChat, TickingClock, type TestChat } from '../chat/testing';
import { settingsDeps } from './settingsDeps';
import { SettingsDialogState } from './SettingsDialogState';

let ollama: Loopback;
let pollinations: Loopback;

beforeAll(async () => {
  [ollama, pollinations] = await Promise.all([Loopback.start(), Loopback.start()]);
});
afterAll(async () => {
  await Promise.all([ollama.close(), pollinations.close()]);
});
beforeEach(() => {
  ollama.reset();
  pollinations.reset();
  ollama.handler = (req, res) =>
    req.url === '/api/tags'
      ? answer(res, 200, '{"models":[{"name":"llama3:8b"},{"name":"dolphin-mistral:7b"}]}')
      : answer(res, 404, '{}');
  pollinations.handler = (req, res) =>
    req.url === '/v1/models'
      ? answer(res, 200, '{"object":"list","data":[{"id":"openai"},{"id":"mistral"}]}')
      : answer(res, 404, '{}');
});

/** The app started on `platform` (a restart is a new start on the same one). */
async function start(platform: MemoryPlatform): Promise<TestChat> {
  const services = memoryServices({
    platform,
    clock: new TickingClock(),
    sleep: () => Promise.resolve(),
    afterPaint: () => Promise.resolve(),
    config: testConfig({ genApiBase: pollinations.base }),
    modelLists: serverModelLists({ genApiBase: pollinations.base }),
  });
  const t = makeTestChat({ services });
  // The brain a chat screen starts with, not the harness's scripted one.
  t.chat.useBrain(pollinationsBrain('', brainSettings(services)));
  await t.chat.load();
  return t;
}

function open(t: TestChat): SettingsDialogState {
  const dialog = new SettingsDialogState(t.chat, settingsDeps(t.services));
  dialog.attachView({ close: () => {}, openConnect: () => Promise.resolve() });
  return dialog;
}

describe('the brain chosen with "use" is remembered', () => {
  test('Ollama with its address and model comes back at the next start; the first start is as always', async () => {
    const platform = memoryPlatform();
    const first = await start(platform);
    expect(first.chat.getSnapshot().brain).toBeInstanceOf(PollinationsBrain);
    expect(platform.prefs.values.has(PrefKey.brain)).toBe(false);

    const dialog = open(first);
    dialog.selectBrain(OLLAMA_LABEL);
    dialog.setOllamaUrl(' ' + ollama.base + '/ ');
    await dialog.loadModels();
    dialog.selectModel('ollama', 'llama3:8b');
    await dialog.use();
    first.chat.dispose();

    const second = await start(platform);
    const brain = second.chat.getSnapshot().brain;
    expect(brain).toBeInstanceOf(OllamaBrain);
    expect(brain).toMatchObject({ baseUrl: ollama.base + '/', model: 'llama3:8b' });
    // The dialog opens on what was used, not on the defaults.
    expect(open(second).getSnapshot()).toMatchObject({
      selected: OLLAMA_LABEL,
      ollamaUrl: ollama.base + '/',
      ollamaModel: 'llama3:8b',
    });
  });

  test('the bridge comes back with its address', async () => {
    const platform = memoryPlatform();
    const first = await start(platform);
    const dialog = open(first);
    dialog.selectBrain('Claude bridge');
    dialog.setBridgeUrl('http://127.0.0.1:1');
    await dialog.use();
    const second = await start(platform);
    expect(second.chat.getSnapshot().brain).toBeInstanceOf(ClaudeBridgeBrain);
    expect(second.chat.getSnapshot().brain).toMatchObject({ baseUrl: 'http://127.0.0.1:1' });
  });

  test('Pollinations remembered without a key starts as a first start does; with one, on its model', async () => {
    const platform = memoryPlatform();
    platform.prefs.values.set(PrefKey.brain, 'pollinations');
    platform.prefs.values.set(PrefKey.pollinationsModel, 'mistral');
    const keyless = await start(platform);
    expect(keyless.chat.getSnapshot().brain).toMatchObject({ apiKey: '', model: 'openai' });

    platform.credentials.values.set(KEY_ENTRY, 'sk_test');
    const keyed = await start(platform);
    expect(keyed.chat.getSnapshot().brain).toMatchObject({ apiKey: 'sk_test', model: 'mistral' });
  });

  test('a store that refuses to remember still uses the brain now', async () => {
    const platform = memoryPlatform();
    const t = await start(platform);
    const dialog = open(t);
    dialog.selectBrain(OLLAMA_LABEL);
    dialog.setOllamaUrl(ollama.base);
    platform.prefs.failWrites = new Error('disk full');
    await dialog.use();
    expect(t.chat.getSnapshot().brain).toBeInstanceOf(OllamaBrain);
    expect(t.logs).toContain('settings: the brain is used, but not remembered for the next start');
  });
});

describe('models', () => {
  test("the servers' lists, the default first and marked current; no key goes with them", async () => {
    const platform = memoryPlatform();
    platform.credentials.values.set(KEY_ENTRY, 'sk_secret');
    const t = await start(platform);
    const dialog = open(t);
    dialog.setOllamaUrl(ollama.base);
    await dialog.loadModels();
    expect(dialog.getSnapshot().pollinationsModels.entries.map((e) => [e.name, e.current])).toEqual(
      [
        ['openai', true],
        ['mistral', false],
      ],
    );
    expect(pollinations.seen.map((r) => r.headers.some(([h]) => /authorization/i.test(h)))).toEqual(
      [false],
    );
    // Ollama is asked only once it is the brain being looked at.
    expect(ollama.seen).toEqual([]);
    dialog.selectBrain(OLLAMA_LABEL);
    await dialog.loadModels();
    expect(dialog.getSnapshot().ollamaModels.entries.map((e) => e.name)).toEqual([
      'dolphin-mistral:7b',
      'llama3:8b',
    ]);
  });

  test('a stored model gone from the server is still offered, marked; a server down leaves the default', async () => {
    const platform = memoryPlatform();
    platform.prefs.values.set(PrefKey.ollamaModel, 'old:1b');
    const t = await start(platform);
    const dialog = open(t);
    dialog.setOllamaUrl(ollama.base);
    pollinations.handler = (_req, res) => res.socket?.destroy();
    await dialog.loadModels();
    expect(dialog.getSnapshot()).toMatchObject({ modelsLoaded: true });
    expect(dialog.getSnapshot().pollinationsModels).toMatchObject({ listed: false });
    expect(dialog.getSnapshot().pollinationsModels.entries.map((e) => e.name)).toEqual(['openai']);
    dialog.selectBrain(OLLAMA_LABEL);
    await dialog.loadModels();
    const gone = dialog.getSnapshot().ollamaModels.entries.find((e) => e.name === 'old:1b');
    expect(gone).toMatchObject({ current: true, gone: true });
  });

  test('nothing changes in a request until another model is picked', async () => {
    const platform = memoryPlatform();
    platform.credentials.values.set(KEY_ENTRY, 'sk_test');
    const t = await start(platform);
    const dialog = open(t);
    await dialog.loadModels();
    await dialog.use();
    expect(t.chat.getSnapshot().brain).toMatchObject({ apiKey: 'sk_test', model: 'openai' });
    expect(platform.prefs.values.has(PrefKey.pollinationsModel)).toBe(false);
  });
});

describe('switches and the reset', () => {
  test.each([
    [
      'Stream replies',
      PrefKey.streamReplies,
      'streamReplies',
      (d: SettingsDialogState, v: boolean) => d.setStreamReplies(v),
    ],
    [
      'Format replies',
      PrefKey.formatReplies,
      'formatReplies',
      (d: SettingsDialogState, v: boolean) => d.setFormatReplies(v),
    ],
  ] as const)(
    '%s: off by default, stored, and kept across a restart',
    async (_name, key, field, set) => {
      const platform = memoryPlatform();
      const t = await start(platform);
      expect(t.chat.getSnapshot()[field]).toBe(false);
      await set(open(t), true);
      expect(t.chat.getSnapshot()[field]).toBe(true);
      expect(platform.prefs.values.get(key)).toBe('true');
      expect((await start(platform)).chat.getSnapshot()[field]).toBe(true);
    },
  );

  test('Undo after a reset brings the engine back exactly', async () => {
    const platform = memoryPlatform();
    const t = await start(platform);
    t.chat.useBrain(t.brain);
    const done = t.type('you are wrong, again');
    t.brain.reply('sorry');
    await done;
    const before = t.chat.engineState();
    const shownBefore = t.chat.getSnapshot().trust;
    await open(t).resetTrust();
    expect(t.chat.engineState()).not.toEqual(before);
    const bar = t.services.messages.getSnapshot();
    expect(bar?.text).toBe('Trust reset to baseline');
    bar?.action?.run();
    await new Promise((r) => setImmediate(r));
    expect(t.chat.engineState()).toEqual(before);
    expect(t.chat.getSnapshot().trust).toEqual(shownBefore);
    t.services.messages.hide();
  });
});
