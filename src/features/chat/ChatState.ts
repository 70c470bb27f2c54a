/**
 * The chat screen's state, free of any UI: one trust engine for the screen's
 * life, the current brain, which session is open here, and the chat turn.
 *
 * The chats themselves, and each session's turn in flight, belong to the
 * app's one `SessionRepository`: this state keeps no copy of them. What the
 * screen shows of the open chat is read from the repository's record every
 * time, so a turn started on another screen, or a reply that lands after the
 * user came back, shows here as it stands there. The session operations
 * (new, switch, delete, clear, undo) are in `sessionActions.ts`; the turn's
 * bookkeeping in `turnResult.ts`.
 *
 * Views read `getSnapshot()` and call the actions. The view owns its input
 * field (`send` takes the text and says whether it was taken) and scrolls
 * when `scrollRequest` changes.
 */
import {
  type Brain,
  type BrainSettings,
  bridgeBrain,
  ClaudeBridgeBrain,
  OLLAMA_MODEL,
  ollamaBrain,
  openaiCompatibleBrain,
  PartialReplyError,
  POLLINATIONS_MODEL,
  StoppedError,
  pollinationsBrain,
  type SendOptions,
  type SentRequest,
} from '../../brains';
import { keyForAddress, type BoundKey } from '../../brains/openaiCompatibleKey';
import { TRUST_AXES, VeskEngine, type TrustAxis } from '../../engine/vesk';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import type { DeviceAuth } from '../../platform/types';
import type { MessageOptions } from '../../services/messageBar';
import type { Preferences } from '../../services/preferences';
import { ChatMsg, type Session } from '../../sessions';
import { LiveReply } from '../../sessions/liveReply';
import type { SessionRepository } from '../../sessions/repository';
import type { TrustHistory } from '../../sessions/trustHistory';
import type { TurnInFlight } from '../../sessions/turnInFlight';
import { Store } from '../../state/Store';
import { TrustLedger, type Explanation, type LastRequest } from '../trust/TrustLedger';
import { bringBackEngine, captureEngine, type EngineMemento } from './engineMemento';
import { messageKind } from './messageKind';
import { CONTEXT_LINES, systemPrompt, turnPrompt } from './prompt';
import * as actions from './sessionActions';
import type { Removed } from './sessionActions';
import {
  ENABLE_LOCK_REASON,
  INTRO_TEXT,
  SETTINGS_UNREADABLE_MESSAGE,
  failLogLine,
  fullErrorText,
  sendLogLine,
} from './texts';
import { chatTitle } from './title';
import { trimWhiteSpace } from './trim';
import { turnResult, type BrainAnswer } from './turnResult';

export type { Removed } from './sessionActions';

export interface ChatDeps {
  sessions: SessionRepository;
  /** The engine switch, the entry lock and the other settings. */
  preferences: Preferences;
  /** The stored Pollinations key. */
  keys: { get(): Promise<string | null> };
  /** The stored key of the OpenAI-compatible server, with the server it is for. */
  compatibleKey: { get(): Promise<BoundKey | null> };
  auth: Pick<DeviceAuth, 'canCheckBiometrics' | 'isDeviceSupported' | 'authenticate'>;
  clock: Clock;
  log: Log;
  /** Where a Pollinations brain made from the stored key sends. */
  brains: BrainSettings;
  messages: { show(text: string, options: MessageOptions): void };
  /** Resolves after `ms`, or early once `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Resolves once the screen has drawn what changed. */
  afterPaint(): Promise<void>;
  /** Runs `run` just before the next frame: a streamed reply's pieces are drawn at most once a frame. */
  nextFrame(run: () => void): void;
  /** Each session's trust over its turns. */
  trustHistory: TrustHistory;
}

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
  /**
   * Replies the user stopped part-way, in this run; and questions whose reply
   * was stopped before any of it came.
   */
  readonly stopped: ReadonlySet<ChatMsg>;
  /** Replies whose stream broke off part-way, in this run. */
  readonly cutOff: ReadonlySet<ChatMsg>;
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

function sameReading(a: TrustReading, b: TrustReading): boolean {
  if (a.overall !== b.overall || a.tension !== b.tension) return false;
  for (const axis of TRUST_AXES) if (a.axes.get(axis) !== b.axes.get(axis)) return false;
  return true;
}

const NO_MESSAGES: readonly ChatMsg[] = Object.freeze([]);

/** Pause before the list jumps to its end, so the new message has been laid out. */
export const SCROLL_DELAY_MS = 50;

/** What a turn asks of the brain, beyond the session it belongs to. */
interface Exchange {
  readonly sessionId: string;
  /** The user's message, already last in the record. */
  readonly mine: ChatMsg;
  /** The transcript the context is taken from. */
  readonly history: readonly string[];
  /** The judge's verdict of the user's text, in its log form; null when not judged now. */
  readonly verdict: string | null;
}

/** What the last exchange of the open chat allows. */
export interface LastExchange {
  /** Ask again after a failure notice. */
  readonly retry: boolean;
  /** A new reply in place of the last one. */
  readonly regenerate: boolean;
  /** Take the last message of the user's back into the field. */
  readonly edit: boolean;
}

export class ChatState extends Store<ChatSnapshot> {
  private readonly engine = new VeskEngine();
  private brain: Brain;
  private openId: string | null = null;
  private authAvailable = false;
  private scrollRequest = 0;
  private stopped: ReadonlySet<ChatMsg> = new Set();
  private cutOff: ReadonlySet<ChatMsg> = new Set();
  /** The intro shown while the open session has no messages; one object per opening. */
  private intro: readonly ChatMsg[] = NO_MESSAGES;
  private disposed = false;
  private loadStarted = false;
  /** The start-up load has chosen what to open; session operations are refused before. */
  private opened = false;
  private readonly timers = new AbortController();
  private readonly unwatch: (() => void)[];

  private lastTrust: TrustReading | null = null;
  private readonly ledger = new TrustLedger();

  constructor(private readonly deps: ChatDeps) {
    super();
    this.brain = pollinationsBrain('', deps.brains);
    this.unwatch = [
      deps.sessions.subscribe(() => this.follow()),
      deps.preferences.subscribe(() => this.follow()),
    ];
    // The first snapshot, so that later changes are told against it.
    this.getSnapshot();
  }

  protected makeSnapshot(): ChatSnapshot {
    const repo = this.deps.sessions;
    const record = this.openRecord();
    const turn = this.openId === null ? undefined : repo.turnOf(this.openId);
    const prefs = this.deps.preferences.getSnapshot();
    const reading = trustReading(this.engine);
    const trust =
      this.lastTrust !== null && sameReading(this.lastTrust, reading) ? this.lastTrust : reading;
    this.lastTrust = trust;
    const msgs = this.shownMsgs(record);
    return {
      msgs,
      pending: turn !== undefined && msgs[msgs.length - 1] === turn.mine ? turn : null,
      busy: repo.busy,
      engineOn: prefs.engineOn,
      lockOn: prefs.lockOn,
      streamReplies: prefs.streamReplies,
      formatReplies: prefs.formatReplies,
      authAvailable: this.authAvailable,
      brain: this.brain,
      brainModel: this.brain.model,
      trust,
      currentId: this.openId,
      scrollRequest: this.scrollRequest,
      stopped: this.stopped,
      cutOff: this.cutOff,
      explanations: this.ledger.all,
      lastRequest: (this.openId === null ? undefined : this.ledger.requestOf(this.openId)) ?? null,
      historyLines: record?.history.length ?? 0,
    };
  }

  /** Redraws when something this screen shows changed in the repository or the settings. */
  private follow(): void {
    if (!this.disposed) this.refresh();
  }

  /** The screen has closed: a pending start-up load opens nothing, waits end early. */
  dispose(): void {
    this.disposed = true;
    this.timers.abort();
    for (const stop of this.unwatch) stop();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The engine's state as it would be saved now. */
  engineState(): ReturnType<VeskEngine['toJson']> {
    return this.engine.toJson();
  }

  private get engineOn(): boolean {
    return this.deps.preferences.getSnapshot().engineOn;
  }

  private openRecord(): Session | undefined {
    return this.openId === null ? undefined : this.deps.sessions.find(this.openId);
  }

  /** The record's messages, or the intro while it has none. */
  private shownMsgs(record: Session | undefined): readonly ChatMsg[] {
    if (record === undefined) return this.openId !== null ? this.intro : NO_MESSAGES;
    return record.msgs.length === 0 ? this.intro : record.msgs;
  }

  // ---- one chat turn ----------------------------------------------------------

  /**
   * Runs one chat turn on `text`. Returns null when it was not taken (only
   * white space, a turn already in flight, or no session open yet): the view
   * then keeps what its field holds. Otherwise the view clears its field, and
   * the promise settles when the turn has ended.
   */
  send(text: string): Promise<void> | null {
    const trimmed = trimWhiteSpace(text);
    const record = this.openRecord();
    // No turn before the start-up load has opened a session: the reply would have nowhere to go.
    if (trimmed === '' || record === undefined || this.deps.sessions.busy) return null;
    const mine = new ChatMsg(true, trimmed);
    // The user's message and the engine's reaction to it are shown together.
    const verdict = this.ledger.judge(mine, this.engineOn ? this.engine : null)?.toString() ?? null;
    const msgs = [...this.shownMsgs(record), mine];
    return this.exchange(
      { sessionId: record.id, mine, history: record.history, verdict },
      record.with({ msgs }),
    );
  }

  /**
   * Stops the open session's turn in flight, whichever screen started it;
   * with none there, the turn in another session that refuses a send now.
   */
  stop(): void {
    const repo = this.deps.sessions;
    const own = this.openId === null ? undefined : repo.turnOf(this.openId);
    (own ?? repo.blockingTurn)?.stop();
  }

  /** What the last exchange of the open chat allows now. */
  lastExchange(): LastExchange {
    const none = { retry: false, regenerate: false, edit: false };
    const record = this.openRecord();
    if (record === undefined || this.deps.sessions.busy) return none;
    const msgs = record.msgs;
    const last = msgs[msgs.length - 1];
    if (last === undefined) return none;
    const kind = messageKind(last);
    const before = msgs[msgs.length - 2];
    const afterMine = before !== undefined && before.mine;
    return {
      retry: kind === 'notice' && afterMine,
      regenerate: kind === 'reply' && afterMine && this.repliedLines(record) !== null,
      edit: kind === 'mine' || ((kind === 'reply' || kind === 'notice') && afterMine),
    };
  }

  /**
   * Asks the brain again for the user's last message after its failure
   * notice; the new reply or notice takes the notice's place. The message is
   * not judged again: the engine already moved for it once.
   */
  retry(): Promise<void> | null {
    const record = this.openRecord();
    if (record === undefined || !this.lastExchange().retry) return null;
    const mine = record.msgs[record.msgs.length - 2];
    if (mine === undefined) return null;
    const base = record.with({ msgs: record.msgs.slice(0, -1) });
    return this.exchange(
      { sessionId: record.id, mine, history: record.history, verdict: null },
      base,
    );
  }

  /**
   * A new reply for the user's last message in place of the last reply and
   * its two transcript lines. Returns what Undo puts back, or null.
   */
  regenerate(): { undo: RegenerateUndo; turn: Promise<void> } | null {
    const record = this.openRecord();
    if (record === undefined || !this.lastExchange().regenerate) return null;
    const mine = record.msgs[record.msgs.length - 2];
    const history = this.repliedLines(record);
    if (mine === undefined || history === null) return null;
    const undo: RegenerateUndo = {
      record,
      index: this.deps.sessions.sessions.indexOf(record),
      engine: captureEngine(this.engine),
    };
    const base = record.with({ msgs: record.msgs.slice(0, -1), history });
    const turn = this.exchange({ sessionId: record.id, mine, history, verdict: null }, base);
    return turn === null ? null : { undo, turn };
  }

  /** Puts back the reply that `regenerate` replaced (and the engine as it was then). */
  async undoRegenerate(undo: RegenerateUndo): Promise<void> {
    if (this.deps.sessions.turnOf(undo.record.id) !== undefined) return;
    const repo = this.deps.sessions;
    if (!repo.replace(undo.record)) return;
    // Back where it stood too: the turn's save had put it first.
    if (undo.index >= 0) repo.insertAt(undo.record, undo.index);
    if (this.openId === undo.record.id) bringBackEngine(this.engine, undo.engine);
    this.refresh();
    await this.putBack();
  }

  /**
   * Saves the list with a record put back as it was: its title and saving
   * time are the old ones, so the stored text is again what it was.
   */
  private async putBack(): Promise<void> {
    await this.deps.sessions.saveList();
    await this.deps.sessions.saveCurrentId();
  }

  /**
   * Takes the last exchange out of the chat and the transcript and returns
   * the user's text for the field, with what Undo puts back; null when there
   * is nothing to edit. Sending the text again is a new turn.
   */
  async edit(): Promise<{ text: string; undo: Session } | null> {
    const record = this.openRecord();
    if (record === undefined || !this.lastExchange().edit) return null;
    const msgs = record.msgs;
    const lastMine = msgs[msgs.length - 1]?.mine === true ? msgs.length - 1 : msgs.length - 2;
    const mine = msgs[lastMine];
    if (mine === undefined || !mine.mine) return null;
    const history = lastMine === msgs.length - 2 ? this.repliedLines(record) : null;
    const next = record.with({ msgs: msgs.slice(0, lastMine), history: history ?? record.history });
    this.deps.sessions.replace(next);
    await this.saveOpen();
    return { text: mine.text, undo: record };
  }

  /** Puts back the exchange that `edit` took out. */
  async undoEdit(undo: Session): Promise<void> {
    if (this.deps.sessions.turnOf(undo.id) !== undefined) return;
    if (!this.deps.sessions.replace(undo)) return;
    await this.putBack();
  }

  /** The transcript without the last exchange's two lines, when they are the last reply's. */
  private repliedLines(record: Session): readonly string[] | null {
    const msgs = record.msgs;
    const reply = msgs[msgs.length - 1];
    const mine = msgs[msgs.length - 2];
    const h = record.history;
    if (reply === undefined || mine === undefined || h.length < 2) return null;
    if (h[h.length - 2] !== 'User: ' + mine.text || h[h.length - 1] !== 'VESK: ' + reply.text) {
      return null;
    }
    return h.slice(0, -2);
  }

  /**
   * One exchange with the brain: `record` (which ends with the user's
   * message) takes the session's place together with the turn in flight;
   * the brain is asked; the reply or notice lands in the session as it
   * stands then, wherever the user has gone meanwhile.
   */
  private exchange(x: Exchange, record: Session): Promise<void> | null {
    const repo = this.deps.sessions;
    const control = new AbortController();
    const streaming = this.deps.preferences.getSnapshot().streamReplies;
    // The brain that is asked is the one named in every line of this turn,
    // even if the settings replace it while it answers.
    const brain = this.brain;
    const turn: TurnInFlight = {
      sessionId: x.sessionId,
      mine: x.mine,
      brainLabel: brain.label,
      live: streaming ? new LiveReply(this.deps.nextFrame) : null,
      stop: () => control.abort(),
    };
    if (!repo.beginTurn(turn, record)) return null;
    return this.runExchange(x, turn, brain, control.signal);
  }

  private async runExchange(
    x: Exchange,
    turn: TurnInFlight,
    brain: Brain,
    signal: AbortSignal,
  ): Promise<void> {
    let answer: BrainAnswer | null = null;
    let escaped: { error: unknown } | null = null;
    const live = turn.live;
    try {
      this.deps.log(sendLogLine(brain.label, this.engineOn ? x.verdict : null));
      try {
        const system = systemPrompt(
          this.engineOn ? this.engine.stateLine() : null,
          this.deps.preferences.getSnapshot().instructions,
        );
        const prompt = turnPrompt(x.history, x.mine.text);
        const onRequest = (sent: SentRequest) =>
          this.ledger.sent(x.sessionId, {
            mine: x.mine,
            brainLabel: brain.label,
            sent,
            historyLines: x.history.length,
            contextLimit: CONTEXT_LINES,
          });
        const options: SendOptions =
          live === null
            ? { signal, onRequest }
            : { signal, onRequest, onText: (text) => live.set(text) };
        const reply = await brain.send(system, prompt, options);
        answer = signal.aborted
          ? { kind: 'stopped', partial: trimWhiteSpace(live?.current ?? '') }
          : { kind: 'answered', text: trimWhiteSpace(reply) };
      } catch (err) {
        // The brain's own count of what came is the fuller one: pieces read
        // together with the break may not have been shown yet.
        const partial = trimWhiteSpace(partialOf(err) ?? live?.current ?? '');
        if (signal.aborted) {
          answer = { kind: 'stopped', partial };
        } else {
          const error = causeOf(err);
          this.deps.log(failLogLine(brain.label, error));
          answer = partial === '' ? { kind: 'failed', error } : { kind: 'cut', partial, error };
        }
      }
    } catch (err) {
      // The turn's own failure path broke (the log threw): the turn still
      // ends, keeps the user's message, and its error reaches the caller.
      escaped = { error: err };
    }
    try {
      await this.finishTurn(x, turn, brain.label, answer);
    } finally {
      this.deps.sessions.endTurn(turn);
    }
    await this.deps.sleep(SCROLL_DELAY_MS, this.timers.signal);
    if (!this.disposed && this.openId === x.sessionId) {
      this.scrollRequest += 1;
      this.refresh();
    }
    if (escaped !== null) throw escaped.error;
  }

  /**
   * Delivers a turn's reply (or notice) and transcript lines into its
   * session's record as it stands now. A session deleted since, or cleared
   * (its record no longer holds the user's message), drops them. The engine
   * hears of the turn only while its session is open here.
   */
  private async finishTurn(
    x: Exchange,
    turn: TurnInFlight,
    label: string,
    answer: BrainAnswer | null,
  ): Promise<void> {
    const repo = this.deps.sessions;
    const record = repo.find(x.sessionId);
    if (record === undefined) {
      this.deps.log('reply dropped: session ' + x.sessionId + ' was deleted');
      return;
    }
    if (!record.msgs.includes(turn.mine)) {
      this.deps.log('reply dropped: chat of session ' + x.sessionId + ' was cleared');
      return;
    }
    const result = answer === null ? null : turnResult(label, x.mine.text, answer);
    const here = !this.disposed && this.openId === x.sessionId;
    const ledger = this.ledger;
    if (!here) ledger.unheard(x.mine);
    else if (result !== null) {
      ledger.replied(x.mine, this.engineOn ? this.engine : null, result.outcome);
    }
    // Every turn ends with the ebb, even one whose failure path broke.
    const point = here && this.engineOn ? ledger.ebbed(x.mine, this.engine) : null;
    // After the chat's own save, and never waited for: the chart's history is no part of the chat.
    const keepPoint = () => {
      if (point !== null) void this.deps.trustHistory.record(x.sessionId, point);
    };
    if (result !== null && result.stopped !== null) {
      this.stopped = new Set([...this.stopped, result.stopped]);
    }
    if (result !== null && result.cut !== null) {
      this.cutOff = new Set([...this.cutOff, result.cut]);
    }
    // Stopped before any text came (always so with streaming off): the question is what is marked.
    if (answer?.kind === 'stopped' && result !== null && result.stopped === null) {
      this.stopped = new Set([...this.stopped, turn.mine]);
    }
    if (result !== null) {
      repo.replace(
        record.with({
          msgs: [...record.msgs, ...result.msgs],
          history:
            result.lines.length === 0 ? record.history : [...record.history, ...result.lines],
        }),
      );
    }
    if (here) {
      if (result === null) this.refresh();
      // Let the reply reach the screen before the list is encoded and written.
      await this.deps.afterPaint();
    }
    if (!this.disposed && this.openId === x.sessionId) {
      await this.saveOrLog();
      keepPoint();
      return;
    }
    // Not open here (any more): the record gets its new title and time, moves
    // first and is saved; the open id stays whatever is open now.
    const now = repo.find(x.sessionId);
    if (now === undefined) return;
    repo.putFirst(now.with({ title: chatTitle(now), updated: this.deps.clock.nowMs() }));
    try {
      await repo.saveList();
    } catch (err) {
      this.deps.log('save failed: ' + fullErrorText(err));
    }
    keepPoint();
  }

  private async saveOrLog(): Promise<void> {
    try {
      await this.saveOpen();
    } catch (err) {
      this.deps.log('save failed: ' + fullErrorText(err));
    }
  }

  /**
   * Brings the open session's record up to date (the intro when it has no
   * messages yet, the engine's state, its title and time), puts it first and
   * saves the list, then the open id as it stands by then. Whatever fails on
   * the way counts as a failed save, so the user hears of it.
   */
  async saveOpen(): Promise<void> {
    const record = this.openRecord();
    if (record === undefined || this.disposed) return;
    const repo = this.deps.sessions;
    let next: Session;
    try {
      const msgs = record.msgs.length === 0 ? this.intro : record.msgs;
      next = record.with({
        msgs,
        veskState: this.engine.toJson(),
        title: chatTitle({ named: record.named, title: record.title, msgs }),
        updated: this.deps.clock.nowMs(),
      });
    } catch (err) {
      repo.noteSaveFailed();
      throw err;
    }
    repo.putFirst(next);
    await repo.saveList();
    await repo.saveCurrentId();
  }

  /**
   * Opens `session` here: the repository's open id, the engine from its
   * state, the intro when it has no messages. No redraw of its own.
   */
  openSession(session: Session): void {
    this.openId = session.id;
    if (session.veskState.size > 0) {
      try {
        this.engine.restore(session.veskState);
      } catch (err) {
        // A state this app did not write: open the chat on a fresh engine.
        this.engine.reset();
        this.deps.log('engine state of session ' + session.id + ' rejected: ' + fullErrorText(err));
      }
    } else {
      this.engine.reset();
    }
    this.intro = [new ChatMsg(false, INTRO_TEXT)];
    // Last: the repository tells this state, and what it shows is ready by then.
    this.deps.sessions.open(session.id);
  }

  /** The engine back to its start (a new session). */
  resetEngine(): void {
    this.engine.reset();
  }

  /** Tells the view something changed that the repository did not report. */
  redraw(): void {
    this.refresh();
  }

  // ---- session lifecycle ------------------------------------------------------

  /** The start-up load; runs once, right after the state is created. */
  async load(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    // For the trust chart; the chat never waits for it.
    void this.deps.trustHistory.load();
    const unreadable = await this.deps.preferences.load();

    let key: string | null = null;
    try {
      key = await this.deps.keys.get();
    } catch (err) {
      // Without the credential storage the chat still opens, on the brain it has.
      this.deps.log('key store unavailable: ' + fullErrorText(err));
    }
    this.brain = (await this.rememberedCompatible()) ?? this.rememberedBrain(key) ?? this.brain;
    this.learnModel(this.brain);

    try {
      const auth = this.deps.auth;
      this.authAvailable = (await auth.canCheckBiometrics()) || (await auth.isDeviceSupported());
    } catch {
      this.authAvailable = false;
    }

    const repo = this.deps.sessions;
    let listRead = true;
    try {
      await repo.load();
    } catch (err) {
      // The chat opens on a new session that is kept in memory; the repository
      // writes nothing over the stored list until it has been read.
      listRead = false;
      this.deps.log('stored sessions unreadable: ' + fullErrorText(err));
    }
    if (unreadable.length > 0 && listRead) {
      this.deps.messages.show(SETTINGS_UNREADABLE_MESSAGE, { durationMs: 5000 });
    }

    if (this.disposed) return;
    this.opened = true;
    const currentId = repo.currentId;
    const chosen = !listRead
      ? null
      : ((currentId === null ? undefined : repo.find(currentId)) ?? repo.sessions[0] ?? null);
    try {
      if (chosen !== null) {
        this.openSession(chosen);
        this.refresh();
        await this.saveOpen();
      } else {
        await this.newSession({ persist: false });
      }
    } catch (err) {
      this.deps.log('save failed: ' + fullErrorText(err));
    }
  }

  /**
   * The brain to start on: the one last chosen with "use" (its address and
   * model), or, with none remembered or one that no longer applies, a
   * Pollinations brain on the stored key; null leaves the brain as it is.
   */
  private rememberedBrain(key: string | null): Brain | null {
    const kept = this.deps.preferences.getSnapshot().brain;
    const settings = this.deps.brains;
    if (kept.kind === 'ollama' && kept.ollamaUrl !== null) {
      return ollamaBrain(kept.ollamaUrl, settings, kept.ollamaModel ?? OLLAMA_MODEL);
    }
    if (kept.kind === 'bridge' && kept.bridgeUrl !== null)
      return bridgeBrain(kept.bridgeUrl, settings);
    if (key === null || key === '') return null;
    const model = kept.kind === 'pollinations' ? kept.pollinationsModel : null;
    return pollinationsBrain(key, settings, model ?? POLLINATIONS_MODEL);
  }

  /**
   * The OpenAI-compatible server last chosen with "use", with its model and
   * the stored key when it was given for that server; null when another
   * brain (or none) is remembered.
   */
  private async rememberedCompatible(): Promise<Brain | null> {
    const kept = this.deps.preferences.getSnapshot().brain;
    if (kept.kind !== 'openai' || kept.openaiUrl === null) return null;
    let bound: BoundKey | null = null;
    try {
      bound = await this.deps.compatibleKey.get();
    } catch (err) {
      // Without the credential storage the server is asked without its key.
      this.deps.log('key store unavailable: ' + fullErrorText(err));
    }
    const key = keyForAddress(bound, kept.openaiUrl);
    return openaiCompatibleBrain(kept.openaiUrl, key, this.deps.brains, kept.openaiModel);
  }

  /** The start-up load has opened a session; before, session operations do nothing. */
  get isOpened(): boolean {
    return this.opened && !this.disposed;
  }

  get openSessionId(): string | null {
    return this.openId;
  }

  /**
   * Starts a new session and opens it. `persist` (default true) saves the
   * session that was open first; the new one is saved either way.
   */
  newSession(options: { persist?: boolean } = {}): Promise<void> {
    return actions.newSession(this.actionDeps(), options.persist ?? true);
  }

  /** Opens the session with `id` after saving the open one. */
  switchTo(id: string): Promise<void> {
    return actions.switchTo(this.actionDeps(), id);
  }

  /**
   * Deletes the session with `id`. Deleting the open one opens the first of
   * the rest, or a new one when none is left. Returns what was removed.
   */
  deleteSession(id: string): Promise<Removed | null> {
    return actions.deleteSession(this.actionDeps(), id);
  }

  /** Empties the open chat; the engine and everything it holds carry over. Returns what was there. */
  clearChat(): Promise<Removed | null> {
    return actions.clearChat(this.actionDeps());
  }

  /** Names the session with `id` (a blank name takes the name back). False when nothing changed. */
  renameSession(id: string, name: string): Promise<boolean> {
    return actions.rename(this.actionDeps(), id, name);
  }

  /** Puts back exactly what `clearChat` or `deleteSession` removed. */
  restore(removed: Removed): Promise<void> {
    return actions.restore(this.actionDeps(), removed);
  }

  private actionDeps(): actions.ActionDeps {
    return {
      chat: this,
      sessions: this.deps.sessions,
      clock: this.deps.clock,
      trustHistory: this.deps.trustHistory,
    };
  }

  // ---- settings -------------------------------------------------------------------

  /** The engine switch: stored first, then shown. False when the store refused. */
  setEngineOn(on: boolean): Promise<boolean> {
    return this.deps.preferences.setEngineOn(on);
  }

  /** Replies asked for as a stream (and Stop in the send button). False when the store refused. */
  setStreamReplies(on: boolean): Promise<boolean> {
    return this.deps.preferences.setStreamReplies(on);
  }

  /** Replies shown formatted. False when the store refused. */
  setFormatReplies(on: boolean): Promise<boolean> {
    return this.deps.preferences.setFormatReplies(on);
  }

  /** The entry lock: turning it on needs a successful authentication first. False when refused. */
  async setLock(on: boolean): Promise<boolean> {
    if (on) {
      let ok = false;
      try {
        ok = await this.deps.auth.authenticate(ENABLE_LOCK_REASON);
      } catch {
        ok = false;
      }
      if (!ok) return false;
    }
    return this.deps.preferences.setLock(on);
  }

  /**
   * The engine back to its start, the open session saved. Returns what
   * `undoResetTrust` needs to bring the engine back exactly as it was.
   */
  async resetTrust(): Promise<EngineMemento> {
    const memento = captureEngine(this.engine);
    this.engine.reset();
    // Drawn at once, even when the save below fails: the engine has been reset either way.
    this.refresh();
    try {
      await this.saveOpen();
    } catch (e) {
      this.deps.log('settings: save after reset failed: ' + String(e));
    }
    return memento;
  }

  async undoResetTrust(memento: EngineMemento): Promise<void> {
    bringBackEngine(this.engine, memento);
    this.refresh();
    try {
      await this.saveOpen();
    } catch (e) {
      this.deps.log('settings: save after undoing the reset failed: ' + String(e));
    }
  }

  /** Replaces the brain; the next turn asks the new one. */
  useBrain(brain: Brain): void {
    this.brain = brain;
    this.refresh();
    this.learnModel(brain);
  }

  /**
   * A bridge names its model only in its /health: asked as soon as the brain
   * is chosen or restored, so the brain line names the model from the start,
   * streamed or not. Nothing is said when the bridge does not answer.
   */
  private learnModel(brain: Brain): void {
    if (!(brain instanceof ClaudeBridgeBrain)) return;
    brain.readModel().then(
      () => {
        if (!this.disposed && this.brain === brain) this.refresh();
      },
      () => undefined,
    );
  }
}

/** What Undo after a regenerate puts back. */
export interface RegenerateUndo {
  readonly record: Session;
  /** Where it stood in the list. */
  readonly index: number;
  readonly engine: EngineMemento;
}

/** The text a stopped or broken stream had brought, when the error carries it. */
function partialOf(err: unknown): string | null {
  return err instanceof PartialReplyError || err instanceof StoppedError ? err.partial : null;
}

/** A stream that broke off after some text carries the reason as its cause. */
function causeOf(err: unknown): unknown {
  return err instanceof PartialReplyError && err.cause !== undefined ? err.cause : err;
}
