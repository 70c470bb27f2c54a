/**
 * The session operations of the chat screen: a new chat, switching, deleting,
 * clearing, and putting back what a clear or a deletion took away. They work
 * on the repository's records and open what they choose through the chat
 * state, which owns the engine and which session is open.
 */
import type { Clock } from '../../platform/clock';
import { ChatMsg, Session } from '../../sessions';
import type { SessionRepository } from '../../sessions/repository';
import type { TrustHistory, TrustPoints } from '../../sessions/trustHistory';
import { CLEAR_NOTICE_TEXT } from './texts';
import { titleFor } from './title';
import { trimWhiteSpace } from './trim';

/** What these operations need of the chat state. */
export interface OpenChat {
  readonly isOpened: boolean;
  readonly openSessionId: string | null;
  openSession(session: Session): void;
  resetEngine(): void;
  saveOpen(): Promise<void>;
  redraw(): void;
}

export interface ActionDeps {
  readonly chat: OpenChat;
  readonly sessions: SessionRepository;
  readonly clock: Clock;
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

export async function newSession({ chat, sessions, clock }: ActionDeps, persist: boolean) {
  // Before the start-up load the list is not read yet: saving now would replace it.
  if (!chat.isOpened) return;
  if (persist) await chat.saveOpen();
  const session = new Session(clock.newSessionId());
  sessions.putFirst(session);
  chat.resetEngine();
  chat.openSession(session);
  chat.redraw();
  await chat.saveOpen();
}

export async function switchTo({ chat, sessions }: ActionDeps, id: string): Promise<void> {
  if (!chat.isOpened) return;
  if (sessions.find(id) === undefined || id === chat.openSessionId) return;
  await chat.saveOpen();
  // As it stands after the save: a late reply may have changed it meanwhile.
  const session = sessions.find(id);
  if (session === undefined) return;
  chat.openSession(session);
  chat.redraw();
  await sessions.saveCurrentId();
}

export async function deleteSession(
  { chat, sessions, clock, trustHistory }: ActionDeps,
  id: string,
): Promise<Removed | null> {
  if (!chat.isOpened) return null;
  const session = sessions.find(id);
  if (session === undefined) return null;
  const wasOpen = chat.openSessionId === id;
  const index = sessions.sessions.indexOf(session);
  let placeholderId: string | null = null;
  sessions.remove(id);
  // A reply on its way has nowhere to land now: end its turn, which would
  // otherwise refuse every send until the brain's own time limit.
  sessions.turnOf(id)?.stop();
  if (wasOpen) {
    const next = sessions.sessions[0];
    if (next !== undefined) {
      chat.openSession(next);
    } else {
      const fresh = new Session(clock.newSessionId());
      placeholderId = fresh.id;
      sessions.putFirst(fresh);
      chat.resetEngine();
      chat.openSession(fresh);
    }
  }
  // The list and the open session change before the store is written; show that at once.
  chat.redraw();
  // The chat's trust history goes with it (and comes back with an Undo).
  const trust = trustHistory?.remove(id);
  await sessions.saveList();
  await sessions.saveCurrentId();
  // Not waited for: a stalled history store must not hold back the chat or its Undo.
  void trust?.saved;
  return { session, index, wasOpen, placeholderId, trustPoints: trust?.points ?? [] };
}

export async function clearChat({ chat, sessions }: ActionDeps): Promise<Removed | null> {
  const id = chat.openSessionId;
  const session = id === null ? undefined : sessions.find(id);
  if (session === undefined) return null;
  const index = sessions.sessions.indexOf(session);
  // A reply still on its way belongs to what was cleared: its message is gone from the record.
  sessions.replace(session.with({ msgs: [new ChatMsg(false, CLEAR_NOTICE_TEXT)], history: [] }));
  await chat.saveOpen();
  return { session, index, wasOpen: true, placeholderId: null };
}

/**
 * Puts back what `clearChat` or `deleteSession` removed, exactly: the record
 * as it was (messages, transcript, engine state, title, time) at its place in
 * the list, opened again when it was open. Nothing else is saved on the way,
 * so the stored text is again what it was.
 */
export async function restore(
  { chat, sessions, trustHistory }: ActionDeps,
  removed: Removed,
): Promise<void> {
  if (!chat.isOpened) return;
  const { session } = removed;
  if (removed.placeholderId !== null) {
    const placeholder = sessions.find(removed.placeholderId);
    // Only while it is still the untouched empty session the deletion made.
    if (placeholder !== undefined && placeholder.msgs.every((m) => !m.mine)) {
      sessions.remove(placeholder.id);
    }
  }
  sessions.insertAt(session, removed.index);
  if (removed.wasOpen) chat.openSession(session);
  chat.redraw();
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
export async function rename({ chat, sessions }: ActionDeps, id: string, name: string) {
  if (!chat.isOpened) return false;
  const session = sessions.find(id);
  if (session === undefined) return false;
  const title = trimWhiteSpace(name).replace(/\s+/g, ' ');
  const next =
    title === ''
      ? session.with({ named: false, title: titleFor(session.msgs) })
      : session.with({ named: true, title });
  if (next.named === session.named && next.title === session.title) return false;
  sessions.replace(next);
  chat.redraw();
  await sessions.saveList();
  return true;
}
