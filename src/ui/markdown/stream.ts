/**
 * A reply's document while it streams in. Text only ever grows at the end,
 * and a top-level block followed by two others is finished: nothing after
 * it can change it. So each update parses only from the start of the last
 * two top-level blocks on and keeps the finished blocks as they were (the same
 * objects, so the screen need not redraw them). The finished reply is parsed
 * afresh in one piece, which also settles the rare case this cannot see (a
 * link reference defined after its use).
 */
import type { Block, MarkdownDocument } from './document';
import { normalize, type MarkdownParser } from './parser';

export class StreamingDocument {
  /** The normalized text of the finished blocks, which every later text starts with. */
  private settledText = '';
  private settled: Block[] = [];
  private settledNodes = 0;
  /** Link reference definitions in the finished blocks, for the parts after them. */
  private references: Record<string, unknown> = {};

  constructor(private readonly parser: MarkdownParser) {}

  update(source: string): MarkdownDocument {
    const text = normalize(source);
    if (!text.startsWith(this.settledText)) this.reset();
    const tail = text.slice(this.settledText.length);
    const budget = Math.max(0, this.parser.limits.nodes - this.settledNodes);
    const env = { references: { ...this.references } };
    const { doc, starts, nodesAfter } = this.parser.parseParts(tail, budget, env);
    const blocks = this.settled.length === 0 ? doc.blocks : [...this.settled, ...doc.blocks];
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
      // Only definitions in the finished part: one in the open part may still change.
      const learnt = { references: { ...this.references } };
      this.parser.learnReferences(finished, learnt);
      this.references = learnt.references;
    }
    return result;
  }

  private reset(): void {
    this.settledText = '';
    this.settled = [];
    this.settledNodes = 0;
    this.references = {};
  }
}

/** Where line `line` (from 0) begins in `text`. */
function offsetOfLine(text: string, line: number): number {
  let at = 0;
  for (let i = 0; i < line; i++) {
    const next = text.indexOf('\n', at);
    if (next < 0) return text.length;
    at = next + 1;
  }
  return at;
}
