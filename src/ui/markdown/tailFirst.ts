/**
 * A long finished reply shows its end first (the part in view when it
 * lands), so its first frame should not wait for the whole reply to be
 * parsed: that frame draws the reply's last stretch, parsed on its own from
 * a point where nothing before can change it, and the whole reply is parsed
 * in the next frame. Such a point is the start of a line after a blank one,
 * outside any code fence, not indented (so no list or code block goes on
 * through it). Only a link whose reference is defined before that point
 * shows as text for that one frame.
 */
import type { MarkdownDocument } from './document';
import { normalize, type MarkdownParser } from './parser';

/** Replies shorter than this are parsed whole at once. */
export const TAIL_FIRST_CHARS = 12_000;
/** About how much of the end is drawn first. */
export const TAIL_CHARS = 3_000;

/** Past this length a reply is parsed whole (within its work bound) rather than scanned for a start. */
const TAIL_FIRST_MAX = 512 * 1024;

/** Whether the line at `at` opens or closes a fence: ``` or ~~~ after at most 16 spaces. */
function fenceAt(text: string, at: number): boolean {
  let i = at;
  while (i - at < 16 && text.charCodeAt(i) === 0x20) i++;
  const c = text.charCodeAt(i);
  return (c === 0x60 || c === 0x7e) && text.charCodeAt(i + 1) === c && text.charCodeAt(i + 2) === c;
}

/** Whether the line from `at` to `end` holds only spaces and tabs. */
function blankLine(text: string, at: number, end: number): boolean {
  for (let i = at; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09) return false;
  }
  return true;
}

/** Where the last stretch of normalized `text` may be parsed from, or -1 when nowhere near the end. */
export function tailStart(text: string, size: number = TAIL_CHARS): number {
  if (text.length > TAIL_FIRST_MAX) return -1;
  const earliest = Math.max(0, text.length - size * 4);
  const latest = text.length - Math.floor(size / 4);
  let inFence = false;
  let blankBefore = false;
  let best = -1;
  for (let at = 0; at < text.length;) {
    const next = text.indexOf('\n', at);
    const end = next < 0 ? text.length : next;
    const fence = fenceAt(text, at);
    if (fence) inFence = !inFence;
    const first = text.charCodeAt(at);
    const opens = !inFence && !fence && blankBefore && end > at && first !== 0x20 && first !== 0x09;
    if (opens && at >= earliest && at <= latest) {
      best = at;
      if (at >= text.length - size) break;
    }
    blankBefore = blankLine(text, at, end);
    at = end + 1;
  }
  return best;
}

/** The document of the last stretch of `source`, or null when it has no safe start. */
export function parseTail(parser: MarkdownParser, source: string): MarkdownDocument | null {
  const text = normalize(source);
  const from = tailStart(text);
  return from < 0 ? null : parser.parse(text.slice(from));
}
