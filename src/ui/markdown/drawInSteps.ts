/**
 * A long reply is drawn from its end, the part in view when a reply lands
 * (the chat sits at its newest message), and the blocks above it are added a
 * few hundred elements a frame, so that no frame builds thousands of them.
 */
import type { Block, Inline } from './document';

/** About this many elements are drawn at first (the part in view)… */
export const FIRST_NODES = 150;
/** …and added in each frame after. */
export const STEP_NODES = 400;

function inlineNodes(inlines: readonly Inline[]): number {
  let n = 0;
  for (const i of inlines)
    n += 1 + (i.kind === 'text' || i.kind === 'code' ? 0 : inlineNodes(i.children));
  return n;
}

/** Roughly how many elements a block becomes (a long text counts as its pieces). */
export function blockWeight(block: Block): number {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return 1 + inlineNodes(block.inlines);
    case 'code':
      return 4 + Math.floor(block.text.length / 1024);
    case 'plain':
      return 1 + Math.floor(block.text.length / 1024);
    case 'rule':
      return 1;
    case 'quote':
      return 2 + block.blocks.reduce((n, b) => n + blockWeight(b), 0);
    case 'list':
      return (
        1 + block.items.reduce((n, item) => n + 3 + item.reduce((m, b) => m + blockWeight(b), 0), 0)
      );
    case 'table': {
      const cells = [block.head, ...block.rows].reduce(
        (n, row) => n + 1 + row.reduce((m, c) => m + 1 + inlineNodes(c.inlines), 0),
        0,
      );
      return 3 + cells;
    }
  }
}

/**
 * Where each step's drawing starts: the index of the first block drawn,
 * from the last step's on the first frame down to 0 on the last.
 */
export function stepStarts(
  blocks: readonly Block[],
  step: number = STEP_NODES,
  first: number = FIRST_NODES,
): number[] {
  const starts: number[] = [];
  let weight = 0;
  for (let i = blocks.length - 1; i > 0; i--) {
    const block = blocks[i];
    if (block !== undefined) weight += blockWeight(block);
    if (weight >= (starts.length === 0 ? first : step)) {
      starts.push(i);
      weight = 0;
    }
  }
  starts.push(0);
  return starts;
}
