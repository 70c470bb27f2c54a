import 'fake-indexeddb/auto';

import { createStore, del, entries, get, set } from 'idb-keyval';

import { parseJson } from '../json';
import { present } from '../testing/present';
import { WebCredentialStore } from './credentials.web';
import { IdbPreferenceStore } from './prefs.web';

let dbCount = 0;
const freshDbName = () => `test-db-${++dbCount}`;

describe('browser preference store (IndexedDB)', () => {
  test('strings and booleans round-trip and persist across instances on the same database', async () => {
    const name = freshDbName();
    const p = new IdbPreferenceStore(name);
    expect(await p.getString('vesk_sessions')).toBeNull();
    expect(await p.getBool('vesk_on')).toBeNull();
    const big = 'x'.repeat(3_000_000) + '日本語';
    await p.setString('vesk_sessions', big);
    await p.setBool('vesk_on', false);
    await p.setBool('biometric_lock', true);

    const next = new IdbPreferenceStore(name);
    expect(await next.getString('vesk_sessions')).toBe(big);
    expect(await next.getBool('vesk_on')).toBe(false);
    expect(await next.getBool('biometric_lock')).toBe(true);
    expect(await next.getString('vesk_on')).toBe('false');
    await next.remove('vesk_on');
    await next.remove('never-set');
    expect(await next.getBool('vesk_on')).toBeNull();
  });

  test('a value that is not a string (written by something else) reads as absent', async () => {
    const name = freshDbName();
    await set('vesk_on', true, createStore(name, 'prefs'));
    expect(await new IdbPreferenceStore(name).getBool('vesk_on')).toBeNull();
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  test.each<[string, unknown, string]>([
    [
      'a list of sessions as objects',
      [{ id: '1', msgs: [{ mine: true, text: 'my only copy' }] }],
      '(a stored Array, not text) [{"id":"1","msgs":[{"mine":true,"text":"my only copy"}]}]',
    ],
    ['a number', 5, '(a stored Number, not text) 5'],
    ['a boolean', true, '(a stored Boolean, not text) true'],
    ['null', null, '(a stored Null, not text) null'],
    ['a Map', new Map([['k', 'v']]), '(a stored Map, not text) {"Map":[["k","v"]]}'],
    [
      'bytes',
      new Uint8Array([1, 2, 255]),
      '(a stored Uint8Array, not text) {"Uint8Array":[1,2,255]}',
    ],
    [
      'a buffer',
      new Uint8Array([7, 0]).buffer,
      '(a stored ArrayBuffer, not text) {"ArrayBuffer":[7,0]}',
    ],
    ['a BigInt', 12n ** 30n, `(a stored BigInt, not text) "${12n ** 30n}n"`],
    [
      'a date',
      new Date(Date.UTC(2024, 5, 1)),
      '(a stored Date, not text) "2024-06-01T00:00:00.000Z"',
    ],
    ['a cyclic object', cyclic, '(a stored Object, not text) [object Object]'],
  ])(
    '%s under a string key reads as a text that tells what it is and never parses',
    async (_what, value, text) => {
      const name = freshDbName();
      await set('vesk_sessions', value, createStore(name, 'prefs'));
      const read = await new IdbPreferenceStore(name).getString('vesk_sessions');
      expect(read).toBe(text);
      expect(() => parseJson(read ?? '')).toThrow(SyntaxError);
    },
  );
});

describe('browser credential store (AES-GCM under a stored, non-extractable key)', () => {
  const SECRET = 'sk_live key with  blanks ünïcode';
  const secretBytes = Buffer.from(SECRET, 'utf8');

  async function rawEntries(name: string): Promise<[IDBValidKey, unknown][]> {
    return entries(createStore(name, 'entries'));
  }

  test('round-trips a key, also from a new instance (the next run), and removes it', async () => {
    const name = freshDbName();
    const c = new WebCredentialStore(name);
    expect(await c.get('pollinations_key')).toBeNull();
    await c.set('pollinations_key', 'first');
    await c.set('pollinations_key', SECRET);
    expect(await new WebCredentialStore(name).get('pollinations_key')).toBe(SECRET);
    await c.remove('pollinations_key');
    await c.remove('pollinations_key');
    expect(await c.get('pollinations_key')).toBeNull();
  });

  test('only ciphertext and IV are stored; the key is a non-extractable CryptoKey', async () => {
    const name = freshDbName();
    await new WebCredentialStore(name).set('pollinations_key', SECRET);
    const stored = await rawEntries(name);
    const record = stored.find(([k]) => k === 'pollinations_key')?.[1] as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    expect(Object.keys(record).sort()).toEqual(['data', 'iv', 'v']);
    expect(record.iv.byteLength).toBe(12);
    expect(Buffer.from(record.data).includes(secretBytes)).toBe(false);
    expect(Buffer.from(record.data).includes(Buffer.from(SECRET, 'utf16le'))).toBe(false);
    expect(JSON.stringify(stored)).not.toContain(SECRET);

    const keys = stored
      .map(([, v]) => v)
      .filter((v): v is CryptoKey => (v as CryptoKey).type === 'secret');
    expect(keys).toHaveLength(1);
    const key = present(keys[0], 'the stored key');
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('every write takes a fresh IV', async () => {
    const name = freshDbName();
    const c = new WebCredentialStore(name);
    const store = createStore(name, 'entries');
    await c.set('pollinations_key', SECRET);
    const a = (await get('pollinations_key', store)) as { iv: Uint8Array; data: ArrayBuffer };
    await c.set('pollinations_key', SECRET);
    const b = (await get('pollinations_key', store)) as { iv: Uint8Array; data: ArrayBuffer };
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  test.each([
    [
      'a damaged ciphertext',
      async (name: string) => {
        const store = createStore(name, 'entries');
        const r = (await get('pollinations_key', store)) as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(r.data.slice(0));
        data.set([present(data[0], 'a ciphertext byte') ^ 1]);
        await set('pollinations_key', { iv: r.iv, data: data.buffer }, store);
      },
    ],
    [
      'a lost key (a new one is made)',
      async (name: string) => {
        await del(['aes-gcm-key'], createStore(name, 'entries'));
      },
    ],
    [
      'a record copied from another name',
      async (name: string) => {
        const store = createStore(name, 'entries');
        await new WebCredentialStore(name).set('other', SECRET);
        await set('pollinations_key', await get('other', store), store);
      },
    ],
    [
      'a record of the wrong shape',
      async (name: string) => {
        await set('pollinations_key', SECRET, createStore(name, 'entries'));
      },
    ],
  ])('%s reads as absent and the record is removed', async (_what, spoil) => {
    const name = freshDbName();
    const c = new WebCredentialStore(name);
    await c.set('pollinations_key', SECRET);
    await spoil(name);
    expect(await c.get('pollinations_key')).toBeNull();
    expect((await rawEntries(name)).some(([k]) => k === 'pollinations_key')).toBe(false);
  });

  test.each([
    ['a lone high surrogate', 'sk_\ud800'],
    ['a lone low surrogate between letters', 'a\udc00b'],
    ['reversed halves', '\udc00\ud800'],
    ['a pair and U+FFFD itself', '😀\ufffd'],
    ['nothing', ''],
    ['many code units', 'k\ud800é'.repeat(5000)],
  ])('a value with %s comes back exactly', async (_what, value) => {
    const name = freshDbName();
    await new WebCredentialStore(name).set('pollinations_key', value);
    expect(await new WebCredentialStore(name).get('pollinations_key')).toBe(value);
  });

  /** Seals `value` as the first record form did: UTF-8, the name alone as additional data. */
  async function sealFirstForm(name: string, entry: string, value: string): Promise<void> {
    const store = createStore(name, 'entries');
    await new WebCredentialStore(name).set('make-the-key', 'x');
    const key = (await get(['aes-gcm-key'], store)) as CryptoKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const encode = (t: string) => new TextEncoder().encode(t);
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(entry) },
      key,
      encode(value),
    );
    await set(entry, { iv, data }, store);
  }

  test('a record of the first form (UTF-8) still reads, and the next write makes the new form', async () => {
    const name = freshDbName();
    await sealFirstForm(name, 'pollinations_key', SECRET);
    const c = new WebCredentialStore(name);
    expect(await c.get('pollinations_key')).toBe(SECRET);
    await c.set('pollinations_key', SECRET + '\ud800');
    expect(await c.get('pollinations_key')).toBe(SECRET + '\ud800');
    const stored = (await get('pollinations_key', createStore(name, 'entries'))) as { v: number };
    expect(stored.v).toBe(2);
  });

  const sealNewForm = (name: string, entry: string, value: string) =>
    new WebCredentialStore(name).set(entry, value);
  test.each<[string, typeof sealNewForm, (r: Record<string, unknown>) => Record<string, unknown>]>([
    ['a new record passed off as the first form', sealNewForm, ({ iv, data }) => ({ iv, data })],
    ['a first-form record passed off as the new form', sealFirstForm, (r) => ({ ...r, v: 2 })],
  ])('%s does not open: absent and removed', async (_what, seal, relabel) => {
    const name = freshDbName();
    const store = createStore(name, 'entries');
    await seal(name, 'pollinations_key', SECRET);
    const record = (await get('pollinations_key', store)) as Record<string, unknown>;
    await set('pollinations_key', relabel(record), store);
    expect(await new WebCredentialStore(name).get('pollinations_key')).toBeNull();
    expect(await get('pollinations_key', store)).toBeUndefined();
  });

  test('a record of a later form reads as absent and is left for the version that wrote it', async () => {
    const name = freshDbName();
    const store = createStore(name, 'entries');
    await new WebCredentialStore(name).set('pollinations_key', SECRET);
    const later = { ...((await get('pollinations_key', store)) as object), v: 3 };
    await set('pollinations_key', later, store);
    expect(await new WebCredentialStore(name).get('pollinations_key')).toBeNull();
    expect(await get('pollinations_key', store)).toEqual(later);
  });

  test('concurrent first writes agree on one key, so both entries open', async () => {
    const name = freshDbName();
    const a = new WebCredentialStore(name);
    const b = new WebCredentialStore(name);
    await Promise.all([a.set('one', '1'), b.set('two', '2')]);
    expect(await a.get('one')).toBe('1');
    expect(await a.get('two')).toBe('2');
  });
});
