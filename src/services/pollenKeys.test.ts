import { MemoryLog } from '../testing/memoryLog';
import { memoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform';
import { KEY_ENTRY, PollenKeys } from './pollenKeys';

let p: MemoryPlatform;
let log: MemoryLog;
let keys: PollenKeys;
beforeEach(() => {
  p = memoryPlatform();
  log = new MemoryLog();
  keys = new PollenKeys(p.prefs, p.credentials, log.log);
});

test('nothing stored: none', async () => {
  expect(await keys.get()).toBeNull();
});

test('set, set again, get, clear, clear again', async () => {
  await keys.set(' sk_first ');
  expect(await keys.get()).toBe(' sk_first ');
  await keys.set('sk_second  key');
  expect(await keys.get()).toBe('sk_second  key');
  expect(p.credentials.values.get(KEY_ENTRY)).toBe('sk_second  key');
  expect(p.prefs.values.has(KEY_ENTRY)).toBe(false);
  await keys.clear();
  await keys.clear();
  expect(await keys.get()).toBeNull();
});

test('a key found only in the preference store is returned and moved into the credential storage', async () => {
  p.prefs.values.set(KEY_ENTRY, 'sk_old');
  expect(await keys.get()).toBe('sk_old');
  expect(p.credentials.values.get(KEY_ENTRY)).toBe('sk_old');
  expect(p.prefs.values.has(KEY_ENTRY)).toBe(false);
  expect(await keys.get()).toBe('sk_old');
});

test('the credential storage wins over a plain copy, and the plain copy goes', async () => {
  p.credentials.values.set(KEY_ENTRY, 'sk_new');
  p.prefs.values.set(KEY_ENTRY, 'sk_old');
  expect(await keys.get()).toBe('sk_new');
  expect(p.prefs.values.has(KEY_ENTRY)).toBe(false);
});

test('a move stopped before the removal is finished by the next read', async () => {
  p.prefs.values.set(KEY_ENTRY, 'sk_old');
  p.prefs.failWrites = new Error('read-only');
  await expect(keys.get()).rejects.toThrow('read-only');
  expect(p.credentials.values.get(KEY_ENTRY)).toBe('sk_old');
  p.prefs.failWrites = null;
  expect(await keys.get()).toBe('sk_old');
  expect(p.prefs.values.has(KEY_ENTRY)).toBe(false);
});

test('a preference store that fails while finishing a move still yields the key', async () => {
  p.credentials.values.set(KEY_ENTRY, 'sk_new');
  p.prefs.failReads = new Error('prefs down');
  expect(await keys.get()).toBe('sk_new');
  expect(log.text).toContain('could not remove the plain copy');
  expect(log.text).not.toContain('sk_new');
});

test.each([
  ['a line feed', 'sk_abc\ndef'],
  ['a carriage return', 'sk_abc\rdef'],
  ['a NUL', 'sk_abc\u0000def'],
  ['a character beyond one byte', 'sk_abc\u20acdef'],
])('a plain key with %s is never moved, used or logged', async (_what, plain) => {
  p.prefs.values.set(KEY_ENTRY, plain);
  expect(await keys.get()).toBeNull();
  expect(p.credentials.values.has(KEY_ENTRY)).toBe(false);
  expect(p.prefs.values.has(KEY_ENTRY)).toBe(false);
  expect(log.text).not.toContain('abc');
});

test('a move that cannot write the credential keeps the plain copy and reports the error', async () => {
  p.prefs.values.set(KEY_ENTRY, 'sk_old');
  const err = new Error('keystore unavailable');
  p.credentials.failWrites = err;
  await expect(keys.get()).rejects.toBe(err);
  expect(p.prefs.values.get(KEY_ENTRY)).toBe('sk_old');
});

test('clear after a half-finished move does not bring the key back', async () => {
  p.prefs.values.set(KEY_ENTRY, 'sk_old');
  p.prefs.failWrites = new Error('read-only');
  await expect(keys.get()).rejects.toThrow('read-only');
  p.prefs.failWrites = null;
  await keys.clear();
  expect(await keys.get()).toBeNull();
});

test.each([
  ['get', 'failReads', () => keys.get()],
  ['set', 'failWrites', () => keys.set('sk')],
  ['clear', 'failWrites', () => keys.clear()],
] as const)('%s passes a credential storage error on unchanged', async (_op, switchName, call) => {
  const err = new Error('storage failed');
  p.credentials[switchName] = err;
  await expect(call()).rejects.toBe(err);
});

describe('the one owner of the key', () => {
  const states: string[] = [];
  beforeEach(() => {
    states.length = 0;
    keys.subscribe(() => states.push(keys.getSnapshot().state));
  });

  test('the snapshot says whether a key is there, and never holds the key', async () => {
    p.credentials.values.set(KEY_ENTRY, 'sk_snap_1234');
    expect(keys.getSnapshot()).toEqual({ state: 'unknown' });
    await keys.get();
    await keys.clear();
    await keys.set('');
    await keys.set('sk_other_5678');
    expect(states).toEqual(['present', 'none', 'present']);
    expect(JSON.stringify(keys.getSnapshot())).not.toContain('sk_');
  });

  test('read once: later reads, and reads after a store or a removal, do not ask the storage', async () => {
    p.credentials.values.set(KEY_ENTRY, 'sk_first');
    const [a, b] = await Promise.all([keys.get(), keys.get()]);
    expect([a, b]).toEqual(['sk_first', 'sk_first']);
    p.credentials.failReads = new Error('must not be read again');
    p.prefs.failReads = new Error('must not be read again');
    await keys.set('sk_second');
    expect(await keys.get()).toBe('sk_second');
    await keys.clear();
    expect(await keys.get()).toBeNull();
  });

  test.each([
    ['set', () => keys.set('sk_new')],
    ['clear', () => keys.clear()],
  ] as const)(
    'a %s the storage refuses leaves the state unknown, and the next read asks the storage',
    async (_op, write) => {
      p.credentials.values.set(KEY_ENTRY, 'sk_kept');
      expect(await keys.get()).toBe('sk_kept');
      p.credentials.failWrites = new Error('keystore refused');
      await expect(write()).rejects.toThrow('keystore refused');
      expect(keys.getSnapshot().state).toBe('unknown');
      p.credentials.failWrites = null;
      expect(await keys.get()).toBe('sk_kept');
      expect(keys.getSnapshot().state).toBe('present');
    },
  );

  test('a read that a store overtakes does not bring the old key back', async () => {
    let answer!: (key: string) => void;
    const slow = new PollenKeys(
      p.prefs,
      {
        get: () => new Promise<string>((r) => (answer = r)),
        set: (name, value) => p.credentials.set(name, value),
        remove: (name) => p.credentials.remove(name),
      },
      log.log,
    );
    const reading = slow.get();
    await slow.set('sk_new');
    answer('sk_old');
    // The read answers what the storage held when it was asked ...
    expect(await reading).toBe('sk_old');
    // ... and the key stored since stands.
    expect(await slow.get()).toBe('sk_new');
    expect(slow.getSnapshot().state).toBe('present');
  });

  test('a plain copy the first read could not remove is removed by a later one', async () => {
    p.credentials.values.set(KEY_ENTRY, 'sk_new');
    p.prefs.values.set(KEY_ENTRY, 'sk_old');
    p.prefs.failWrites = new Error('read-only');
    expect(await keys.get()).toBe('sk_new');
    p.prefs.failWrites = null;
    expect(await keys.get()).toBe('sk_new');
    expect(p.prefs.values.has(KEY_ENTRY)).toBe(false);
  });
});

describe("the key's name as the service told it", () => {
  test('shown with the key it was told for only: a new key, a removal or a failed write drop it', async () => {
    await keys.set('sk_one');
    keys.noteName('sk_one', 'garden phone');
    expect(keys.getSnapshot()).toEqual({ state: 'present', name: 'garden phone' });
    // A name told for another key (an older read landing late) shows nothing.
    keys.noteName('sk_other', 'someone else');
    expect(keys.getSnapshot()).toEqual({ state: 'present' });
    keys.noteName('sk_one', 'garden phone');

    await keys.set('sk_two');
    expect(keys.getSnapshot()).toEqual({ state: 'present' });
    keys.noteName('sk_two', null);
    expect(keys.getSnapshot()).toEqual({ state: 'present' });
    keys.noteName('sk_two', 'tablet');
    await keys.clear();
    expect(keys.getSnapshot()).toEqual({ state: 'none' });

    await keys.set('sk_two');
    keys.noteName('sk_two', 'tablet');
    p.credentials.failWrites = new Error('disk full');
    await expect(keys.set('sk_three')).rejects.toThrow('disk full');
    expect(keys.getSnapshot()).toEqual({ state: 'unknown' });
    expect(JSON.stringify(keys.getSnapshot())).not.toContain('sk_');
  });
});
