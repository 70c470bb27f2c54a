/**
 * `SessionRepository`: the one owner of the chats for the app's whole life.
 *
 * It reads the stored list once, keeps it in memory, and is the only writer
 * of the sessions and the open session's id. Chat screens come and go; each
 * works on the records held here, so a screen that opens later sees exactly
 * what was last saved, and a turn that ends after its screen has closed still
 * lands in its own session instead of being written from a stale copy.
 *
 * Records are values: every change (a turn's message, a reply, a title, a
 * clear, an undo) puts a new record in the old one's place and publishes a
 * new snapshot, so whoever shows a session reads it from here and from
 * nowhere else. Beside the records it holds each session's turn in flight.
 *
 * Saves run one at a time: a save asked for while another is under way is
 * made once that one has finished, and covers every change made meanwhile.
 * While the stored list could not be read, nothing is written over it: each
 * save reads again first, and merges what this run created into what it finds.
 */
import { userErrorText } from '../brains/errorText';
import type { Log } from '../platform/log';
import type { PreferenceStore } from '../platform/types';
import { Store } from '../state/Store';
import type { Session } from './records';
import { type MergedSave, SessionStore } from './store';
import { mergeImported, type MergeResult } from './transfer';
import type { TurnInFlight } from './turnInFlight';

export interface RepositorySnapshot {
  /** Most recently saved first. */
  readonly sessions: readonly Session[];
  readonly currentId: string | null;
  /** The stored list has been read (or found empty) in this run. */
  readonly loaded: boolean;
  /** The last read of the stored list failed; nothing is written until one succeeds. */
  readonly readFailed: boolean;
  /** Saves that failed in a row since the last one that succeeded. */
  readonly failedSaves: number;
  /** The turns in flight, by session id. */
  readonly turns: ReadonlyMap<string, TurnInFlight>;
}

/** Saving is refused until the stored list has been read: writing now would replace it. */
export class StoreUnreadError extends Error {
  constructor(readonly reason: unknown) {
    super(
      'the stored chats could not be read, so nothing is saved over them: ' +
        userErrorText(reason, { form: 'message' }),
    );
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'StoreUnreadError';
  }
}

export class SessionRepository extends Store<RepositorySnapshot> {
  private readonly store: SessionStore;
  private list: Session[] = [];
  private current: string | null = null;
  private loaded = false;
  private readError: unknown = null;
  private reading: Promise<void> | null = null;
  private writing: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private failures = 0;
  private turns: ReadonlyMap<string, TurnInFlight> = new Map();
  /** The open id's writes, in the order asked for. */
  private idWrites: Promise<void> = Promise.resolve();
  /** The list as the last snapshot gave it, reused while no record changed. */
  private listView: readonly Session[] = [];

  constructor(
    prefs: PreferenceStore,
    private readonly log: Log,
  ) {
    super();
    this.store = new SessionStore(prefs, log);
  }

  protected makeSnapshot(): RepositorySnapshot {
    if (!sameItems(this.listView, this.list)) this.listView = Object.freeze([...this.list]);
    return {
      sessions: this.listView,
      currentId: this.current,
      loaded: this.loaded,
      readFailed: this.readError !== null,
      failedSaves: this.failures,
      turns: this.turns,
    };
  }

  // ---- reading -------------------------------------------------------------------

  /**
   * Reads the stored sessions and the open id, once for the app's life; later
   * calls resolve at once. A failed read rejects, and the next call (or save)
   * tries again.
   */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read(): Promise<void> {
    try {
      const stored = await this.store.loadAll();
      const currentId = await this.store.currentId();
      // Sessions this run made while the store could not be read go before the stored ones.
      const made = this.list.filter((s) => !stored.some((t) => t.id === s.id));
      this.list = [...made, ...stored];
      if (this.current === null) this.current = currentId;
      this.loaded = true;
      this.readError = null;
    } catch (e) {
      this.readError = e;
      throw e;
    } finally {
      this.changed();
    }
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Most recently saved first; the records themselves, not copies. */
  get sessions(): readonly Session[] {
    return this.list;
  }

  get currentId(): string | null {
    return this.current;
  }

  find(id: string): Session | undefined {
    return this.list.find((s) => s.id === id);
  }

  // ---- changes in memory -----------------------------------------------------------

  /** Puts `session` first, in place of any record with its id. */
  putFirst(session: Session): void {
    this.removeId(session.id);
    this.list.unshift(session);
    this.changed();
  }

  /** Puts `session` at `index` (clamped), in place of any record with its id. */
  insertAt(session: Session, index: number): void {
    this.removeId(session.id);
    this.list.splice(Math.max(0, Math.min(index, this.list.length)), 0, session);
    this.changed();
  }

  /**
   * Puts `session` where the record with its id stands. False when there is
   * none (the session was deleted): nothing changes then.
   */
  replace(session: Session): boolean {
    const index = this.list.findIndex((s) => s.id === session.id);
    if (index < 0) return false;
    if (this.list[index] === session) return true;
    this.list[index] = session;
    this.changed();
    return true;
  }

  /** Removes the record with `id`; returns where it stood, or -1. */
  remove(id: string): number {
    const index = this.list.findIndex((s) => s.id === id);
    if (index >= 0) {
      this.removeId(id);
      this.changed();
    }
    return index;
  }

  /** Replaces the whole list in memory (an import's merge); records kept are the same objects. */
  replaceAll(sessions: readonly Session[]): void {
    this.list = [...sessions];
    this.changed();
  }

  /**
   * Adds imported sessions (never replacing one: see `mergeImported`) and
   * saves once. When the save fails the list is as it was before, and the
   * error reaches the caller: an import either lands whole or not at all.
   */
  async importSessions(imported: readonly Session[], newId: () => string): Promise<MergeResult> {
    await this.load();
    const before = this.list;
    const merged = mergeImported(before, imported, newId);
    if (merged.added === 0) return merged;
    this.list = [...merged.sessions];
    this.changed();
    try {
      await this.saveList();
    } catch (e) {
      // Only the added sessions go: anything else that changed meanwhile stays.
      const added = new Set(merged.sessions.filter((s) => !before.includes(s)));
      this.list = this.list.filter((s) => !added.has(s));
      this.changed();
      throw e;
    }
    return merged;
  }

  // ---- turns in flight ---------------------------------------------------------------

  /** The turn in flight in session `id`, if any. */
  turnOf(id: string): TurnInFlight | undefined {
    return this.turns.get(id);
  }

  /** Some turn is in flight, in whichever session. */
  get busy(): boolean {
    return this.turns.size > 0;
  }

  /** The turn in flight that refuses a new one now, in whichever session; none when idle. */
  get blockingTurn(): TurnInFlight | undefined {
    for (const turn of this.turns.values()) return turn;
    return undefined;
  }

  /**
   * Starts `turn`: its session's record becomes `record` (the one that holds
   * the user's message) and the turn is held beside it, told as one change.
   * Refused (false, nothing changed) while another turn is in flight or when
   * the session is gone.
   */
  beginTurn(turn: TurnInFlight, record: Session): boolean {
    if (this.turns.size > 0 || record.id !== turn.sessionId) return false;
    const index = this.list.findIndex((s) => s.id === record.id);
    if (index < 0) return false;
    this.list[index] = record;
    const turns = new Map(this.turns);
    turns.set(turn.sessionId, turn);
    this.turns = turns;
    this.changed();
    return true;
  }

  /** The turn is over (answered, failed, stopped or dropped). */
  endTurn(turn: TurnInFlight): void {
    if (this.turns.get(turn.sessionId) !== turn) return;
    const turns = new Map(this.turns);
    turns.delete(turn.sessionId);
    this.turns = turns;
    this.changed();
  }

  private removeId(id: string): void {
    let kept = 0;
    for (const s of this.list) if (s.id !== id) this.list[kept++] = s;
    this.list.length = kept;
  }

  // ---- writing -----------------------------------------------------------------------

  /**
   * Writes the whole list. Resolves once a write that holds every change made
   * before the call has succeeded; rejects when it failed (the list stays in
   * memory, and the next save writes it).
   */
  saveList(): Promise<void> {
    if (this.writing === null) {
      const write = this.writeList().finally(() => {
        if (this.writing === write) this.writing = null;
      });
      this.writing = write;
      return write;
    }
    // A write is under way: one more after it covers every change made meanwhile.
    this.queued ??= this.writing
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.saveList();
      });
    return this.queued;
  }

  private async writeList(): Promise<void> {
    await this.readBeforeWriting();
    let merged: MergedSave | null;
    try {
      merged = await this.store.saveAll(this.list);
    } catch (e) {
      this.failed();
      throw e;
    }
    if (merged !== null) this.adoptMerged(merged);
    this.succeeded();
  }

  /**
   * Takes in what another tab had stored, as the save merged it in: its new
   * chats appear and the ones it deleted go. A record changed here while the
   * save was under way stays as it is now; the next save writes it. When the
   * chat open here is one the other tab deleted, the most recent chat left
   * opens instead, as after a delete here (and its id is stored), so that the
   * screen never shows a chat that is no longer there.
   */
  private adoptMerged({ given, stored }: MergedSave): void {
    const gave = new Map(given.map((s) => [s.id, s]));
    const kept = new Set(stored.map((s) => s.id));
    const now = new Map(this.list.map((s) => [s.id, s]));
    const next = this.list.filter((s) => !kept.has(s.id) && gave.get(s.id) !== s);
    for (const s of stored) {
      const here = now.get(s.id);
      if (here === undefined) {
        if (!gave.has(s.id)) next.push(s);
      } else next.push(here === gave.get(s.id) ? s : here);
    }
    const openHere = this.current === null ? undefined : now.get(this.current);
    const gone = openHere !== undefined && !next.some((s) => s.id === openHere.id);
    const instead = gone ? next[0] : undefined;
    // Nothing left to open (no build of the app stores an empty list): the open chat stays.
    if (gone && instead === undefined) next.push(openHere);
    this.list = next;
    if (instead !== undefined) this.current = instead.id;
    this.changed();
    if (instead !== undefined) {
      this.saveCurrentId().catch((e: unknown) => {
        this.log('open chat not stored: ' + userErrorText(e));
      });
    }
  }

  /** Makes `id` the open session's in memory; the next write of the open id stores it. */
  open(id: string): void {
    if (this.current === id) return;
    this.current = id;
    this.changed();
  }

  /**
   * Makes `id` the open session's and stores it. Writes run in the order
   * asked for, and each writes the open id as it stands when it runs, so a
   * slow write can never put back an id that a later switch replaced.
   */
  setCurrent(id: string): Promise<void> {
    if (this.current !== id) {
      this.current = id;
      this.changed();
    }
    return this.saveCurrentId();
  }

  /** Stores the open id as it stands now (after any write of it asked for earlier). */
  saveCurrentId(): Promise<void> {
    const write = this.idWrites
      .catch(() => undefined)
      .then(async () => {
        const id = this.current;
        if (id === null) return;
        await this.readBeforeWriting();
        try {
          await this.store.setCurrent(id);
        } catch (e) {
          this.failed();
          throw e;
        }
      });
    this.idWrites = write;
    return write;
  }

  private async readBeforeWriting(): Promise<void> {
    if (this.loaded) return;
    try {
      await this.load();
    } catch (e) {
      this.failed();
      throw new StoreUnreadError(e);
    }
  }

  /**
   * A save could not even be started (making the record to store failed):
   * it counts as a failed save, so the user is told as for a refused write.
   */
  noteSaveFailed(): void {
    this.failed();
  }

  private failed(): void {
    this.failures += 1;
    this.changed();
  }

  private succeeded(): void {
    if (this.failures === 0) return;
    this.failures = 0;
    this.changed();
  }
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
