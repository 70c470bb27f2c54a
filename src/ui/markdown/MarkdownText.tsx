import { memo, useMemo } from 'react';

import { useThemedStyles } from '../ThemeContext';
import { Blocks } from './Blocks';
import { animationFrames, type FrameScheduler } from './frames';
import { makeInlineStyles, type MarkdownActions } from './Inlines';
import type { MarkdownCache } from './MarkdownCache';
import { useMarkdownSetup } from './MarkdownContext';
import { useDrawnFrom } from './useDrawnFrom';
import { useMarkdownDocument } from './useMarkdownDocument';

export interface MarkdownTextProps {
  /** The reply's text, as Markdown. */
  source: string;
  /** True while the reply is still arriving: it is then parsed at most once per frame. */
  streaming: boolean;
  /** A code block's Copy button was pressed: the block's code, exactly. */
  onCopy: (text: string) => void;
  /** A link was tapped; only http:, https: and mailto: addresses are ever passed. */
  onOpenLink: (url: string) => void;
  /** Parsed replies shared between messages; else the one of a MarkdownProvider above. */
  cache?: MarkdownCache;
  /** The frame clock for streamed replies; else the provider's, else the platform's frames. */
  frames?: FrameScheduler;
  /**
   * The streamed text is already handed on at most once a frame (the live
   * reply tells its pieces so): each text given is parsed as it comes, with
   * no frame's wait of its own.
   */
  paced?: boolean;
}

/**
 * A reply drawn from its Markdown: paragraphs, headings, lists, quotes, code
 * blocks with a Copy button, tables, links. Raw HTML shows as text, images as
 * their description and address, and nothing is fetched. The text stays
 * selectable. A long reply shows its end first and fills in upwards, a few
 * hundred elements a frame.
 */
export const MarkdownText = memo(function MarkdownText({
  source,
  streaming,
  onCopy,
  onOpenLink,
  cache,
  frames,
  paced = false,
}: MarkdownTextProps) {
  const setup = useMarkdownSetup();
  const clock = frames ?? setup.frames ?? animationFrames;
  const doc = useMarkdownDocument(source, streaming, cache ?? setup.cache, clock, paced);
  const first = useDrawnFrom(doc.blocks, streaming, clock);
  const shown = useMemo(() => (first === 0 ? doc.blocks : doc.blocks.slice(first)), [doc, first]);
  const styles = useThemedStyles(makeInlineStyles);
  const actions = useMemo<MarkdownActions>(
    () => ({ onCopy, onOpenLink, styles }),
    [onCopy, onOpenLink, styles],
  );
  return <Blocks blocks={shown} first={first} actions={actions} depth={0} />;
});
