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
 *
 * An encode that fails (a value the writer refuses) changes no cache: every
 * new text, list end and snapshot is made first and kept only once the whole
 * list has been encoded, so the next encode never builds on half an update.
 * The walks over an engine state use explicit stacks, so any depth the reader
 * accepts is compared and copied without recursion, on Hermes as on V8.
 */
import { JsonInt, JsonRawNumber, writeJson, writeJsonString, type JsonValue } from '../json';
import type { ChatMsg, Session } from './records';

interface Cached {
  /** The session's JSON text as last encoded. */
  text: string;
  id: string;
  title: string;
  updated: number;
  named: boolean;
  /** The engine state that `veskText` encodes, as it was then. */
  vesk: Snapshot;
  veskText: string;
  /** Where the messages' list body starts in `text`, and where each message ends, counted from there. */
  msgsAt: number;
  msgEnds: readonly number[];
  msgs: ChatMsg[];
  mine: boolean[];
  msgTexts: string[];
  historyAt: number;
  lineEnds: readonly number[];
  lines: string[];
}

/** The first index at which the messages differ from the snapshot; -1 when none does. */
function firstChangedMsg(msgs: readonly ChatMsg[], c: Cached): number {
  const n = msgs.length;
  const limit = n < c.msgs.length ? n : c.msgs.length;
  for (let i = 0; i < limit; i++) {
    const m = msgs[i];
    if (m === undefined || m !== c.msgs[i] || m.mine !== c.mine[i] || m.text !== c.msgTexts[i])
      return i;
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
 * text, then the `fresh` items' texts. Returns the body's item ends (counted
 * from the body's start), sharing `ends` itself when the list is its first
 * `keep` items; `ends` is never modified.
 */
function addListBody(
  parts: string[],
  old: string,
  at: number,
  ends: readonly number[],
  keep: number,
  fresh: readonly string[],
): readonly number[] {
  let length = 0;
  const keptEnd = keep > 0 ? ends[keep - 1] : undefined;
  if (keptEnd !== undefined) {
    length = keptEnd;
    parts.push(old.slice(at, at + length));
  }
  if (fresh.length === 0 && keep === ends.length) return ends;
  const next = ends.slice(0, keep);
  for (const item of fresh) {
    const piece = next.length === 0 ? item : ',' + item;
    parts.push(piece);
    length += piece.length;
    next.push(length);
  }
  return next;
}

/** One message as `writeJson` of its `toJson()` writes it. */
function encodeMsg(m: ChatMsg): string {
  return (
    (m.mine ? '{"mine":true,"text":' : '{"mine":false,"text":') + writeJsonString(m.text) + '}'
  );
}

/** What a session never encoded before builds on: nothing to keep. */
const EMPTY_CACHE: Cached = {
  text: '',
  id: '',
  title: '',
  updated: 0,
  named: false,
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

/**
 * The session's JSON text, reusing whatever has not changed since `c` (its
 * cache entry, if any) was made, and the new entry that describes it (null
 * when `c` still does); the caller keeps the entry only when every session of
 * the list has been encoded. Nothing here changes `c`.
 */
function encodeSession(s: Session, c: Cached | undefined): { text: string; entry: Cached | null } {
  const msgs = s.msgs;
  const lines = s.history;
  const km = c === undefined ? 0 : firstChangedMsg(msgs, c);
  const kh = c === undefined ? 0 : firstChangedLine(lines, c);
  const veskSame = c !== undefined && unchanged(s.veskState, c.vesk);
  if (
    c !== undefined &&
    km < 0 &&
    kh < 0 &&
    veskSame &&
    s.id === c.id &&
    s.title === c.title &&
    s.updated === c.updated &&
    s.named === c.named
  ) {
    return { text: c.text, entry: null };
  }
  const was = c ?? EMPTY_CACHE;

  // Everything that can fail comes before anything is kept.
  const veskText = veskSame ? was.veskText : writeJson(s.veskState);
  const vesk = veskSame ? was.vesk : snapshot(s.veskState);

  // One join builds the new text; kept list text is sliced from the old one.
  const old = was.text;
  const head =
    '{"id":' + writeJsonString(s.id) + ',"title":' + writeJsonString(s.title) + ',"msgs":[';
  const mid = '],"history":[';
  const parts = [head];
  const msgEnds =
    km < 0
      ? addListBody(parts, old, was.msgsAt, was.msgEnds, was.msgEnds.length, [])
      : addListBody(parts, old, was.msgsAt, was.msgEnds, km, msgs.slice(km).map(encodeMsg));
  parts.push(mid);
  const lineEnds =
    kh < 0
      ? addListBody(parts, old, was.historyAt, was.lineEnds, was.lineEnds.length, [])
      : addListBody(
          parts,
          old,
          was.historyAt,
          was.lineEnds,
          kh,
          lines.slice(kh).map(writeJsonString),
        );
  parts.push('],"vesk":', veskText, ',"updated":', writeJson(s.updatedJson()));
  parts.push(s.named ? ',"named":true}' : '}');
  const msgsLength = msgEnds.at(-1) ?? 0;
  const entry: Cached = {
    text: parts.join(''),
    id: s.id,
    title: s.title,
    updated: s.updated,
    named: s.named,
    vesk,
    veskText,
    msgsAt: head.length,
    msgEnds,
    msgs: km < 0 ? was.msgs : msgs.slice(),
    mine: km < 0 ? was.mine : msgs.map((m) => m.mine),
    msgTexts: km < 0 ? was.msgTexts : msgs.map((m) => m.text),
    historyAt: head.length + msgsLength + mid.length,
    lineEnds,
    lines: kh < 0 ? was.lines : lines.slice(),
  };
  return { text: entry.text, entry };
}

/** One session's stored text; the same object for as long as the session encodes the same. */
export interface SessionPiece {
  readonly text: string;
}

/**
 * Encodes session lists, keeping what it needs to encode the next one cheaply.
 *
 * By default nothing about a record is trusted: a record seen before is
 * compared with what it was, so changes made in place are found. With
 * `recordsAreValues` (the app's records never change once made; a change is a
 * new record), a record seen before is its text as it was, with nothing
 * compared, and a new record of a known session builds on that session's
 * last text: a save then costs the sessions that changed, not the list.
 */
export class SessionListEncoder {
  private readonly cache = new WeakMap<Session, Cached>();
  /** With values: by id, the record last encoded and its entry. */
  private readonly byId = new Map<string, { session: Session; entry: Cached }>();

  constructor(private readonly recordsAreValues = false) {}

  /** The stored text of a session list: the compact JSON array of the sessions, in order. */
  encode(sessions: readonly Session[]): string {
    const pieces = this.pieces(sessions);
    const n = pieces.length;
    if (n === 0) return '[]';
    // One join builds the flat text in a single copy. (Concatenating into a
    // string tree looks cheaper here, but every store flattens it when writing,
    // and flattening a long tree costs more than the join.)
    const parts = pieces.map((p) => p.text);
    parts[0] = '[' + parts[0];
    parts[n - 1] += ']';
    return parts.join(',');
  }

  /**
   * Each session's text, in order, as pieces that stay the same objects while
   * their sessions encode the same, so a store that writes by reference can
   * keep what it made of each. Joined with commas inside brackets they are
   * `encode`'s text.
   */
  pieces(sessions: readonly Session[]): readonly SessionPiece[] {
    return this.recordsAreValues ? this.valuePieces(sessions) : this.comparedPieces(sessions);
  }

  private comparedPieces(sessions: readonly Session[]): readonly SessionPiece[] {
    const pieces = new Array<SessionPiece>(sessions.length);
    const entries: [Session, Cached][] = [];
    for (const [i, session] of sessions.entries()) {
      const c = this.cache.get(session);
      const { entry } = encodeSession(session, c);
      // No new entry means the old one still describes it.
      pieces[i] = entry ?? (c as Cached);
      if (entry !== null) entries.push([session, entry]);
    }
    for (const [session, entry] of entries) this.cache.set(session, entry);
    return pieces;
  }

  private valuePieces(sessions: readonly Session[]): readonly SessionPiece[] {
    const pieces = new Array<SessionPiece>(sessions.length);
    // Kept only once the whole list is encoded, so a failed encode changes nothing.
    const changed: [Session, Cached][] = [];
    for (const [i, session] of sessions.entries()) {
      const known = this.byId.get(session.id);
      if (known?.session === session) {
        pieces[i] = known.entry;
        continue;
      }
      const { entry } = encodeSession(session, known?.entry);
      const kept = entry ?? (known as { entry: Cached }).entry;
      pieces[i] = kept;
      changed.push([session, kept]);
    }
    for (const [session, entry] of changed) this.byId.set(session.id, { session, entry });
    // Sessions gone from the list are let go once they are as many as those in it.
    if (this.byId.size > 2 * sessions.length + 16) {
      const ids = new Set(sessions.map((s) => s.id));
      for (const id of this.byId.keys()) if (!ids.has(id)) this.byId.delete(id);
    }
    return pieces;
  }
}

/**
 * The stored text of a session list, encoded afresh (no cache is kept): for
 * exports, comparisons and tests. The store keeps an encoder of its own.
 */
export function encodeSessionList(sessions: readonly Session[]): string {
  return new SessionListEncoder().encode(sessions);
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

type Container = JsonValue[] | Map<string, JsonValue>;

function isContainer(v: JsonValue): v is Container {
  return Array.isArray(v) || v instanceof Map;
}

/** An empty snapshot for a container, to be filled by `snapshot`. */
function shell(v: Container): ArraySnapshot | ObjectSnapshot {
  return Array.isArray(v) ? new ArraySnapshot([]) : new ObjectSnapshot([], []);
}

/** A copy of `v` as a snapshot, walked with an explicit stack. */
function snapshot(v: JsonValue): Snapshot {
  if (!isContainer(v)) return v;
  const root = shell(v);
  const todo: [Container, ArraySnapshot | ObjectSnapshot][] = [[v, root]];
  for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
    const [from, to] = next;
    const put = (x: JsonValue): Snapshot => {
      if (!isContainer(x)) return x;
      const inner = shell(x);
      todo.push([x, inner]);
      return inner;
    };
    if (to instanceof ArraySnapshot) {
      for (const x of from as JsonValue[]) to.items.push(put(x));
    } else {
      (from as Map<string, JsonValue>).forEach((x, k) => {
        to.names.push(k);
        to.values.push(put(x));
      });
    }
  }
  return root;
}

/**
 * Whether `v` still encodes as it did when `s` was taken: same members in the
 * same order, same numbers. Walked with an explicit stack; it follows the
 * snapshot, so a value changed into a cycle still ends.
 */
function unchanged(v: JsonValue, s: Snapshot): boolean {
  const todo: [JsonValue, Snapshot][] = [[v, s]];
  for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
    const [x, y] = next;
    if (x instanceof Map) {
      if (!(y instanceof ObjectSnapshot) || x.size !== y.names.length) return false;
      let i = 0;
      for (const [k, member] of x) {
        const was = y.values[i];
        if (k !== y.names[i] || was === undefined) return false;
        todo.push([member, was]);
        i++;
      }
    } else if (Array.isArray(x)) {
      if (!(y instanceof ArraySnapshot) || x.length !== y.items.length) return false;
      for (const [i, item] of x.entries()) {
        const was = y.items[i];
        if (was === undefined) return false;
        todo.push([item, was]);
      }
    } else if (!sameScalar(x, y)) {
      return false;
    }
  }
  return true;
}

function sameScalar(x: JsonValue, y: Snapshot): boolean {
  // Object.is, because -0 and 0 are written differently.
  if (typeof x === 'number') return typeof y === 'number' && Object.is(x, y);
  if (x instanceof JsonInt) return y instanceof JsonInt && x.value === y.value;
  if (x instanceof JsonRawNumber) return y instanceof JsonRawNumber && x.text === y.text;
  return x === y;
}
