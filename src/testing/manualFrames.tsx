import { act } from '@testing-library/react-native';

import type { FrameScheduler } from '../ui/markdown/frames';

/**
 * Frames that come only when the test draws one: `draw` runs, inside act,
 * everything scheduled for the next frame; `pending` counts what waits.
 */
export function manualFrames() {
  let queued: (() => void)[] = [];
  const frames: FrameScheduler = (run) => {
    queued.push(run);
    return () => (queued = queued.filter((r) => r !== run));
  };
  const draw = () =>
    act(() => {
      const now = queued;
      queued = [];
      for (const run of now) run();
    });
  return { frames, draw, pending: () => queued.length };
}
