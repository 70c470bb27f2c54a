/**
 * Writes the stored session list without re-encoding what has not changed.
 *
 * Every save writes the whole list as one JSON text, yet between two saves
 * usually only the open session has changed, and it only by a few appended
 * messages. So the encoded text of each message and transcript line is kept
 * per session (the list body, plus where each item ends in it), together with
 * a snapshot of what it was encoded from. A save walks the lists and compares
 * each item with its snapshot — pointer comparisons, no encoding — and
 * re-encodes from the first item that differs. A list replaced by a copy
 * (as the chat screen does on every save) costs nothing more than the walk,
 * and edits made in place are caught as well.
 *
 * The small members (id, title, engine state, time) are encoded afresh every
 * time, so nothing about them can go stale.
 *
 * The result is byte for byte `writeJson` of the sessions' `toJson()` array:
 * the same string writer encodes every piece, joined the way the compact
 * writer joins them.
 */
import { JsonInt, writeJson, writeJsonString } from '../json';
import type { ChatMsg, Session } from './records';

/** Encoded items of one list, joined with commas, with the end of each item in the text. */
class EncodedItems {
  body = '';
  private ends: number[] = [];

  /** Keeps the text of the first `keep` items and encodes the items from `keep` up to `count` after it. */
  rewrite(keep: number, count: number, encode: (i: number) => string): void {
    let body = keep === this.ends.length ? this.body : keep === 0 ? '' : this.body.slice(0, this.ends[keep - 1]);
    this.ends.length = keep;
    for (let i = keep; i < count; i++) {
      body += i === 0 ? encode(i) : ',' + encode(i);
      this.ends.push(body.length);
    }
    this.body = body;
  }
}

/** Transcript lines: strings, so the snapshot is the lines themselves. */
class EncodedLines {
  private readonly encoded = new EncodedItems();
  private lines: string[] = [];

  text(lines: readonly string[]): string {
    const then = this.lines;
    const limit = Math.min(lines.length, then.length);
    let k = 0;
    while (k < limit && lines[k] === then[k]) k++;
    if (k < lines.length || k < then.length) {
      this.encoded.rewrite(k, lines.length, (i) => writeJsonString(lines[i]));
      this.lines = lines.slice();
    }
    return this.encoded.body;
  }
}

/** Messages are objects with mutable fields, so their values are kept beside the references. */
class EncodedMsgs {
  private readonly encoded = new EncodedItems();
  private msgs: ChatMsg[] = [];
  private mine: boolean[] = [];
  private texts: string[] = [];

  text(msgs: readonly ChatMsg[]): string {
    const limit = Math.min(msgs.length, this.msgs.length);
    let k = 0;
    while (k < limit) {
      const m = msgs[k];
      if (m !== this.msgs[k] || m.mine !== this.mine[k] || m.text !== this.texts[k]) break;
      k++;
    }
    if (k < msgs.length || k < this.msgs.length) {
      this.encoded.rewrite(k, msgs.length, (i) => encodeMsg(msgs[i]));
      this.msgs = msgs.slice();
      this.mine.length = k;
      this.texts.length = k;
      for (let i = k; i < msgs.length; i++) {
        this.mine.push(msgs[i].mine);
        this.texts.push(msgs[i].text);
      }
    }
    return this.encoded.body;
  }
}

/** One message as `writeJson` of its `toJson()` writes it. */
function encodeMsg(m: ChatMsg): string {
  return (m.mine ? '{"mine":true,"text":' : '{"mine":false,"text":') + writeJsonString(m.text) + '}';
}

interface SessionCache {
  msgs: EncodedMsgs;
  history: EncodedLines;
}

const cache = new WeakMap<Session, SessionCache>();

/** The session's JSON text, reusing the encoded messages and transcript lines that have not changed. */
export function encodeSession(s: Session): string {
  let c = cache.get(s);
  if (c === undefined) {
    c = { msgs: new EncodedMsgs(), history: new EncodedLines() };
    cache.set(s, c);
  }
  return (
    '{"id":' +
    writeJsonString(s.id) +
    ',"title":' +
    writeJsonString(s.title) +
    ',"msgs":[' +
    c.msgs.text(s.msgs) +
    '],"history":[' +
    c.history.text(s.history) +
    '],"vesk":' +
    writeJson(s.veskState) +
    ',"updated":' +
    writeJson(JsonInt.of(s.updated)) +
    '}'
  );
}

/** The stored text of a session list: the compact JSON array of the sessions, in order. */
export function encodeSessionList(sessions: readonly Session[]): string {
  const parts = new Array<string>(sessions.length);
  for (let i = 0; i < sessions.length; i++) parts[i] = encodeSession(sessions[i]);
  return '[' + parts.join(',') + ']';
}
