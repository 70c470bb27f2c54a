/**
 * The chat screen's state, free of any UI: the user's intents on the open session and the
 * snapshot the view draws. The chats, their turns in flight and the open id are the app's one
 * `SessionRepository`'s; turns run in its one `TurnRunner`, so a turn outlives its screen. The
 * engine follows the open session (`screenEngine.ts`); the rules and operations are in
 * `lastExchange.ts`, `sessionActions.ts` and `startup.ts`.
 */
import type { Brain } from '../../brains';
import { userErrorText } from '../../brains/errorText';
import type { VeskEngine } from '../../engine/vesk';
import { ChatMsg, type Session } from '../../sessions';
import { trimWhiteSpace } from '../../sessions/trim';
import { Store } from '../../state/Store';
import * as actions from './chats/sessionActions';
import type { Removed } from './chats/sessionActions';
import { firstOpened, startUp } from './chats/startup';
import { BrainInUse } from './screen/brainInUse';
import type { ChatDeps } from './screen/chatDeps';
import type { ChatSnapshot } from './screen/chatSnapshot';
import type { EngineMemento } from './screen/engineMemento';
import { ScreenEngine } from './screen/screenEngine';
import { chatTurn, thenAfter } from './turn/chatTurn';
import * as rules from './turn/lastExchange';
import type { RegenerateUndo } from './turn/lastExchange';

export type { ChatDeps } from './screen/chatDeps';
export { trustReading, type ChatSnapshot, type TrustReading } from './screen/chatSnapshot';
export type { LastExchange, RegenerateUndo } from './turn/lastExchange';
export type { Removed } from './chats/sessionActions';

/** Pause before the list jumps to its end, so the new message has been laid out. */
export const SCROLL_DELAY_MS = 50;

export class ChatState extends Store<ChatSnapshot> {
  private readonly trust: ScreenEngine;
  private readonly brain: BrainInUse;
  private authAvailable = false;
  private scrollRequest = 0;
  private disposed = false;
  private loadStarted = false;
  /** The start-up load has chosen what to open; session operations are refused before. */
  private opened = false;
  private readonly timers = new AbortController();
  private readonly unwatch: (() => void)[];
  private readonly acts: actions.ActionDeps; // what the session operations work on

  constructor(private readonly deps: ChatDeps) {
    super();
    this.brain = new BrainInUse(deps.brains, () => this.refresh());
    this.trust = new ScreenEngine({
      ...deps,
      shows: (id) => !this.disposed && this.currentId === id,
      redraw: () => this.refresh(),
    });
    this.acts = { ...deps, seal: this.trust.seal };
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
    const msgs = this.trust.shown(record, id !== null);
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
      explanations: this.trust.ledger.all,
      lastRequest: (id === null ? undefined : this.trust.ledger.requestOf(id)) ?? null,
      historyLines: record?.history.length ?? 0,
    };
  }

  /** Follows the repository and the settings: the engine first, when another session opened. */
  private follow(): void {
    if (this.disposed) return;
    this.trust.follow(this.currentId, this.deps.sessions);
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

  /**
   * Runs one chat turn on `text`; null when not taken (only white space, a turn in
   * flight, no session open yet): the view then keeps its field. Settles when the turn ends.
   */
  send(text: string): Promise<void> | null {
    const trimmed = trimWhiteSpace(text);
    const record = this.openRecord();
    // No turn before the start-up load has opened a session: the reply would have nowhere to go.
    if (trimmed === '' || record === undefined || this.deps.sessions.busy) return null;
    const mine = new ChatMsg(true, trimmed, 'mine');
    // The user's message and the engine's reaction to it are shown together.
    const engine = this.trust.engineOn() ? this.trust.engine : null;
    const verdict = this.trust.ledger.judge(mine, engine)?.toString() ?? null;
    const base = record.with({ msgs: [...this.trust.shown(record, true), mine] });
    return this.turn(mine, base, verdict);
  }

  /** Stops the open session's turn, whichever screen started it, else the one refusing a send. */
  stop(): void {
    actions.stopTurn(this.deps.sessions, this.currentId);
  }

  /** What the last exchange of the open chat allows now. */
  lastExchange(): rules.LastExchange {
    return rules.lastExchange(this.openRecord(), this.deps.sessions.busy);
  }

  /** Asks again after a failure notice; the message is not judged again. */
  retry(): Promise<void> | null {
    const again = rules.retryOf(this.openRecord(), this.deps.sessions.busy);
    return again === null ? null : this.turn(again.mine, again.base, null);
  }

  /** A new reply in place of the last one. Returns what Undo puts back, or null. */
  regenerate(): { undo: RegenerateUndo; turn: Promise<void> } | null {
    const record = this.openRecord();
    const again = rules.regenerateOf(record, this.deps.sessions.busy);
    if (record === undefined || again === null) return null;
    const index = this.deps.sessions.sessions.indexOf(record);
    const undo: RegenerateUndo = { record, index, engine: this.trust.capture() };
    const turn = this.turn(again.mine, again.base, null);
    return turn === null ? null : { undo, turn };
  }

  /** Puts back the reply that `regenerate` replaced (and the engine as it was then). */
  async undoRegenerate(undo: RegenerateUndo): Promise<void> {
    // Back where it stood too: the turn's save had put it first.
    if (!actions.putBack(this.deps.sessions, undo.record, undo.index)) return;
    if (this.currentId === undo.record.id) this.trust.bringBack(undo.engine);
    this.refresh();
    await actions.saveAll(this.deps.sessions);
  }

  /** Takes the last exchange out; returns the user's text for the field and what Undo puts back. */
  async edit(): Promise<{ text: string; undo: Session } | null> {
    const record = this.openRecord();
    const edited = rules.editOf(record, this.deps.sessions.busy);
    if (record === undefined || edited === null) return null;
    this.deps.sessions.replace(edited.next);
    await this.saveOpen();
    return { text: edited.text, undo: record };
  }

  /** Puts back the exchange that `edit` took out. */
  async undoEdit(undo: Session): Promise<void> {
    if (actions.putBack(this.deps.sessions, undo, -1)) await actions.saveAll(this.deps.sessions);
  }

  /** Hands a turn on `base` (which ends with `mine`) to the runner; null when refused. */
  private turn(mine: ChatMsg, base: Session, verdict: string | null): Promise<void> | null {
    const streaming = this.deps.preferences.getSnapshot().streamReplies;
    const ask = {
      record: base,
      mine,
      history: base.history,
      verdict,
      brain: this.brain.current,
      streaming,
    };
    const done = this.deps.turns.run(chatTurn(this.trust, ask));
    if (done === null) return null;
    // After the turn has landed, the list jumps to its end while this screen shows it.
    const wait = () => this.deps.sleep(SCROLL_DELAY_MS, this.timers.signal);
    return thenAfter(done, wait, () => {
      if (!this.trust.shows(base.id)) return;
      this.scrollRequest += 1;
      this.refresh();
    });
  }

  /** Saves the open session's record as this screen has it, then the open id. */
  async saveOpen(): Promise<void> {
    if (this.disposed || !this.opened) return;
    await actions.saveOpen(this.acts);
  }

  /** The start-up load; runs once, right after the state is created. */
  async load(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    // The remembered brain, or the one the screen has (a bridge asked for its model either way).
    const opening = await startUp(this.deps, (b) => this.brain.use(b ?? this.brain.current));
    this.authAvailable = opening.authAvailable;
    if (this.disposed) return;
    const repo = this.deps.sessions;
    const chosen = firstOpened(repo, opening.listRead);
    this.opened = true;
    try {
      if (chosen !== undefined) {
        this.trust.bringUp(chosen);
        repo.open(chosen.id);
        this.refresh();
        await this.saveOpen();
      } else {
        await actions.newSession(this.acts, false);
      }
    } catch (err) {
      this.deps.log('save failed: ' + userErrorText(err));
    }
  }

  newSession(options: { persist?: boolean } = {}): Promise<void> {
    const persist = options.persist ?? true;
    return this.isOpened ? actions.newSession(this.acts, persist) : Promise.resolve();
  }

  switchTo(id: string): Promise<void> {
    return this.isOpened ? actions.switchTo(this.acts, id) : Promise.resolve();
  }

  deleteSession(id: string): Promise<Removed | null> {
    return this.isOpened ? actions.deleteSession(this.acts, id) : Promise.resolve(null);
  }

  clearChat(): Promise<Removed | null> {
    return this.currentId === null ? Promise.resolve(null) : actions.clearChat(this.acts);
  }

  renameSession(id: string, name: string): Promise<boolean> {
    return this.isOpened ? actions.rename(this.acts, id, name) : Promise.resolve(false);
  }

  restore(removed: Removed): Promise<void> {
    return this.isOpened ? actions.restore(this.acts, removed) : Promise.resolve();
  }

  /** The engine back to its start, the open session saved; returns what Undo brings back. */
  async resetTrust(): Promise<EngineMemento> {
    const memento = this.trust.reset();
    await this.savedAfter('reset');
    return memento;
  }

  async undoResetTrust(memento: EngineMemento): Promise<void> {
    this.trust.bringBack(memento);
    await this.savedAfter('undoing the reset');
  }

  /** Drawn at once, even when the save then fails: the engine has changed either way. */
  private async savedAfter(what: string): Promise<void> {
    this.refresh();
    const failed = (e: unknown) =>
      this.deps.log(`settings: save after ${what} failed: ${userErrorText(e)}`);
    await this.saveOpen().catch(failed);
  }

  /** Replaces the brain; the next turn asks the new one. */
  useBrain(brain: Brain): void {
    this.brain.use(brain);
  }
}
