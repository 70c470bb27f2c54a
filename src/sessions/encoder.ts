/**
 * Writes the stored session list without re-encoding what has not changed.
 *
 * Every save writes the whole list as one JSON text, yet between two saves
 * usually only the open session has changed, and it only by a few appended
 * messages. So each session's text is kept from its last encoding, with where
 * each message and transcript line ends inside it and a snapshot of the values
 * it was made from. A save compares every session with its snapshot (pointer
 * and value comparisons, no encoding), keeps the text of an unchanged session
 * as it is, and for a changed one keeps the text of its lists up to the first
 * item that differs and encodes only the rest. Lists replaced by copies (as
 * the chat screen does on every save) and edits made in place are both seen.
 *
 * The result is byte for byte `writeJson` of the sessions' `toJson()` array:
 * every piece is encoded by the same writer and joined the way the compact
 * writer joins them.
 */
import { JsonInt, writeJson, writeJsonString, type JsonValue } from '../json';
import type { ChatMsg, Session } from './records';

interface Cached {
  /** The session's JSON text as last encoded. */
  text: string;
  id: string;
  title: string;
  updated: number;
  /** The engine state that `veskText` encodes, as it was then. */
  vesk: Snapshot;
  veskText: string;
  /** Where the messages' list body starts in `text`, and where each message ends, counted from there. */
  msgsAt: number;
  msgEnds: number[];
  msgs: ChatMsg[];
  mine: boolean[];
  msgTexts: string[];
  historyAt: number;
  lineEnds: number[];
  lines: string[];
}

const cache = new WeakMap<Session, Cached>();

/** The first index at which the messages differ from the snapshot; -1 when none does. */
function firstChangedMsg(msgs: readonly ChatMsg[], c: Cached): number {
  const n = msgs.length;
  const limit = n < c.msgs.length ? n : c.msgs.length;
  for (let i = 0; i < limit; i++) {
    const m = msgs[i];
    if (m !== c.msgs[i] || m.mine !== c.mine[i] || m.text !== c.msgTexts[i]) return i;
  }
  return n === c.msgs.length ? -1 : limit;
}

function firstChangedLine(lines: readonly string[], c: Cached): number {
  const n = lines.length;
  const limit = n < c.lines.length ? n : c.lines.length;
  for (let i = 0; i < limit; i++) if (lines[i] !== c.lines[i]) return i;
  return n === c.lines.length ? -1 : limit;
}

/**
 * Adds a list's body (its items joined with commas, without brackets) to
 * `parts`: the text of the first `keep` items taken from the old session
 * text, the rest encoded. Brings `ends` up to date; returns the body's length.
 */
function addListBody(
  parts: string[],
  old: string,
  at: number,
  ends: number[],
  keep: number,
  count: number,
  encode: (i: number) => string,
): number {
  let length = 0;
  if (keep > 0) {
    length = ends[keep - 1];
    parts.push(old.slice(at, at + length));
  }
  ends.length = keep;
  for (let i = keep; i < count; i++) {
    const piece = i === 0 ? encode(i) : ',' + encode(i);
    parts.push(piece);
    length += piece.length;
    ends.push(length);
  }
  return length;
}

/** One message as `writeJson` of its `toJson()` writes it. */
function encodeMsg(m: ChatMsg): string {
  return (
    (m.mine ? '{"mine":true,"text":' : '{"mine":false,"text":') + writeJsonString(m.text) + '}'
  );
}

function emptyCache(): Cached {
  return {
    text: '',
    id: '',
    title: '',
    updated: 0,
    vesk: null,
    veskText: '',
    msgsAt: 0,
    msgEnds: [],
    msgs: [],
    mine: [],
    msgTexts: [],
    historyAt: 0,
    lineEnds: [],
    lines: [],
  };
}

/** The session's JSON text, reusing whatever has not changed since it was last encoded. */
export function encodeSession(s: Session): string {
  let c = cache.get(s);
  const fresh = c === undefined;
  if (c === undefined) {
    c = emptyCache();
    cache.set(s, c);
  }
  const msgs = s.msgs;
  const lines = s.history;
  const km = fresh ? 0 : firstChangedMsg(msgs, c);
  const kh = fresh ? 0 : firstChangedLine(lines, c);
  const veskSame = !fresh && unchanged(s.veskState, c.vesk);
  if (
    !fresh &&
    km < 0 &&
    kh < 0 &&
    veskSame &&
    s.id === c.id &&
    s.title === c.title &&
    s.updated === c.updated
  ) {
    return c.text;
  }

  if (!veskSame) {
    c.veskText = writeJson(s.veskState);
    c.vesk = snapshot(s.veskState);
  }

  // One join builds the new text; kept list text is sliced from the old one.
  const old = c.text;
  const head =
    '{"id":' + writeJsonString(s.id) + ',"title":' + writeJsonString(s.title) + ',"msgs":[';
  const mid = '],"history":[';
  const parts = [head];
  const msgCount = km < 0 ? c.msgEnds.length : msgs.length;
  const msgsLength = addListBody(
    parts,
    old,
    c.msgsAt,
    c.msgEnds,
    km < 0 ? msgCount : km,
    msgCount,
    (i) => encodeMsg(msgs[i]),
  );
  parts.push(mid);
  const lineCount = kh < 0 ? c.lineEnds.length : lines.length;
  addListBody(parts, old, c.historyAt, c.lineEnds, kh < 0 ? lineCount : kh, lineCount, (i) =>
    writeJsonString(lines[i]),
  );
  parts.push('],"vesk":', c.veskText, ',"updated":', writeJson(JsonInt.of(s.updated)), '}');
  c.text = parts.join('');
  c.msgsAt = head.length;
  c.historyAt = head.length + msgsLength + mid.length;
  c.id = s.id;
  c.title = s.title;
  c.updated = s.updated;
  if (km >= 0) {
    c.msgs = msgs.slice();
    c.mine = msgs.map((m) => m.mine);
    c.msgTexts = msgs.map((m) => m.text);
  }
  if (kh >= 0) c.lines = lines.slice();
  return c.text;
}

/** The stored text of a session list: the compact JSON array of the sessions, in order. */
export function encodeSessionList(sessions: readonly Session[]): string {
  const n = sessions.length;
  if (n === 0) return '[]';
  const parts = new Array<string>(n);
  for (let i = 0; i < n; i++) parts[i] = encodeSession(sessions[i]);
  // One join builds the flat text in a single copy. (Concatenating into a
  // string tree looks cheaper here, but every store flattens it when writing,
  // and flattening a long tree costs more than the join.)
  parts[0] = '[' + parts[0];
  parts[n - 1] += ']';
  return parts.join(',');
}

/**
 * What an engine state was when it was encoded: scalars as themselves,
 * containers as arrays of their parts (an object as its names, then its values).
 */
type Snapshot = JsonValue | ArraySnapshot | ObjectSnapshot;

class ArraySnapshot {
  constructor(readonly items: Snapshot[]) {}
}

class ObjectSnapshot {
  constructor(
    readonly names: string[],
    readonly values: Snapshot[],
  ) {}
}

function snapshot(v: JsonValue): Snapshot {
  if (Array.isArray(v)) return new ArraySnapshot(v.map(snapshot));
  if (v instanceof Map) {
    const names: string[] = [];
    const values: Snapshot[] = [];
    v.forEach((x, k) => {
      names.push(k);
      values.push(snapshot(x));
    });
    return new ObjectSnapshot(names, values);
  }
  return v;
}

/** Whether `v` still encodes as it did when `s` was taken: same members in the same order, same numbers. */
function unchanged(v: JsonValue, s: Snapshot): boolean {
  // Object.is, because -0 and 0 are written differently.
  if (typeof v === 'number') return typeof s === 'number' && Object.is(v, s);
  if (v instanceof Map) {
    if (!(s instanceof ObjectSnapshot) || v.size !== s.names.length) return false;
    let i = 0;
    let same = true;
    v.forEach((x, k) => {
      if (same && (k !== s.names[i] || !unchanged(x, s.values[i]))) same = false;
      i++;
    });
    return same;
  }
  if (Array.isArray(v)) {
    if (!(s instanceof ArraySnapshot) || v.length !== s.items.length) return false;
    for (let i = 0; i < v.length; i++) if (!unchanged(v[i], s.items[i])) return false;
    return true;
  }
  if (v instanceof JsonInt) return s instanceof JsonInt && v.value === s.value;
  return v === s;
}
