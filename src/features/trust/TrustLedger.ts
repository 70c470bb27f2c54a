/**
 * What this chat screen's engine did in this run, kept so the user can ask
 * why the strip moved: for each message of theirs, the judge's findings, the
 * verdict and every step the engine took for that turn (before → after), and
 * whether the reply that followed counted as a success or a failure; and for
 * each session, the last request its brain was sent, as it went out.
 *
 * The ledger only records: every figure comes from the engine as it moved
 * (`scoreTraced` and the others), every request body from the brain as it
 * sent it. Nothing is stored; a new chat screen starts a new ledger.
 */
import type { SentRequest } from '../../brains';
import { decayTraced, outcomeTraced, scoreTraced, type TrustStep } from '../../engine/explain';
import { findingsOf, type Findings, type Sentiment } from '../../engine/judge';
import type { VeskEngine } from '../../engine/vesk';
import type { ChatMsg } from '../../sessions';
import type { TrustPoint } from '../../sessions/trustHistory';

/** How the engine took the reply to a message. */
export type ReplyCount =
  /** The brain answered: a good reply. */
  | 'success'
  /** The brain failed (or its stream broke off): a failed reply. */
  | 'failure'
  /** The user stopped it: neither. */
  | 'stopped'
  /** The reply is still on its way. */
  | 'waiting'
  /** The engine was off when it came, or the chat was no longer open here. */
  | 'unheard';

/** Why the strip moved for one message of the user's. */
export interface Explanation {
  /** The message as judged. */
  readonly text: string;
  /** The Vesklet was on when the message was sent. */
  readonly engineOn: boolean;
  readonly verdict: Sentiment | null;
  readonly findings: Findings | null;
  /** The engine's steps for this turn, in order: the message, the reply (each retry adds one), the ebb. */
  readonly steps: readonly TrustStep[];
  readonly reply: ReplyCount;
}

/** The last request of a session's turn, as its brain sent it. */
export interface LastRequest {
  /** The user's message of that turn. */
  readonly mine: ChatMsg;
  readonly brainLabel: string;
  readonly sent: SentRequest;
  /** The transcript lines the chat had when the turn was sent. */
  readonly historyLines: number;
  /** How many of them a turn's context takes (the most recent ones). */
  readonly contextLimit: number;
}

/** The explanation of `msg`, when the engine judged it in this run. */
export function explanationOf(
  explanations: ReadonlyMap<ChatMsg, Explanation>,
  msg: object,
): Explanation | undefined {
  return (explanations as ReadonlyMap<object, Explanation>).get(msg);
}

export class TrustLedger {
  private explanations: ReadonlyMap<ChatMsg, Explanation> = new Map();
  private requests: ReadonlyMap<string, LastRequest> = new Map();

  /** Every explanation of this run, by the user's message; a new map after each change. */
  get all(): ReadonlyMap<ChatMsg, Explanation> {
    return this.explanations;
  }

  /** The last request sent for session `id` in this run, if any. */
  requestOf(id: string): LastRequest | undefined {
    return this.requests.get(id);
  }

  /**
   * Judges `mine` on `engine` (null while the Vesklet is off: nothing is
   * judged) and notes it. Returns the verdict.
   */
  judge(mine: ChatMsg, engine: VeskEngine | null): Sentiment | null {
    if (engine === null) {
      this.put(mine, {
        text: mine.text,
        engineOn: false,
        verdict: null,
        findings: null,
        steps: [],
        reply: 'waiting',
      });
      return null;
    }
    const { verdict, step } = scoreTraced(engine, mine.text);
    this.put(mine, {
      text: mine.text,
      engineOn: true,
      verdict,
      findings: findingsOf(mine.text),
      steps: [step],
      reply: 'waiting',
    });
    return verdict;
  }

  /** The reply to `mine` came (true), failed (false) or was stopped (null); the engine is told when given. */
  replied(mine: ChatMsg, engine: VeskEngine | null, ok: boolean | null): void {
    const step = engine !== null && ok !== null ? outcomeTraced(engine, ok) : null;
    const reply: ReplyCount =
      ok === null ? 'stopped' : engine === null ? 'unheard' : ok ? 'success' : 'failure';
    this.update(mine, (e) => ({
      ...e,
      steps: step === null ? e.steps : [...e.steps, step],
      reply,
    }));
  }

  /** The turn of `mine` ends with the engine's ebb; returns the point it leaves for the history. */
  ebbed(mine: ChatMsg, engine: VeskEngine): TrustPoint {
    const step = decayTraced(engine);
    this.update(mine, (e) => ({ ...e, steps: [...e.steps, step] }));
    const a = step.after.axes;
    return {
      turn: engine.turn,
      competence: a.get('competence') ?? 0,
      integrity: a.get('integrity') ?? 0,
      care: a.get('care') ?? 0,
      restraint: a.get('restraint') ?? 0,
      tension: step.after.tension,
    };
  }

  /** The reply to `mine` landed where the engine did not hear of it. */
  unheard(mine: ChatMsg): void {
    this.update(mine, (e) => (e.reply === 'waiting' ? { ...e, reply: 'unheard' } : e));
  }

  /** `from` was replaced by `to` (the same message, marked): what the ledger holds of it follows. */
  moved(from: ChatMsg, to: ChatMsg): void {
    const e = this.explanations.get(from);
    if (e !== undefined) {
      const next = new Map(this.explanations);
      next.delete(from);
      next.set(to, e);
      this.explanations = next;
    }
    const requests = new Map(this.requests);
    let changed = false;
    for (const [id, request] of requests) {
      if (request.mine !== from) continue;
      requests.set(id, { ...request, mine: to });
      changed = true;
    }
    if (changed) this.requests = requests;
  }

  /** Session `id`'s turn was sent as `sent`. */
  sent(id: string, request: LastRequest): void {
    const next = new Map(this.requests);
    next.set(id, request);
    this.requests = next;
  }

  private put(mine: ChatMsg, e: Explanation): void {
    const next = new Map(this.explanations);
    next.set(mine, Object.freeze(e));
    this.explanations = next;
  }

  private update(mine: ChatMsg, change: (e: Explanation) => Explanation): void {
    const e = this.explanations.get(mine);
    if (e === undefined) return;
    const next = change(e);
    if (next !== e) this.put(mine, next);
  }
}
