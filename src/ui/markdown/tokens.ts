/** Small readings of the parser's tokens and of built inline content. */
import type { Token } from 'markdown-it';

import type { Align, Inline } from './document';

/** The mark an opening token of emphasis, strong or strikethrough starts. */
export function markOf(type: string): 'em' | 'strong' | 'strike' {
  if (type === 'em_open') return 'em';
  if (type === 'strong_open') return 'strong';
  return 'strike';
}

export function alignOf(token: Token): Align {
  const style = token.attrGet('style');
  if (typeof style !== 'string') return null;
  if (style.endsWith('left')) return 'left';
  if (style.endsWith('center')) return 'center';
  if (style.endsWith('right')) return 'right';
  return null;
}

/** The text of inline content without its formatting (a link's label, a cell). */
export function plainText(inlines: readonly Inline[]): string {
  let out = '';
  for (const n of inlines) {
    if (n.kind === 'text' || n.kind === 'code') out += n.text;
    else {
      out += plainText(n.children);
      if (n.kind === 'link' && n.address !== null) out += ` (${n.address})`;
    }
  }
  return out;
}

export function imageLabel(alt: string): string {
  return alt === '' ? 'Image' : `Image: ${alt}`;
}

/** Shown after a link's label unless the label already is the address. */
export function addressFor(label: string, url: string): string | null {
  if (label === url || `mailto:${label}` === url) return null;
  if (`http://${label}` === url || `https://${label}` === url) return null;
  return url;
}

/**
 * Nodes a block needs to be worth starting: a container with nothing in it,
 * or a paragraph without its text, would only waste the last of the budget.
 */
export function roomNeeded(t: Token): number {
  if (t.type === 'bullet_list_open' || t.type === 'ordered_list_open') return 4;
  if (t.type === 'blockquote_open') return 3;
  if (t.type === 'paragraph_open' || t.type === 'heading_open') return 2;
  return 1;
}
