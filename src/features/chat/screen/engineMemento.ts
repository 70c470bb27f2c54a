import { TRUST_AXES, type TrustAxis, type VeskEngine, type VeskEvent } from '../../../engine/vesk';

/**
 * Everything a trust engine holds, taken whole: what its stored state covers
 * and what it keeps beyond it (the last correction's turn, the change log),
 * so a reset can be taken back exactly.
 */
export interface EngineMemento {
  readonly trust: ReadonlyMap<TrustAxis, number>;
  readonly tension: number;
  readonly turn: number;
  readonly lastCorrectionTurn: number;
  readonly failStreak: number;
  readonly events: readonly VeskEvent[];
}

export function captureEngine(engine: VeskEngine): EngineMemento {
  return {
    trust: new Map(TRUST_AXES.map((axis) => [axis, engine.trust.get(axis) ?? 0])),
    tension: engine.tension,
    turn: engine.turn,
    lastCorrectionTurn: engine.lastCorrectionTurn,
    failStreak: engine.failStreak,
    events: [...engine.events],
  };
}

export function bringBackEngine(engine: VeskEngine, memento: EngineMemento): void {
  for (const [axis, value] of memento.trust) engine.trust.set(axis, value);
  engine.tension = memento.tension;
  engine.turn = memento.turn;
  engine.lastCorrectionTurn = memento.lastCorrectionTurn;
  engine.failStreak = memento.failStreak;
  engine.events = [...memento.events];
}
