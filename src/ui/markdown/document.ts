/**
 * A reply's formatting as plain data: what the Markdown parser found, already
 * made safe (no raw HTML, no images, only openable links) and bounded in size
 * and depth, so the component only has to draw it.
 */

export type Inline =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'em' | 'strong' | 'strike'; readonly children: readonly Inline[] }
  /**
   * A link that may be opened: `url` is http:, https: or mailto:. `address`
   * is shown after the label when the label does not already spell it out.
   */
  | {
      readonly kind: 'link';
      readonly url: string;
      readonly address: string | null;
      readonly children: readonly Inline[];
    };

export type Align = 'left' | 'center' | 'right' | null;

export interface TableCell {
  readonly inlines: readonly Inline[];
  /** The cell's text without formatting, for sizing its column. */
  readonly plain: string;
}

export type Block =
  | { readonly kind: 'paragraph'; readonly inlines: readonly Inline[] }
  | { readonly kind: 'heading'; readonly level: number; readonly inlines: readonly Inline[] }
  | { readonly kind: 'code'; readonly text: string; readonly language: string }
  | { readonly kind: 'quote'; readonly blocks: readonly Block[] }
  | {
      readonly kind: 'list';
      readonly ordered: boolean;
      readonly start: number;
      readonly items: readonly (readonly Block[])[];
    }
  | { readonly kind: 'rule' }
  | {
      readonly kind: 'table';
      readonly align: readonly Align[];
      readonly head: readonly TableCell[];
      readonly rows: readonly (readonly TableCell[])[];
    }
  /**
   * Text shown as it was written: what lies beyond the nesting or size
   * limits, kept whole so nothing of the reply goes missing.
   */
  | { readonly kind: 'plain'; readonly text: string };

export interface MarkdownDocument {
  readonly blocks: readonly Block[];
  /** How many nodes the tree holds (each becomes about one element on screen). */
  readonly nodes: number;
}
