/**
 * Filtering the sessions by a search text: a session matches when its title
 * or any of its messages contains the query, ignoring case and accents.
 *
 * Folding (the same for the texts and the query): compatibility decomposition
 * (NFKD, so "ﬁ" is "fi", "①" is "1" and full-width letters are plain ones),
 * every combining mark removed (so "é" is "e", also the marks of scripts that
 * write vowels with them, on both sides alike), lower case, and "ß" as "ss".
 * Pure ASCII text skips the decomposition, which would not change it.
 *
 * Speed: the folded texts are kept per session, so a keystroke only runs
 * `includes` over strings made before. A session's entry is found by its
 * object; while its `msgs` is the same array with the same length it is taken
 * as it is, and otherwise the entry keeps the folded text of the messages
 * that are still the same objects with the same text and folds only the rest
 * (a chat grows by appending, and the chat screen saves fresh copies of the
 * list). A message edited in place, inside an unchanged array, is not seen.
 */
import type { ChatMsg, Session } from './records';

/** Between two messages' folded texts; folding removes it from every text, so no match spans two. */
const SEP = '\u0000';
const PLAIN = /^[\u0001-\u007f]*$/;
const MARKS = /[\p{M}\u0000]/gu;

/** The text as search compares it. */
export function foldForSearch(text: string): string {
  if (PLAIN.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().replace(/ß/g, 'ss');
}

interface Entry {
  /** The array the entry was made from, and its messages and their texts as they were. */
  msgs: readonly ChatMsg[];
  items: ChatMsg[];
  texts: string[];
  /** The folded texts, each followed by SEP, and where each message's part ends. */
  folded: string;
  ends: number[];
  title: string;
  foldedTitle: string;
}

export class SessionSearch {
  /**
   * By session id, not by record: a turn replaces the record, and the new
   * one's messages mostly are the old one's, so their folded text is kept.
   */
  private readonly entries = new Map<string, Entry>();

  /** `titleFor` gives the title the user sees for a session (by default its stored one). */
  constructor(private readonly titleFor: (s: Session) => string = (s) => s.title) {}

  /** The sessions that match, in their given order; a blank query matches them all. */
  filter(sessions: readonly Session[], query: string): Session[] {
    const q = foldForSearch(query.trim());
    if (q === '') return sessions.slice();
    return sessions.filter((s) => this.matchesFolded(s, q));
  }

  /** Whether one session matches the query. */
  matches(session: Session, query: string): boolean {
    const q = foldForSearch(query.trim());
    return q === '' || this.matchesFolded(session, q);
  }

  /** Brings every given session's entry up to date, so the first keystroke finds them made. */
  prepare(sessions: readonly Session[]): void {
    for (const s of sessions) this.entryFor(s);
  }

  private matchesFolded(s: Session, q: string): boolean {
    const e = this.entryFor(s);
    return e.foldedTitle.includes(q) || e.folded.includes(q);
  }

  private entryFor(s: Session): Entry {
    const msgs = s.msgs;
    let e = this.entries.get(s.id);
    if (e === undefined || e.msgs !== msgs || e.items.length !== msgs.length) {
      e = update(e, msgs);
      this.entries.set(s.id, e);
    }
    const title = this.titleFor(s);
    if (title !== e.title) {
      e.title = title;
      e.foldedTitle = foldForSearch(title);
    }
    return e;
  }
}

/** An entry for `msgs`, keeping what `was` folded for the messages that did not change. */
function update(was: Entry | undefined, msgs: readonly ChatMsg[]): Entry {
  let keep = 0;
  if (was !== undefined) {
    const limit = Math.min(msgs.length, was.items.length);
    for (; keep < limit; keep++) {
      const m = msgs[keep];
      if (m === undefined || m !== was.items[keep] || m.text !== was.texts[keep]) break;
    }
  }
  const ends = was === undefined ? [] : was.ends.slice(0, keep);
  const keptEnd = keep === 0 ? undefined : ends[keep - 1];
  const kept = was === undefined || keptEnd === undefined ? '' : was.folded.slice(0, keptEnd);
  const parts = [kept];
  let length = kept.length;
  for (const m of msgs.slice(keep)) {
    const piece = foldForSearch(m.text) + SEP;
    parts.push(piece);
    length += piece.length;
    ends.push(length);
  }
  return {
    msgs,
    items: msgs.slice(),
    texts: msgs.map((m) => m.text),
    folded: parts.join(''),
    ends,
    title: was?.title ?? '',
    foldedTitle: was?.foldedTitle ?? '',
  };
}
