/**
 * Credential storage in the browser. Each entry is sealed with AES-GCM under
 * one non-extractable CryptoKey that is generated on first use and kept, as
 * the key object itself, in IndexedDB: script can use the key but never read
 * it, and only ciphertext and IV are stored beside it. Each write takes a
 * fresh 12-byte random IV, and the entry's name is bound in as additional
 * data, so a record copied under another name does not open.
 *
 * A record that does not open (its key lost or replaced, or the record
 * damaged) reads as absent and is removed. Clearing the site's data loses
 * the key and the entries together.
 */
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

import type { CredentialStore } from './types';

// Entry names are strings; an array key can never collide with one.
const KEY_SLOT: IDBValidKey = ['aes-gcm-key'];
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class WebCredentialStore implements CredentialStore {
  private readonly db: UseStore;

  constructor(dbName = 'vesk-credentials') {
    this.db = createStore(dbName, 'entries');
  }

  async get(name: string): Promise<string | null> {
    const stored: unknown = await get(name, this.db);
    if (stored === undefined) return null;
    const plain = isSealedEntry(stored) ? await this.open(name, stored) : null;
    if (plain === null) await del(name, this.db);
    return plain;
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(name) },
      key,
      utf8(value),
    );
    const entry: SealedEntry = { iv, data };
    await set(name, entry, this.db);
  }

  remove(name: string): Promise<void> {
    return del(name, this.db);
  }

  /** The plain text, or null when the entry does not decrypt under the stored key. */
  private async open(name: string, entry: SealedEntry): Promise<string | null> {
    const key = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: utf8(name) },
        key,
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  /** The stored key, made and stored first when there is none. */
  private async cryptoKey(): Promise<CryptoKey> {
    const found: unknown = await get(KEY_SLOT, this.db);
    if (isAesKey(found)) return found;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another call (or tab) may have stored a key meanwhile: the first one stays,
    // so nothing sealed under it is orphaned.
    await update(KEY_SLOT, (old: unknown) => (isAesKey(old) ? old : fresh), this.db);
    const kept: unknown = await get(KEY_SLOT, this.db);
    if (!isAesKey(kept)) throw new Error('the credential key could not be stored');
    return kept;
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

// Structural checks rather than instanceof: stored objects come back from
// IndexedDB's structured clone, which need not share this realm's classes.
function isAesKey(v: unknown): v is CryptoKey {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as Partial<CryptoKey>;
  return k.type === 'secret' && k.algorithm?.name === 'AES-GCM';
}

function isSealedEntry(v: unknown): v is SealedEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<SealedEntry>;
  return (
    ArrayBuffer.isView(e.iv) &&
    e.iv.byteLength === IV_BYTES &&
    Object.prototype.toString.call(e.data) === '[object ArrayBuffer]'
  );
}

export const credentials: CredentialStore = new WebCredentialStore();
