/** Prints a benchmark's table: the first column left-aligned, the figures right-aligned. */
export function printTable(head: string[], rows: string[][]): void {
  // A row shorter than the head leaves its last columns empty.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}
