/**
 * `PollenKeys`: the user's Pollinations key, kept in the platform's protected
 * credential storage, and the one owner of it for the app's life. The first
 * read asks the storage; after that every screen gets the key from here, and
 * the connect screen stores and removes it through here, so what the chat and
 * the settings use is what was last stored.
 *
 * The snapshot says only whether a key is there (and, once the service has
 * told it, the key's name): views render it, and the key itself comes out
 * through `get` alone. Storage errors reach the caller
 * unchanged; after a failed write the state is unknown again, so the next
 * read asks the storage what it holds.
 */
import { userErrorText } from '../brains/errorText';
import { isHeaderSafe } from '../brains/secret';
import type { Log } from '../platform/log';
import { PrefKey } from '../platform/prefKeys';
import type { CredentialStore, PreferenceStore } from '../platform/types';
import { Store } from '../state/Store';

/** The credential entry the key is stored under. */
export const KEY_ENTRY = 'pollinations_key';

/** Not read yet (or unreadable so far), no usable key stored, or a key stored. */
export type KeyState = 'unknown' | 'none' | 'present';

export interface KeysSnapshot {
  readonly state: KeyState;
  /** The stored key's name, as the service last told it in this run; absent when not told or unnamed. */
  readonly name?: string;
}

/** What the screens need of the key: to read it, store it and remove it. */
export interface KeyAccess {
  /** The stored key, or null. */
  get(): Promise<string | null>;
  set(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class PollenKeys extends Store<KeysSnapshot> implements KeyAccess {
  private known = false;
  private key: string | null = null;
  /** The number of the latest write begun: only the latest one's outcome is kept. */
  private lastWrite = 0;
  /** Changes as any write begins or ends: a read that saw it change keeps nothing of what it read. */
  private version = 0;
  private writing = 0;
  private reading: Promise<string | null> | null = null;
  /** A plain copy that an earlier read could not remove; the next read tries again. */
  private plainLeft = false;
  /** The name the service gave, and the key it gave it for: it goes with that key only. */
  private told: { key: string; name: string | null } | null = null;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly credentials: CredentialStore,
    private readonly log: Log = () => undefined,
  ) {
    super();
  }

  protected makeSnapshot(): KeysSnapshot {
    const state = !this.known ? 'unknown' : usable(this.key) ? 'present' : 'none';
    const name = state === 'present' && this.told?.key === this.key ? this.told.name : null;
    return name === null ? { state } : { state, name };
  }

  /**
   * Remembers what the service called `key` (a check or an account read
   * said so), for the screens that show the connection. Kept in memory only,
   * and shown only while `key` is the stored one.
   */
  noteName(key: string, name: string | null): void {
    this.told = { key, name };
    this.refresh();
  }

  /**
   * The stored key, or null. Read from the storage the first time (reads
   * made meanwhile share that one), then known here.
   */
  async get(): Promise<string | null> {
    if (this.known) {
      if (this.plainLeft) await this.finishMove();
      return this.key;
    }
    this.reading ??= this.readStored().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  async set(key: string): Promise<void> {
    await this.write(() => this.credentials.set(KEY_ENTRY, key), key);
  }

  /**
   * Removes the key. A plain copy left in the preferences by a move that
   * stopped half-way goes too, or the next read would bring the key back.
   */
  async clear(): Promise<void> {
    await this.write(async () => {
      await this.credentials.remove(KEY_ENTRY);
      await this.prefs.remove(PrefKey.plainPollenKey);
      this.plainLeft = false;
    }, null);
  }

  private async write(run: () => Promise<void>, next: string | null): Promise<void> {
    const mine = ++this.lastWrite;
    this.version++;
    this.writing++;
    try {
      await run();
      if (mine === this.lastWrite) this.learn(next);
    } catch (e) {
      // Whether the storage took part of it is not known: ask it next time.
      if (mine === this.lastWrite) this.learn(null, false);
      throw e;
    } finally {
      this.writing--;
      this.version++;
    }
  }

  private async readStored(): Promise<string | null> {
    const before = this.version;
    const key = await this.readAndMove();
    if (this.writing === 0 && before === this.version) this.learn(key);
    return key;
  }

  /**
   * The stored key. A key that older versions kept in the plain preference
   * store is moved: written to the credential storage first, then removed
   * from the preferences, so a failure on the way never loses it. A move that
   * stopped half-way is finished by the next read.
   */
  private async readAndMove(): Promise<string | null> {
    const key = await this.credentials.get(KEY_ENTRY);
    if (key !== null) {
      await this.finishMove();
      return key;
    }
    const plain = await this.prefs.getString(PrefKey.plainPollenKey);
    if (plain === null) return null;
    if (!isHeaderSafe(plain)) {
      // It could never be sent (fetch refuses it, quoting it in its error):
      // moving it would only carry a damaged secret on, in the clear meanwhile.
      await this.prefs.remove(PrefKey.plainPollenKey);
      this.log('a stored Pollinations key that cannot be sent was removed, not moved');
      return null;
    }
    await this.credentials.set(KEY_ENTRY, plain);
    await this.prefs.remove(PrefKey.plainPollenKey);
    return plain;
  }

  /**
   * Removes a plain copy beside the credential: an earlier move wrote the
   * credential and stopped before the removal. The key is there either way,
   * so a preference store that fails here only costs a log line.
   */
  private async finishMove(): Promise<void> {
    try {
      if ((await this.prefs.getString(PrefKey.plainPollenKey)) !== null) {
        await this.prefs.remove(PrefKey.plainPollenKey);
      }
      this.plainLeft = false;
    } catch (e) {
      this.plainLeft = true;
      this.log('could not remove the plain copy of the Pollinations key: ' + userErrorText(e));
    }
  }

  /** Keeps what the storage holds now (`known` false: that it is not known), telling only a change of state. */
  private learn(key: string | null, known = true): void {
    this.known = known;
    this.key = known ? key : null;
    this.refresh();
  }
}

function usable(key: string | null): key is string {
  return key !== null && key !== '';
}
