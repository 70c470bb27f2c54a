// Servers that never behave: every exchange must end with an error by its
// limit (bytes or time), and memory must stay near where it started however
// much the server sends.
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { Readable, pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';

import { ReplyTooLargeError, TimeoutError } from '../brains/errors';
import { exchange, MAX_REPLY_BYTES } from '../brains/http';
import { Loopback } from '../brains/testing/loopback';
import { present } from '../testing/present';

let server: Loopback;
/** 64 MiB of zeros as one gzip member (about 64 KB): sent 64 times, a 4 MB body that inflates to 4 GiB. */
let bombMember: Buffer;
beforeAll(async () => {
  server = await Loopback.start();
  const parts: Buffer[] = [];
  const gzip = createGzip({ level: 9 });
  gzip.on('data', (b: Buffer) => parts.push(b));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  for (let i = 0; i < 1024; i++) if (!gzip.write(ZEROS)) await once(gzip, 'drain');
  gzip.end();
  await done;
  bombMember = Buffer.concat(parts);
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const MB = 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x20);
const ZEROS = Buffer.alloc(64 * 1024);

/** A source of `chunk` repeated until `total` bytes (or without end), honouring back-pressure. */
function repeat(chunk: Buffer, total = Infinity): Readable & { produced: () => number } {
  let produced = 0;
  const source = new Readable({
    read() {
      if (produced >= total) {
        this.push(null);
        return;
      }
      produced += chunk.length;
      this.push(chunk);
    },
  });
  return Object.assign(source, { produced: () => produced });
}

/** Ends quietly when the client goes away, as every hostile server here expects it to. */
function send(res: ServerResponse, source: Readable): void {
  pipeline(source, res, () => {});
}

interface Outcome {
  error: unknown;
  ms: number;
  /** The highest rise of resident memory and of array buffers seen while the exchange ran, in bytes. */
  rssRise: number;
  buffersRise: number;
}

async function run(timeoutMs: number): Promise<Outcome> {
  const start = process.memoryUsage();
  let rss = start.rss;
  let buffers = start.arrayBuffers;
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    buffers = Math.max(buffers, now.arrayBuffers);
  }, 2);
  const began = Date.now();
  const error = await exchange({
    method: 'POST',
    url: server.base + '/chat',
    headers: {},
    body: '{}',
    timeoutMs,
  }).then(
    () => null,
    (e: unknown) => e,
  );
  const ms = Date.now() - began;
  clearInterval(sample);
  const end = process.memoryUsage();
  return {
    error,
    ms,
    rssRise: Math.max(rss, end.rss) - start.rss,
    buffersRise: Math.max(buffers, end.arrayBuffers) - start.arrayBuffers,
  };
}

// The measured figures, printed only when asked for (VESK_MEMORY_FIGURES=1).
const report: string[] = [];
afterAll(() => {
  if (process.env.VESK_MEMORY_FIGURES === '1') process.stdout.write(report.join('\n') + '\n');
});

describe('a server that sends without end', () => {
  test.each<[string, (res: ServerResponse) => Readable & { produced: () => number }]>([
    [
      'an endless 200 body',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const source = repeat(CHUNK);
        send(res, source);
        return source;
      },
    ],
    [
      'a 4 MB gzip body that inflates to 4 GiB',
      (res) => {
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Encoding': 'gzip',
          'Content-Length': bombMember.length * 64,
        });
        const source = repeat(bombMember, bombMember.length * 64);
        send(res, source);
        return source;
      },
    ],
  ])('%s: stopped at the reply limit, memory stays put', async (what, start) => {
    let source: { produced: () => number } | null = null;
    server.handler = (_req, res) => {
      source = start(res);
    };
    const outcome = await run(30_000);
    expect(outcome.error).toBeInstanceOf(ReplyTooLargeError);
    expect(String(outcome.error)).toBe('ReplyTooLargeError: reply too large: over 4 MB');
    await new Promise<void>((resolve) =>
      present(server.seen[0], 'the request').socket.once('close', () => resolve()),
    );
    const produced = (source as { produced: () => number } | null)?.produced() ?? 0;
    // The server stopped soon after the limit: the client read no further.
    expect(produced).toBeLessThan(64 * MB);
    expect(produced).toBeGreaterThan(0);
    // Process memory is noisy on a loaded machine (other test files share it); the unbounded
    // read this guards against grew by hundreds of MB within a second.
    expect(outcome.rssRise).toBeLessThan(64 * MB);
    expect(outcome.buffersRise).toBeLessThan(32 * MB);
    report.push(
      `${what}: failed after ${outcome.ms} ms; server sent ${(produced / MB).toFixed(2)} MB ` +
        `(limit ${MAX_REPLY_BYTES / MB} MB); peak rise rss ${(outcome.rssRise / MB).toFixed(1)} MB, ` +
        `arrayBuffers ${(outcome.buffersRise / MB).toFixed(1)} MB`,
    );
  });
});

describe('a server that stalls, drips or breaks off', () => {
  // A stall can end only by the limit, so its limit is short. A reset ends
  // the exchange by itself: its limit is roomy, so that a busy machine, whose
  // event loop can be late by more than a short limit, cannot let the limit
  // win the race and hide whether the reset's own error comes through.
  const STALL_LIMIT = 400;
  const RESET_LIMIT = 20_000;
  test.each<[string, (res: ServerResponse) => void, number, (e: unknown) => boolean]>([
    ['no answer at all', () => {}, STALL_LIMIT, (e) => e instanceof TimeoutError],
    [
      'headers, then nothing',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
      },
      STALL_LIMIT,
      (e) => e instanceof TimeoutError,
    ],
    [
      'a byte every 20 ms',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const drip = setInterval(() => res.write(' '), 20);
        res.on('close', () => clearInterval(drip));
      },
      STALL_LIMIT,
      (e) => e instanceof TimeoutError,
    ],
    [
      'a connection reset half-way through the body',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
        res.write('{"reply":"par', () => res.socket?.resetAndDestroy());
      },
      RESET_LIMIT,
      // Node's fetch error comes from another realm: recognised by name.
      (e) => (e as Error).name === 'TypeError',
    ],
    [
      'a reset before any answer',
      (res) => res.socket?.resetAndDestroy(),
      RESET_LIMIT,
      (e) => (e as Error).name === 'TypeError',
    ],
  ])('%s: fails, at the latest by the time-out', async (_what, behave, limit, expected) => {
    server.handler = (_req, res) => behave(res);
    const outcome = await run(limit);
    expect(expected(outcome.error)).toBe(true);
    // Ends by its limit, never long after: a time-out that let the body run on
    // would never end at all. The margin is for a loaded machine's late timers.
    expect(outcome.ms).toBeLessThan(limit + 5000);
  });
});
