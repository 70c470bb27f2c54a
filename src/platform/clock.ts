/** Wall-clock readings for saving times and session ids. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /**
   * A new session id: the decimal text of the time in microseconds since the
   * epoch, strictly greater than every id this clock gave before.
   */
  newSessionId(): string;
}

/** Microseconds since the Unix epoch, as finely as the platform can tell. */
function nowMicros(): number {
  const perf = globalThis.performance as Performance | undefined;
  if (perf !== undefined && typeof perf.now === 'function' && Number.isFinite(perf.timeOrigin)) {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}

export class SystemClock implements Clock {
  private lastId = 0;

  nowMs(): number {
    return Date.now();
  }

  /**
   * Two ids taken within the same microsecond (or after the clock stepped
   * back) would collide, so each id is at least one more than the last.
   */
  newSessionId(): string {
    const id = Math.max(nowMicros(), this.lastId + 1);
    this.lastId = id;
    return String(id);
  }
}
