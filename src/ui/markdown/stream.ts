/**
 * A reply's document while it streams in. Text only ever grows at the end,
 * and a top-level block followed by two others is finished: nothing after
 * it can change it. So each update parses only from the start of the last
 * two top-level blocks on and keeps the finished blocks as they were (the same
 * objects, so the screen need not redraw them). The finished reply is parsed
 * afresh in one piece, which also settles the rare case this cannot see (a
 * link reference defined after its use).
 *
 * Past a bound nothing is parsed any more: once the node budget ran out (and
 * the lines around that point are written) or the reply's work bound is
 * reached, the document stays as it is and the rest is shown as written,
 * as the finished reply's parse shows it. A still-open end that would cost
 * more than a frame's work (a hostile paragraph, say) is shown as written
 * too, until the reply is finished.
 */
import type { Block, MarkdownDocument } from './document';
import { normalize, offsetOfLine, withRest, type MarkdownParser } from './parser';
import { cutAt, measureWork } from './work';

/** The document once nothing more is parsed: these blocks, then the text from `at` as written. */
interface Frozen {
  /** The normalized text up to `at`, which every later text starts with. */
  readonly before: string;
  readonly blocks: readonly Block[];
  readonly nodes: number;
}

export class StreamingDocument {
  /** The normalized text of the finished blocks, which every later text starts with. */
  private settledText = '';
  private settled: Block[] = [];
  private settledNodes = 0;
  /** The parsing work the finished blocks cost (see work.ts). */
  private settledUnits = 0;
  /** Link reference definitions in the finished blocks, for the parts after them. */
  private references: Record<string, unknown> = {};
  private frozen: Frozen | null = null;

  constructor(private readonly parser: MarkdownParser) {}

  update(source: string): MarkdownDocument {
    const text = normalize(source);
    if (this.frozen !== null && !text.startsWith(this.frozen.before)) this.reset();
    if (!text.startsWith(this.settledText)) this.reset();
    if (this.frozen !== null) return this.frozenDocument(text);

    const from = this.settledText.length;
    const { work, limits } = this.parser;
    const measured = measureWork(text, from, work.reply - this.settledUnits);
    const end = cutAt(text, measured.end);
    if (end === text.length && measured.units > work.open) {
      return this.freeze(text, from, this.settled, this.settledNodes);
    }
    const tail = text.slice(from, end);
    const budget = Math.max(0, limits.nodes - this.settledNodes - (end === text.length ? 0 : 1));
    const env = { references: { ...this.references } };
    const { doc, starts, nodesAfter, spentLine } = this.parser.parseParts(tail, budget, env);
    const blocks = this.settled.length === 0 ? doc.blocks : [...this.settled, ...doc.blocks];

    // Past the work bound the head never changes again.
    if (end < text.length) {
      if (spentLine === null) return this.freeze(text, end, blocks, this.settledNodes + doc.nodes);
      return this.freeze(
        text,
        from + offsetOfLine(tail, spentLine),
        blocks.slice(0, -1),
        this.settledNodes + doc.nodes - 1,
      );
    }
    // The budget ran out: once that line and the next are written (a next line can
    // still turn the one before into a heading or a table), the rest is as written.
    if (spentLine !== null && completeLinesFrom(tail, spentLine) >= 2) {
      return this.freeze(
        text,
        from + offsetOfLine(tail, spentLine),
        blocks.slice(0, -1),
        this.settledNodes + doc.nodes - 1,
      );
    }
    const result: MarkdownDocument = { blocks, nodes: this.settledNodes + doc.nodes };

    // Blocks before the last two are finished. The last line is still being
    // written, and what it becomes can change the block it is in and join
    // the one before (a line "1" that grows into "1. item" continues a list).
    const distinct = starts.filter((line, k) => line >= 0 && line !== starts[k - 1]);
    const cut = distinct.length >= 3 ? (distinct.at(-2) ?? 0) : 0;
    let n = 0;
    for (const line of starts) {
      if (line < 0 || line >= cut) break;
      n++;
    }
    const nodesSettled = n > 0 ? nodesAfter[n - 1] : undefined;
    if (nodesSettled !== undefined) {
      const lineOffset = offsetOfLine(tail, cut);
      this.settled = blocks.slice(0, this.settled.length + n);
      this.settledNodes += nodesSettled;
      const finished = tail.slice(0, lineOffset);
      this.settledText += finished;
      this.settledUnits += measureWork(finished, 0, Infinity).units;
      // Only definitions in the finished part: one in the open part may still change.
      const learnt = { references: { ...this.references } };
      this.parser.learnReferences(finished, learnt);
      this.references = learnt.references;
    }
    return result;
  }

  private freeze(
    text: string,
    at: number,
    blocks: readonly Block[],
    nodes: number,
  ): MarkdownDocument {
    this.frozen = { before: text.slice(0, at), blocks, nodes };
    return this.frozenDocument(text);
  }

  private frozenDocument(text: string): MarkdownDocument {
    const frozen = this.frozen;
    if (frozen === null) throw new Error('not frozen');
    return withRest(frozen.blocks, frozen.nodes, text.slice(frozen.before.length));
  }

  private reset(): void {
    this.settledText = '';
    this.settled = [];
    this.settledNodes = 0;
    this.settledUnits = 0;
    this.references = {};
    this.frozen = null;
  }
}

/** How many line ends `text` has from the start of line `line` on. */
function completeLinesFrom(text: string, line: number): number {
  let count = 0;
  for (let at = offsetOfLine(text, line); count < 2; count++) {
    const next = text.indexOf('\n', at);
    if (next < 0) break;
    at = next + 1;
  }
  return count;
}
