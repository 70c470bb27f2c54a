import type { LiveReply } from './liveReply';
import type { ChatMsg } from './records';

/**
 * A chat turn that has been sent and not yet answered. The repository holds
 * it beside its session's record, so every screen that shows the session
 * shows the question as pending, and no second turn starts meanwhile.
 */
export interface TurnInFlight {
  readonly sessionId: string;
  /** The user's message, as it stands in the record. */
  readonly mine: ChatMsg;
  /** The display name of the brain that answers. */
  readonly brainLabel: string;
  /** The reply as it streams in; null when the reply is asked for whole. */
  readonly live: LiveReply | null;
  /** Ends the exchange at once; the turn then ends as a stopped one. */
  readonly stop: () => void;
}
