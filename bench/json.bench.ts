// parseJson / writeJson against the engine's own JSON.parse / JSON.stringify on
// stored session lists of about 1 MB and 10 MB.
import { parseJson, writeJson } from '../src/json';
import { makeSessionListText } from './fixtures';
import { time } from './measure';
import { printTable } from './table';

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

    const ours = await time(runs, () => parseJson(text), 2);
    const native = await time(runs, () => JSON.parse(text), 2);
    // The writer may return a rope; whoever stores the text flattens it, so
    // that cost is counted here (charCodeAt flattens in V8).
    const oursW = await time(runs, () => writeJson(value).charCodeAt(0), 2);
    const nativeW = await time(runs, () => JSON.stringify(plain), 2);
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
