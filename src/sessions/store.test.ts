import { JsonInt, writeJson, type JsonValue } from '../json';
import { setLogSink } from '../platform/log';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ChatMsg, Session } from './records';
import {
  CURRENT_KEY,
  SESSIONS_KEY,
  SessionStore,
  UNREADABLE_PREFIX,
  resetSessionStoreState,
} from './store';

let p: MemoryPlatform;
let log: string[];
let restoreLog: () => void;

beforeEach(() => {
  p = installMemoryPlatform();
  resetSessionStoreState();
  log = [];
  restoreLog = setLogSink((line) => log.push(line));
});
afterEach(() => restoreLog());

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
    expect(await SessionStore.loadAll()).toEqual([]);
  });

  test('a saved list reads back with equal fields, in order; the text is the compact JSON array', async () => {
    const list = sample();
    await SessionStore.saveAll(list);
    expect(stored()).toBe(writeJson(list.map((s) => s.toJson())));
    expect(stored()).toMatch(
      /^\[\{"id":"1718000000000002","title":"Second","msgs":\[\{"mine":false,"text":"intro"\}/,
    );
    expect(stored()).toContain('"vesk":{"tension":12.5,"turn":1},"updated":1718000000999}');
    expect(await SessionStore.loadAll()).toEqual(list);
  });

  test('a session stored with only "id" reads with every default', async () => {
    p.prefs.values.set(SESSIONS_KEY, '[{"id":"5"}]');
    expect(await SessionStore.loadAll()).toEqual([new Session('5')]);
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
    expect(await SessionStore.loadAll()).toEqual([]);
    expect(stored()).toBe(text);
    expect(asideKeys()).toEqual([]);
    expect(log).toEqual([]);
  });

  test('a failing read reaches the caller rather than passing for an empty store', async () => {
    p.prefs.failReads = new Error('database is locked');
    await expect(SessionStore.loadAll()).rejects.toBe(p.prefs.failReads);
  });
});

describe('unreadable stored text is kept before a save replaces it', () => {
  const BAD =
    '[{"id":"5","msgs":[{"mine":true,"text":"my only copy \u00ff"}]},{"id":"6","updated":1.5}]';

  test('set aside once under its own key, logged once, and kept through later saves', async () => {
    p.prefs.values.set(SESSIONS_KEY, BAD);
    expect(await SessionStore.loadAll()).toEqual([]);
    expect(await SessionStore.loadAll()).toEqual([]);
    await SessionStore.saveAll([new Session('9')]);
    const keys = asideKeys();
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^vesk_sessions_unreadable_\d+$/);
    expect(p.prefs.values.get(keys[0])).toBe(BAD);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(keys[0]);

    await SessionStore.saveAll([new Session('10'), new Session('9')]);
    expect(await SessionStore.loadAll()).toEqual([new Session('10'), new Session('9')]);
    await SessionStore.saveAll([new Session('9')]);
    expect(asideKeys()).toEqual(keys);
    expect(p.prefs.values.get(keys[0])).toBe(BAD);
    expect(log).toHaveLength(1);
  });

  test('overlapping saves set it aside once', async () => {
    p.prefs.values.set(SESSIONS_KEY, BAD);
    await SessionStore.loadAll();
    await Promise.all([
      SessionStore.saveAll([new Session('1')]),
      SessionStore.saveAll([new Session('2')]),
    ]);
    expect(asideKeys()).toHaveLength(1);
    expect(log).toHaveLength(1);
  });

  test('when setting aside fails, the save fails and the stored text stays; the next save keeps it', async () => {
    p.prefs.values.set(SESSIONS_KEY, BAD);
    await SessionStore.loadAll();
    p.prefs.failWrites = new Error('disk full');
    await expect(SessionStore.saveAll([new Session('1')])).rejects.toBe(p.prefs.failWrites);
    expect(stored()).toBe(BAD);
    expect(log).toEqual([]);
    p.prefs.failWrites = null;
    await SessionStore.saveAll([new Session('1')]);
    expect(asideKeys().map((k) => p.prefs.values.get(k))).toEqual([BAD]);
    expect(stored()).toBe(
      '[{"id":"1","title":"New chat","msgs":[],"history":[],"vesk":{},"updated":0}]',
    );
  });

  test('a save with no load before it in this run still keeps unreadable text', async () => {
    p.prefs.values.set(SESSIONS_KEY, BAD);
    await SessionStore.saveAll([new Session('1')]);
    expect(asideKeys().map((k) => p.prefs.values.get(k))).toEqual([BAD]);
  });

  test('what was learnt about one store is not applied to another', async () => {
    p.prefs.values.set(SESSIONS_KEY, BAD);
    await SessionStore.loadAll();
    const other = installMemoryPlatform();
    await SessionStore.saveAll([new Session('1')]);
    expect([...other.prefs.values.keys()]).toEqual([SESSIONS_KEY]);
    expect(log).toEqual([]);
  });

  test('readable or absent stored text is never set aside', async () => {
    await SessionStore.saveAll(sample());
    await SessionStore.loadAll();
    await SessionStore.saveAll([new Session('1')]);
    expect(asideKeys()).toEqual([]);
    expect(log).toEqual([]);
  });
});

describe('current id and store errors', () => {
  test('nothing under vesk_current: none; otherwise the id as plain text', async () => {
    expect(await SessionStore.currentId()).toBeNull();
    await SessionStore.setCurrent('1718000000000002');
    expect(p.prefs.values.get(CURRENT_KEY)).toBe('1718000000000002');
    expect(await SessionStore.currentId()).toBe('1718000000000002');
  });

  test('read and write errors of the preference store reach the caller unchanged', async () => {
    const err = new Error('SQLITE_BUSY');
    p.prefs.failReads = err;
    await expect(SessionStore.currentId()).rejects.toBe(err);
    p.prefs.failReads = null;
    await SessionStore.loadAll();
    p.prefs.failWrites = err;
    await expect(SessionStore.saveAll(sample())).rejects.toBe(err);
    await expect(SessionStore.setCurrent('1')).rejects.toBe(err);
    expect(stored()).toBeUndefined();
  });
});
