import { LOG_PREFIX, type Log } from '../platform/log';

/** A log that keeps its lines, prefix included, for tests to read. */
export class MemoryLog {
  readonly lines: string[] = [];

  readonly log: Log = (text) => {
    this.lines.push(LOG_PREFIX + text);
  };

  /** Every line so far, joined: for asserting that something never appeared. */
  get text(): string {
    return this.lines.join('\n');
  }
}
