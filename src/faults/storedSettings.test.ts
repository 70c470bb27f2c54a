// Stored models that no brain can ask for (empty, blanks, a line break, a
// control character, far too long) and a store that cannot be read: the chat
// starts on what it can use, asks the brain's server for the default model,
// and the settings dialog marks the model that is sent.
import {
  OLLAMA_LABEL,
  OLLAMA_MODEL,
  POLLINATIONS_LABEL,
  POLLINATIONS_MODEL,
  pollinationsBrain,
} from '../brains';
import { answer, Loopback } from '../brains/testing/loopback';
import { makeTestChat, TickingClock, type TestChat } from '../features/chat/testing';
import { settingsDeps } from '../features/settings/settingsDeps';
import { SettingsDialogState } from '../features/settings/SettingsDialogState';
import { PrefKey } from '../platform/prefKeys';
import { brainSettings } from '../services/appServices';
import { KEY_ENTRY } from '../services/pollenKeys';
import { memoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform';
import { memoryServices, testConfig } from '../testing/memoryServices';

/**
 * One server is shared by all the tests in the file. It is reset before each one, and the handler
 * is then set again, so a test that wants other answers must set its own handler after that point.
 */
let server: Loopback;
beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // One handler serves both kinds of brain: the path `/api/generate` gets a `response` body, any
  // other path a `choices` body. The reply text names the kind, so a test can tell from the chat
  // which of the two was asked.
  server.handler = (req, res) =>
    req.url === '/api/generate'
      ? answer(res, 200, '{"response":"hi from ollama"}')
      : answer(res, 200, '{"choices":[{"message":{"content":"hi from pollinations"}}]}');
});

/** The app started on `platform`, its brains pointed at the loopback server. */
async function start(platform: MemoryPlatform): Promise<TestChat> {
  const services = memoryServices({
    platform,
    clock: new TickingClock(),
    // Waits and paints are over at once, so no test spends real time on them.
    sleep: () => Promise.resolve(),
    afterPaint: () => Promise.resolve(),
    config: testConfig({ genApiBase: server.base }),
  });
  const t = makeTestChat({ services });
  // This brain is only the starting point: `load` then puts in the one the stored settings ask
  // for. With the `ollama` rows the label checked after `start` is therefore the Ollama one,
  // unless the settings could not be read.
  t.chat.useBrain(pollinationsBrain('', brainSettings(services)));
  await t.chat.load();
  return t;
}

/** The model the settings dialog marks as the one in use, for the brain it opens on. */
function markedModel(t: TestChat, kind: 'pollinations' | 'ollama'): string[] {
  const dialog = new SettingsDialogState(t.chat, settingsDeps(t.services));
  const menu =
    dialog.getSnapshot()[kind === 'pollinations' ? 'pollinationsModels' : 'ollamaModels'];
  // All marked names are returned, not just the first, so a menu with no mark or with two fails
  // the comparison.
  return menu.entries.filter((e) => e.current).map((e) => e.name);
}

/**
 * Pairs of a name for the test title and the stored value. Two of the values begin like an
 * ordinary model name, so looking at the start of the text is not enough to refuse them.
 */
const UNUSABLE: [string, string][] = [
  ['empty', ''],
  ['only blanks', '   '],
  ['a line break', 'openai\nX-Injected: 1'],
  ['a NUL', 'mistral\u0000'],
  ['far longer than any name', 'm'.repeat(5000)],
];

describe.each<['pollinations' | 'ollama', string, string, string]>([
  ['pollinations', PrefKey.pollinationsModel, POLLINATIONS_LABEL, POLLINATIONS_MODEL],
  ['ollama', PrefKey.ollamaModel, OLLAMA_LABEL, OLLAMA_MODEL],
])('a stored %s model', (kind, key, label, fallback) => {
  // Fills the maps behind the stores directly, which has to happen before `start` reads them. The
  // Ollama address and the key are set for both kinds; the address leads to the same loopback
  // server.
  function seeded(model: string): MemoryPlatform {
    const platform = memoryPlatform();
    platform.prefs.values.set(PrefKey.brain, kind);
    platform.prefs.values.set(key, model);
    platform.prefs.values.set(PrefKey.ollamaUrl, server.base);
    platform.credentials.values.set(KEY_ENTRY, 'sk_test');
    return platform;
  }

  test.each(UNUSABLE)(
    '%s: the default is sent and marked, the chat works',
    async (_what, model) => {
      const t = await start(seeded(model));
      const brain = t.chat.getSnapshot().brain;
      // The label shows that the stored choice of brain survives although its model is refused.
      expect([brain.label, (brain as { model?: string }).model]).toEqual([label, fallback]);
      expect(markedModel(t, kind)).toEqual([fallback]);
      await t.type('hello');
      const body = JSON.parse(server.request(0).body.toString('utf8')) as { model: unknown };
      expect(body.model).toBe(fallback);
      expect(
        t.chat
          .getSnapshot()
          .msgs.slice(-2)
          .map((m) => m.text),
      ).toEqual(['hello', `hi from ${kind}`]);
    },
  );

  // The counterpart of the values above: a name with a hyphen, a digit and a colon must come
  // through unaltered, so replacing every stored model would fail here.
  test('a model a server lists is kept as stored', async () => {
    const t = await start(seeded('tiny-model:1b'));
    expect((t.chat.getSnapshot().brain as { model?: string }).model).toBe('tiny-model:1b');
    expect(markedModel(t, kind)).toEqual(['tiny-model:1b']);
  });

  test('a store that cannot be read: the default, and nothing stored is written over', async () => {
    const platform = seeded('tiny-model:1b');
    // Reads fail only while the app starts. The values were seeded before and stay in the map,
    // where the checks below look at them directly.
    platform.prefs.failReads = new Error('disk unreadable');
    const t = await start(platform);
    platform.prefs.failReads = null;
    // Pollinations for both kinds, since the stored choice of brain was as unreadable as the
    // model.
    expect(t.chat.getSnapshot().brain.label).toBe(POLLINATIONS_LABEL);
    expect(platform.prefs.values.get(key)).toBe('tiny-model:1b');
    // In the `ollama` row this proves that the brain used as a fallback was not saved as the
    // user's choice.
    expect(platform.prefs.values.get(PrefKey.brain)).toBe(kind);
  });
});
