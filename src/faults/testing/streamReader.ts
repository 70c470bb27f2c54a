/**
 * The client side of the memory figures for hostile streams, run in a child
 * Node of its own (with --expose-gc) so that nothing else in the process
 * moves its memory: one brain reads a short stream to warm up, then the
 * hostile one, while its memory is sampled. Prints one JSON line.
 */
import { brainErrorKind } from '../../brains/errors';
import { answerOutcome } from '../../brains/testing/outcome';
import { bridge, ollama, pollinations, type TurnLimits } from '../../brains/testing/streams';

export interface ReaderFigures {
  /**
   * The reply's length; or, for a reply that broke off, how much text it kept
   * and its cause's kind and text; or the failure's kind and text.
   */
  outcome:
    | { reply: number }
    | { broken: number; kind: string; text: string }
    | { kind: string; text: string };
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
    const answer = await brain.send('sys', 'User: hi\nVESK:', { onText });
    const seen = answerOutcome(answer);
    // Lengths only: the text itself may be megabytes.
    outcome =
      'reply' in seen
        ? { reply: seen.reply.length }
        : 'broken' in seen
          ? { broken: seen.broken.length, kind: seen.kind, text: seen.text }
          : { kind: 'stopped', text: '' };
  } catch (e) {
    outcome = { kind: brainErrorKind(e), text: String(e) };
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
