import { JsonInt, writeJson, type JsonValue } from '../json';
import { MemoryLog } from '../testing/memoryLog';
import { memoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform';
import { present } from '../testing/present';
import { ChatMsg, Session } from './records';
import { CURRENT_KEY, SESSIONS_KEY, SessionStore, UNREADABLE_PREFIX } from './store';

let p: MemoryPlatform;
let logged: MemoryLog;
let log: string[];
let store: SessionStore;

beforeEach(() => {
  p = memoryPlatform();
  logged = new MemoryLog();
  log = logged.lines;
  store = new SessionStore(p.prefs, logged.log);
});

const stored = () => p.prefs.values.get(SESSIONS_KEY);
const asideKeys = () => [...p.prefs.values.keys()].filter((k) => k.startsWith(UNREADABLE_PREFIX));

function sample(): Session[] {
  return [
    new Session('1718000000000002', {
      title: 'Second',
      msgs: [new ChatMsg(false, 'intro'), new ChatMsg(true, 'Second'), new ChatMsg(false, 'ok')],
      history: ['User: Second', 'VESK: ok'],
      veskState: new Map<string, JsonValue>([
        ['tension', 12.5],
        ['turn', JsonInt.of(1)],
      ]),
      updated: 1718000000999,
    }),
    new Session('1718000000000001'),
  ];
}

describe('loadAll', () => {
  test('nothing stored: an empty list', async () => {
    expect(await store.loadAll()).toEqual([]);
  });

  test('a saved list reads back with equal fields, in order; the text is the compact JSON array', async () => {
    const list = sample();
    await store.saveAll(list);
    expect(stored()).toBe(writeJson(list.map((s) => s.toJson())));
    expect(stored()).toMatch(
      /^\[\{"id":"1718000000000002","title":"Second","msgs":\[\{"mine":false,"text":"intro"\}/,
    );
    expect(stored()).toContain('"vesk":{"tension":12.5,"turn":1},"updated":1718000000999}');
    expect(await store.loadAll()).toEqual(list);
  });

  test('a session stored with only "id" reads with every default', async () => {
    p.prefs.values.set(SESSIONS_KEY, '[{"id":"5"}]');
    expect(await store.loadAll()).toEqual([new Session('5')]);
  });

  test.each([
    ['not JSON', '[{"id":"5"'],
    ['an object', '{"id":"5"}'],
    ['an array holding a number', '[{"id":"5"},1]'],
    ['a message without "text"', '[{"id":"5","msgs":[{"mine":true}]},{"id":"6"}]'],
    ['"updated" with a fraction', '[{"id":"5","updated":1718000000000.5}]'],
    ['a transcript line that is not a string', '[{"id":"5","history":[null]}]'],
    ['an empty text', ''],
  ])('%s: an empty list, and the stored value is left as it was', async (_what, text) => {
    p.prefs.values.set(SESSIONS_KEY, text);
    expect(await store.loadAll()).toEqual([]);
    expect(stored()).toBe(text);
    expect(asideKeys()).toEqual([]);
    expect(log).toEqual([]);
  });

  test('a failing read reaches the caller rather than passing for an empty store', async () => {
    p.prefs.failReads = new Error('database is locked');
    await expect(store.loadAll()).rejects.toBe(p.prefs.failReads);
  });
});

describe('unreadable stored text is kept before a save replaces it', () => {
  const BAD =
    '[{"id":"5","msgs":[{"mine":true,"text":"my only copy \u00ff"}]},{"id":"6","updated":1.5}]';

  test('set aside once under its own key, logged once, and kept through later saves', async () => {
    p.prefs.values.set(SESSIONS_KEY, BAD);
    expect(await store.loadAll()).toEqual([]);
    expect(await store.loadAll()).toEqual([]);
    await store.saveAll([new Session('9')]);
    const keys = asideKeys();
    expect(keys).toHaveLength(1);
    const key = present(keys[0], 'the key the text was kept under');
    expect(key).toMatch(/^vesk_sessions_unreadable_\d+$/);
    expect(p.prefs.values.get(key)).toBe(BAD);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(key);

    await store.saveAll([new Session('10'), new Session('9')]);
    expect(await store.loadAll()).toEqual([new Session('10'), new Session('9')]);
    await store.saveAll([new Session('9')]);
    expect(asideKeys()).toEqual(keys);
    expect(p.prefs.values.get(key)).toBe(BAD);
    expect(log).toHaveLength(1);
  });

  test('overlapping saves set it aside once', async () => {
    p.prefs.values.set(SESSIONS_KEY, BAD);
    await store.loadAll();
    await Promise.all([store.saveAll([new Session('1')]), store.saveAll([new Session('2')])]);
    expect(asideKeys()).toHaveLength(1);
    expect(log).toHaveLength(1);
  });

  test('when setting aside fails, the save fails and the stored text stays; the next save keeps it', async () => {
    p.prefs.values.set(SESSIONS_KEY, BAD);
    await store.loadAll();
    p.prefs.failWrites = new Error('disk full');
    await expect(store.saveAll([new Session('1')])).rejects.toBe(p.prefs.failWrites);
    expect(stored()).toBe(BAD);
    expect(log).toEqual([]);
    p.prefs.failWrites = null;
    await store.saveAll([new Session('1')]);
    expect(asideKeys().map((k) => p.prefs.values.get(k))).toEqual([BAD]);
    expect(stored()).toBe(
      '[{"id":"1","title":"New chat","msgs":[],"history":[],"vesk":{},"updated":0}]',
    );
  });

  test('a save with no load before it in this run still keeps unreadable text', async () => {
    p.prefs.values.set(SESSIONS_KEY, BAD);
    await store.saveAll([new Session('1')]);
    expect(asideKeys().map((k) => p.prefs.values.get(k))).toEqual([BAD]);
  });

  test('what was learnt about one store is not applied to another', async () => {
    p.prefs.values.set(SESSIONS_KEY, BAD);
    await store.loadAll();
    const other = memoryPlatform();
    await new SessionStore(other.prefs, logged.log).saveAll([new Session('1')]);
    expect([...other.prefs.values.keys()]).toEqual([SESSIONS_KEY]);
    expect(stored()).toBe(BAD);
    expect(log).toEqual([]);
  });

  test('readable or absent stored text is never set aside', async () => {
    await store.saveAll(sample());
    await store.loadAll();
    await store.saveAll([new Session('1')]);
    expect(asideKeys()).toEqual([]);
    expect(log).toEqual([]);
  });

  describe('a set-aside key that already exists is never overwritten', () => {
    const T = 1_718_000_000_123;
    afterEach(() => jest.restoreAllMocks());

    test('a clock stepped back onto the same millisecond: the next run keeps its text a millisecond later', async () => {
      jest.spyOn(Date, 'now').mockReturnValue(T);
      p.prefs.values.set(SESSIONS_KEY, BAD);
      await store.saveAll([new Session('1')]);
      expect(asideKeys()).toEqual([`${UNREADABLE_PREFIX}${T}`]);

      // The next run finds another unreadable text, and the clock reads T again.
      const BAD2 = '[{"id":"7","msgs":[{"mine":true,"text":"second run"}]},3]';
      p.prefs.values.set(SESSIONS_KEY, BAD2);
      const nextRun = new SessionStore(p.prefs, logged.log);
      expect(await nextRun.loadAll()).toEqual([]);
      await nextRun.saveAll([new Session('2')]);

      expect(Object.fromEntries(asideKeys().map((k) => [k, p.prefs.values.get(k)]))).toEqual({
        [`${UNREADABLE_PREFIX}${T}`]: BAD,
        [`${UNREADABLE_PREFIX}${T + 1}`]: BAD2,
      });
      expect(log).toHaveLength(2);
      expect(log[1]).toContain(`${UNREADABLE_PREFIX}${T + 1}`);
    });

    test('keys already taken at this millisecond and the next are skipped, whatever they hold', async () => {
      jest.spyOn(Date, 'now').mockReturnValue(T);
      const seeded = {
        [`${UNREADABLE_PREFIX}${T}`]: 'kept earlier',
        [`${UNREADABLE_PREFIX}${T + 1}`]: '',
      };
      for (const [k, v] of Object.entries(seeded)) p.prefs.values.set(k, v);
      p.prefs.values.set(SESSIONS_KEY, BAD);
      await Promise.all([store.saveAll([new Session('1')]), store.saveAll([new Session('2')])]);

      expect(Object.fromEntries(asideKeys().map((k) => [k, p.prefs.values.get(k)]))).toEqual({
        ...seeded,
        [`${UNREADABLE_PREFIX}${T + 2}`]: BAD,
      });
      expect(log).toEqual([
        `[VESK] stored sessions could not be read; kept them (${BAD.length} chars) under ${UNREADABLE_PREFIX}${T + 2}`,
      ]);
    });

    test('when looking for a free key fails, the save fails and nothing is written', async () => {
      jest.spyOn(Date, 'now').mockReturnValue(T);
      p.prefs.values.set(SESSIONS_KEY, BAD);
      await store.loadAll();
      p.prefs.failReads = new Error('database is locked');
      await expect(store.saveAll([new Session('1')])).rejects.toBe(p.prefs.failReads);
      expect(stored()).toBe(BAD);
      expect(asideKeys()).toEqual([]);
      p.prefs.failReads = null;
      await store.saveAll([new Session('1')]);
      expect(asideKeys().map((k) => p.prefs.values.get(k))).toEqual([BAD]);
    });
  });
});

describe('readable text that a save would not write back as it was is kept first', () => {
  const NINES = '9'.repeat(400);
  const OK_STATE = '{"trust":{"care":70.0},"tension":3.0,"turn":2,"fail_streak":0}';
  const list = (first: string) => `[${first},{"id":"2","vesk":${OK_STATE},"updated":5}]`;

  test.each([
    [
      'a session member twice',
      list('{"id":"1","title":"a","title":"b"}'),
      /^named a member twice \(once;/,
    ],
    [
      'a message member twice',
      list('{"id":"1","msgs":[{"mine":true,"text":"my words","text":"x"}]}'),
      /^named a member twice/,
    ],
    ['an engine state member twice', list('{"id":"1","vesk":{"turn":3,"turn":4}}'), /twice/],
    [
      'members twice in an unknown member',
      list('{"id":"1","zz":{"a":1,"a":2,"a":3}}'),
      /\(2 times;/,
    ],
    [
      'a turn of 400 digits',
      list(`{"id":"1","vesk":{"tension":3.0,"turn":${NINES}}}`),
      /^held an engine state that is refused \(session 1: vesk state: "turn" is outside the 64-bit range\)/,
    ],
    [
      'two refused states and a duplicate',
      `[{"id":"1","vesk":{"trust":{"Care":1}}},{"id":"2","vesk":{"fail_streak":1.5}},{"id":"1","id":"3"}]`,
      /^named a member twice .* and held 2 engine states that are refused \(first session 1: /,
    ],
  ])('%s: set aside exactly, once, before the first save', async (_what, text, why) => {
    p.prefs.values.set(SESSIONS_KEY, text);
    const sessions = await store.loadAll();
    expect(sessions.length).toBeGreaterThan(0);
    await store.saveAll(sessions);
    const keys = asideKeys();
    expect(keys).toHaveLength(1);
    const key = present(keys[0], 'the key the text was kept under');
    expect(p.prefs.values.get(key)).toBe(text);
    expect(store.keptAside).toEqual([{ key, why: expect.stringMatching(why), chars: text.length }]);
    const kept = present(store.keptAside[0], 'the kept text');
    expect(log).toEqual([
      `[VESK] stored sessions ${kept.why}; kept them (${text.length} chars) under ${key}`,
    ]);

    // What the save wrote loses nothing more: later saves, and the next run, keep nothing again.
    const saved = stored() as string;
    await store.saveAll(await store.loadAll());
    const nextRun = new SessionStore(p.prefs, logged.log);
    await nextRun.saveAll(await nextRun.loadAll());
    expect(stored()).toBe(saved);
    expect(asideKeys()).toEqual(keys);
    expect(log).toHaveLength(1);
  });

  test('a refused engine state is dropped at load; the others and every message stay', async () => {
    const text = list(`{"id":"1","msgs":[{"mine":true,"text":"kept"}],"vesk":{"turn":${NINES}}}`);
    p.prefs.values.set(SESSIONS_KEY, text);
    const loaded = await store.loadAll();
    expect(loaded).toHaveLength(2);
    const [first, second] = loaded;
    expect(first).toEqual(new Session('1', { msgs: [new ChatMsg(true, 'kept')] }));
    expect(writeJson(present(second, 'the second session').veskState)).toBe(OK_STATE);
    await store.saveAll(loaded);
    expect(stored()).toBe(
      '[{"id":"1","title":"New chat","msgs":[{"mine":true,"text":"kept"}],"history":[],"vesk":{},"updated":0},' +
        `{"id":"2","title":"New chat","msgs":[],"history":[],"vesk":${OK_STATE},"updated":5}]`,
    );
  });

  test('a duplicate read the later value; the earlier one is only in the kept text', async () => {
    const text = '[{"id":"1","msgs":[{"mine":true,"text":"first words","text":"later"}]}]';
    p.prefs.values.set(SESSIONS_KEY, text);
    const loaded = await store.loadAll();
    expect(loaded.map((s) => s.msgs)).toEqual([[new ChatMsg(true, 'later')]]);
    await store.saveAll(loaded);
    expect(stored()).not.toContain('first words');
    expect(asideKeys().map((k) => p.prefs.values.get(k))).toEqual([text]);
  });

  test('when setting it aside fails, nothing is written over it; a save with no load keeps it too', async () => {
    const text = list('{"id":"1","title":"a","title":"b"}');
    p.prefs.values.set(SESSIONS_KEY, text);
    p.prefs.failWrites = new Error('disk full');
    await expect(store.saveAll([new Session('1')])).rejects.toBe(p.prefs.failWrites);
    expect(stored()).toBe(text);
    expect(store.keptAside).toEqual([]);
    p.prefs.failWrites = null;
    await store.saveAll([new Session('1')]);
    expect(asideKeys().map((k) => p.prefs.values.get(k))).toEqual([text]);
  });
});

describe('current id and store errors', () => {
  test('nothing under vesk_current: none; otherwise the id as plain text', async () => {
    expect(await store.currentId()).toBeNull();
    await store.setCurrent('1718000000000002');
    expect(p.prefs.values.get(CURRENT_KEY)).toBe('1718000000000002');
    expect(await store.currentId()).toBe('1718000000000002');
  });

  test('read and write errors of the preference store reach the caller unchanged', async () => {
    const err = new Error('SQLITE_BUSY');
    p.prefs.failReads = err;
    await expect(store.currentId()).rejects.toBe(err);
    p.prefs.failReads = null;
    await store.loadAll();
    p.prefs.failWrites = err;
    await expect(store.saveAll(sample())).rejects.toBe(err);
    await expect(store.setCurrent('1')).rejects.toBe(err);
    expect(stored()).toBeUndefined();
  });
});
