/**
 * Column widths for a table that scrolls sideways: each column as wide as
 * its longest line needs, within bounds, so short columns stay narrow and a
 * long cell wraps instead of stretching the table without end.
 */
import type { TableCell } from './document';

export interface ColumnSizing {
  /** Roughly one character's width at the table's text size. */
  readonly charWidth: number;
  readonly min: number;
  readonly max: number;
  /** Padding inside a cell, both sides together. */
  readonly padding: number;
}

export const DEFAULT_SIZING: ColumnSizing = { charWidth: 10, min: 56, max: 300, padding: 16 };

function longestLine(text: string): number {
  let longest = 0;
  for (const line of text.split('\n')) longest = Math.max(longest, line.length);
  return longest;
}

export function columnWidths(
  head: readonly TableCell[],
  rows: readonly (readonly TableCell[])[],
  sizing: ColumnSizing = DEFAULT_SIZING,
): number[] {
  const chars = head.map((c) => longestLine(c.plain));
  for (const row of rows) {
    for (const [i, n] of chars.entries()) {
      const cell = row[i];
      if (cell !== undefined) chars[i] = Math.max(n, longestLine(cell.plain));
    }
  }
  return chars.map((n) =>
    Math.min(sizing.max, Math.max(sizing.min, Math.ceil(n * sizing.charWidth) + sizing.padding)),
  );
}
