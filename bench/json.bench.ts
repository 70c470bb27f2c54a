// parseJson / writeJson against the engine's own JSON.parse / JSON.stringify on
// stored session lists of about 1 MB and 10 MB.
import { parseJson, writeJson } from '../src/json';
import { makeSessionListText } from './fixtures';
import { printTable } from './table';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(runs: number, f: () => unknown): number {
  f();
  f();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const [label, bytes, runs] of [
    ['1 MB', 1 << 20, 40],
    ['10 MB', 10 << 20, 12],
  ] as const) {
    const text = makeSessionListText(bytes, 42);
    const value = parseJson(text);
    const plain: unknown = JSON.parse(text);
    if (writeJson(value) !== text) throw new Error('writeJson does not give back the fixture text');

    const ours = time(runs, () => parseJson(text));
    const native = time(runs, () => JSON.parse(text));
    // The writer may return a rope; whoever stores the text flattens it, so
    // that cost is counted here (charCodeAt flattens in V8).
    const oursW = time(runs, () => writeJson(value).charCodeAt(0));
    const nativeW = time(runs, () => JSON.stringify(plain));
    const mb = (text.length / 1e6).toFixed(1);
    rows.push([
      `parse ${label}`,
      mb,
      ours.toFixed(1),
      native.toFixed(1),
      (ours / native).toFixed(2),
    ]);
    rows.push([
      `write ${label}`,
      mb,
      oursW.toFixed(1),
      nativeW.toFixed(1),
      (oursW / nativeW).toFixed(2),
    ]);
  }
  const head = ['json (median ms)', 'chars (M)', 'ours', 'native', 'ratio'];
  printTable(head, rows);
}
