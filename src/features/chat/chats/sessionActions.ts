/**
 * The session operations of the chat screen: a new chat, switching, deleting,
 * clearing, naming, and putting back what a clear or a deletion took away.
 * They are functions of the repository: they change its records and its open
 * id, and the screen's engine follows the open id. The screen checks that its
 * start-up load has opened a session before it calls any of them.
 */
import type { Clock } from '../../../platform/clock';
import { ChatMsg, Session } from '../../../sessions';
import type { SessionRepository } from '../../../sessions/repository';
import { titleFor } from '../../../sessions/title';
import { trimWhiteSpace } from '../../../sessions/trim';
import type { TrustHistory, TrustPoints } from '../../../sessions/trustHistory';
import { CLEAR_NOTICE_TEXT } from '../texts';

/**
 * The open record as the screen saves it: the intro when it has no messages
 * yet, the engine's state, its title and time.
 */
export type Seal = (record: Session) => Session;

export interface ActionDeps {
  readonly sessions: SessionRepository;
  readonly clock: Clock;
  /** How the screen that acts saves the open record. */
  readonly seal: Seal;
  /** Each session's trust over its turns: it goes with a deleted session. */
  readonly trustHistory?: TrustHistory;
}

/** What "Clear chat" or deleting a session took away, enough to put it back exactly. */
export interface Removed {
  /** The record as it was. */
  readonly session: Session;
  /** Where it stood in the list. */
  readonly index: number;
  /** It was the open session. */
  readonly wasOpen: boolean;
  /** The empty session that took its place, when it was the last one. */
  readonly placeholderId: string | null;
  /** The deleted session's trust history, for Undo. */
  readonly trustPoints?: TrustPoints;
}

/**
 * Brings the open session's record up to date through `seal`, puts it first
 * and saves the list, then the open id as it stands by then. Whatever fails
 * on the way counts as a failed save, so the user hears of it.
 */
export async function saveOpen({ sessions, seal }: Pick<ActionDeps, 'sessions' | 'seal'>) {
  const id = sessions.currentId;
  const record = id === null ? undefined : sessions.find(id);
  if (record === undefined) return;
  let next: Session;
  try {
    next = seal(record);
  } catch (err) {
    sessions.noteSaveFailed();
    throw err;
  }
  sessions.putFirst(next);
  await sessions.saveList();
  await sessions.saveCurrentId();
}

/** Stops session `id`'s turn in flight; with none there, the turn that refuses a send now. */
export function stopTurn(sessions: SessionRepository, id: string | null): void {
  ((id === null ? undefined : sessions.turnOf(id)) ?? sessions.blockingTurn)?.stop();
}

/**
 * Puts `record` back in its session's place as it was (and at `index` in the
 * list when not negative). False while a turn is in flight there, or when
 * the session is gone: nothing changes then.
 */
export function putBack(sessions: SessionRepository, record: Session, index: number): boolean {
  if (sessions.turnOf(record.id) !== undefined || !sessions.replace(record)) return false;
  if (index >= 0) sessions.insertAt(record, index);
  return true;
}

/** Saves the list as it stands (a record put back keeps its old title and time), then the open id. */
export async function saveAll(sessions: SessionRepository): Promise<void> {
  await sessions.saveList();
  await sessions.saveCurrentId();
}

/**
 * Starts a new session and opens it. `persist` saves the session that was
 * open first; the new one is saved either way.
 */
export async function newSession(deps: ActionDeps, persist: boolean): Promise<void> {
  const { sessions, clock } = deps;
  if (persist) await saveOpen(deps);
  const session = new Session(clock.newSessionId());
  sessions.putFirst(session);
  sessions.open(session.id);
  await saveOpen(deps);
}

/** Opens the session with `id` after saving the open one. */
export async function switchTo(deps: ActionDeps, id: string): Promise<void> {
  const { sessions } = deps;
  if (sessions.find(id) === undefined || id === sessions.currentId) return;
  await saveOpen(deps);
  // As it stands after the save: a late reply may have changed it meanwhile.
  if (sessions.find(id) === undefined) return;
  sessions.open(id);
  await sessions.saveCurrentId();
}

/**
 * Deletes the session with `id`. Deleting the open one opens the first of
 * the rest, or a new one when none is left. Returns what was removed.
 */
export async function deleteSession(
  { sessions, clock, trustHistory }: ActionDeps,
  id: string,
): Promise<Removed | null> {
  const session = sessions.find(id);
  if (session === undefined) return null;
  const wasOpen = sessions.currentId === id;
  const index = sessions.sessions.indexOf(session);
  let placeholderId: string | null = null;
  sessions.remove(id);
  // A reply on its way has nowhere to land now: end its turn, which would
  // otherwise refuse every send until the brain's own time limit.
  sessions.turnOf(id)?.stop();
  if (wasOpen) {
    const next = sessions.sessions[0];
    if (next !== undefined) {
      sessions.open(next.id);
    } else {
      const fresh = new Session(clock.newSessionId());
      placeholderId = fresh.id;
      sessions.putFirst(fresh);
      sessions.open(fresh.id);
    }
  }
  // The chat's trust history goes with it (and comes back with an Undo).
  const trust = trustHistory?.remove(id);
  await sessions.saveList();
  await sessions.saveCurrentId();
  // Not waited for: a stalled history store must not hold back the chat or its Undo.
  void trust?.saved;
  return { session, index, wasOpen, placeholderId, trustPoints: trust?.points ?? [] };
}

/** Empties the open chat; the engine and everything it holds carry over. Returns what was there. */
export async function clearChat(deps: ActionDeps): Promise<Removed | null> {
  const { sessions } = deps;
  const id = sessions.currentId;
  const session = id === null ? undefined : sessions.find(id);
  if (session === undefined) return null;
  const index = sessions.sessions.indexOf(session);
  // A reply still on its way belongs to what was cleared: its message is gone from the record.
  sessions.replace(
    session.with({ msgs: [new ChatMsg(false, CLEAR_NOTICE_TEXT, 'cleared')], history: [] }),
  );
  await saveOpen(deps);
  return { session, index, wasOpen: true, placeholderId: null };
}

/**
 * Puts back what `clearChat` or `deleteSession` removed, exactly: the record
 * as it was (messages, transcript, engine state, title, time) at its place in
 * the list, opened again when it was open. Nothing else is saved on the way,
 * so the stored text is again what it was.
 */
export async function restore(
  { sessions, trustHistory }: ActionDeps,
  removed: Removed,
): Promise<void> {
  const { session } = removed;
  if (removed.placeholderId !== null) {
    const placeholder = sessions.find(removed.placeholderId);
    // Only while it is still the untouched empty session the deletion made.
    if (placeholder !== undefined && placeholder.msgs.every((m) => !m.mine)) {
      sessions.remove(placeholder.id);
    }
  }
  sessions.insertAt(session, removed.index);
  if (removed.wasOpen) sessions.open(session.id);
  if (removed.trustPoints !== undefined) void trustHistory?.put(session.id, removed.trustPoints);
  await sessions.saveList();
  await sessions.saveCurrentId();
}

/**
 * Gives the session with `id` the user's name for it, stored as its title;
 * a blank name gives it back the title its messages give. Its place in the
 * list and its saving time stay: naming a chat is not using it. False when
 * there is no such session or nothing changed.
 */
export async function rename({ sessions }: ActionDeps, id: string, name: string) {
  const session = sessions.find(id);
  if (session === undefined) return false;
  const title = trimWhiteSpace(name).replace(/\s+/g, ' ');
  const next =
    title === ''
      ? session.with({ named: false, title: titleFor(session.msgs) })
      : session.with({ named: true, title });
  if (next.named === session.named && next.title === session.title) return false;
  sessions.replace(next);
  await sessions.saveList();
  return true;
}
