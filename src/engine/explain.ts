/**
 * The engine's own account of one turn: its values before and after each of
 * the three things that move it (the judged message, the reply's outcome,
 * the ebb), with the change it asked for, as its change log recorded it.
 * Nothing here computes a trust value: each figure is read from the engine
 * right before or after it moved, so the last "after" is what the strip shows.
 */
import type { Sentiment } from './judge';
import { TRUST_AXES, type TrustAxis, type VeskEngine } from './vesk';

/** The engine's values at one moment. */
export interface TrustFigures {
  readonly axes: ReadonlyMap<TrustAxis, number>;
  readonly tension: number;
  readonly overall: number;
}

export function trustFigures(engine: VeskEngine): TrustFigures {
  return {
    axes: new Map(TRUST_AXES.map((axis) => [axis, engine.trust.get(axis) ?? 0])),
    tension: engine.tension,
    overall: engine.overall,
  };
}

/** What moved the engine in one step. */
export type StepKind = 'message' | 'reply' | 'ebb';

/** One step of a turn, as the engine took it. */
export interface TrustStep {
  readonly kind: StepKind;
  /** The change log's note ("lang:praise", "action:reply-ok", …); "decay" for the ebb, which logs none. */
  readonly note: string;
  /** The per-axis changes asked for, before clamping, in the engine's order. */
  readonly deltas: ReadonlyMap<TrustAxis, number>;
  /** The tension change asked for, before clamping. */
  readonly tensionChange: number;
  readonly before: TrustFigures;
  readonly after: TrustFigures;
}

function loggedStep(engine: VeskEngine, kind: StepKind, before: TrustFigures): TrustStep {
  const event = engine.events[engine.events.length - 1];
  return {
    kind,
    note: event?.note ?? '',
    deltas: new Map(event?.deltas ?? []),
    tensionChange: event?.tension ?? 0,
    before,
    after: trustFigures(engine),
  };
}

/** `engine.scoreUserMessage(text)`, with the step it took. */
export function scoreTraced(
  engine: VeskEngine,
  text: string,
): { verdict: Sentiment; step: TrustStep } {
  const before = trustFigures(engine);
  const verdict = engine.scoreUserMessage(text);
  return { verdict, step: loggedStep(engine, 'message', before) };
}

/** `engine.noteReplyOutcome(ok)`, with the step it took. */
export function outcomeTraced(engine: VeskEngine, ok: boolean): TrustStep {
  const before = trustFigures(engine);
  engine.noteReplyOutcome(ok);
  return loggedStep(engine, 'reply', before);
}

/** `engine.decayTension()`, with the step it took. */
export function decayTraced(engine: VeskEngine): TrustStep {
  const before = trustFigures(engine);
  engine.decayTension();
  return {
    kind: 'ebb',
    note: 'decay',
    deltas: new Map(),
    tensionChange: -engine.config.decayPerTurn,
    before,
    after: trustFigures(engine),
  };
}
