import { useEffect, useMemo, useState } from 'react';

import type { Block } from './document';
import { stepStarts } from './drawInSteps';
import type { FrameScheduler } from './frames';

/**
 * The index of the first of `blocks` to draw now: a long finished reply
 * starts near its end and reaches its first block a step per frame; a
 * streamed one (drawn as it grows) and a short one are drawn whole.
 */
export function useDrawnFrom(
  blocks: readonly Block[],
  streaming: boolean,
  frames: FrameScheduler,
): number {
  const starts = useMemo(() => (streaming ? [0] : stepStarts(blocks)), [blocks, streaming]);
  const [step, setStep] = useState({ starts, at: 0 });
  const at = step.starts === starts ? step.at : 0;
  const last = starts.length - 1;
  useEffect(() => {
    if (at >= last) return;
    return frames(() => setStep({ starts, at: at + 1 }));
  }, [frames, starts, at, last]);
  return starts[Math.min(at, last)] ?? 0;
}
