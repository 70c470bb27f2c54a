/** Waiting, in the two ways the app needs it. */

/** Resolves after `ms`, or early once `signal` aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

/**
 * Resolves after the next frame has been drawn: a frame callback runs just
 * before drawing, and a task queued from it runs after. Where there are no
 * frames (plain Node), after the current task.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const frame = globalThis.requestAnimationFrame as
      ((callback: () => void) => number) | undefined;
    if (typeof frame === 'function') frame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/** Runs `run` just before the next frame is drawn; where there are no frames, after the current task. */
export function nextFrame(run: () => void): void {
  const frame = globalThis.requestAnimationFrame as ((callback: () => void) => number) | undefined;
  if (typeof frame === 'function') frame(run);
  else setTimeout(run, 0);
}
