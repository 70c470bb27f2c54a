/** Stored sessions as the app writes them, for seeding the preference store. */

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

function titleOf(msgs: FixtureMsg[]): string {
  const first = msgs.find((m) => m.mine)?.text.trim();
  if (first === undefined) return 'New chat';
  return first.length < 35 ? first : first.slice(0, 34) + '…';
}

function transcriptOf(msgs: FixtureMsg[]): string[] {
  return msgs.map((m) => (m.mine ? 'User: ' : 'VESK: ') + m.text);
}

/** The "vesk_sessions" text for the sessions, in the given order (most recently saved first). */
export function sessionsJson(sessions: FixtureSession[]): string {
  return JSON.stringify(
    sessions.map((s) => ({
      id: s.id,
      title: titleOf(s.msgs),
      msgs: s.msgs,
      history: transcriptOf(s.msgs),
      vesk: {},
      updated: s.updated,
    })),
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
