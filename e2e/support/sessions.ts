/**
 * Stored sessions for seeding the browser's preference store, built as the
 * app builds them: real session records with the app's own titles and
 * transcript lines, written by the app's own list writer.
 */
import { titleFor } from '../../src/sessions/title';
import { present } from '../../src/testing/present';
import { storedListText, storedSession } from '../../src/testing/storedSessions';

export interface FixtureMsg {
  mine: boolean;
  text: string;
}

export interface FixtureSession {
  id: string;
  msgs: FixtureMsg[];
  /** Milliseconds since the epoch. */
  updated: number;
}

/** The text of the session's message at `index`; the test stops here, naming it, when it is missing. */
export function fixtureText(session: FixtureSession, index: number): string {
  return present(session.msgs[index], `message ${index} of chat ${session.id}`).text;
}

/** The transcript lines a chat of these messages would have kept. */
function transcriptOf(msgs: FixtureMsg[]): string[] {
  return msgs.map((m) => (m.mine ? 'User: ' : 'VESK: ') + m.text);
}

/** The "vesk_sessions" text for the sessions, in the given order (most recently saved first). */
export function sessionsJson(sessions: FixtureSession[]): string {
  return storedListText(
    sessions.map((s) =>
      storedSession({
        id: s.id,
        title: titleFor(s.msgs),
        msgs: s.msgs.map((m) => [m.mine, m.text] as const),
        history: transcriptOf(s.msgs),
        updated: s.updated,
      }),
    ),
  );
}

/** A conversation of `count` messages, alternating user and reply, numbered so each text is unique. */
export function conversation(count: number): FixtureMsg[] {
  return Array.from({ length: count }, (_, i) => ({
    mine: i % 2 === 0,
    text:
      i % 2 === 0
        ? `message ${i + 1}: what about the next step?`
        : `reply ${i + 1}: take it one piece at a time and check each piece before the next.`,
  }));
}
