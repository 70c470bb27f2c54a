/**
 * `SessionStore`: all sessions, and the id of the open one, in the preference
 * store. Before a save replaces stored text that would not come back from it
 * as it was, that text is set aside under a key of its own, so a bad byte
 * never costs the user their chats:
 * - unreadable text (it reads as an empty list);
 * - text with a member named twice (the later value is used, so the next save
 *   would drop the earlier one);
 * - text holding an engine state the engine refuses (the chat opens on a fresh
 *   engine, whose state the next save writes in its place).
 *
 * One instance per preference store: it remembers what it found under the
 * sessions key, and keeps the encoder whose cache makes each save cheap.
 *
 * Where other copies of the app share the store (the browser's tabs), each
 * save names the version of the list it was based on; when another tab has
 * saved since, the save reads what that tab stored, merges this tab's
 * changes into it (see `mergeSessionLists`) and writes the merge, so no tab
 * writes over chats it has not seen. The caller is told the merged list, to
 * show what the other tab added or deleted.
 */
import { engineStateFault } from '../engine/vesk';
import { isJsonArray, isJsonObject, readJson } from '../json';
import type { Log } from '../platform/log';
import { PrefKey, UNREADABLE_PREFIX } from '../platform/prefKeys';
import type { ListItem, PreferenceStore, TextPiece } from '../platform/types';
import { SessionListEncoder } from './encoder';
import { mergeSessionLists } from './listMerge';
import { Session } from './records';

export const SESSIONS_KEY = PrefKey.sessions;
export const CURRENT_KEY = PrefKey.currentSession;
export { UNREADABLE_PREFIX };

/** The sessions of a readable stored text, and what of the text they do not carry. */
export interface StoredList {
  readonly sessions: Session[];
  /** Members left out because a later member of the same name replaced them. */
  readonly duplicates: number;
  /** Sessions (by place in the list, and id) whose engine state the engine refuses, and why. */
  readonly refused: readonly {
    readonly index: number;
    readonly id: string;
    readonly fault: string;
  }[];
}

/** A stored text, or null when any part of it cannot be read. */
export function readStoredList(text: string): StoredList | null {
  try {
    const { value: top, duplicates } = readJson(text);
    if (!isJsonArray(top)) return null;
    const refused: { index: number; id: string; fault: string }[] = [];
    const sessions = top.map((element, index) => {
      if (!isJsonObject(element)) throw new Error('a stored session is not an object');
      const session = Session.fromJson(element);
      if (session.veskState.size > 0) {
        const fault = engineStateFault(session.veskState);
        if (fault !== null) refused.push({ index, id: session.id, fault });
      }
      return session;
    });
    return { sessions, duplicates, refused };
  } catch {
    return null;
  }
}

/** The sessions of a stored text, or null when any part of it cannot be read. */
export function readSessionList(text: string): Session[] | null {
  return readStoredList(text)?.sessions ?? null;
}

/** Stored text that a save would not write back as it was, and the write that sets it aside (once). */
interface Doubtful {
  text: string;
  /** Why, for the log. */
  why: string;
  setAside: Promise<void> | null;
}

/** Stored text this instance set aside, under `key`. */
export interface KeptText {
  readonly key: string;
  readonly why: string;
  readonly chars: number;
}

/** A save that found another tab's changes and merged them in. */
export interface MergedSave {
  /** The list the save was given. */
  readonly given: readonly Session[];
  /** The list as stored: the given one with the other tabs' changes merged in. */
  readonly stored: readonly Session[];
  /** Sessions both sides changed, kept twice (theirs as a copy). */
  readonly copies: number;
}

/** How often a save reads and merges again when other tabs keep saving in between. */
const MERGE_ATTEMPTS = 8;

/** Why a stored text, read as `read`, must be kept before a save; null when a save loses nothing of it. */
function doubt(read: StoredList | null): string | null {
  if (read === null) return 'could not be read';
  const why: string[] = [];
  if (read.duplicates > 0) {
    const times = read.duplicates === 1 ? 'once' : `${read.duplicates} times`;
    why.push(`named a member twice (${times}; the later value is used)`);
  }
  const refused = read.refused;
  const [firstRefused] = refused;
  if (firstRefused !== undefined) {
    const first = `session ${firstRefused.id}: ${firstRefused.fault}`;
    why.push(
      refused.length === 1
        ? `held an engine state that is refused (${first}), so that chat opens on a fresh engine`
        : `held ${refused.length} engine states that are refused (first ${first}), so those chats open on a fresh engine`,
    );
  }
  return why.length === 0 ? null : why.join(' and ');
}

export class SessionStore {
  /**
   * Keeps each session's text from the last save, so the next save encodes
   * only what changed. The app's records never change once made, so a record
   * seen before is taken as it was.
   */
  private readonly encoder = new SessionListEncoder(true);
  /** With a shared store: the version of the list this tab's records are based on, and that list by id. */
  private version: string | null = null;
  private base: readonly Session[] = [];
  private doubtful: Doubtful | null = null;
  private readonly kept: KeptText[] = [];
  /** Whether the stored list has been looked at yet; a save before any load looks first. */
  private looked = false;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly log: Log,
  ) {}

  /**
   * The stored sessions in stored order; an empty list when nothing is stored
   * or the stored text cannot be read in full. An error of the preference
   * store itself reaches the caller: reading it as "no sessions" would let the
   * next save overwrite every stored chat.
   *
   * A session whose engine state the engine refuses comes back with no engine
   * state (so it opens on a fresh engine, as a refused state does); the state
   * as stored is in the text that the first save sets aside.
   */
  async loadAll(): Promise<Session[]> {
    const text = await this.readStored();
    const read = text === null ? null : readStoredList(text);
    this.noteStored(text, read);
    if (read === null) {
      this.base = [];
      return [];
    }
    // Dropped here rather than written back, so the set-aside happens once and not at every start.
    const sessions = read.sessions;
    for (const { index } of read.refused) {
      const refused = sessions[index];
      if (refused !== undefined) sessions[index] = refused.with({ veskState: new Map() });
    }
    this.base = sessions.slice();
    return sessions;
  }

  /** The stored list's text; with a shared store, also notes the version it was read at. */
  private async readStored(): Promise<string | null> {
    const shared = this.prefs.shared;
    if (shared === undefined) return this.prefs.getString(SESSIONS_KEY);
    const { text, version } = await shared.readVersioned(SESSIONS_KEY);
    this.version = version;
    return text;
  }

  /** What this instance has set aside so far, oldest first. */
  get keptAside(): readonly KeptText[] {
    return this.kept;
  }

  /**
   * Writes all given sessions, in their order, as one JSON text; store errors
   * reach the caller. Resolves with null when the list was written as given,
   * and with the merge when other tabs' changes had to be merged in.
   */
  async saveAll(sessions: readonly Session[]): Promise<MergedSave | null> {
    const shared = this.prefs.shared;
    if (shared === undefined) {
      const text = this.encoder.encode(sessions);
      await this.setAsideDoubtful();
      await this.prefs.setString(SESSIONS_KEY, text);
      return null;
    }
    // Taken now: the caller's list may change while this save waits.
    const given = sessions.slice();
    let list: readonly Session[] = given;
    let items = this.listItems(list);
    await this.setAsideDoubtful();
    // Kept apart until a write succeeds, so a failed save leaves the next one to merge again.
    let expected = this.version;
    let base = this.base;
    let copies = 0;
    for (let attempt = 1; ; attempt++) {
      const written = await shared.writeVersioned(SESSIONS_KEY, items, expected);
      if (written !== null) {
        this.version = written;
        this.base = list;
        return list === given ? null : { given, stored: list, copies };
      }
      if (attempt >= MERGE_ATTEMPTS) {
        throw new Error(
          'other tabs kept saving their chats meanwhile; nothing was written over them',
        );
      }
      const { text, version } = await shared.readVersioned(SESSIONS_KEY);
      const read = text === null ? null : readStoredList(text);
      // Text that cannot be read is set aside before this tab's list replaces it.
      this.noteStored(text, read);
      await this.setAsideDoubtful();
      expected = version;
      if (read !== null) {
        const merged = mergeSessionLists(byId(base), list, read.sessions);
        list = merged.sessions;
        copies += merged.copies;
        base = read.sessions;
        items = this.listItems(list);
      }
    }
  }

  /** The list as items: each session's id and text. */
  private listItems(sessions: readonly Session[]): ListItem[] {
    const own = this.encoder.pieces(sessions);
    return sessions.map((s, i) => ({ id: s.id, piece: own[i] as TextPiece }));
  }

  /** The id of the open session as stored, or null when none is stored. */
  currentId(): Promise<string | null> {
    return this.prefs.getString(CURRENT_KEY);
  }

  setCurrent(id: string): Promise<void> {
    return this.prefs.setString(CURRENT_KEY, id);
  }

  private noteStored(text: string | null, read: StoredList | null): void {
    this.looked = true;
    const why = text === null ? null : doubt(read);
    if (text === null || why === null) {
      // What was doubtful is no longer under the key (only a save replaces it, after setting it aside).
      this.doubtful = null;
    } else if (this.doubtful === null || this.doubtful.text !== text) {
      this.doubtful = { text, why, setAside: null };
    }
  }

  /** Keeps stored text that the save would not write back as it was under a key of its own, first. */
  private async setAsideDoubtful(): Promise<void> {
    if (!this.looked) {
      const text = await this.readStored();
      this.noteStored(text, text === null ? null : readStoredList(text));
    }
    const d = this.doubtful;
    if (d === null) return;
    // Saves that overlap wait for the same write; a failed one is tried again by the next save.
    d.setAside ??= this.keepAside(d.text, d.why).catch((e: unknown) => {
      d.setAside = null;
      throw e;
    });
    await d.setAside;
  }

  /**
   * Writes `text` under a set-aside key that holds nothing yet: named by the
   * time, and by a later millisecond when a clock stepped back has that name
   * taken already, so an earlier set-aside is never overwritten.
   */
  private async keepAside(text: string, why: string): Promise<void> {
    let ms = Date.now();
    while ((await this.prefs.getString(`${UNREADABLE_PREFIX}${ms}`)) !== null) ms += 1;
    const key = `${UNREADABLE_PREFIX}${ms}` as const;
    await this.prefs.setString(key, text);
    this.kept.push({ key, why, chars: text.length });
    this.log(`stored sessions ${why}; kept them (${text.length} chars) under ${key}`);
  }
}

function byId(sessions: readonly Session[]): ReadonlyMap<string, Session> {
  return new Map(sessions.map((s) => [s.id, s]));
}
