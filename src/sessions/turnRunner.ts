/**
 * `TurnRunner`: runs each chat turn for the app's whole life, beside the
 * repository that holds the turn in flight. A chat screen hands it a turn
 * (the session's record with the user's message, the brain, the prompt, and
 * the screen itself as the turn's listener); the runner asks the brain,
 * streams the reply's pieces into the turn in flight, ends it on Stop, and
 * lands the result in the session's record as it stands then, whatever
 * screen is open by that time or none, and saves it once.
 *
 * The listener is the screen's side: its engine and what it shows. The
 * runner asks it for the system prompt when the brain is about to be asked,
 * and tells it how the turn ended; whether the screen's engine hears the
 * outcome (it is still open on that session) is the listener's to say.
 */
import {
  type Answer,
  type Brain,
  brokenAnswer,
  type SendOptions,
  type SentRequest,
  stoppedAnswer,
} from '../brains';
import { userErrorText } from '../brains/errorText';
import type { JsonObject } from '../json';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { LiveReply } from './liveReply';
import type { ChatMsg, Session } from './records';
import type { SessionRepository } from './repository';
import { chatTitle } from './title';
import type { TrustHistory, TrustPoint } from './trustHistory';
import type { TurnInFlight } from './turnInFlight';

/**
 * How the brain's side of a turn ended: the brain's answer, texts as it gave
 * them. A send that failed is a broken end with the text shown by then ("" when
 * nothing had come) and the failure as its cause.
 */
export type BrainEnd = Answer;

/** What a turn adds to its session. */
export interface TurnLanding {
  /** Messages to append after the user's. */
  readonly msgs: readonly ChatMsg[];
  /** Transcript lines to append. */
  readonly lines: readonly string[];
  /** The user's message as it now stands (marked), to take its place; null keeps it. */
  readonly mine: ChatMsg | null;
}

/** The screen a turn was sent from, as the turn sees it. */
export interface TurnListener<R extends TurnLanding = TurnLanding> {
  /** The system prompt as it stands when the brain is asked. */
  system(): string;
  /** The brain sent its request (as it went out). */
  sent(sent: SentRequest): void;
  /** The log line of a failed turn. */
  failLine(brainLabel: string, error: unknown): string;
  /** What the turn adds to its session, for the way it ended. */
  result(end: BrainEnd): R;
  /** The screen still shows session `id`: its engine may hear the turn's outcome. */
  listening(id: string): boolean;
  /**
   * The turn is over and about to land: `result` is null when its own
   * failure path broke. `heard` says whether the screen was listening then.
   * Returns the chart's point for the turn, or null.
   */
  ended(result: R | null, heard: boolean): TrustPoint | null;
  /** The engine's state, saved with the record while the screen listens. */
  engineState(): JsonObject;
  /** Something the repository does not report changed (nothing landed). */
  redraw(): void;
}

/** One turn, as a screen hands it over. */
export interface TurnOrder<R extends TurnLanding = TurnLanding> {
  /** The session's record with the user's message last: it takes the record's place. */
  readonly record: Session;
  readonly mine: ChatMsg;
  /** Asked in this turn, even if the settings replace it while it answers. */
  readonly brain: Brain;
  readonly prompt: string;
  /** The reply is asked for as a stream. */
  readonly streaming: boolean;
  /** Logged once the turn has begun. */
  readonly sendLine: string;
  readonly listener: TurnListener<R>;
}

export interface TurnRunnerDeps {
  readonly sessions: SessionRepository;
  readonly log: Log;
  readonly clock: Clock;
  /** Resolves once the screen has drawn what changed. */
  readonly afterPaint: () => Promise<void>;
  /** Runs `run` just before the next frame: a streamed reply is drawn at most once a frame. */
  readonly nextFrame: (run: () => void) => void;
  /** Each session's trust over its turns. */
  readonly trustHistory: TrustHistory;
}

export class TurnRunner {
  constructor(private readonly deps: TurnRunnerDeps) {}

  /**
   * Begins `order`'s turn and runs it. Null when the repository refused it
   * (another turn in flight, the session gone). The promise settles once the
   * result has landed and been saved; it rejects only when the turn's own
   * failure path broke (the turn has still ended then).
   */
  run<R extends TurnLanding>(order: TurnOrder<R>): Promise<void> | null {
    const control = new AbortController();
    const turn: TurnInFlight = {
      sessionId: order.record.id,
      mine: order.mine,
      brainLabel: order.brain.label,
      live: order.streaming ? new LiveReply(this.deps.nextFrame) : null,
      stop: () => control.abort(),
    };
    if (!this.deps.sessions.beginTurn(turn, order.record)) return null;
    return this.exchange(order, turn, control.signal);
  }

  private async exchange<R extends TurnLanding>(
    order: TurnOrder<R>,
    turn: TurnInFlight,
    signal: AbortSignal,
  ): Promise<void> {
    const { brain, listener } = order;
    let result: R | null = null;
    let escaped: { error: unknown } | null = null;
    try {
      this.deps.log(order.sendLine);
      const end = await this.ask(order, turn, signal);
      if (end.kind === 'broken') this.deps.log(listener.failLine(brain.label, end.cause));
      result = listener.result(end);
    } catch (err) {
      // The turn's own failure path broke (the log threw): the turn still
      // ends, keeps the user's message, and its error reaches the caller.
      escaped = { error: err };
    }
    try {
      await this.land(order, turn, result);
    } finally {
      this.deps.sessions.endTurn(turn);
    }
    if (escaped !== null) throw escaped.error;
  }

  /** Asks the brain; every way it can end is an answer. */
  private async ask(order: TurnOrder, turn: TurnInFlight, signal: AbortSignal): Promise<BrainEnd> {
    const live = turn.live;
    try {
      const system = order.listener.system();
      const onRequest = (sent: SentRequest) => order.listener.sent(sent);
      const options: SendOptions =
        live === null
          ? { signal, onRequest }
          : { signal, onRequest, onText: (text) => live.set(text) };
      const answer = await order.brain.send(system, order.prompt, options);
      if (!signal.aborted || answer.kind === 'stopped') return answer;
      // A Stop that came as the reply ended is still a stop: a whole reply
      // gives what the user saw; a broken one, what the brain had read (its
      // count is the fuller one: pieces read with the end may not be shown yet).
      return stoppedAnswer(answer.kind === 'whole' ? (live?.current ?? '') : answer.text);
    } catch (err) {
      const shown = live?.current ?? '';
      return signal.aborted ? stoppedAnswer(shown) : brokenAnswer(shown, err);
    }
  }

  /**
   * Delivers a turn's result into its session's record as it stands now. A
   * session deleted since, or cleared (its record no longer holds the user's
   * message), drops it. Then one save: of the record as it landed, unless a
   * save made meanwhile (a switch while the reply was drawn) has written it.
   */
  private async land<R extends TurnLanding>(
    order: TurnOrder<R>,
    turn: TurnInFlight,
    result: R | null,
  ): Promise<void> {
    const { sessions: repo, log } = this.deps;
    const { listener } = order;
    const id = turn.sessionId;
    const record = repo.find(id);
    if (record === undefined) {
      log('reply dropped: session ' + id + ' was deleted');
      return;
    }
    if (!record.msgs.includes(turn.mine)) {
      log('reply dropped: chat of session ' + id + ' was cleared');
      return;
    }
    const heard = listener.listening(id);
    const point = listener.ended(result, heard);
    let landed = record;
    if (result !== null) {
      const marked = result.mine;
      const msgs =
        marked === null ? record.msgs : record.msgs.map((m) => (m === turn.mine ? marked : m));
      landed = record.with({
        msgs: [...msgs, ...result.msgs],
        history: result.lines.length === 0 ? record.history : [...record.history, ...result.lines],
      });
      repo.replace(landed);
    }
    if (heard) {
      if (result === null) listener.redraw();
      // Let the reply reach the screen before the list is encoded and written.
      await this.deps.afterPaint();
    }
    const now = repo.find(id);
    // Deleted while the reply was drawn: nothing is kept of it.
    if (now === undefined) return;
    if (now === landed) await this.save(landed, listener);
    // After the chat's own save, and never waited for: the chart's history is no part of the chat.
    if (point !== null) void this.deps.trustHistory.record(id, point);
  }

  /**
   * The record gets its title and time (and, while its screen still shows
   * it, the engine's state), moves first and is saved; a failed save is
   * logged, and the next one writes it.
   */
  private async save(record: Session, listener: TurnListener<TurnLanding>): Promise<void> {
    const repo = this.deps.sessions;
    const open = listener.listening(record.id);
    try {
      let next: Session;
      try {
        const fields = { title: chatTitle(record), updated: this.deps.clock.nowMs() };
        next = record.with(open ? { ...fields, veskState: listener.engineState() } : fields);
      } catch (err) {
        repo.noteSaveFailed();
        throw err;
      }
      repo.putFirst(next);
      await repo.saveList();
      if (open) await repo.saveCurrentId();
    } catch (err) {
      this.deps.log('save failed: ' + userErrorText(err));
    }
  }
}
