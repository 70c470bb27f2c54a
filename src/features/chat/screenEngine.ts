/**
 * A chat screen's trust engine: one for the screen's life, brought up from a
 * session's stored state (or reset) each time a session opens on the screen.
 * Its change log and last correction turn live in memory only.
 */
import { VeskEngine } from '../../engine/vesk';
import type { Log } from '../../platform/log';
import type { Session } from '../../sessions';
import { sameReading, trustReading, type TrustReading } from './chatSnapshot';
import { bringBackEngine, captureEngine, type EngineMemento } from './engineMemento';
import { fullErrorText } from './texts';

export class ScreenEngine {
  readonly engine = new VeskEngine();
  /** The session the engine was last brought up for. */
  private broughtUpFor: string | null = null;
  private lastReading: TrustReading | null = null;

  constructor(private readonly log: Log) {}

  /** The engine has not been brought up for session `id` yet. */
  isBehind(id: string): boolean {
    return this.broughtUpFor !== id;
  }

  /** The engine from `session`'s state, or fresh when it has none or one this app did not write. */
  bringUp(session: Session): void {
    this.broughtUpFor = session.id;
    if (session.veskState.size === 0) {
      this.engine.reset();
      return;
    }
    try {
      this.engine.restore(session.veskState);
    } catch (err) {
      this.engine.reset();
      this.log('engine state of session ' + session.id + ' rejected: ' + fullErrorText(err));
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
