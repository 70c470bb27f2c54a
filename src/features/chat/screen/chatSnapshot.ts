/** What the chat screen reads of its state: the snapshot and the trust strip's values. */
import type { Brain } from '../../../brains';
import { TRUST_AXES, type TrustAxis, type VeskEngine } from '../../../engine/vesk';
import type { ChatMsg } from '../../../sessions';
import type { TurnInFlight } from '../../../sessions/turnInFlight';
import type { Explanation, LastRequest } from '../../trust/TrustLedger';

/** The trust strip's values. */
export interface TrustReading {
  readonly axes: ReadonlyMap<TrustAxis, number>;
  readonly overall: number;
  readonly tension: number;
}

export interface ChatSnapshot {
  /** The open chat's messages, oldest first; the same list until they change. */
  readonly msgs: readonly ChatMsg[];
  /** The open session's turn in flight, whichever screen started it. */
  readonly pending: TurnInFlight | null;
  /** Some turn is in flight: a send is refused. */
  readonly busy: boolean;
  readonly engineOn: boolean;
  readonly lockOn: boolean;
  readonly streamReplies: boolean;
  readonly formatReplies: boolean;
  /** Device authentication can be asked for (the lock row is offered). */
  readonly authAvailable: boolean;
  readonly brain: Brain;
  /** The brain's model as it knows it now (a bridge learns it from its /health). */
  readonly brainModel: string | null;
  readonly trust: TrustReading;
  /** The open session's id; null before the start-up load has opened one. */
  readonly currentId: string | null;
  /** Changes each time the list should jump to its end. */
  readonly scrollRequest: number;
  /** Why the strip moved, for each message of the user's sent from this screen. */
  readonly explanations: ReadonlyMap<ChatMsg, Explanation>;
  /** The open session's last request, as its brain sent it in this run. */
  readonly lastRequest: LastRequest | null;
  /** The open session's transcript lines. */
  readonly historyLines: number;
}

/** The strip's values of `engine` as they stand. */
export function trustReading(engine: VeskEngine): TrustReading {
  return {
    axes: new Map(TRUST_AXES.map((axis) => [axis, engine.trust.get(axis) ?? 0])),
    overall: engine.overall,
    tension: engine.tension,
  };
}

export function sameReading(a: TrustReading, b: TrustReading): boolean {
  if (a.overall !== b.overall || a.tension !== b.tension) return false;
  for (const axis of TRUST_AXES) if (a.axes.get(axis) !== b.axes.get(axis)) return false;
  return true;
}
