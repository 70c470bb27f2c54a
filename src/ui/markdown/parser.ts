/**
 * The Markdown parser the replies go through: markdown-it with raw HTML
 * off, bare web addresses made links, and a stop to nesting so that no input
 * can drive it into deep recursion.
 */
import MarkdownIt, { type MarkdownIt as Md, type StateBlock } from 'markdown-it';

import { DEFAULT_LIMITS, DocumentBuilder, type DocumentParts, type MarkdownLimits } from './build';
import type { MarkdownDocument } from './document';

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

  constructor(readonly limits: MarkdownLimits = DEFAULT_LIMITS) {
    this.md = new MarkdownIt('default', { html: false, linkify: true, typographer: false });
    this.md.disable(['html_block', 'html_inline']);
    // Every link and image reaches the document builder, which decides what
    // may be opened and shows the rest as text with its address.
    this.md.validateLink = () => true;
    this.md.block.ruler.before('table', 'plain_past_depth', plainPast(limits.depth));
  }

  parse(source: string): MarkdownDocument {
    return this.parseParts(normalize(source), this.limits.nodes, {}).doc;
  }

  /**
   * Normalized `text` within a budget of `nodes`. `env` carries what the
   * parser learns along the way (link reference definitions) to later parts
   * of the same reply.
   */
  /** Reads only the link reference definitions of normalized `text` into `env`. */
  learnReferences(text: string, env: Record<string, unknown>): void {
    this.md.block.parse(text, this.md, env, []);
  }

  parseParts(text: string, nodes: number, env: Record<string, unknown>): DocumentParts {
    const tokens = this.md.parse(text, env);
    return new DocumentBuilder(tokens, text, { ...this.limits, nodes }).buildParts();
  }
}

/** One reply parsed with a parser of its own (a cache's parser is the reusable kind). */
export function parseMarkdown(source: string): MarkdownDocument {
  return new MarkdownParser().parse(source);
}
