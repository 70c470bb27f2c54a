import { setTimeout as sleep } from 'node:timers/promises';

/**
 * For a race between a limit and an event the test must see first (a reply,
 * a started process), which on a busy machine can take longer than any short
 * limit: fakes setTimeout and clearTimeout alone, so the limit waits for the
 * test's `jest.advanceTimersByTime` while intervals, immediates, Date and the
 * sockets run on real time. `jest.useRealTimers()` ends it.
 */
export function holdTimeouts(): void {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
}

/**
 * Waits until `check` holds, polling every 20 ms, for at most `ms`: a bound
 * only to prove the wait ends, roomy for a busy machine. It polls on Node's
 * own timers, which fake timers leave alone, so it waits while timeouts are held.
 */
export async function eventually(check: () => boolean, ms = 10_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) return false;
    await sleep(20);
  }
  return true;
}
