/**
 * The Markdown parser the replies go through: markdown-it with raw HTML
 * off, bare web addresses made links, and a stop to nesting so that no input
 * can drive it into deep recursion.
 */
import MarkdownIt, { type MarkdownIt as Md, type StateBlock } from 'markdown-it';

import { DocumentBuilder, type DocumentParts } from './build';
import type { Block, MarkdownDocument } from './document';
import { DEFAULT_LIMITS, type MarkdownLimits } from './limits';
import { cutAt, DEFAULT_WORK, measureWork, type WorkBounds } from './work';

/**
 * Past this many open containers (a quote counts one, a list two) the rest of
 * a container is one plain stretch, without the markers of the containers
 * around it. This also keeps the parser's own recursion shallow.
 */
function plainPast(levels: number) {
  return (state: StateBlock, startLine: number, endLine: number): boolean => {
    if (state.level < levels) return false;
    const token = state.push('plain_text', '', 0);
    token.content = state.getLines(startLine, endLine, state.blkIndent, false);
    token.map = [startLine, endLine];
    state.line = endLine;
    return true;
  };
}

/** The parser's own line breaks, so token line numbers match the text they index. */
export function normalize(source: string): string {
  return source.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

/** Parses replies into documents. Holds a configured parser; reuse one. */
export class MarkdownParser {
  private readonly md: Md;

  constructor(
    readonly limits: MarkdownLimits = DEFAULT_LIMITS,
    /** How much parsing one reply may cost (see work.ts). */
    readonly work: WorkBounds = DEFAULT_WORK,
  ) {
    this.md = new MarkdownIt('default', { html: false, linkify: true, typographer: false });
    this.md.disable(['html_block', 'html_inline']);
    // Every link and image reaches the document builder, which decides what
    // may be opened and shows the rest as text with its address.
    this.md.validateLink = () => true;
    this.md.block.ruler.before('table', 'plain_past_depth', plainPast(limits.depth));
  }

  /**
   * A finished reply. Only as much of it is parsed as the work bound allows;
   * what lies beyond is shown as written, so a hostile reply costs no more
   * than an ordinary long one.
   */
  parse(source: string): MarkdownDocument {
    const text = normalize(source);
    const end = cutAt(text, measureWork(text, 0, this.work.reply).end);
    const head = end === text.length ? text : text.slice(0, end);
    // One node is kept back for the rest past the bound.
    const nodes = this.limits.nodes - (end === text.length ? 0 : 1);
    const parts = this.parseParts(head, nodes, {});
    if (parts.spentLine === null && end === text.length) return parts.doc;
    const from = parts.spentLine === null ? end : offsetOfLine(head, parts.spentLine);
    const kept = parts.spentLine === null ? parts.doc.blocks : parts.doc.blocks.slice(0, -1);
    return withRest(kept, parts.doc.nodes - (parts.spentLine === null ? 0 : 1), text.slice(from));
  }

  /** Reads only the link reference definitions of normalized `text` into `env`. */
  learnReferences(text: string, env: Record<string, unknown>): void {
    this.md.block.parse(text, this.md, env, []);
  }

  /**
   * Normalized `text` within a budget of `nodes`. `env` carries what the
   * parser learns along the way (link reference definitions) to later parts
   * of the same reply.
   */
  parseParts(text: string, nodes: number, env: Record<string, unknown>): DocumentParts {
    const tokens = this.md.parse(text, env);
    return new DocumentBuilder(tokens, text, { ...this.limits, nodes }).buildParts();
  }
}

/**
 * `blocks` (of `nodes` nodes) followed by `rest` as written, when there is
 * any: the reply past a bound, which nothing after it can change.
 */
export function withRest(blocks: readonly Block[], nodes: number, rest: string): MarkdownDocument {
  const text = rest.trimEnd();
  if (text === '') return { blocks, nodes };
  return { blocks: [...blocks, { kind: 'plain', text }], nodes: nodes + 1 };
}

/** Where line `line` (from 0) begins in `text`. */
export function offsetOfLine(text: string, line: number): number {
  let at = 0;
  for (let i = 0; i < line; i++) {
    const next = text.indexOf('\n', at);
    if (next < 0) return text.length;
    at = next + 1;
  }
  return at;
}

/** One reply parsed with a parser of its own (a cache's parser is the reusable kind). */
export function parseMarkdown(source: string): MarkdownDocument {
  return new MarkdownParser().parse(source);
}
