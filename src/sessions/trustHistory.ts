/**
 * Each session's trust over its turns: after every turn the engine took part
 * in, its four axes and its tension, for the chart of the chat's trust. Kept
 * in the preference store beside the sessions, under its own key, as one
 * JSON object from session id to a list of points:
 * `{"<id>":[[turn,competence,integrity,care,restraint,tension],…],…}`.
 *
 * Bounded: at most `TRUST_HISTORY_LIMIT` points per session (the newest
 * kept), values to two decimals; a session's points go with it when it is
 * deleted. Nothing else depends on it: a chat without points opens as
 * always, and a store that fails or holds unreadable text costs the chart
 * its past, never a chat. Stored text that cannot be read reads as no
 * points and is kept aside before a save replaces it. Each save reads the
 * stored text again and changes in it only the sessions this run changed, so
 * two tabs of the browser build keep each other's points.
 */
import { userErrorText } from '../brains/errorText';
import { JsonInt, isJsonArray, isJsonObject, readJson, writeJson } from '../json';
import type { JsonObject, JsonValue } from '../json';
import type { Log } from '../platform/log';
import { PrefKey } from '../platform/prefKeys';
import type { PreferenceStore } from '../platform/types';
import { Store } from '../state/Store';

export const TRUST_HISTORY_KEY = PrefKey.trustHistory;
/** Where unreadable stored text is kept before the first save replaces it. */
export const TRUST_HISTORY_UNREADABLE_KEY = 'vesk_sessions_unreadable_trust' as const;

/** The most points kept per session: the newest ones. */
export const TRUST_HISTORY_LIMIT = 500;

/** The engine's values after one turn. */
export interface TrustPoint {
  /** The engine's turn count after it (user messages judged). */
  readonly turn: number;
  readonly competence: number;
  readonly integrity: number;
  readonly care: number;
  readonly restraint: number;
  readonly tension: number;
}

export type TrustPoints = readonly TrustPoint[];

const NONE: TrustPoints = Object.freeze([]);

function twoDecimals(x: number): number {
  return Math.round(x * 100) / 100;
}

/** A point as stored: values to two decimals. */
export function storedPoint(p: TrustPoint): TrustPoint {
  return Object.freeze({
    turn: p.turn,
    competence: twoDecimals(p.competence),
    integrity: twoDecimals(p.integrity),
    care: twoDecimals(p.care),
    restraint: twoDecimals(p.restraint),
    tension: twoDecimals(p.tension),
  });
}

/** `points` with `point` added: it replaces a last point of the same turn (a retried reply), and the oldest go past the bound. */
export function withPoint(points: TrustPoints, point: TrustPoint): TrustPoints {
  const p = storedPoint(point);
  const last = points[points.length - 1];
  const kept = last !== undefined && last.turn === p.turn ? points.slice(0, -1) : points.slice();
  kept.push(p);
  return Object.freeze(kept.length > TRUST_HISTORY_LIMIT ? kept.slice(-TRUST_HISTORY_LIMIT) : kept);
}

/** One session's points as a JSON array. */
export function pointsJson(points: TrustPoints): JsonValue[] {
  return points.map((p) => [
    JsonInt.of(Math.trunc(p.turn)),
    p.competence,
    p.integrity,
    p.care,
    p.restraint,
    p.tension,
  ]);
}

/** Points from a JSON array, or null when it is not one this app writes. */
export function pointsFrom(value: JsonValue | undefined): TrustPoints | null {
  if (!isJsonArray(value)) return null;
  const points: TrustPoint[] = [];
  for (const item of value) {
    if (!isJsonArray(item) || item.length !== 6) return null;
    const [turn, ...rest] = item;
    if (!(turn instanceof JsonInt)) return null;
    const values: number[] = [];
    for (const v of rest) {
      const x = typeof v === 'number' ? v : v instanceof JsonInt ? v.toNumber() : NaN;
      if (!Number.isFinite(x)) return null;
      values.push(x);
    }
    const [competence = 0, integrity = 0, care = 0, restraint = 0, tension = 0] = values;
    points.push(
      storedPoint({ turn: turn.toNumber(), competence, integrity, care, restraint, tension }),
    );
  }
  return Object.freeze(points.slice(-TRUST_HISTORY_LIMIT));
}

/** The stored object of all sessions' points. */
export function encodeTrustHistory(history: ReadonlyMap<string, TrustPoints>): string {
  const top: JsonObject = new Map();
  for (const [id, points] of history) if (points.length > 0) top.set(id, pointsJson(points));
  return writeJson(top);
}

/**
 * The points of a stored text. Null when the text is not a JSON object; a
 * session whose points are malformed is left out, the others are kept.
 */
export function decodeTrustHistory(text: string): Map<string, TrustPoints> | null {
  let top: JsonValue;
  try {
    top = readJson(text).value;
  } catch {
    return null;
  }
  if (!isJsonObject(top)) return null;
  const history = new Map<string, TrustPoints>();
  for (const [id, value] of top) {
    const points = pointsFrom(value);
    if (points !== null && points.length > 0) history.set(id, points);
  }
  return history;
}

export interface TrustHistorySnapshot {
  /** Points by session id; the same map until a point is added or a session's points change. */
  readonly points: ReadonlyMap<string, TrustPoints>;
  /** The stored points have been read in this run. */
  readonly loaded: boolean;
}

/**
 * The one owner of the stored trust history. It reads the stored text once
 * (again before a write, until a read succeeds), keeps every session's
 * points in memory and writes them all back in one text after each change,
 * one write at a time. Until the stored text has been read, points added in
 * this run are kept in memory and merged into what the read finds.
 */
export class TrustHistory extends Store<TrustHistorySnapshot> {
  private history: ReadonlyMap<string, TrustPoints> = new Map();
  private loaded = false;
  private reading: Promise<boolean> | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** Sessions whose points this run changed since the last write. */
  private readonly touched = new Set<string>();
  /** The write that has been asked for and not yet begun. */
  private queued: Promise<void> | null = null;
  /** Sessions deleted before the stored points were read. */
  private readonly removedBeforeRead = new Set<string>();

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly log: Log,
  ) {
    super();
  }

  protected makeSnapshot(): TrustHistorySnapshot {
    return { points: this.history, loaded: this.loaded };
  }

  /** The points of session `id`, oldest first (none when it has none). */
  pointsOf(id: string): TrustPoints {
    return this.history.get(id) ?? NONE;
  }

  /** Reads the stored points once; true when they have been read. Never rejects. */
  load(): Promise<boolean> {
    if (this.loaded) return Promise.resolve(true);
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read(): Promise<boolean> {
    let text: string | null;
    try {
      text = await this.prefs.getString(TRUST_HISTORY_KEY);
    } catch (e) {
      this.log('trust history unreadable: ' + userErrorText(e));
      return false;
    }
    let stored: Map<string, TrustPoints> = new Map();
    if (text !== null) {
      const decoded = decodeTrustHistory(text);
      if (decoded === null) {
        this.log(`trust history could not be read (${text.length} chars); it reads as none`);
      } else {
        stored = decoded;
      }
    }
    // Points of this run (added before the read ended) follow the stored ones,
    // and sessions deleted meanwhile lose theirs.
    for (const [id, points] of this.history) {
      let merged = stored.get(id) ?? NONE;
      for (const p of points) merged = withPoint(merged, p);
      stored.set(id, merged);
    }
    for (const id of this.removedBeforeRead) stored.delete(id);
    this.removedBeforeRead.clear();
    this.history = stored;
    this.loaded = true;
    this.changed();
    return true;
  }

  /** Adds the point after a turn of session `id`, and saves. */
  record(id: string, point: TrustPoint): Promise<void> {
    this.set(id, withPoint(this.pointsOf(id), point));
    return this.save();
  }

  /** Session `id`'s points become `points` (an import, an undone deletion), and saves. */
  put(id: string, points: TrustPoints): Promise<void> {
    if (points.length === 0) return Promise.resolve();
    this.set(id, Object.freeze(points.slice(-TRUST_HISTORY_LIMIT)));
    return this.save();
  }

  /** Removes session `id`'s points and saves; returns them (for Undo), or none. */
  remove(id: string): { points: TrustPoints; saved: Promise<void> } {
    const points = this.pointsOf(id);
    if (points.length === 0 && this.loaded) return { points, saved: Promise.resolve() };
    const next = new Map(this.history);
    next.delete(id);
    this.history = next;
    this.touched.add(id);
    // Before the read: the removal must still reach what the read finds.
    if (!this.loaded) this.removedBeforeRead.add(id);
    this.changed();
    return { points, saved: this.save() };
  }

  /**
   * The text to store: what is stored now (another tab of the browser build
   * may have written since), with the sessions this run changed as they
   * stand here. Stored text that cannot be read is kept aside first.
   */
  private async mergedWithStored(mine: ReadonlySet<string>): Promise<string> {
    const text = await this.prefs.getString(TRUST_HISTORY_KEY);
    let stored = text === null ? new Map<string, TrustPoints>() : decodeTrustHistory(text);
    if (stored === null) {
      await this.prefs.setString(TRUST_HISTORY_UNREADABLE_KEY, text ?? '');
      stored = new Map();
    }
    for (const id of mine) {
      const points = this.history.get(id);
      if (points === undefined) stored.delete(id);
      else stored.set(id, points);
    }
    if (!sameHistory(stored, this.history)) {
      this.history = stored;
      this.changed();
    }
    return encodeTrustHistory(stored);
  }

  private set(id: string, points: TrustPoints): void {
    const next = new Map(this.history);
    next.set(id, points);
    this.history = next;
    this.touched.add(id);
    this.removedBeforeRead.delete(id);
    this.changed();
  }

  /**
   * Writes every session's points, after any write under way. Nothing is
   * written until the stored text has been read: it would replace it. A
   * failed write is logged, and the next one writes everything again.
   */
  save(): Promise<void> {
    // A write not yet begun covers every change made before it begins.
    if (this.queued !== null) return this.queued;
    const write = this.writing.then(async () => {
      this.queued = null;
      if (!(await this.load())) return;
      const mine = new Set(this.touched);
      this.touched.clear();
      try {
        await this.prefs.setString(TRUST_HISTORY_KEY, await this.mergedWithStored(mine));
      } catch (e) {
        for (const id of mine) this.touched.add(id);
        this.log('trust history not saved: ' + userErrorText(e));
      }
    });
    this.queued = write;
    this.writing = write.catch(() => undefined);
    return write;
  }
}

function sameHistory(a: ReadonlyMap<string, TrustPoints>, b: ReadonlyMap<string, TrustPoints>) {
  if (a.size !== b.size) return false;
  for (const [id, points] of a) if (b.get(id) !== points) return false;
  return true;
}
