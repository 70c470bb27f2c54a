/**
 * Long text drawn as a stack of pieces, each a run of whole lines, so that
 * the screen lays out only the piece that changed: a growing reply's settled
 * lines are laid out once, and only the last piece grows. Each piece ends
 * before a line break and the next begins after it, so the stack reads as
 * the text does.
 */

/** A piece is settled once it has about this many characters. */
export const PIECE_CHARS = 1024;

/**
 * Where a piece of `text` (from `from`) may end: the last line break in it
 * that follows some text, or -1. A piece never ends with a line break, so it
 * never relies on how a platform draws a trailing one.
 */
function lastBreak(text: string, from: number, to: number): number {
  for (let at = text.lastIndexOf('\n', to); at > from; at = text.lastIndexOf('\n', at - 1)) {
    if (text.charCodeAt(at - 1) !== 0x0a) return at;
  }
  return -1;
}

/** `text` in pieces of about `size` characters (a finished text: all at once). */
export function splitPieces(text: string, size: number = PIECE_CHARS): string[] {
  return [...new GrowingPieces(size).update(text)];
}

/**
 * The pieces of a text that grows at its end. Settled pieces stay the same
 * strings from one update to the next; a text that is not a continuation
 * starts afresh.
 */
export class GrowingPieces {
  private settled: string[] = [];
  /** The settled pieces with their line breaks: every later text starts with it. */
  private prefix = '';

  constructor(private readonly size: number = PIECE_CHARS) {}

  update(text: string): readonly string[] {
    if (!text.startsWith(this.prefix)) {
      this.settled = [];
      this.prefix = '';
    }
    let from = this.prefix.length;
    const added: string[] = [];
    while (text.length - from > this.size) {
      let end = lastBreak(text, from, Math.min(text.length - 1, from + this.size * 2));
      // No break within reach: the next one, however far.
      if (end < 0) end = text.indexOf('\n', from + this.size * 2);
      if (end < 0 || end + 1 >= text.length) break;
      added.push(text.slice(from, end));
      from = end + 1;
    }
    if (added.length > 0) {
      this.settled = [...this.settled, ...added];
      this.prefix = text.slice(0, from);
    }
    return [...this.settled, text.slice(from)];
  }
}
