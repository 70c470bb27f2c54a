/**
 * A reply as it is read aloud: the words of its Markdown without the marks
 * (no asterisks, hashes, pipes or backticks), each block a sentence or line
 * of its own, a link by its label, a table row by row with its cells.
 */
import type { Block, Inline, MarkdownDocument } from './document';
import type { MarkdownParser } from './parser';

function inlineWords(inlines: readonly Inline[]): string {
  let out = '';
  for (const n of inlines) {
    if (n.kind === 'text' || n.kind === 'code') out += n.text;
    else out += inlineWords(n.children);
  }
  return out;
}

/** Ends a spoken line with a pause mark unless it has one, so blocks do not run together. */
function sentence(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  if (t === '') return '';
  return /[.!?:;…]$/.test(t) ? t : t + '.';
}

function blockLines(block: Block, out: string[]): void {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      out.push(sentence(inlineWords(block.inlines)));
      return;
    case 'code':
    case 'plain':
      out.push(block.text.trim());
      return;
    case 'quote':
      for (const b of block.blocks) blockLines(b, out);
      return;
    case 'list':
      for (const item of block.items) for (const b of item) blockLines(b, out);
      return;
    case 'rule':
      return;
    case 'table':
      for (const row of [block.head, ...block.rows]) {
        out.push(
          sentence(
            row
              .map((c) => inlineWords(c.inlines).trim())
              .filter(Boolean)
              .join(', '),
          ),
        );
      }
      return;
  }
}

export function spokenDocument(doc: MarkdownDocument): string {
  const out: string[] = [];
  for (const b of doc.blocks) blockLines(b, out);
  return out.filter((l) => l !== '').join('\n');
}

/** `source` (Markdown) as words to be spoken. */
export function spokenText(source: string, parser: MarkdownParser): string {
  return spokenDocument(parser.parse(source));
}
