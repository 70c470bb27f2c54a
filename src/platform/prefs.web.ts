/**
 * The preference store in the browser: IndexedDB, through idb-keyval, in a
 * database of its own. localStorage would cap the session list at a few MB
 * and block the page on every write.
 *
 * The session list, which every tab of the app writes, is written as a Blob
 * built from its pieces (each session's text, kept as a Blob of its own
 * while the session is unchanged): IndexedDB keeps a Blob by reference, so a
 * save copies nothing of the list on the page's thread. Beside it, under the
 * key and VERSION_SUFFIX, is the version of each write; a write that names
 * another version than the stored one is refused, in the same transaction
 * that would have written it, so a tab never writes over a list it has not
 * seen. A text stored as a string (as before) reads as it always did.
 */
import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';

import { type StringPrefKey, VERSION_SUFFIX } from './prefKeys';
import { boolToText, textToBool } from './prefText';
import type { PreferenceStore, SharedTextStore, TextPiece } from './types';

export class IdbPreferenceStore implements PreferenceStore, SharedTextStore {
  private readonly db: UseStore;
  /** What this tab made of each piece it wrote, while the piece is in use. */
  private readonly blobs = new WeakMap<TextPiece, Blob>();
  /** Tells this tab's versions apart from every other tab's. */
  private readonly writer = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private writes = 0;

  constructor(dbName = 'vesk-prefs') {
    this.db = createStore(dbName, 'prefs');
  }

  get shared(): SharedTextStore {
    return this;
  }

  async readVersioned(
    key: StringPrefKey,
  ): Promise<{ text: string | null; version: string | null }> {
    const [value, version] = await this.db('readonly', (store) =>
      Promise.all([
        promisifyRequest(store.get(key)),
        promisifyRequest(store.get(key + VERSION_SUFFIX)),
      ]),
    );
    return { text: await textOf(value), version: versionOf(version) };
  }

  writeVersioned(
    key: StringPrefKey,
    pieces: readonly TextPiece[],
    expected: string | null,
  ): Promise<string | null> {
    const blob = new Blob(pieces.map((piece) => this.blobOf(piece)));
    this.writes += 1;
    const version = `${this.writer}-${this.writes}`;
    return this.db('readwrite', (store) => {
      let wrote = false;
      const now = store.get(key + VERSION_SUFFIX);
      now.onsuccess = () => {
        // Read and written in one transaction: no other tab's write comes between.
        if (versionOf(now.result) !== expected) return;
        store.put(blob, key);
        store.put(version, key + VERSION_SUFFIX);
        wrote = true;
      };
      return promisifyRequest(store.transaction).then(() => (wrote ? version : null));
    });
  }

  private blobOf(piece: TextPiece): Blob {
    let blob = this.blobs.get(piece);
    if (blob === undefined) {
      blob = new Blob([piece.text]);
      this.blobs.set(piece, blob);
    }
    return blob;
  }

  /**
   * The stored text. A value of another kind (written by something other
   * than this store) reads as a text that describes it, never as "nothing
   * stored": a caller that cannot read it then keeps it aside before saving
   * over it, as with any text it cannot read.
   */
  getString(key: string): Promise<string | null> {
    return get(key, this.db).then(textOf);
  }

  setString(key: string, value: string): Promise<void> {
    return set(key, value, this.db);
  }

  /** Only the texts "true" and "false" are booleans; anything else reads as absent. */
  async getBool(key: string): Promise<boolean | null> {
    const value: unknown = await get(key, this.db);
    return typeof value === 'string' ? textToBool(value) : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return set(key, boolToText(value), this.db);
  }

  remove(key: string): Promise<void> {
    return del(key, this.db);
  }
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** A stored value as text: a string as it is, a Blob's text, anything else described (see below). */
async function textOf(value: unknown): Promise<string | null> {
  if (value === undefined) return null;
  if (typeof value === 'string') return value;
  if (isBlob(value)) return value.text();
  return foreignValueText(value);
}

/** A stored version; one that is not text stands for itself by its kind, so a write can still replace it. */
function versionOf(value: unknown): string | null {
  if (value === undefined) return null;
  return typeof value === 'string' ? value : `(not text) ${kindOf(value)}`;
}

/**
 * A stored value that is not a string, as text: a fixed lead (so the text is
 * never valid JSON and never passes for anything this app stores), the
 * value's kind, and its JSON form, with what JSON would drop or refuse made
 * plain (a Map's entries, a buffer's bytes, a BigInt's digits). A value that
 * still cannot be written so (a cycle) is given by what String() makes of it.
 */
function foreignValueText(value: unknown): string {
  let form: string | undefined;
  try {
    form = JSON.stringify(value, plainForm);
  } catch {
    form = undefined;
  }
  if (form === undefined) {
    try {
      form = String(value);
    } catch {
      form = '';
    }
  }
  return `(a stored ${kindOf(value)}, not text) ${form}`;
}

function kindOf(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

// Kinds are told by their tag: values from IndexedDB may come from another realm.
function plainForm(this: unknown, _key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value !== 'object' || value === null) return value;
  const kind = kindOf(value);
  if (kind === 'Map' || kind === 'Set') return { [kind]: [...(value as Iterable<unknown>)] };
  if (kind === 'ArrayBuffer') return { [kind]: [...new Uint8Array(value as ArrayBuffer)] };
  if (ArrayBuffer.isView(value)) {
    return { [kind]: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] };
  }
  return value;
}

export const prefs: PreferenceStore = new IdbPreferenceStore();
