/**
 * The trust engine: four trust axes and a tension value, moved by the judge's
 * verdict on each user message and by the outcome of each reply, with a
 * bounded in-memory change log, a JSON form for the stored session and a
 * one-line reading of the state for the system prompt.
 */
import {
  JsonInt,
  JsonRawNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../json/types';
import { Judge, type Sentiment, type SentimentKind } from './judge';
import { integerText, roundHalfAwayFromZero } from './round';

export { roundHalfAwayFromZero } from './round';

/**
 * The axes in their fixed order: the order of the trust map, of every loop
 * over the axes and of the JSON, whose keys are these names.
 */
export const TRUST_AXES = Object.freeze(['competence', 'integrity', 'care', 'restraint'] as const);
export type TrustAxis = (typeof TRUST_AXES)[number];

function isTrustAxis(name: string): name is TrustAxis {
  return (TRUST_AXES as readonly string[]).includes(name);
}

/** The engine's tuning numbers. */
export class VeskConfig {
  /** Every axis after construction and reset. */
  readonly baseline: number = 55.0;
  /** Factor on the magnitude of a message not addressed to the assistant. */
  readonly ambientWeight: number = 0.4;
  /** Tension removed by one `decayTension`. */
  readonly decayPerTurn: number = 4.0;

  constructor() {
    Object.freeze(this);
  }
}

/** One applied change, as requested (before clamping). */
export class VeskEvent {
  constructor(
    readonly turn: number,
    readonly note: string,
    readonly deltas: Map<TrustAxis, number>,
    readonly tension: number,
  ) {}
}

/** The change log never holds more than this many events. */
export const MAX_EVENTS = 200;

/** No correction waiting for a recovery. */
const NO_CORRECTION = -99;

/** Per-kind deltas (scaled by the weighted magnitude), in insertion order. */
const SCALED_DELTAS: Record<SentimentKind, readonly [TrustAxis, number][]> = {
  praise: [
    ['care', 4],
    ['competence', 3],
  ],
  gratitude: [
    ['care', 5],
    ['competence', 1.5],
  ],
  correction: [['competence', -3]],
  hostility: [
    ['competence', -5],
    ['care', -3],
  ],
  question: [],
  neutral: [],
};

export class VeskEngine {
  readonly config = new VeskConfig();
  readonly judge = new Judge();
  readonly trust = new Map<TrustAxis, number>();
  tension = 0.0;
  turn = 0;
  lastCorrectionTurn = NO_CORRECTION;
  failStreak = 0;
  events: VeskEvent[] = [];

  constructor() {
    for (const axis of TRUST_AXES) this.trust.set(axis, this.config.baseline);
  }

  /** The mean of the four axes, unrounded. */
  get overall(): number {
    let sum = 0.0;
    for (const axis of TRUST_AXES) sum += this.trust.get(axis) ?? 0;
    return sum / 4;
  }

  /** Judges one (already trimmed) user message and moves the state by its verdict. */
  scoreUserMessage(text: string): Sentiment {
    this.turn += 1;
    const verdict = this.judge.score(text);
    const w = verdict.magnitude * (verdict.directed ? 1.0 : this.config.ambientWeight);
    const kind = verdict.kind;

    const deltas = new Map<TrustAxis, number>();
    for (const [axis, factor] of SCALED_DELTAS[kind]) deltas.set(axis, factor * w);

    let tensionChange: number;
    switch (kind) {
      case 'praise':
        tensionChange = -6 * w;
        break;
      case 'gratitude':
        tensionChange = -8 * w;
        break;
      case 'correction':
        tensionChange = 4 * w;
        this.lastCorrectionTurn = this.turn;
        break;
      case 'hostility':
        tensionChange = 14 * w;
        this.lastCorrectionTurn = this.turn;
        break;
      case 'question':
        tensionChange = 1.0;
        break;
      case 'neutral':
        deltas.set('care', 0.5);
        tensionChange = -2.0;
        break;
    }

    let note = 'lang:' + kind;
    const favourable = kind === 'praise' || kind === 'gratitude';
    if (favourable && this.lastCorrectionTurn > 0 && this.turn - this.lastCorrectionTurn <= 2) {
      deltas.set('integrity', 4 * w);
      note += '+recovery';
      this.lastCorrectionTurn = NO_CORRECTION;
    }

    this.apply(deltas, note, tensionChange);
    return verdict;
  }

  /** Moves the state by the outcome of one brain call. */
  noteReplyOutcome(ok: boolean): void {
    if (ok) {
      this.failStreak = 0;
      this.apply(new Map([['competence', 1.0]]), 'action:reply-ok', -1.0);
    } else {
      this.failStreak += 1;
      const n = this.failStreak;
      this.apply(new Map([['competence', -4 * n]]), 'action:reply-fail x' + n, 6 * n);
    }
  }

  /** Lets tension ebb by one turn's step. Writes no log entry. */
  decayTension(): void {
    this.tension = clamp100(this.tension - this.config.decayPerTurn);
  }

  /** Back to the construction state; the config and the judge stay. */
  reset(): void {
    for (const axis of TRUST_AXES) this.trust.set(axis, this.config.baseline);
    this.tension = 0.0;
    this.turn = 0;
    this.lastCorrectionTurn = NO_CORRECTION;
    this.failStreak = 0;
    this.events = [];
  }

  /**
   * The state as stored inside a session: trust, tension, turn, fail_streak.
   * Never throws: the counters are written as the nearest 64-bit integer (a
   * double cannot hold 2^63 - 1, so a count restored at the top of the range
   * reads as 2^63 and is written back as 2^63 - 1, not as a number that the
   * next restore would refuse), and a value that JSON cannot hold, which only
   * a direct assignment can leave here, is written as the nearest one it can.
   */
  toJson(): JsonObject {
    const trust: JsonObject = new Map();
    for (const axis of TRUST_AXES) {
      trust.set(axis, finiteLevel(this.trust.get(axis), this.config.baseline));
    }
    return new Map<string, JsonValue>([
      ['trust', trust],
      ['tension', finiteLevel(this.tension, 0)],
      ['turn', int64(this.turn)],
      ['fail_streak', int64(this.failStreak)],
    ]);
  }

  /**
   * Takes the state from a stored object, member by member and unclamped.
   * Throws on the first member that has the wrong shape; members read before
   * it keep their new values and nothing after it is read.
   */
  restore(object: JsonObject): void {
    readState(object, this);
  }

  /** The single place where a verdict or an outcome moves the state. */
  private apply(deltas: Map<TrustAxis, number>, note: string, tensionChange: number): void {
    for (const [axis, delta] of deltas) {
      this.trust.set(axis, clamp100((this.trust.get(axis) ?? this.config.baseline) + delta));
    }
    this.tension = clamp100(this.tension + tensionChange);
    this.events.push(new VeskEvent(this.turn, note, deltas, tensionChange));
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
  }

  /** The state as one line of plain English for the system prompt. */
  stateLine(): string {
    const value = (axis: TrustAxis): number => this.trust.get(axis) ?? this.config.baseline;
    const competence = value('competence');
    const integrity = value('integrity');
    const care = value('care');
    const restraint = value('restraint');
    const overall = this.overall;

    let line =
      "[VESK] The user's trust in you right now \u2014 competence " +
      trustBand(competence) +
      ', integrity ' +
      trustBand(integrity) +
      ', care ' +
      trustBand(care) +
      ', restraint ' +
      trustBand(restraint) +
      ' (overall ' +
      integerText(roundHalfAwayFromZero(overall)) +
      '/100). Tension: ' +
      tensionLabel(this.tension) +
      '.';

    const pulls: string[] = [];
    if (competence < 45) pulls.push(PULL_PRECISE);
    if (this.tension >= 45) pulls.push(PULL_SLOW_DOWN);
    if (care < 40) pulls.push(PULL_WARM_UP);
    if (integrity < 45) pulls.push(PULL_OWN_MISTAKES);
    if (pulls.length === 0 && overall >= 70) pulls.push(PULL_EARNED_ROOM);

    if (pulls.length > 0) line += ' You feel the pull to ' + pulls.join('; ') + '.';
    return line;
  }
}

const PULL_PRECISE = 'be precise and verify before you claim anything';
const PULL_SLOW_DOWN = 'slow down, re-ground, do not overreach \u2014 the load is high';
const PULL_WARM_UP = 'you have been cold; warm up and actually listen';
const PULL_OWN_MISTAKES = 'own any mistake out loud before they find it';
const PULL_EARNED_ROOM = 'you have earned room \u2014 keep it by staying honest';

export type TrustBand = 'low' | 'shaky' | 'steady' | 'strong' | 'high';

/** The band word for one axis value (unrounded). */
export function trustBand(v: number): TrustBand {
  if (v < 25) return 'low';
  if (v < 45) return 'shaky';
  if (v < 65) return 'steady';
  if (v < 85) return 'strong';
  return 'high';
}

export const TENSION_LABELS = Object.freeze([
  'calm',
  'alert',
  'stretched',
  'about to snap',
] as const);
export type TensionLabel = (typeof TENSION_LABELS)[number];

/** The tension word shared by the state line and the trust strip. */
export function tensionLabel(t: number): TensionLabel {
  if (t < 20) return 'calm';
  if (t < 45) return 'alert';
  if (t < 70) return 'stretched';
  return 'about to snap';
}

function clamp100(x: number): number {
  return Math.min(100, Math.max(0, x));
}

/** What `readState` sets: the engine itself, or a scratch copy when only checking. */
interface StateFields {
  readonly trust: Map<TrustAxis, number>;
  tension: number;
  turn: number;
  failStreak: number;
}

function readState(object: JsonObject, into: StateFields): void {
  const trust = object.get('trust');
  if (trust !== undefined && trust !== null) {
    if (!isJsonObject(trust)) throw new Error('vesk state: "trust" is not an object');
    for (const [name, value] of trust) {
      if (!isTrustAxis(name)) throw new Error(`vesk state: "${name}" is not a trust axis`);
      into.trust.set(name, readNumber(value, `trust "${name}"`));
    }
  }
  const tension = object.get('tension');
  into.tension = tension === undefined || tension === null ? 0 : readNumber(tension, '"tension"');
  const turn = object.get('turn');
  into.turn = turn === undefined || turn === null ? 0 : readInteger(turn, '"turn"');
  const streak = object.get('fail_streak');
  into.failStreak =
    streak === undefined || streak === null ? 0 : readInteger(streak, '"fail_streak"');
}

/**
 * Why `restore` would refuse a stored state, or null when it would take it.
 * Changes nothing: for a reader that must know before the state is opened.
 */
export function engineStateFault(object: JsonObject): string | null {
  try {
    readState(object, { trust: new Map(), tension: 0, turn: 0, failStreak: 0 });
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * A stored number as a double. One that no double holds (a 400-digit integer,
 * 1e400) would be Infinity here and could not be written back, so every later
 * save of the session would fail: such a state is refused like any bad one.
 */
function readNumber(value: JsonValue, what: string): number {
  if (typeof value === 'number') return value;
  if (value instanceof JsonInt) {
    const x = value.toNumber();
    if (x - x === 0) return x;
  } else if (!(value instanceof JsonRawNumber)) {
    throw new Error(`vesk state: ${what} is not a number`);
  }
  throw new Error(`vesk state: ${what} is beyond the range of a double`);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** 2^63 as a double, the first one above the 64-bit range. */
const TWO_63 = 2 ** 63;

/** A stored counter: an integer within the signed 64-bit range. */
function readInteger(value: JsonValue, what: string): number {
  if (!(value instanceof JsonInt)) throw new Error(`vesk state: ${what} is not an integer`);
  if (value.value < INT64_MIN || value.value > INT64_MAX) {
    throw new Error(`vesk state: ${what} is outside the 64-bit range`);
  }
  return value.toNumber();
}

/** A counter as the nearest 64-bit integer: saturated at the ends, 0 for NaN. */
function int64(x: number): JsonInt {
  if (x >= TWO_63) return new JsonInt(INT64_MAX);
  if (x <= -TWO_63) return new JsonInt(INT64_MIN);
  if (x !== x) return new JsonInt(0n);
  return new JsonInt(BigInt(Math.trunc(x)));
}

/** A trust or tension value JSON can hold: infinities clamp to 0..100, NaN takes `fallback`. */
function finiteLevel(x: number | undefined, fallback: number): number {
  if (x === undefined || x !== x) return fallback;
  return x - x === 0 ? x : clamp100(x);
}
