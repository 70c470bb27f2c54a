/** The median of the figures (the mean of the middle two for an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  // No figures, no median.
  const upper = s[m] ?? NaN;
  return s.length % 2 ? upper : ((s[m - 1] ?? NaN) + upper) / 2;
}

/** Median milliseconds of `runs` calls of `f`, after `warmups` calls that are not timed. */
export async function time(runs: number, f: () => unknown, warmups = 1): Promise<number> {
  for (let i = 0; i < warmups; i++) await f();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}
