/**
 * At most one piece of work per drawn frame. A streamed reply grows many
 * times a second; only the text as it stands at the next frame needs parsing.
 */

/** Runs `run` before the next frame is drawn; returns a function that cancels it. */
export type FrameScheduler = (run: () => void) => () => void;

/** The platform's frames (React Native and the browser both have them). */
export const animationFrames: FrameScheduler = (run) => {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
};

/** Hands on only the latest of the values pushed since the last frame. */
export class FrameCoalescer<T> {
  private cancelPending: (() => void) | null = null;
  private latest: { value: T } | null = null;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly run: (value: T) => void,
  ) {}

  push(value: T): void {
    this.latest = { value };
    if (this.cancelPending !== null) return;
    this.cancelPending = this.frames(() => {
      this.cancelPending = null;
      const latest = this.latest;
      this.latest = null;
      if (latest !== null) this.run(latest.value);
    });
  }

  /** Forgets what was pushed and not yet handed on. */
  cancel(): void {
    this.cancelPending?.();
    this.cancelPending = null;
    this.latest = null;
  }

  get pending(): boolean {
    return this.cancelPending !== null;
  }
}
