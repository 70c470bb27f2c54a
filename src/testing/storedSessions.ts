/**
 * Stored sessions for tests, benchmarks and the browser tests, built as the
 * app builds them: real `Session` records, engine states taken from a real
 * `VeskEngine`, and the stored text written by the app's own list writer. A
 * seeded store therefore holds exactly what the app would have saved, and a
 * change to the stored form changes the fixtures with it.
 *
 *   const text = storedListText([
 *     storedSession({ id: '1', msgs: [[true, 'hi'], [false, 'hello']], history: ['User: hi', 'VESK: hello'] }),
 *     storedSession({ id: '2', vesk: engineState({ trust: { care: 70 }, tension: 30, turn: 5 }) }),
 *   ]);
 */
import { TRUST_AXES, VeskEngine, type TrustAxis } from '../engine/vesk';
import { isJsonObject, parseJson, writeJson, type JsonObject } from '../json';
import { ChatMsg, Session, encodeSessionList } from '../sessions';

/** One stored session, in plain values. */
export interface StoredSessionSeed {
  readonly id: string;
  /** Defaults to the title of a new session. */
  readonly title?: string;
  /** [mine, text] pairs, oldest first. */
  readonly msgs?: readonly (readonly [boolean, string])[];
  readonly history?: readonly string[];
  /**
   * The engine state: an object (from `engineState`), or the stored JSON text
   * of one, for states the engine would never write. None by default.
   */
  readonly vesk?: JsonObject | string | undefined;
  /** Milliseconds since the epoch; 0 by default, as a new session. */
  readonly updated?: number;
}

/** A fresh record holding `seed`; every call gives new objects. */
export function storedSession(seed: StoredSessionSeed): Session {
  return new Session(seed.id, {
    title: seed.title,
    msgs: (seed.msgs ?? []).map(([mine, text]) => new ChatMsg(mine, text)),
    history: [...(seed.history ?? [])],
    veskState: seed.vesk === undefined ? undefined : engineObject(seed.vesk),
    updated: seed.updated,
  });
}

/** The "vesk_sessions" text of `sessions` in their order, as the app writes it. */
export function storedListText(sessions: readonly Session[]): string {
  return encodeSessionList(sessions);
}

/** Values to set on a fresh engine; unset ones keep the engine's start values. */
export interface EngineValues {
  readonly trust?: Partial<Record<TrustAxis, number>>;
  readonly tension?: number;
  readonly turn?: number;
  readonly failStreak?: number;
}

/** A stored engine state: a fresh `VeskEngine` moved to `values`, as it saves itself. */
export function engineState(values: EngineValues = {}): JsonObject {
  const engine = new VeskEngine();
  for (const axis of TRUST_AXES) {
    const v = values.trust?.[axis];
    if (v !== undefined) engine.trust.set(axis, v);
  }
  if (values.tension !== undefined) engine.tension = values.tension;
  if (values.turn !== undefined) engine.turn = values.turn;
  if (values.failStreak !== undefined) engine.failStreak = values.failStreak;
  return engine.toJson();
}

/** A copy of the state, read as the store's reader reads it. */
function engineObject(vesk: JsonObject | string): JsonObject {
  const text = typeof vesk === 'string' ? vesk : writeJson(vesk);
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('an engine state must be a JSON object: ' + text);
  return value;
}
