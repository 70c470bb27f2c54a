/**
 * The client side of the memory figures for hostile streams, run in a child
 * Node of its own (with --expose-gc) so that nothing else in the process
 * moves its memory: one brain reads a short stream to warm up, then the
 * hostile one, while its memory is sampled. Prints one JSON line.
 */
import { brainErrorKind } from '../../brains/errors';
import { bridge, ollama, pollinations, type TurnLimits } from '../../brains/testing/streams';

export interface ReaderFigures {
  /** The reply's length, or the failure's kind and text and how much text it kept. */
  outcome: { reply: number } | { kind: string; text: string; partial: number };
  ms: number;
  /** The highest rises seen while the hostile stream was read, in bytes. */
  rssRise: number;
  heapRise: number;
  buffersRise: number;
}

const DIALECTS = { pollinations, ollama, bridge };

export async function readHostileStream(
  dialect: keyof typeof DIALECTS,
  base: string,
  limits: TurnLimits,
): Promise<void> {
  const brain = DIALECTS[dialect].make(base, limits);
  // Only the latest text is kept, as the chat's live reply keeps it.
  let latest = '';
  const onText = (text: string): void => {
    latest = text;
  };
  await brain.send('sys', 'warm up', { onText });
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const start = process.memoryUsage();
  const peak = { rss: start.rss, heap: start.heapUsed, buffers: start.arrayBuffers };
  const sample = (): void => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed);
    peak.buffers = Math.max(peak.buffers, now.arrayBuffers);
  };
  const sampler = setInterval(sample, 2);
  const began = Date.now();
  let outcome: ReaderFigures['outcome'];
  try {
    outcome = { reply: (await brain.send('sys', 'User: hi\nVESK:', { onText })).length };
  } catch (e) {
    const partial = (e as { partial?: unknown }).partial;
    outcome = {
      kind: brainErrorKind(e),
      text: String(e),
      partial: typeof partial === 'string' ? partial.length : 0,
    };
  }
  const ms = Date.now() - began;
  sample();
  clearInterval(sampler);
  latest = '';
  const figures: ReaderFigures = {
    outcome,
    ms,
    rssRise: peak.rss - start.rss,
    heapRise: peak.heap - start.heapUsed,
    buffersRise: peak.buffers - start.arrayBuffers,
  };
  process.stdout.write(JSON.stringify(figures) + latest);
}
