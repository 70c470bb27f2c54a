import { StoppedError, TimeoutError } from './errors';

/**
 * The bounds of one exchange: its whole-exchange time limit and the user's
 * Stop. Either ends it at once: every wait raced through `race` or `within`
 * rejects with the reason (a TimeoutError or a StoppedError), the fetch is
 * aborted and the registered teardowns run (a body reader is cancelled, since
 * Expo's Android fetch stops listening to the abort once the headers are in).
 * Whatever the exchange yields later is dropped.
 */
export class TurnGuard {
  /** Passed to fetch; aborted when the exchange ends early. */
  readonly controller = new AbortController();
  private readonly deadline: number;
  private reason: { error: unknown } | null = null;
  /**
   * The rejecters of the races still waiting. Each leaves the set as soon as
   * its work settles, so nothing a finished wait yielded (a chunk of a
   * stream) stays reachable from the guard: a long stream read through
   * thousands of races keeps none of its reads.
   */
  private readonly waiting = new Set<(error: unknown) => void>();
  private timer: ReturnType<typeof setTimeout> | null;
  private readonly teardowns: (() => void)[] = [];
  private readonly signal: AbortSignal | undefined;
  private readonly onAbort = (): void => this.end(new StoppedError());

  constructor(timeoutMs: number, signal?: AbortSignal) {
    this.deadline = Date.now() + timeoutMs;
    this.timer = setTimeout(() => this.end(new TimeoutError(timeoutMs)), timeoutMs);
    this.signal = signal;
    if (signal !== undefined) {
      if (signal.aborted) this.end(new StoppedError());
      else signal.addEventListener('abort', this.onAbort);
    }
  }

  /** Milliseconds left before the whole-exchange limit, at least 1. */
  get remainingMs(): number {
    return Math.max(1, this.deadline - Date.now());
  }

  /** Throws the reason when the exchange has already ended. */
  check(): void {
    if (this.reason !== null) throw this.reason.error;
  }

  /** `work`, unless the exchange ends first. */
  race<T>(work: Promise<T>): Promise<T> {
    work.catch(() => {});
    if (this.reason !== null) return Promise.reject(this.reason.error);
    // Not Promise.race against one promise that settles when the exchange
    // ends: each race would leave a reaction on it, holding its result, for
    // as long as the exchange lasts.
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      work.then(
        (value) => {
          this.waiting.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.waiting.delete(reject);
          reject(error);
        },
      );
    });
  }

  /** `work`, unless the exchange ends first or `ms` pass, which rejects with `late()`. */
  within<T>(work: Promise<T>, ms: number, late: () => unknown): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const lateness = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(late()), ms);
    });
    return this.race(Promise.race([work, lateness])).finally(() => clearTimeout(timer));
  }

  /** Runs `teardown` if the exchange ends early (at once when it already has). */
  onEnd(teardown: () => void): void {
    if (this.reason !== null) runQuietly(teardown);
    else this.teardowns.push(teardown);
  }

  /** Ends the exchange early with `error`; only the first reason counts. */
  end(error: unknown): void {
    if (this.reason !== null) return;
    this.reason = { error };
    this.release();
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const reject of waiting) reject(error);
    runQuietly(() => this.controller.abort());
    for (const teardown of this.teardowns.splice(0)) runQuietly(teardown);
  }

  /** The exchange is over: no limit or Stop can end it any more. */
  release(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.signal?.removeEventListener('abort', this.onAbort);
  }
}

function runQuietly(f: () => void): void {
  try {
    f();
  } catch {
    // The exchange is being abandoned either way.
  }
}
