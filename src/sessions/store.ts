/**
 * `SessionStore`: all sessions, and the id of the open one, in the preference
 * store. Unreadable stored text reads as an empty list; before anything
 * replaces it, it is set aside under a key of its own, so a bad byte never
 * costs the user their chats.
 */
import { isJsonArray, isJsonObject, parseJson } from '../json';
import { vesklog } from '../platform/log';
import { platform } from '../platform/services';
import type { PreferenceStore } from '../platform/types';
import { encodeSessionList } from './encoder';
import { Session } from './records';

export const SESSIONS_KEY = 'vesk_sessions';
export const CURRENT_KEY = 'vesk_current';
export const UNREADABLE_PREFIX = 'vesk_sessions_unreadable_';

/** Stored text found unreadable in this run, and the write that sets it aside (once). */
interface Unreadable {
  text: string;
  setAside: Promise<void> | null;
}

// What this run has learnt about the stored list, and of which store: a
// different store (tests install a fresh one per case) starts afresh.
let knownStore: PreferenceStore | null = null;
let unreadable: Unreadable | null = null;
// Whether the stored list has been looked at yet; a save before any load looks first.
let looked = false;

function stateFor(prefs: PreferenceStore): void {
  if (knownStore !== prefs) {
    knownStore = prefs;
    unreadable = null;
    looked = false;
  }
}

/** The sessions of a stored text, or null when any part of it cannot be read. */
export function readSessionList(text: string): Session[] | null {
  try {
    const top = parseJson(text);
    if (!isJsonArray(top)) return null;
    return top.map((element) => {
      if (!isJsonObject(element)) throw new Error('a stored session is not an object');
      return Session.fromJson(element);
    });
  } catch {
    return null;
  }
}

function noteStored(text: string | null, sessions: Session[] | null): void {
  looked = true;
  if (text === null || sessions !== null) {
    // Whatever was unreadable is no longer under the key (only a save replaces it, after setting it aside).
    unreadable = null;
  } else if (unreadable === null || unreadable.text !== text) {
    unreadable = { text, setAside: null };
  }
}

/** Keeps unreadable stored text under a key of its own before the first save replaces it. */
async function setAsideUnreadable(prefs: PreferenceStore): Promise<void> {
  stateFor(prefs);
  if (!looked) {
    const text = await prefs.getString(SESSIONS_KEY);
    noteStored(text, text === null ? null : readSessionList(text));
  }
  const u = unreadable;
  if (u === null) return;
  // Saves that overlap wait for the same write; a failed one is tried again by the next save.
  u.setAside ??= (async () => {
    const key = UNREADABLE_PREFIX + Date.now();
    await prefs.setString(key, u.text);
    vesklog(`stored sessions could not be read; kept them (${u.text.length} chars) under ${key}`);
  })().catch((e: unknown) => {
    u.setAside = null;
    throw e;
  });
  await u.setAside;
}

export class SessionStore {
  private constructor() {}

  /**
   * The stored sessions in stored order; an empty list when nothing is stored
   * or the stored text cannot be read in full. An error of the preference
   * store itself reaches the caller: reading it as "no sessions" would let the
   * next save overwrite every stored chat.
   */
  static async loadAll(): Promise<Session[]> {
    const prefs = platform().prefs;
    const text = await prefs.getString(SESSIONS_KEY);
    const sessions = text === null ? null : readSessionList(text);
    stateFor(prefs);
    noteStored(text, sessions);
    return sessions ?? [];
  }

  /** Writes all given sessions, in their order, as one JSON text; store errors reach the caller. */
  static async saveAll(sessions: readonly Session[]): Promise<void> {
    const prefs = platform().prefs;
    const text = encodeSessionList(sessions);
    await setAsideUnreadable(prefs);
    await prefs.setString(SESSIONS_KEY, text);
  }

  /** The id of the open session as stored, or null when none is stored. */
  static currentId(): Promise<string | null> {
    return platform().prefs.getString(CURRENT_KEY);
  }

  static setCurrent(id: string): Promise<void> {
    return platform().prefs.setString(CURRENT_KEY, id);
  }
}

/** Forgets what this run has learnt about the stored list (tests start each case afresh). */
export function resetSessionStoreState(): void {
  knownStore = null;
  unreadable = null;
  looked = false;
}
