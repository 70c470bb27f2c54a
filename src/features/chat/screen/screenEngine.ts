/**
 * A chat screen's trust engine: one for the screen's life, brought up from a
 * session's stored state (or reset) each time a session opens on the screen.
 * Its change log and last correction turn live in memory only. Beside it, the
 * intro of each opening, the open record as the screen saves it, and what a
 * turn sent from the screen asks of it (the trust ledger, the settings).
 */
import { userErrorText } from '../../../brains/errorText';
import { VeskEngine } from '../../../engine/vesk';
import type { Clock } from '../../../platform/clock';
import type { Log } from '../../../platform/log';
import { ChatMsg, type Session } from '../../../sessions';
import { chatTitle } from '../../../sessions/title';
import { TrustLedger } from '../../trust/TrustLedger';
import { INTRO_TEXT } from '../texts';
import type { TurnScreen } from '../turn/chatTurn';
import { sameReading, trustReading, type TrustReading } from './chatSnapshot';
import { bringBackEngine, captureEngine, type EngineMemento } from './engineMemento';

const NO_MESSAGES: readonly ChatMsg[] = Object.freeze([]);

export interface ScreenEngineDeps {
  readonly log: Log;
  readonly clock: Clock;
  readonly preferences: { getSnapshot(): { engineOn: boolean; instructions: string } };
  /** The screen shows session `id` now. */
  shows(id: string): boolean;
  redraw(): void;
}

export class ScreenEngine implements TurnScreen {
  readonly engine = new VeskEngine();
  readonly ledger = new TrustLedger();
  /** The session the engine was last brought up for. */
  private broughtUpFor: string | null = null;
  private lastReading: TrustReading | null = null;

  /** The intro shown while the open session has no messages; one object per opening. */
  private intro: readonly ChatMsg[] = NO_MESSAGES;

  constructor(private readonly deps: ScreenEngineDeps) {}

  engineOn(): boolean {
    return this.deps.preferences.getSnapshot().engineOn;
  }

  instructions(): string {
    return this.deps.preferences.getSnapshot().instructions;
  }

  shows(id: string): boolean {
    return this.deps.shows(id);
  }

  redraw(): void {
    this.deps.redraw();
  }

  /** What the screen shows of `record` (the intro while it has no messages). */
  shown(record: Session | undefined, open: boolean): readonly ChatMsg[] {
    if (record === undefined) return open ? this.intro : NO_MESSAGES;
    return record.msgs.length === 0 ? this.intro : record.msgs;
  }

  /** The open record as the screen saves it: the intro, the engine's state, its title and time. */
  readonly seal = (record: Session): Session => {
    const msgs = record.msgs.length === 0 ? this.intro : record.msgs;
    return record.with({
      msgs,
      veskState: this.engine.toJson(),
      title: chatTitle({ named: record.named, title: record.title, msgs }),
      updated: this.deps.clock.nowMs(),
    });
  };

  /** Brings the engine up for session `id` when it has not been yet (another session opened). */
  follow(id: string | null, sessions: { find(id: string): Session | undefined }): void {
    const record = id === null || id === this.broughtUpFor ? undefined : sessions.find(id);
    if (record !== undefined) this.bringUp(record);
  }

  /** The engine from `session`'s state, or fresh when it has none or one this app did not write. */
  bringUp(session: Session): void {
    this.broughtUpFor = session.id;
    this.intro = [new ChatMsg(false, INTRO_TEXT, 'intro')];
    if (session.veskState.size === 0) {
      this.engine.reset();
      return;
    }
    try {
      this.engine.restore(session.veskState);
    } catch (err) {
      this.engine.reset();
      this.deps.log('engine state of session ' + session.id + ' rejected: ' + userErrorText(err));
    }
  }

  /** The strip's values as they stand: the same object while they have not changed. */
  reading(): TrustReading {
    const now = trustReading(this.engine);
    const last = this.lastReading;
    if (last !== null && sameReading(last, now)) return last;
    this.lastReading = now;
    return now;
  }

  /** Everything the engine holds, to be brought back exactly. */
  capture(): EngineMemento {
    return captureEngine(this.engine);
  }

  bringBack(memento: EngineMemento): void {
    bringBackEngine(this.engine, memento);
  }

  /** The engine back to its start; returns what brings it back. */
  reset(): EngineMemento {
    const memento = this.capture();
    this.engine.reset();
    return memento;
  }
}
