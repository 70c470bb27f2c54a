import type { SpeechEnd } from './speechTypes';

/**
 * The readings of a synthesizer, one at a time. Each has its own number, so
 * the callbacks of a reading that was cut off can never end the one that
 * replaced it; each reading's `ended` runs exactly once.
 */
export class Readings {
  private current = 0;
  private finish: ((how: SpeechEnd) => void) | null = null;

  /** Starts a reading told to `ended`, ending the one under way as stopped; returns its number. */
  begin(ended: (how: SpeechEnd) => void): number {
    this.end(this.current, 'stopped');
    this.current += 1;
    this.finish = ended;
    return this.current;
  }

  /** Whether reading `id` is still the one under way. */
  isCurrent(id: number): boolean {
    return id === this.current;
  }

  /** Reading `id` ended as `how`; nothing when another has replaced it or it has ended. */
  end(id: number, how: SpeechEnd): void {
    if (id !== this.current || this.finish === null) return;
    const done = this.finish;
    this.finish = null;
    done(how);
  }

  /** Ends the reading under way as stopped; what its engine still reports is dropped. */
  stop(): void {
    this.end(this.current, 'stopped');
    this.current += 1;
  }
}
