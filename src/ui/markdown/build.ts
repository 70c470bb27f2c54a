/**
 * Turns the parser's flat token stream into the reply's document, applying
 * the rules that make it safe to draw: links only to openable addresses,
 * images as text, raw HTML as text, and a bound on depth and on node count.
 * Past a bound the rest is kept as plain text, never dropped.
 */
import type { Token } from 'markdown-it';

import type { Align, Block, Inline, MarkdownDocument, TableCell } from './document';
import type { MarkdownLimits } from './limits';
import { openableUrl } from './links';
import { addressFor, alignOf, imageLabel, markOf, plainText, roomNeeded } from './tokens';

type InlineFrame = {
  kind: 'root' | 'em' | 'strong' | 'strike' | 'link' | 'inert-link';
  children: Inline[];
  /** The link's address (openable for 'link', as written for 'inert-link'). */
  href: string;
};

export interface DocumentParts {
  readonly doc: MarkdownDocument;
  /** The source line each top-level block starts on. */
  readonly starts: readonly number[];
  /** The node count once each top-level block was built. */
  readonly nodesAfter: readonly number[];
  /**
   * The line from which the budget ran out at the top level: the last block
   * holds the text from there to the end as written. Null while it lasted.
   */
  readonly spentLine: number | null;
}

export class DocumentBuilder {
  private nodes = 0;
  private lines: string[] | null = null;
  private readonly root: Block[] = [];
  private readonly rootStarts: number[] = [];
  private readonly rootNodes: number[] = [];
  private spentLine: number | null = null;

  constructor(
    private readonly tokens: readonly Token[],
    /** The text the tokens' line numbers refer to. */
    private readonly source: string,
    private readonly limits: MarkdownLimits,
  ) {}

  build(): MarkdownDocument {
    return this.buildParts().doc;
  }

  /** The document, and where each of its top-level blocks starts. */
  buildParts(): DocumentParts {
    this.blocks(0, this.tokens.length, this.root, this.sourceLines().length);
    return {
      doc: { blocks: this.root, nodes: this.nodes },
      starts: this.rootStarts,
      nodesAfter: this.rootNodes,
      spentLine: this.spentLine,
    };
  }

  /** Notes the top-level blocks added since `count` as starting on `line`. */
  private noteRoot(out: Block[], count: number, line: number): void {
    if (out !== this.root) return;
    for (let k = count; k < out.length; k++) {
      this.rootStarts.push(line);
      this.rootNodes.push(this.nodes);
    }
  }

  private sourceLines(): string[] {
    this.lines ??= this.source.split('\n');
    return this.lines;
  }

  private raw(from: number, to: number): string {
    return this.sourceLines().slice(from, to).join('\n').trimEnd();
  }

  private full(): boolean {
    return this.nodes >= this.limits.nodes;
  }

  /** Whether `n` more nodes fit in the budget. */
  private roomFor(n: number): boolean {
    return this.nodes + n <= this.limits.nodes;
  }

  private push(out: Block[], block: Block): void {
    this.nodes++;
    out.push(block);
  }

  private pushPlain(out: Block[], text: string): void {
    if (text !== '') this.push(out, { kind: 'plain', text });
  }

  /**
   * A container past the depth bound. The parser already turns such content
   * into one plain stretch; this is the builder's own guard against a token
   * stream that is deeper all the same.
   */
  private tooDeep(t: Token): t is Token & { map: [number, number] } {
    return t.map !== null && t.level + (t.type === 'blockquote_open' ? 1 : 2) > this.limits.depth;
  }

  /** Index of the token that closes `opener`, the one at `open`. */
  private closeOf(opener: Token, open: number): number {
    for (let i = open + 1; i < this.tokens.length; i++) {
      const t = this.tokens[i];
      if (t?.nesting === -1 && t.level === opener.level) return i;
    }
    return this.tokens.length;
  }

  /**
   * The blocks of tokens [from, to) into `out`; `endLine` is where the
   * enclosing container's source ends, for keeping its rest as plain text.
   */
  private blocks(from: number, to: number, out: Block[], endLine: number): void {
    for (let i = from; i < to;) {
      const t = this.tokens[i];
      if (t === undefined) break;
      if (t.nesting === -1) {
        i++;
        continue;
      }
      const count = out.length;
      if (!this.roomFor(roomNeeded(t)) && t.map !== null) {
        this.pushPlain(out, this.raw(t.map[0], endLine));
        this.noteRoot(out, count, t.map[0]);
        if (out === this.root) this.spentLine = t.map[0];
        return;
      }
      const close = t.nesting === 1 ? this.closeOf(t, i) : i;
      switch (t.type) {
        case 'paragraph_open':
        case 'heading_open': {
          const inline = this.tokens[i + 1];
          const inlines = this.inlines(inline?.type === 'inline' ? inline.children : null);
          if (t.type === 'paragraph_open') this.push(out, { kind: 'paragraph', inlines });
          else this.push(out, { kind: 'heading', level: Number(t.tag.slice(1)) || 1, inlines });
          break;
        }
        case 'blockquote_open':
          if (this.tooDeep(t)) this.pushPlain(out, this.raw(t.map[0], t.map[1]));
          else {
            const inner: Block[] = [];
            this.nodes++;
            this.blocks(i + 1, close, inner, t.map?.[1] ?? endLine);
            out.push({ kind: 'quote', blocks: inner });
          }
          break;
        case 'bullet_list_open':
        case 'ordered_list_open':
          if (this.tooDeep(t)) this.pushPlain(out, this.raw(t.map[0], t.map[1]));
          else this.list(t, i, close, out);
          break;
        case 'code_block':
        case 'fence':
          this.push(out, {
            kind: 'code',
            text: t.content.endsWith('\n') ? t.content.slice(0, -1) : t.content,
            language: t.info.trim().split(/\s+/)[0] ?? '',
          });
          break;
        case 'hr':
          this.push(out, { kind: 'rule' });
          break;
        case 'table_open':
          this.table(t, i, close, out);
          break;
        default:
          // The parser's own plain stretches (past its nesting bound), raw HTML
          // should it ever be let through, and anything unknown: as written.
          if (t.nesting === 0) this.pushPlain(out, t.content);
          else if (t.map !== null) this.pushPlain(out, this.raw(t.map[0], t.map[1]));
      }
      this.noteRoot(out, count, t.map?.[0] ?? -1);
      // Once a top-level list or table ran out, the rest of the reply is in its plain stretch.
      if (out === this.root && this.spentLine !== null) return;
      i = close + 1;
    }
  }

  /**
   * The end line for what a container keeps as written when the budget runs
   * out at `line`: its own end, or at the top level the reply's end, and
   * nothing after it is built.
   */
  private restEnd(out: Block[], line: number, containerEnd: number): number {
    if (out !== this.root) return containerEnd;
    this.spentLine = line;
    return this.sourceLines().length;
  }

  /** The list `t` opens at `open`, closed at `close`. */
  private list(t: Token, open: number, close: number, out: Block[]): void {
    const ordered = t.type === 'ordered_list_open';
    const start = Number(t.attrGet('start') ?? 1);
    const items: Block[][] = [];
    const listEnd = t.map?.[1] ?? this.sourceLines().length;
    this.nodes++;
    out.push({ kind: 'list', ordered, start: Number.isFinite(start) ? start : 1, items });
    let rest: string | null = null;
    for (let i = open + 1; i < close;) {
      const item = this.tokens[i];
      if (item === undefined) break;
      if (item.type !== 'list_item_open') {
        i++;
        continue;
      }
      const itemClose = this.closeOf(item, i);
      if (!this.roomFor(3)) {
        rest =
          item.map === null ? null : this.raw(item.map[0], this.restEnd(out, item.map[0], listEnd));
        break;
      }
      const blocks: Block[] = [];
      this.nodes++;
      this.blocks(i + 1, itemClose, blocks, item.map?.[1] ?? listEnd);
      items.push(blocks);
      i = itemClose + 1;
    }
    if (rest !== null) this.pushPlain(out, rest);
  }

  /** The table `opener` opens at `open`, closed at `close`. */
  private table(opener: Token, open: number, close: number, out: Block[]): void {
    const tableStart = opener.map?.[0] ?? 0;
    const tableEnd = opener.map?.[1] ?? this.sourceLines().length;
    const align: Align[] = [];
    const head: TableCell[] = [];
    const rows: TableCell[][] = [];
    const before = this.nodes;
    this.nodes++;
    let row: TableCell[] | null = null;
    let inHead = false;
    let rest: string | null = null;
    for (let i = open + 1; i < close; i++) {
      const t = this.tokens[i];
      if (t === undefined) break;
      if (t.type === 'thead_open') inHead = true;
      else if (t.type === 'thead_close') inHead = false;
      else if (t.type === 'tr_open') {
        // A row comes whole (a cell and its text each) or goes, with all after it, as written.
        if (!inHead && !this.roomFor(2 * head.length)) {
          const line = t.map?.[0] ?? tableEnd;
          rest = this.raw(line, this.restEnd(out, line, tableEnd));
          break;
        }
        row = [];
      } else if (t.type === 'tr_close' && row !== null) {
        if (!inHead) rows.push(row);
        row = null;
      } else if ((t.type === 'th_open' || t.type === 'td_open') && row !== null) {
        if (inHead && !this.roomFor(1)) {
          // Not even the head fits: the whole table is plain text.
          this.nodes = before;
          this.pushPlain(out, this.raw(tableStart, this.restEnd(out, tableStart, tableEnd)));
          return;
        }
        if (inHead) align.push(alignOf(t));
        const inline = this.tokens[i + 1];
        this.nodes++;
        const inlines = this.inlines(inline?.type === 'inline' ? inline.children : null);
        const cell = { inlines, plain: plainText(inlines) };
        if (inHead) head.push(cell);
        else row.push(cell);
      }
    }
    out.push({ kind: 'table', align, head, rows });
    if (rest !== null) this.pushPlain(out, rest);
  }

  /** Inline content, bounded in depth and node count. */
  private inlines(children: readonly Token[] | null): Inline[] {
    const root: InlineFrame = { kind: 'root', children: [], href: '' };
    if (children === null) return root.children;
    const stack: InlineFrame[] = [root];
    // Marks opened past the depth bound: their closes are skipped as well.
    let skipped = 0;
    // The root frame is never closed, so the stack is never empty.
    const top = () => stack[stack.length - 1] ?? root;
    const add = (node: Inline) => {
      this.nodes++;
      top().children.push(node);
    };
    /** Adds to the open frame; text runs into the text before it. */
    const place = (node: Inline) => {
      const siblings = top().children;
      const last = siblings[siblings.length - 1];
      if (node.kind === 'text' && last?.kind === 'text') {
        siblings[siblings.length - 1] = { kind: 'text', text: last.text + node.text };
      } else siblings.push(node);
    };
    const addText = (text: string) => {
      if (text === '') return;
      const siblings = top().children;
      if (siblings[siblings.length - 1]?.kind !== 'text') this.nodes++;
      place({ kind: 'text', text });
    };
    const inLink = () => stack.some((f) => f.kind === 'link' || f.kind === 'inert-link');
    const closeFrame = () => {
      const frame = stack.pop();
      if (frame === undefined || frame.kind === 'root') return;
      if (frame.kind === 'inert-link') {
        for (const c of frame.children) place(c);
        if (frame.href !== '') addText(` (${frame.href})`);
      } else if (frame.kind === 'link') {
        const label = plainText(frame.children);
        const node: Inline = {
          kind: 'link',
          url: frame.href,
          address: addressFor(label, frame.href),
          children: frame.children,
        };
        place(node);
      } else if (frame.children.length > 0) {
        place({ kind: frame.kind, children: frame.children });
      }
    };

    for (const [k, t] of children.entries()) {
      if (this.full()) {
        addText(this.flatInline(children, k));
        break;
      }
      switch (t.type) {
        case 'text':
        case 'text_special':
        case 'html_inline':
          addText(t.content);
          break;
        case 'softbreak':
        case 'hardbreak':
          addText('\n');
          break;
        case 'code_inline':
          add({ kind: 'code', text: t.content });
          break;
        case 'em_open':
        case 'strong_open':
        case 's_open':
          if (skipped > 0 || stack.length > this.limits.inlineDepth) skipped++;
          else {
            this.nodes++;
            stack.push({ kind: markOf(t.type), children: [], href: '' });
          }
          break;
        case 'link_open': {
          const href = String(t.attrGet('href') ?? '');
          if (skipped > 0 || stack.length > this.limits.inlineDepth) skipped++;
          else {
            const url = inLink() ? null : openableUrl(href);
            this.nodes++;
            stack.push({ kind: url === null ? 'inert-link' : 'link', children: [], href });
          }
          break;
        }
        case 'em_close':
        case 'strong_close':
        case 's_close':
        case 'link_close':
          if (skipped > 0) skipped--;
          else if (stack.length > 1) closeFrame();
          break;
        case 'image': {
          const src = String(t.attrGet('src') ?? '');
          const label = imageLabel(t.content);
          const url = inLink() ? null : openableUrl(src);
          if (url === null) addText(src === '' ? label : `${label} (${src})`);
          else add({ kind: 'link', url, address: url, children: [{ kind: 'text', text: label }] });
          break;
        }
        default:
          addText(t.content);
      }
    }
    while (stack.length > 1) closeFrame();
    return root.children;
  }

  /** Inline tokens from `from` on as one plain text: labels, then addresses. */
  private flatInline(children: readonly Token[], from: number): string {
    let out = '';
    let href = '';
    for (const t of children.slice(from)) {
      if (t.type === 'softbreak' || t.type === 'hardbreak') out += '\n';
      else if (t.type === 'image') {
        const src = String(t.attrGet('src') ?? '');
        out += src === '' ? imageLabel(t.content) : `${imageLabel(t.content)} (${src})`;
      } else if (t.type === 'link_open') href = String(t.attrGet('href') ?? '');
      else if (t.type === 'link_close') {
        if (href !== '') out += ` (${href})`;
        href = '';
      } else if (t.nesting === 0) out += t.content;
    }
    return out;
  }
}
