/**
 * The chat screen's state, free of any UI: the screen's trust engine, the
 * brain it asks, and the user's intents on the open session.
 *
 * The chats, each session's turn in flight and which session is open belong
 * to the app's one `SessionRepository`; turns run in the app's one
 * `TurnRunner`, so a turn outlives the screen that sent it. This state keeps
 * no copy of either: what the screen shows is read from the repository every
 * time, and the engine follows the open session (restored from its record,
 * or reset, each time another one opens). The rules of the last exchange are
 * in `lastExchange.ts`, the session operations in `sessionActions.ts`, the
 * start-up reads in `startup.ts`, the turn's screen side in `chatTurn.ts`.
 *
 * Views read `getSnapshot()` and call the actions. The view owns its input
 * field (`send` takes the text and says whether it was taken) and scrolls
 * when `scrollRequest` changes.
 */
import type { Brain } from '../../brains';
import type { VeskEngine } from '../../engine/vesk';
import { ChatMsg, type Session } from '../../sessions';
import { chatTitle } from '../../sessions/title';
import { trimWhiteSpace } from '../../sessions/trim';
import { Store } from '../../state/Store';
import { TrustLedger } from '../trust/TrustLedger';
import { BrainInUse } from './brainInUse';
import type { ChatDeps } from './chatDeps';
import { chatTurn, TurnMarks, type TurnScreen } from './chatTurn';
import type { ChatSnapshot } from './chatSnapshot';
import type { EngineMemento } from './engineMemento';
import * as rules from './lastExchange';
import * as actions from './sessionActions';
import type { Removed } from './sessionActions';
import { ScreenEngine } from './screenEngine';
import { openStore, rememberedBrain } from './startup';
import { fullErrorText, INTRO_TEXT } from './texts';

export type { ChatDeps } from './chatDeps';

export type { ChatSnapshot, TrustReading } from './chatSnapshot';
export { trustReading } from './chatSnapshot';
export type { LastExchange } from './lastExchange';
export type { Removed } from './sessionActions';

const NO_MESSAGES: readonly ChatMsg[] = Object.freeze([]);

/** Pause before the list jumps to its end, so the new message has been laid out. */
export const SCROLL_DELAY_MS = 50;

/** What Undo after a regenerate puts back. */
export interface RegenerateUndo {
  readonly record: Session;
  /** Where it stood in the list. */
  readonly index: number;
  readonly engine: EngineMemento;
}

export class ChatState extends Store<ChatSnapshot> {
  private readonly trust: ScreenEngine;
  private readonly brain: BrainInUse;
  private authAvailable = false;
  private scrollRequest = 0;
  private readonly marks = new TurnMarks();
  /** The intro shown while the open session has no messages; one object per opening. */
  private intro: readonly ChatMsg[] = NO_MESSAGES;
  private disposed = false;
  private loadStarted = false;
  /** The start-up load has chosen what to open; session operations are refused before. */
  private opened = false;
  private readonly timers = new AbortController();
  private readonly unwatch: (() => void)[];
  private readonly ledger = new TrustLedger();
  /** What a turn sent from here asks of this screen. */
  private readonly screen: TurnScreen;

  constructor(private readonly deps: ChatDeps) {
    super();
    this.brain = new BrainInUse(deps.brains, () => this.refresh());
    this.trust = new ScreenEngine(deps.log);
    this.screen = {
      engine: this.trust.engine,
      ledger: this.ledger,
      engineOn: () => deps.preferences.getSnapshot().engineOn,
      instructions: () => deps.preferences.getSnapshot().instructions,
      shows: (id) => !this.disposed && this.currentId === id,
      marks: this.marks,
      redraw: () => this.refresh(),
    };
    this.unwatch = [
      deps.sessions.subscribe(() => this.follow()),
      deps.preferences.subscribe(() => this.follow()),
    ];
    // The first snapshot, so that later changes are told against it.
    this.getSnapshot();
  }

  protected makeSnapshot(): ChatSnapshot {
    const repo = this.deps.sessions;
    const id = this.currentId;
    const record = this.openRecord();
    const turn = id === null ? undefined : repo.turnOf(id);
    const prefs = this.deps.preferences.getSnapshot();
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
      brain: this.brain.current,
      brainModel: this.brain.current.model,
      trust: this.trust.reading(),
      currentId: id,
      scrollRequest: this.scrollRequest,
      stopped: this.marks.stopped,
      cutOff: this.marks.cutOff,
      explanations: this.ledger.all,
      lastRequest: (id === null ? undefined : this.ledger.requestOf(id)) ?? null,
      historyLines: record?.history.length ?? 0,
    };
  }

  /**
   * Follows the repository and the settings: when another session has been
   * opened, the engine is brought up for it first; then a redraw.
   */
  private follow(): void {
    if (this.disposed) return;
    const id = this.currentId;
    const record = id === null || !this.trust.isBehind(id) ? undefined : this.deps.sessions.find(id);
    if (record !== undefined) this.bringUp(record);
    this.refresh();
  }

  /** The screen has closed: a pending start-up load opens nothing, waits end early. */
  dispose(): void {
    this.disposed = true;
    this.brain.close();
    this.timers.abort();
    for (const stop of this.unwatch) stop();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The start-up load has opened a session; before, session operations do nothing. */
  get isOpened(): boolean {
    return this.opened && !this.disposed;
  }

  /** The open session's id: the repository's, once the start-up load has opened one. */
  get currentId(): string | null {
    return this.opened ? this.deps.sessions.currentId : null;
  }

  /** The engine's state as it would be saved now. */
  engineState(): ReturnType<VeskEngine['toJson']> {
    return this.trust.engine.toJson();
  }

  private openRecord(): Session | undefined {
    const id = this.currentId;
    return id === null ? undefined : this.deps.sessions.find(id);
  }

  /** The record's messages, or the intro while it has none. */
  private shownMsgs(record: Session | undefined): readonly ChatMsg[] {
    if (record === undefined) return this.currentId !== null ? this.intro : NO_MESSAGES;
    return record.msgs.length === 0 ? this.intro : record.msgs;
  }

  // ---- turns ------------------------------------------------------------------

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
    const engine = this.screen.engineOn() ? this.trust.engine : null;
    const verdict = this.ledger.judge(mine, engine)?.toString() ?? null;
    const base = record.with({ msgs: [...this.shownMsgs(record), mine] });
    return this.turn(mine, base, verdict);
  }

  /**
   * Stops the open session's turn in flight, whichever screen started it;
   * with none there, the turn in another session that refuses a send now.
   */
  stop(): void {
    const repo = this.deps.sessions;
    const id = this.currentId;
    ((id === null ? undefined : repo.turnOf(id)) ?? repo.blockingTurn)?.stop();
  }

  /** What the last exchange of the open chat allows now. */
  lastExchange(): rules.LastExchange {
    return rules.lastExchange(this.openRecord(), this.deps.sessions.busy);
  }

  /** Asks again after a failure notice; the message is not judged again. */
  retry(): Promise<void> | null {
    const record = this.openRecord();
    const again = record !== undefined && this.lastExchange().retry ? rules.retryOf(record) : null;
    return again === null ? null : this.turn(again.mine, again.base, null);
  }

  /** A new reply in place of the last one. Returns what Undo puts back, or null. */
  regenerate(): { undo: RegenerateUndo; turn: Promise<void> } | null {
    const record = this.openRecord();
    if (record === undefined || !this.lastExchange().regenerate) return null;
    const again = rules.regenerateOf(record);
    if (again === null) return null;
    const index = this.deps.sessions.sessions.indexOf(record);
    const undo: RegenerateUndo = { record, index, engine: this.trust.capture() };
    const turn = this.turn(again.mine, again.base, null);
    return turn === null ? null : { undo, turn };
  }

  /** Puts back the reply that `regenerate` replaced (and the engine as it was then). */
  async undoRegenerate(undo: RegenerateUndo): Promise<void> {
    const repo = this.deps.sessions;
    if (repo.turnOf(undo.record.id) !== undefined || !repo.replace(undo.record)) return;
    // Back where it stood too: the turn's save had put it first.
    if (undo.index >= 0) repo.insertAt(undo.record, undo.index);
    if (this.currentId === undo.record.id) this.trust.bringBack(undo.engine);
    this.refresh();
    await this.putBack();
  }

  /** Takes the last exchange out; returns the user's text for the field and what Undo puts back. */
  async edit(): Promise<{ text: string; undo: Session } | null> {
    const record = this.openRecord();
    const edited = record !== undefined && this.lastExchange().edit ? rules.editOf(record) : null;
    if (record === undefined || edited === null) return null;
    this.deps.sessions.replace(edited.next);
    await this.saveOpen();
    return { text: edited.text, undo: record };
  }

  /** Puts back the exchange that `edit` took out. */
  async undoEdit(undo: Session): Promise<void> {
    const repo = this.deps.sessions;
    if (repo.turnOf(undo.id) !== undefined || !repo.replace(undo)) return;
    await this.putBack();
  }

  /** Saves the list with a record put back as it was (its old title and time). */
  private async putBack(): Promise<void> {
    await this.deps.sessions.saveList();
    await this.deps.sessions.saveCurrentId();
  }

  /** Hands a turn on `base` (which ends with `mine`) to the runner; null when refused. */
  private turn(mine: ChatMsg, base: Session, verdict: string | null): Promise<void> | null {
    const streaming = this.deps.preferences.getSnapshot().streamReplies;
    const ask = { record: base, mine, history: base.history, verdict, brain: this.brain.current, streaming };
    const done = this.deps.turns.run(chatTurn(this.screen, ask));
    return done === null ? null : this.afterTurn(done, base.id);
  }

  /** After the turn has landed, the list jumps to its end while this screen shows it. */
  private async afterTurn(done: Promise<void>, id: string): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await done;
    } catch (error) {
      failure = { error };
    }
    await this.deps.sleep(SCROLL_DELAY_MS, this.timers.signal);
    if (this.screen.shows(id)) {
      this.scrollRequest += 1;
      this.refresh();
    }
    if (failure !== null) throw failure.error;
  }

  // ---- the open session ------------------------------------------------------------

  /** The open record as this screen saves it: the intro, the engine's state, title and time. */
  private readonly seal = (record: Session): Session => {
    const msgs = record.msgs.length === 0 ? this.intro : record.msgs;
    return record.with({
      msgs,
      veskState: this.trust.engine.toJson(),
      title: chatTitle({ named: record.named, title: record.title, msgs }),
      updated: this.deps.clock.nowMs(),
    });
  };

  /** Saves the open session's record as this screen has it, then the open id. */
  async saveOpen(): Promise<void> {
    if (this.disposed || !this.opened) return;
    await actions.saveOpen(this.actionDeps());
  }

  /** The engine from `session`'s state (or fresh), and a new intro, for its opening here. */
  private bringUp(session: Session): void {
    this.trust.bringUp(session);
    this.intro = [new ChatMsg(false, INTRO_TEXT)];
  }

  /** The start-up load; runs once, right after the state is created. */
  async load(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    // For the trust chart; the chat never waits for it.
    void this.deps.trustHistory.load();
    const unreadable = await this.deps.preferences.load();
    // The remembered brain, or the one the screen has (a bridge asked for its model either way).
    this.brain.use((await rememberedBrain(this.deps)) ?? this.brain.current);
    const opening = await openStore(this.deps, unreadable);
    this.authAvailable = opening.authAvailable;
    if (this.disposed) return;
    const repo = this.deps.sessions;
    const stored = repo.currentId === null ? undefined : repo.find(repo.currentId);
    const chosen = opening.listRead ? (stored ?? repo.sessions[0]) : undefined;
    this.opened = true;
    try {
      if (chosen !== undefined) {
        this.bringUp(chosen);
        repo.open(chosen.id);
        this.refresh();
        await this.saveOpen();
      } else {
        await actions.newSession(this.actionDeps(), false);
      }
    } catch (err) {
      this.deps.log('save failed: ' + fullErrorText(err));
    }
  }

  // ---- session operations (refused before the start-up load has opened one) ----------

  newSession(options: { persist?: boolean } = {}): Promise<void> {
    if (!this.isOpened) return Promise.resolve();
    return actions.newSession(this.actionDeps(), options.persist ?? true);
  }

  switchTo(id: string): Promise<void> {
    return this.isOpened ? actions.switchTo(this.actionDeps(), id) : Promise.resolve();
  }

  deleteSession(id: string): Promise<Removed | null> {
    return this.isOpened ? actions.deleteSession(this.actionDeps(), id) : Promise.resolve(null);
  }

  clearChat(): Promise<Removed | null> {
    return this.currentId === null ? Promise.resolve(null) : actions.clearChat(this.actionDeps());
  }

  renameSession(id: string, name: string): Promise<boolean> {
    return this.isOpened ? actions.rename(this.actionDeps(), id, name) : Promise.resolve(false);
  }

  restore(removed: Removed): Promise<void> {
    return this.isOpened ? actions.restore(this.actionDeps(), removed) : Promise.resolve();
  }

  private actionDeps(): actions.ActionDeps {
    const { sessions, clock, trustHistory } = this.deps;
    return { sessions, clock, trustHistory, seal: this.seal };
  }

  // ---- the engine and the brain ---------------------------------------------------------

  /** The engine back to its start, the open session saved; returns what Undo brings back. */
  async resetTrust(): Promise<EngineMemento> {
    const memento = this.trust.reset();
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
    this.trust.bringBack(memento);
    this.refresh();
    try {
      await this.saveOpen();
    } catch (e) {
      this.deps.log('settings: save after undoing the reset failed: ' + String(e));
    }
  }

  /** Replaces the brain; the next turn asks the new one. */
  useBrain(brain: Brain): void {
    this.brain.use(brain);
  }
}
