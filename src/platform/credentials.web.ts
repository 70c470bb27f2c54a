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
 *
 * Records are of two forms. The first sealed the value as UTF-8, which turns
 * a lone surrogate into U+FFFD; it is still read. Every write now makes the
 * second (`v: 2`): the value's UTF-16 code units, two bytes each (little
 * end first), so any string comes back exactly as it was given. Its
 * additional data names the form too, so a record cannot be passed off as
 * the other form. A record of a form this code does not know (written by a
 * later version) reads as absent and is left in place.
 */
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

import type { CredentialStore } from './types';

// Entry names are strings; an array key can never collide with one.
const KEY_SLOT: IDBValidKey = ['aes-gcm-key'];
const IV_BYTES = 12;

/** The record form that every write makes. */
const UTF16_FORM = 2;

interface SealedEntry {
  /** Absent in the first form (UTF-8). */
  v?: number;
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
    if (isSealedEntry(stored) && !isKnownForm(stored)) return null;
    const plain = isSealedEntry(stored) ? await this.open(name, stored) : null;
    if (plain === null) await del(name, this.db);
    return plain;
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: boundData(name, UTF16_FORM) },
      key,
      utf16(value),
    );
    const entry: SealedEntry = { v: UTF16_FORM, iv, data };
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
        { name: 'AES-GCM', iv: entry.iv, additionalData: boundData(name, entry.v) },
        key,
        entry.data,
      );
      return entry.v === UTF16_FORM ? fromUtf16(plain) : new TextDecoder().decode(plain);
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

/** The code units of `text`, two bytes each, low byte first. */
function utf16(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >> 8;
  }
  return bytes;
}

/** The text whose code units `utf16` wrote; null for an odd byte count. */
function fromUtf16(buffer: ArrayBuffer): string | null {
  const view = new DataView(buffer);
  if (view.byteLength % 2 !== 0) return null;
  const parts: string[] = [];
  const CHUNK = 4096;
  for (let at = 0; at < view.byteLength; at += 2 * CHUNK) {
    const end = Math.min(view.byteLength, at + 2 * CHUNK);
    const units = new Array<number>((end - at) / 2);
    for (let i = at; i < end; i += 2) units[(i - at) / 2] = view.getUint16(i, true);
    parts.push(String.fromCharCode(...units));
  }
  return parts.join('');
}

/** The additional data of a record: its name, and in the UTF-16 form that form too. */
function boundData(name: string, form: number | undefined): Uint8Array<ArrayBuffer> {
  return form === UTF16_FORM ? utf16('vesk-credential-utf16\u0000' + name) : utf8(name);
}

function isKnownForm(entry: SealedEntry): boolean {
  return entry.v === undefined || entry.v === UTF16_FORM;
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
    (e.v === undefined || typeof e.v === 'number') &&
    ArrayBuffer.isView(e.iv) &&
    e.iv.byteLength === IV_BYTES &&
    Object.prototype.toString.call(e.data) === '[object ArrayBuffer]'
  );
}

export const credentials: CredentialStore = new WebCredentialStore();
