import { useEffect, useMemo, useState } from 'react';

import type { MarkdownDocument } from './document';
import { FrameCoalescer, type FrameScheduler } from './frames';
import { MarkdownCache } from './MarkdownCache';
import { StreamingDocument } from './stream';
import { parseTail, TAIL_FIRST_CHARS } from './tailFirst';

/**
 * The document to draw for `source`. A finished text comes from the cache
 * (parsed once); a text still streaming is parsed at most once per frame,
 * as it stands at that frame, only from its last blocks on, and never kept.
 * A long finished text not parsed yet shows its last stretch first and is
 * parsed whole in the next frame.
 */
export function useMarkdownDocument(
  source: string,
  streaming: boolean,
  given: MarkdownCache | undefined,
  frames: FrameScheduler,
  /** The text is already handed on at most once a frame (a live reply): parsed as given. */
  paced = false,
): MarkdownDocument {
  // Without a shared cache a message keeps its own single document.
  const cache = useMemo(() => given ?? new MarkdownCache({ maxEntries: 1 }), [given]);
  const [shown, setShown] = useState(source);
  const coalescer = useMemo(() => new FrameCoalescer<string>(frames, setShown), [frames]);
  const stream = useMemo(() => new StreamingDocument(cache.parser), [cache]);

  useEffect(() => {
    if (streaming && !paced) coalescer.push(source);
    else coalescer.cancel();
  }, [coalescer, source, streaming, paced]);
  useEffect(() => () => coalescer.cancel(), [coalescer]);

  // What the last frame took, unless the text has since been replaced rather than grown
  // (then the new text at once).
  const current = paced || !source.startsWith(shown) ? source : shown;
  const draft = useMemo(
    () => (streaming ? stream.update(current) : null),
    [stream, streaming, current],
  );
  const [wholeFor, setWholeFor] = useState<string | null>(null);
  const tailFirst =
    !streaming && wholeFor !== source && source.length >= TAIL_FIRST_CHARS && !cache.has(source);
  const tail = useMemo(
    () => (tailFirst ? parseTail(cache.parser, source) : null),
    [tailFirst, cache, source],
  );
  useEffect(
    () => (tail === null ? undefined : frames(() => setWholeFor(source))),
    [tail, frames, source],
  );
  const settled = useMemo(
    () => (streaming || tail !== null ? null : cache.get(source)),
    [cache, streaming, source, tail],
  );
  return draft ?? tail ?? settled ?? cache.parse(source);
}
