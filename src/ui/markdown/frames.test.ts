import { FrameCoalescer, type FrameScheduler } from './frames';

/** Frames that are drawn only when the test says so. */
function manualFrames() {
  let queued: (() => void)[] = [];
  const frames: FrameScheduler = (run) => {
    queued.push(run);
    return () => {
      queued = queued.filter((r) => r !== run);
    };
  };
  const draw = () => {
    const now = queued;
    queued = [];
    for (const run of now) run();
  };
  return { frames, draw, waiting: () => queued.length };
}

describe('FrameCoalescer', () => {
  test('hands on only the latest value pushed before each frame', () => {
    const { frames, draw, waiting } = manualFrames();
    const seen: string[] = [];
    const c = new FrameCoalescer<string>(frames, (v) => seen.push(v));
    c.push('a');
    c.push('ab');
    c.push('abc');
    expect(waiting()).toBe(1);
    draw();
    c.push('abcd');
    draw();
    draw();
    expect(seen).toEqual(['abc', 'abcd']);
  });

  test('a steady stream of pushes still reaches every frame', () => {
    const { frames, draw } = manualFrames();
    const seen: number[] = [];
    const c = new FrameCoalescer<number>(frames, (v) => seen.push(v));
    for (let i = 0; i < 30; i++) {
      c.push(i);
      if (i % 10 === 9) draw();
    }
    expect(seen).toEqual([9, 19, 29]);
  });

  test('cancelling forgets what was pushed, and it works again afterwards', () => {
    const { frames, draw, waiting } = manualFrames();
    const seen: string[] = [];
    const c = new FrameCoalescer<string>(frames, (v) => seen.push(v));
    c.push('gone');
    c.cancel();
    expect(waiting()).toBe(0);
    draw();
    c.push('kept');
    draw();
    expect(seen).toEqual(['kept']);
  });
});
