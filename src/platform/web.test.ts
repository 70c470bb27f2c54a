import 'fake-indexeddb/auto';

import { createStore, del, entries, get, set } from 'idb-keyval';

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
    expect(Object.keys(record).sort()).toEqual(['data', 'iv']);
    expect(record.iv.byteLength).toBe(12);
    expect(Buffer.from(record.data).includes(secretBytes)).toBe(false);
    expect(JSON.stringify(stored)).not.toContain(SECRET);

    const keys = stored
      .map(([, v]) => v)
      .filter((v): v is CryptoKey => (v as CryptoKey).type === 'secret');
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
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
        data[0] ^= 1;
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

  test('concurrent first writes agree on one key, so both entries open', async () => {
    const name = freshDbName();
    const a = new WebCredentialStore(name);
    const b = new WebCredentialStore(name);
    await Promise.all([a.set('one', '1'), b.set('two', '2')]);
    expect(await a.get('one')).toBe('1');
    expect(await a.get('two')).toBe('2');
  });
});
