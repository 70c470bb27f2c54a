import type { Clock } from '../platform/clock';

/** A clock the caller moves: ids count up from `startMicros`, the time is whatever was set. */
export class ManualClock implements Clock {
  constructor(
    public ms = 1_718_000_000_000,
    private nextId = 1_718_000_000_000_000,
  ) {}

  nowMs(): number {
    return this.ms;
  }

  newSessionId(): string {
    this.nextId += 1;
    return String(this.nextId);
  }
}
