/**
 * How much parsing a stretch of Markdown costs, so that no reply, however
 * hostile, can make the parser run for seconds. The inline parser's time
 * goes almost all to the characters it stops at (the ones that may start a
 * mark, a link, an escape or a line); runs of other characters, and the
 * inside of code fences, it passes over at a small fraction of that. A
 * stop character costs one unit, a line break two (the block parser's
 * share), anything else a sixty-fourth. A table's
 * cell bars count as stops too: each opens a cell the parser then fills.
 */

/** The characters markdown-it's inline text rule stops at, and a table's cell bar (a cell each). */
const STOPS = new Uint8Array(128);
for (const c of '\n!#$%&*+-:<=>@[\\]^_`{}~|') STOPS[c.charCodeAt(0)] = 1;

const PLAIN_PER_UNIT = 64;
const STOP_WORK = PLAIN_PER_UNIT;
/** A line costs the block parser about as much again (a list item, a table row, a paragraph's line). */
const LINE_WORK = 2 * PLAIN_PER_UNIT;

export interface WorkBounds {
  /** Units one reply may cost in all; past them its text is shown as written. */
  readonly reply: number;
  /** Units the still-open end of a streamed reply may cost at each frame. */
  readonly open: number;
}

/**
 * About 2–3 µs a unit in the worst case (a reply all made of stop
 * characters), so some 70 ms for a whole reply and 11 ms a frame for the
 * open end; prose costs a small part of that (a megabyte of it stays within).
 */
export const DEFAULT_WORK: WorkBounds = { reply: 24_000, open: 4_000 };

/** Whether the line starting at `at` opens or closes a fence (``` or ~~~, after some indent). */
function fenceAt(text: string, at: number): boolean {
  let i = at;
  while (i < text.length && i - at < 16 && text.charCodeAt(i) === 0x20) i++;
  const c = text.charCodeAt(i);
  return (c === 0x60 || c === 0x7e) && text.charCodeAt(i + 1) === c && text.charCodeAt(i + 2) === c;
}

/**
 * Reads `text` from `from` until its cost passes `units`. `end` is where it
 * did (the text's length when it never did), `units` what was spent up to
 * there. A fence is told apart only by its lines, so code inside a list is
 * counted as the list's text would be: an estimate, never a parse.
 */
export function measureWork(
  text: string,
  from: number,
  units: number,
): { end: number; units: number } {
  const limit = units * PLAIN_PER_UNIT;
  let spent = 0;
  let inFence = false;
  let lineStart = true;
  for (let i = from; i < text.length; i++) {
    if (lineStart && fenceAt(text, i)) inFence = !inFence;
    const c = text.charCodeAt(i);
    lineStart = c === 0x0a;
    if (inFence) spent += 1;
    else if (c === 0x0a) spent += LINE_WORK;
    else spent += c < 128 && STOPS[c] === 1 ? STOP_WORK : 1;
    if (spent > limit) return { end: i, units: spent / PLAIN_PER_UNIT };
  }
  return { end: text.length, units: spent / PLAIN_PER_UNIT };
}

/**
 * Where to stop parsing at `end`, where the cost ran out: the start of that
 * line, or `end` itself within a first line.
 */
export function cutAt(text: string, end: number): number {
  if (end >= text.length) return text.length;
  const line = text.lastIndexOf('\n', end - 1) + 1;
  return line > 0 ? line : end;
}
