/**
 * Chat export and import: the export file, reading a file back with the
 * stored records' rules, and merging what it holds into the sessions there
 * are without replacing any of them.
 *
 * The export is an envelope around the stored list:
 * `{"app":"VESK","format":1,"exported":<ms>,"sessions":[…]}`, its "sessions"
 * byte for byte what "vesk_sessions" holds for the same list. An import takes
 * that envelope or the stored list itself (a bare array). When the exported
 * chats have a trust history, the envelope carries it after the sessions as
 * "trust": {id: points, …} (points as the history stores them), which older
 * readers ignore; a file without it imports as before.
 */
import { userErrorText } from '../brains/errorText';
import { JsonInt, isJsonArray, isJsonObject, parseJson, writeJson, writeJsonString } from '../json';
import type { JsonValue } from '../json';
import { encodeSessionList } from './encoder';
import { Session } from './records';
import {
  NOT_AN_EXPORT_TEXT,
  NOT_JSON_TEXT,
  NO_SESSION_LIST_TEXT,
  UNKNOWN_FORMAT_TEXT,
  badChatText,
  importSummaryText,
  newerFormatText,
  sameIdText,
  tooLargeText,
} from './transferTexts';
import { pointsFrom, pointsJson, type TrustPoints } from './trustHistory';

export const EXPORT_APP = 'VESK';
export const EXPORT_FORMAT = 1;

/** The export file's text: the envelope around the sessions' stored list. */
export function exportEnvelope(
  sessions: readonly Session[],
  exportedMs: number,
  trust?: (id: string) => TrustPoints,
): string {
  if (!Number.isSafeInteger(exportedMs)) {
    throw new TypeError(`export time must be a whole number of milliseconds, not ${exportedMs}`);
  }
  return (
    '{"app":' +
    writeJsonString(EXPORT_APP) +
    ',"format":' +
    String(EXPORT_FORMAT) +
    ',"exported":' +
    writeJson(JsonInt.of(exportedMs)) +
    ',"sessions":' +
    encodeSessionList(sessions) +
    trustMember(sessions, trust) +
    '}'
  );
}

/** `,"trust":{…}` with the points of those of `sessions` that have any; "" when none has. */
function trustMember(
  sessions: readonly Session[],
  trust: ((id: string) => TrustPoints) | undefined,
): string {
  if (trust === undefined) return '';
  const member = new Map<string, JsonValue>();
  for (const s of sessions) {
    const points = trust(s.id);
    if (points.length > 0 && !member.has(s.id)) member.set(s.id, pointsJson(points));
  }
  return member.size === 0 ? '' : ',"trust":' + writeJson(member);
}

/** The export file of one chat. */
export function exportSessionEnvelope(
  session: Session,
  exportedMs: number,
  trust?: (id: string) => TrustPoints,
): string {
  return exportEnvelope([session], exportedMs, trust);
}

export interface ImportLimits {
  /** The largest file accepted, in UTF-16 code units (what the store can hold). */
  maxChars: number;
}

export type ImportResult =
  | {
      ok: true;
      sessions: Session[];
      shape: 'envelope' | 'list';
      /** Records left out because an identical one (same id, same content) came earlier in the file. */
      duplicates: number;
      /** The trust history the file carries, by the ids in the file; absent when it carries none. */
      trust?: ReadonlyMap<string, TrustPoints>;
    }
  | {
      ok: false;
      /** Why, in the user's words. */
      reason: string;
      /** The JSON reader's own text, for the log; only when the file was not JSON. */
      detail?: string;
    };

const BOM = 0xfeff;

/**
 * Reads an import file. Never throws: whatever cannot be imported comes back
 * as `ok: false` with the reason for the user, and then nothing is imported.
 *
 * Ids repeated inside the file: a record identical to an earlier one (the
 * same stored text) is left out and counted in `duplicates`, as it would add
 * nothing; two different records under one id refuse the file, since keeping
 * either would silently drop the other and the app never writes such a list.
 */
export function parseImport(text: string, limits: ImportLimits): ImportResult {
  if (text.length > limits.maxChars) {
    return { ok: false, reason: tooLargeText(text.length, limits.maxChars) };
  }
  // Editors may save a byte order mark in front of the text; it is not JSON.
  const body = text.charCodeAt(0) === BOM ? text.slice(1) : text;
  let top: JsonValue;
  try {
    top = parseJson(body);
  } catch (e) {
    return { ok: false, reason: NOT_JSON_TEXT, detail: userErrorText(e, { form: 'message' }) };
  }

  let records: JsonValue[];
  let shape: 'envelope' | 'list';
  const trust = new Map<string, TrustPoints>();
  if (isJsonArray(top)) {
    records = top;
    shape = 'list';
  } else if (isJsonObject(top) && top.get('app') === EXPORT_APP) {
    const format = top.get('format');
    if (!(format instanceof JsonInt) || format.value < 1n) {
      return { ok: false, reason: UNKNOWN_FORMAT_TEXT };
    }
    if (format.value > BigInt(EXPORT_FORMAT)) {
      return { ok: false, reason: newerFormatText(format.value) };
    }
    const list = top.get('sessions');
    if (!isJsonArray(list)) return { ok: false, reason: NO_SESSION_LIST_TEXT };
    records = list;
    shape = 'envelope';
    // A history that cannot be read costs the chart its past, never the chats.
    const carried = top.get('trust');
    if (isJsonObject(carried)) {
      for (const [id, value] of carried) {
        const points = pointsFrom(value);
        if (points !== null && points.length > 0) trust.set(id, points);
      }
    }
  } else {
    return { ok: false, reason: NOT_AN_EXPORT_TEXT };
  }

  const sessions: Session[] = [];
  // Per id: where it first came in the file, and that record's stored text.
  const seen = new Map<string, { index: number; text: string }>();
  let duplicates = 0;
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    let session: Session;
    try {
      if (!isJsonObject(record)) throw new Error('it is not an object');
      session = Session.fromJson(record);
    } catch (e) {
      const detail = userErrorText(e, { form: 'message' });
      return { ok: false, reason: badChatText(i, records.length, detail) };
    }
    const first = seen.get(session.id);
    if (first === undefined) {
      seen.set(session.id, { index: i, text: recordText(session) });
      sessions.push(session);
    } else if (first.text === recordText(session)) {
      duplicates++;
    } else {
      return { ok: false, reason: sameIdText(first.index, i, records.length) };
    }
  }
  return { ok: true, sessions, shape, duplicates, ...(trust.size > 0 ? { trust } : {}) };
}

export interface MergeResult {
  /** The merged list, to be saved once: the existing sessions as they were, then the added ones. */
  sessions: Session[];
  /** Sessions added, copies included. */
  added: number;
  /** Imported sessions already here. */
  skipped: number;
  /** Sessions added under a new id because theirs was taken by a different chat. */
  copied: number;
  /** For each added session, its id in the file and the id it was added under. */
  placed: ReadonlyMap<string, string>;
}

/**
 * Adds imported sessions to the existing ones; never replaces or changes one.
 *
 * - A session with an id not yet here is added as it is.
 * - One whose id is here with the same stored text is already here: skipped.
 * - One whose id is here with other content is added as a copy under a fresh
 *   id from `newId` (drawn again while it names a session here or in the
 *   file), unless a session here already holds that content under another
 *   id: then it is an earlier copy of it, and skipped, so importing the same
 *   file again adds nothing.
 *
 * The existing sessions keep their objects and their order, so the open chat
 * stays where it is and the store's encoder keeps their cached text; the
 * added ones follow at the end, in file order (an export is written in the
 * list's own order, most recent first).
 */
export function mergeImported(
  existing: readonly Session[],
  imported: readonly Session[],
  newId: () => string,
): MergeResult {
  const sessions = existing.slice();
  const byId = new Map<string, Session>();
  for (const s of existing) if (!byId.has(s.id)) byId.set(s.id, s);
  const taken = new Set<string>(byId.keys());
  for (const s of imported) taken.add(s.id);
  // The content, apart from the id, of every session in the list; made the first time an id clashes.
  let contents: Set<string> | null = null;
  let added = 0;
  let skipped = 0;
  let copied = 0;
  const placed = new Map<string, string>();

  const add = (s: Session, fileId: string) => {
    placed.set(fileId, s.id);
    sessions.push(s);
    byId.set(s.id, s);
    contents?.add(contentText(s));
    added++;
  };

  for (const s of imported) {
    const here = byId.get(s.id);
    if (here === undefined) {
      add(s, s.id);
      continue;
    }
    if (here === s || recordText(here) === recordText(s)) {
      skipped++;
      continue;
    }
    contents ??= new Set(sessions.map(contentText));
    if (contents.has(contentText(s))) {
      skipped++;
      continue;
    }
    const id = freshId(newId, taken);
    taken.add(id);
    add(withId(s, id), s.id);
    copied++;
  }
  return { sessions, added, skipped, copied, placed };
}

/** The message-bar line after an import. */
export function importSummary(result: Pick<MergeResult, 'added' | 'skipped' | 'copied'>): string {
  return importSummaryText(result.added, result.skipped, result.copied);
}

/** The session's stored text, as the store writes it (and from the encoder's cache when it has it). */
function recordText(s: Session): string {
  const list = encodeSessionList([s]);
  return list.slice(1, list.length - 1);
}

/** The stored text without its leading id member: equal for a session and its copy. */
function contentText(s: Session): string {
  return recordText(s).slice('{"id":'.length + writeJsonString(s.id).length);
}

function freshId(newId: () => string, taken: ReadonlySet<string>): string {
  // Ids from `newId` increase strictly, so each taken one is drawn at most once.
  for (let tries = 0; tries <= taken.size; tries++) {
    const id = newId();
    if (!taken.has(id)) return id;
  }
  throw new Error('newId keeps returning ids that are taken');
}

/** A copy of the session under another id, every other member as stored. */
function withId(s: Session, id: string): Session {
  const json = s.toJson();
  json.set('id', id);
  return Session.fromJson(json);
}
