import { OPENAI_LABEL, OpenAiCompatibleBrain, POLLINATIONS_LABEL, type Brain } from '../../brains';
import type { ModelList } from '../../brains/models';
import { PrefKey } from '../../platform/prefKeys';
import { COMPATIBLE_KEY_ENTRY } from '../../services/compatibleKey';
import { KEY_ENTRY } from '../../services/pollenKeys';
import { memoryServices, testConfig } from '../../testing/memoryServices';
import { makeTestChat, settle, TickingClock, type TestChat } from '../chat/testing';
import { settingsDeps } from './settingsDeps';
import { SETTINGS_TEXTS, SettingsDialogState } from './SettingsDialogState';

/** The settings dialog's OpenAI-compatible server and "Your instructions", on in-memory services. */

const KEY = 'lm-SECRETkey0123';
const SERVER = 'http://10.0.0.2:1234';

let t: TestChat;
/** The model-list requests the dialog made: [address, key]. */
let asked: [string, string][];
let answer: ModelList;

function start() {
  asked = [];
  answer = { models: ['qwen2.5-7b', 'llama-3.2-3b'] };
  const services = memoryServices({
    clock: new TickingClock(),
    sleep: () => Promise.resolve(),
    config: testConfig(),
    modelLists: {
      pollinations: () => Promise.resolve({ models: ['openai'] }),
      ollama: () => Promise.resolve({ models: [] }),
      openai: (address, key) => {
        asked.push([address, key]);
        return Promise.resolve(answer);
      },
    },
  });
  t = makeTestChat({ services });
}

function open(): SettingsDialogState {
  const dialog = new SettingsDialogState(t.chat, settingsDeps(t.services));
  dialog.attachView({ close: () => undefined, openConnect: () => Promise.resolve() });
  return dialog;
}

const brain = (): Brain => t.chat.getSnapshot().brain;
const compatible = (): OpenAiCompatibleBrain => {
  const b = brain();
  if (!(b instanceof OpenAiCompatibleBrain)) throw new Error('not the OpenAI-compatible brain');
  return b;
};
const storedPrefs = () => Object.fromEntries(t.platform.prefs.values);

beforeEach(async () => {
  start();
  await t.chat.load();
});

describe('the OpenAI-compatible server in the settings', () => {
  test('chosen with an address and a key: the brain, the key bound to that server, remembered', async () => {
    const dialog = open();
    dialog.selectBrain(OPENAI_LABEL);
    expect(dialog.getSnapshot().openai).toMatchObject({ url: '', keyText: '', storedFor: null });
    dialog.compatible.setUrl('  ' + SERVER + '/v1 ');
    dialog.compatible.setKeyText(' ' + KEY + '\n');
    await dialog.loadModels();
    expect(asked).toEqual([[SERVER + '/v1', KEY]]);
    expect(dialog.getSnapshot().openai.models.entries.map((e) => [e.name, e.current])).toEqual([
      ['qwen2.5-7b', true],
      ['llama-3.2-3b', false],
    ]);
    dialog.selectModel('openai', 'llama-3.2-3b');
    await dialog.use();

    expect(compatible()).toMatchObject({
      baseUrl: SERVER + '/v1',
      model: 'llama-3.2-3b',
      hasKey: true,
    });
    expect(JSON.parse(t.platform.credentials.values.get(COMPATIBLE_KEY_ENTRY) ?? '')).toEqual({
      origin: SERVER,
      key: KEY,
    });
    expect(storedPrefs()).toMatchObject({
      [PrefKey.brain]: 'openai',
      [PrefKey.openaiUrl]: SERVER + '/v1',
      [PrefKey.openaiModel]: 'llama-3.2-3b',
    });
    // The key is in the credential storage only: not in a preference, a log line or the snapshot.
    expect(JSON.stringify(storedPrefs())).not.toContain(KEY);
    expect(t.logs.join('\n')).not.toContain(KEY);

    // The next start opens on the same server, model and key.
    const next = makeTestChat({ services: t.services });
    await next.chat.load();
    expect(next.chat.getSnapshot().brain).toMatchObject({
      label: OPENAI_LABEL,
      baseUrl: SERVER + '/v1',
      model: 'llama-3.2-3b',
      hasKey: true,
    });
  });

  test('a stored key is never shown again, and goes only to the server it was given for', async () => {
    const first = open();
    first.selectBrain(OPENAI_LABEL);
    first.compatible.setUrl(SERVER);
    first.compatible.setKeyText(KEY);
    await first.use();

    const again = open();
    await again.compatible.readKey();
    expect(again.getSnapshot().openai).toMatchObject({
      url: SERVER,
      keyText: '',
      storedFor: SERVER,
    });
    expect(JSON.stringify(again.getSnapshot())).not.toContain(KEY);
    // Another server: the model list and the brain go without the key.
    again.compatible.setUrl('http://10.0.0.3:1234');
    await again.loadModels();
    await again.use();
    expect(asked.at(-1)).toEqual(['http://10.0.0.3:1234', '']);
    expect(compatible().hasKey).toBe(false);
    expect(t.platform.credentials.values.has(COMPATIBLE_KEY_ENTRY)).toBe(true);
  });

  test.each<[string, (t: TestChat) => void]>([
    ['cannot be read', (t) => (t.platform.credentials.failReads = new Error('keystore locked'))],
    ['holds garbage', (t) => t.platform.credentials.values.set(COMPATIBLE_KEY_ENTRY, '{"origin":')],
  ])(
    'a start whose credential store %s: the server is used without a key, nothing else lost',
    async (_n, spoil) => {
      t.platform.prefs.values.set(PrefKey.brain, 'openai');
      t.platform.prefs.values.set(PrefKey.openaiUrl, SERVER);
      t.platform.prefs.values.set(PrefKey.openaiModel, 'm1');
      const { prefs, credentials, auth, files } = t.platform;
      const platform = { prefs, credentials, auth, files };
      const next = makeTestChat({ services: memoryServices({ platform }) });
      spoil(next);
      await next.chat.load();
      expect(next.chat.getSnapshot().brain).toMatchObject({
        label: OPENAI_LABEL,
        baseUrl: SERVER,
        model: 'm1',
        hasKey: false,
      });
      expect(next.platform.prefs.values.get(PrefKey.openaiUrl)).toBe(SERVER);
      next.platform.credentials.failReads = null;
      // A damaged entry is left for a later version to read, not removed.
      if (next.platform.credentials.values.has(COMPATIBLE_KEY_ENTRY)) {
        expect(next.logs.some((l) => l.includes('cannot be read; none is sent'))).toBe(true);
      }
    },
  );

  test('"Forget the key" removes it at "use"; the next turn goes without it', async () => {
    t.platform.credentials.values.set(
      COMPATIBLE_KEY_ENTRY,
      JSON.stringify({ origin: SERVER, key: KEY }),
    );
    const dialog = open();
    dialog.selectBrain(OPENAI_LABEL);
    dialog.compatible.setUrl(SERVER);
    dialog.compatible.setForget(true);
    await dialog.use();
    expect(t.platform.credentials.values.has(COMPATIBLE_KEY_ENTRY)).toBe(false);
    expect(compatible().hasKey).toBe(false);
  });

  test('a credential store that fails: the brain still runs on the key typed, the log never holds it', async () => {
    t.platform.credentials.values.set(KEY_ENTRY, 'sk_pollenkey1234');
    t.platform.credentials.failWrites = new Error(`keystore locked (${KEY})`);
    const dialog = open();
    dialog.selectBrain(OPENAI_LABEL);
    dialog.compatible.setUrl(SERVER);
    dialog.compatible.setKeyText(KEY);
    await dialog.use();
    expect(compatible().hasKey).toBe(true);
    expect(t.logs.some((l) => l.includes('OpenAI-compatible key is used but not kept'))).toBe(true);
    expect(t.logs.join('\n')).not.toContain(KEY);
    // What the user had stays: the Pollinations key, and no half-written entry.
    expect(t.platform.credentials.values.get(KEY_ENTRY)).toBe('sk_pollenkey1234');
    expect(t.platform.credentials.values.has(COMPATIBLE_KEY_ENTRY)).toBe(false);
  });

  test('a credential store that stalls: the brain is in use and the dialog closed all the same', async () => {
    t.platform.credentials.holdWrites = new Promise(() => undefined);
    let closed = 0;
    const dialog = new SettingsDialogState(t.chat, settingsDeps(t.services));
    dialog.attachView({ close: () => closed++, openConnect: () => Promise.resolve() });
    dialog.selectBrain(OPENAI_LABEL);
    dialog.compatible.setUrl(SERVER);
    dialog.compatible.setKeyText(KEY);
    void dialog.use();
    await settle();
    expect(compatible()).toMatchObject({ baseUrl: SERVER, hasKey: true });
    expect(closed).toBe(1);
  });

  test('a key with a line break is not stored, and the turn fails without sending it', async () => {
    const dialog = open();
    dialog.selectBrain(OPENAI_LABEL);
    dialog.compatible.setUrl(SERVER);
    dialog.compatible.setKeyText('lm-abc\ndef');
    await dialog.use();
    expect(t.platform.credentials.values.has(COMPATIBLE_KEY_ENTRY)).toBe(false);
    await expect(brain().send('s', 'p')).rejects.toThrow('cannot be sent');
  });

  test('no list and nothing picked: the brain names no model', async () => {
    answer = { failure: { kind: 'down', reason: 'refused', message: 'nothing there' } };
    const dialog = open();
    dialog.selectBrain(OPENAI_LABEL);
    dialog.compatible.setUrl(SERVER);
    await dialog.loadModels();
    expect(dialog.getSnapshot().openai.models).toEqual({ entries: [], listed: false });
    expect(dialog.getSnapshot().modelsLoaded).toBe(true);
    await dialog.use();
    expect(compatible().model).toBeNull();
  });

  test('using another brain writes none of this server\u2019s settings and asks it nothing', async () => {
    const dialog = open();
    dialog.selectBrain(POLLINATIONS_LABEL);
    await dialog.use();
    await settle();
    const keys = [...t.platform.prefs.values.keys()];
    for (const key of [PrefKey.openaiUrl, PrefKey.openaiModel, PrefKey.instructions]) {
      expect(keys).not.toContain(key);
    }
    expect(t.platform.credentials.values.has(COMPATIBLE_KEY_ENTRY)).toBe(false);
    expect(asked).toEqual([]);
  });
});

describe('"Your instructions" in the settings', () => {
  test('start from what is stored, are stored with "use", and dropped with a dismiss', async () => {
    const dialog = open();
    expect(dialog.getSnapshot().instructions).toBe('');
    dialog.setInstructions('Answer in French.');
    dialog.dismiss();
    expect(t.services.preferences.getSnapshot().instructions).toBe('');

    const again = open();
    again.setInstructions('Answer in French.');
    await again.use();
    expect(t.platform.prefs.values.get(PrefKey.instructions)).toBe('Answer in French.');
    expect(open().getSnapshot().instructions).toBe('Answer in French.');
  });

  test('a store that refuses them says so, and the instructions in force stay', async () => {
    await t.services.preferences.setInstructions('Old words.');
    const shown: string[] = [];
    const dialog = new SettingsDialogState(t.chat, {
      ...settingsDeps(t.services),
      messages: { show: (text) => shown.push(text) },
    });
    dialog.setInstructions('New words.');
    t.platform.prefs.failWrites = new Error('disk full');
    await dialog.use();
    expect(shown).toContain(SETTINGS_TEXTS.instructionsNotKept);
    expect(t.services.preferences.getSnapshot().instructions).toBe('Old words.');
    expect(t.platform.prefs.values.get(PrefKey.instructions)).toBe('Old words.');
  });
});
