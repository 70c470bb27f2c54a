/**
 * The preference store in the browser: IndexedDB, through idb-keyval, in a
 * database of its own. localStorage would cap the session list at a few MB
 * and block the page on every write.
 *
 * The session list, which every tab of the app writes, is kept one record
 * per chat: each session's text under a key of its own, their order in an
 * index, and the version of the last write, so a save puts only the chats
 * that changed (a structured clone of the whole list's text would hold the
 * page for tens of milliseconds at 10 MB). Reading joins the records into
 * the list's text, which is exactly the text one string would have held. A
 * write names the version it replaces and is refused, in the same
 * transaction that would have written it, when another tab wrote since. A
 * list stored as one string (as earlier builds kept it) reads as it always
 * did; the first write replaces it with the records, in one transaction.
 */
import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';

import { type StringPrefKey, UNREADABLE_PREFIX, VERSION_SUFFIX } from './prefKeys';
import { boolToText, textToBool } from './prefText';
import type { ListItem, PreferenceStore, SharedTextStore, TextPiece } from './types';

/** Where a list's index (its records' keys, in order, as JSON) is kept, beside its version. */
const INDEX_SUFFIX = '#items';
/** A list's records are kept under its key, this, the item's id and its place among equal ids. */
const RECORD_INFIX = '#item#';

/** What this tab knows is stored in a list's records, as of one version. */
interface Known {
  version: string | null;
  /** By record key: the piece last written there (null when read), and its text. */
  records: Map<string, { piece: TextPiece | null; text: string }>;
}

export class IdbPreferenceStore implements PreferenceStore, SharedTextStore {
  private readonly db: UseStore;
  private readonly known = new Map<string, Known>();
  /** Tells this tab's versions apart from every other tab's. */
  private readonly writer = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private writes = 0;

  constructor(dbName = 'vesk-prefs') {
    this.db = createStore(dbName, 'prefs');
  }

  get shared(): SharedTextStore {
    return this;
  }

  /**
   * The stored text. A value of another kind (written by something other
   * than this store) reads as a text that describes it, never as "nothing
   * stored": a caller that cannot read it then keeps it aside before saving
   * over it, as with any text it cannot read. A list kept as records reads
   * as the text of the whole list.
   */
  async getString(key: string): Promise<string | null> {
    return (await this.readVersioned(key as StringPrefKey)).text;
  }

  setString(key: string, value: string): Promise<void> {
    return set(key, value, this.db);
  }

  async readVersioned(
    key: StringPrefKey,
  ): Promise<{ text: string | null; version: string | null }> {
    const read = await this.db('readonly', (store) => readList(store, key));
    if (read.records === null) {
      this.known.delete(key);
      return { text: await textOf(read.value), version: read.version };
    }
    const records = new Map<string, { piece: TextPiece | null; text: string }>();
    const texts: string[] = [];
    for (const [rk, value] of read.records) {
      // A record that is missing or not text makes the list unreadable, never shorter.
      const text = typeof value === 'string' ? value : `(record ${rk}: ${await textOf(value)})`;
      records.set(rk, { piece: null, text });
      texts.push(text);
    }
    this.known.set(key, { version: read.version, records });
    return { text: read.badIndex ?? `[${texts.join(',')}]`, version: read.version };
  }

  writeVersioned(
    key: StringPrefKey,
    items: readonly ListItem[],
    expected: string | null,
  ): Promise<string | null> {
    this.writes += 1;
    const version = `${this.writer}-${this.writes}`;
    const known = this.known.get(key);
    // What is stored is known only while the stored version is the one it was known at.
    const trusted = known !== undefined && known.version === expected ? known.records : null;
    const seen = new Map<string, number>();
    const records = new Map<string, { piece: TextPiece; text: string }>();
    const puts: [string, string][] = [];
    for (const { id, piece } of items) {
      const k = seen.get(id) ?? 0;
      seen.set(id, k + 1);
      const rk = `${key}${RECORD_INFIX}${id}#${k}`;
      const was = trusted?.get(rk);
      if (was === undefined || (was.piece !== piece && was.text !== piece.text)) {
        puts.push([rk, piece.text]);
      }
      records.set(rk, { piece, text: piece.text });
    }
    const index = JSON.stringify([...records.keys()]);
    // Records this tab knows to be stored and no longer listed; otherwise read from the stored index.
    const gone = trusted === null ? null : [...trusted.keys()].filter((rk) => !records.has(rk));
    return this.db('readwrite', (store) => {
      let wrote = false;
      const now = store.get(key + VERSION_SUFFIX);
      now.onsuccess = () => {
        // Read and written in one transaction: no other tab's write comes between.
        if (versionOf(now.result) !== expected) return;
        // Answered in the order asked: the one string first, then any index.
        const single = store.get(key);
        const old = gone === null ? store.get(key + INDEX_SUFFIX) : null;
        (old ?? single).onsuccess = () => {
          for (const [rk, text] of puts) store.put(text, rk);
          const stale = gone ?? indexKeys(old?.result).filter((rk) => !records.has(rk));
          for (const rk of stale) store.delete(rk);
          // A list kept as one string goes in the same transaction that writes its
          // records. One beside records was written by an earlier build in another
          // tab after them: it is kept aside, not dropped.
          const hadRecords = old === null || old.result !== undefined;
          if (hadRecords && single.result !== undefined) {
            store.put(single.result, `${UNREADABLE_PREFIX}${Date.now()}-earlier-build`);
          }
          store.delete(key);
          store.put(index, key + INDEX_SUFFIX);
          store.put(version, key + VERSION_SUFFIX);
          wrote = true;
        };
      };
      return promisifyRequest(store.transaction).then(() => {
        if (!wrote) return null;
        this.known.set(key, { version, records });
        return version;
      });
    });
  }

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

interface ReadList {
  version: string | null;
  /** The value under the key itself (a list kept as one string, or any other value). */
  value: unknown;
  /** With an index: each record's key and value, in order; null without one. */
  records: [string, unknown][] | null;
  /** An index that cannot be read, as the text it stands for. */
  badIndex: string | null;
}

/** Reads a key's value, version, index and records in one transaction. */
function readList(store: IDBObjectStore, key: string): Promise<ReadList> {
  const out: ReadList = { version: null, value: undefined, records: null, badIndex: null };
  const version = store.get(key + VERSION_SUFFIX);
  version.onsuccess = () => (out.version = versionOf(version.result));
  const value = store.get(key);
  value.onsuccess = () => (out.value = value.result);
  const index = store.get(key + INDEX_SUFFIX);
  index.onsuccess = () => {
    if (index.result === undefined) return;
    const keys = indexKeys(index.result);
    if (keys.length === 0 && index.result !== '[]') {
      out.badIndex = `(an unreadable index of records) ${String(index.result).slice(0, 200)}`;
    }
    const records: [string, unknown][] = keys.map((rk) => [rk, undefined]);
    out.records = records;
    records.forEach((entry) => {
      const record = store.get(entry[0]);
      record.onsuccess = () => (entry[1] = record.result);
    });
  };
  return promisifyRequest(store.transaction).then(() => out);
}

/** The record keys an index holds; none when it cannot be read. */
function indexKeys(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const keys: unknown = JSON.parse(value);
    return Array.isArray(keys) && keys.every((k) => typeof k === 'string') ? keys : [];
  } catch {
    return [];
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
