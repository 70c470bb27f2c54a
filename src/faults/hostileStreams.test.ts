// Streaming servers that never behave: whatever a stream sends (comments at
// full speed, empty events, one character per envelope, bytes that are not
// UTF-8, events after its end mark, line ends of bare CRs), the client's
// memory stays bounded by its caps, the wait for text is bounded, and no
// text that had arrived whole is lost.
import { execFile } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { promisify } from 'node:util';

import type { Brain } from '../brains';
import { MAX_STREAM_BYTES } from '../brains/stream';
import { answer, Loopback } from '../brains/testing/loopback';
import { outcomeOf } from '../brains/testing/outcome';
import {
  bridge,
  type Dialect,
  ollama,
  openaiCompatible,
  pollinations,
  type TurnLimits,
} from '../brains/testing/streams';
import type { ReaderFigures } from './testing/streamReader';

let server: Loopback;
beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const MB = 1024 * 1024;
const HEALTH = '{"service":"VESK bridge","relay":"claude","mode":"cli","stream":true}';

/** `head`, then `unit` repeated until `total` bytes, then `tail`, honouring back-pressure. */
function source(head: string, unit: string, total: number, tail: string) {
  const slab = Buffer.from(unit.repeat(Math.max(1, Math.floor(65536 / unit.length))));
  let produced = 0;
  let stage: 'head' | 'body' | 'tail' | 'done' = 'head';
  const readable = new Readable({
    read() {
      if (stage === 'head') {
        stage = 'body';
        if (head !== '') return void this.push(head);
      }
      if (stage === 'body') {
        if (produced < total) {
          produced += slab.length;
          return void this.push(slab);
        }
        stage = 'tail';
      }
      if (stage === 'tail') {
        stage = 'done';
        return void this.push(tail === '' ? null : tail);
      }
      this.push(null);
    },
  });
  return {
    readable,
    produced: () => produced,
    units: () => (produced / slab.length) * (slab.length / unit.length),
  };
}

/** Serves /health for the bridge, a short stream to warm up with, then `hostile`. */
function serve(d: Dialect, hostile: (res: ServerResponse) => void): void {
  let streamed = 0;
  server.handler = (req, res) => {
    if (req.url === '/health') return answer(res, 200, HEALTH);
    streamed += 1;
    if (streamed === 1) return answer(res, 200, d.opening + d.piece('ok') + d.end, d.contentType);
    res.writeHead(200, { 'Content-Type': d.contentType });
    hostile(res);
  };
}

const settle = outcomeOf;

function start(brain: Brain) {
  const texts: string[] = [];
  const sent = brain.send('sys', 'User: hi\nVESK:', { onText: (t) => texts.push(t) });
  sent.catch(() => {});
  return { texts, sent, last: () => texts[texts.length - 1] };
}

async function until(ready: () => boolean, what: string): Promise<void> {
  const give = Date.now() + 15_000;
  while (!ready()) {
    if (Date.now() > give) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

// ---- memory ------------------------------------------------------------------------

// The measured figures, printed only when asked for (VESK_MEMORY_FIGURES=1).
const report: string[] = [];
afterAll(() => {
  if (process.env.VESK_MEMORY_FIGURES === '1') process.stdout.write(report.join('\n') + '\n');
});

const OFFERED = 300 * MB;
/** Caps lifted so that the whole hostile stream is read: memory must not depend on them. */
const LIFTED: TurnLimits = {
  timeoutMs: 600_000,
  stallMs: 600_000,
  maxStreamBytes: 2 * OFFERED,
};
/** A real Ollama line, with its time stamp: one character of text in about 100 bytes. */
const OLLAMA_LINE =
  JSON.stringify({
    model: 'dolphin-mistral:7b',
    created_at: '2024-06-01T12:00:00.123456789Z',
    response: 'x',
    done: false,
  }) + '\n';
const EMPTY_BRIDGE_EVENT = bridge.piece('');

interface Kind {
  name: string;
  dialect: 'pollinations' | 'ollama' | 'bridge';
  limits: TurnLimits;
  head: string;
  unit: string;
  tail: string;
  /** What the turn comes to, given how many units the server sent. */
  outcome: (units: number) => Record<string, unknown>;
}

const KINDS: Kind[] = [
  {
    name: 'keep-alive comments only, no text ever, the default caps',
    dialect: 'pollinations',
    limits: { timeoutMs: 600_000 },
    head: '',
    unit: ': keep-alive\n\n',
    tail: pollinations.end,
    outcome: () => ({
      kind: 'too-large',
      text: `ReplyTooLargeError: reply too large: over ${MAX_STREAM_BYTES / MB} MB`,
    }),
  },
  {
    name: 'keep-alive comments after one character, read to the end',
    dialect: 'pollinations',
    limits: LIFTED,
    head: pollinations.opening + pollinations.piece('a'),
    unit: ': keep-alive\n\n',
    tail: pollinations.end,
    outcome: () => ({ reply: 1 }),
  },
  {
    name: 'one-character deltas in full envelopes, read to the end',
    dialect: 'pollinations',
    limits: LIFTED,
    head: pollinations.opening,
    unit: pollinations.piece('x'),
    tail: pollinations.end,
    outcome: (units) => ({ reply: units }),
  },
  {
    name: 'Ollama lines of one character, read to the end',
    dialect: 'ollama',
    limits: LIFTED,
    head: '',
    unit: OLLAMA_LINE,
    tail: ollama.end,
    outcome: (units) => ({ reply: units }),
  },
  {
    name: "the bridge's events, one character among empty ones, read to the end",
    dialect: 'bridge',
    limits: LIFTED,
    head: bridge.opening,
    unit: bridge.piece('x') + EMPTY_BRIDGE_EVENT.repeat(4),
    tail: bridge.end,
    outcome: (units) => ({ reply: units }),
  },
  {
    name: "the bridge's one-character events, the default caps",
    dialect: 'bridge',
    limits: { timeoutMs: 600_000 },
    head: bridge.opening,
    unit: bridge.piece('x'),
    tail: bridge.end,
    outcome: () => ({
      broken: expect.any(Number),
      kind: 'too-large',
      text: expect.stringContaining('reply too large'),
    }),
  },
];

const DIALECT_OF = { pollinations, ollama, bridge };

describe('memory, in a child process of its own, while a 300 MB hostile stream is read', () => {
  test.each(KINDS.map((k) => [k.name, k] as const))(
    '%s: under +64 MB',
    async (name, kind) => {
      const d = DIALECT_OF[kind.dialect];
      let offered: ReturnType<typeof source> | null = null;
      serve(d, (res) => {
        offered = source(kind.head, kind.unit, OFFERED, kind.tail);
        pipeline(offered.readable, res, () => {});
      });
      const script =
        `require(${JSON.stringify(join(__dirname, 'testing/streamReader'))})` +
        `.readHostileStream(${JSON.stringify(kind.dialect)}, ${JSON.stringify(server.base)}, ` +
        `${JSON.stringify(kind.limits)}).catch((e) => { console.error(e); process.exit(1); });`;
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        ['--expose-gc', '--require', 'tsx/cjs', '-e', script],
        { encoding: 'utf8', timeout: 240_000, maxBuffer: 4 * MB },
      );
      expect(stderr).toBe('');
      const figures = JSON.parse(stdout) as ReaderFigures;
      const sent = offered as ReturnType<typeof source> | null;
      expect(sent).not.toBeNull();
      expect(figures.outcome).toMatchObject(kind.outcome(sent!.units()));
      expect(figures.rssRise).toBeLessThan(64 * MB);
      report.push(
        `${name}: ${JSON.stringify(figures.outcome)} after ${figures.ms} ms; server sent ` +
          `${(sent!.produced() / MB).toFixed(1)} MB; peak rise rss ${(figures.rssRise / MB).toFixed(1)} MB, ` +
          `heap ${(figures.heapRise / MB).toFixed(1)} MB, arrayBuffers ${(figures.buffersRise / MB).toFixed(1)} MB`,
      );
    },
    300_000,
  );
});

// ---- the wait for text, and the bytes a stream may bring --------------------------------

/** Per dialect, what a server can send that carries no text. */
const NOTHING: [string, Dialect, string][] = [
  ['Pollinations, comments', pollinations, ': keep-alive\n\n'],
  [
    'Pollinations, envelopes without content',
    pollinations,
    'data: {"choices":[{"delta":{"content":""}}]}\n\ndata: {"choices":[]}\n\n',
  ],
  ['Ollama, empty responses and blank lines', ollama, '{"response":"","done":false}\n\n'],
  ['OpenAI-compatible, comments', openaiCompatible, ': keep-alive\n\n'],
  ['bridge, comments', bridge, ': keep-alive\n\n'],
  ['bridge, empty events', bridge, 'data: {"text":""}\n\n'],
];

/** Opens every streamed request as a stream the test then drives. */
function holdStreams(d: Dialect): ServerResponse[] {
  const open: ServerResponse[] = [];
  server.handler = (req, res) => {
    if (req.url === '/health') return answer(res, 200, HEALTH);
    res.writeHead(200, { 'Content-Type': d.contentType });
    res.flushHeaders();
    open.push(res);
  };
  return open;
}

async function sole(open: ServerResponse[]): Promise<ServerResponse> {
  await until(() => open.length === 1, 'the stream');
  return open[0]!;
}

const closed = (res: ServerResponse) =>
  new Promise<void>((resolve) =>
    res.socket === null || res.socket.destroyed ? resolve() : res.socket.once('close', resolve),
  );

describe('what carries no text is no progress', () => {
  test.each(NOTHING)(
    '%s, sent every 20 ms after some text: the turn stalls at its limit, the text kept',
    async (_what, d, nothing) => {
      const open = holdStreams(d);
      const turn = start(d.make(server.base, { stallMs: 300 }));
      const stream = await sole(open);
      stream.write(d.opening + d.piece('Hel'));
      await until(() => turn.last() === 'Hel', '"Hel"');
      const drip = setInterval(() => stream.write(nothing), 20);
      try {
        expect(await settle(turn.sent)).toEqual({
          broken: 'Hel',
          kind: 'stalled',
          text: 'Exception: stream stalled for 0.3 s',
        });
      } finally {
        clearInterval(drip);
      }
      await closed(stream);
    },
  );

  test.each(NOTHING)(
    '%s, sent without end at full speed: stopped at the byte cap, the connection dropped',
    async (_what, d, nothing) => {
      const open = holdStreams(d);
      const turn = start(d.make(server.base, { maxStreamBytes: 256 * 1024 }));
      const stream = await sole(open);
      stream.write(d.opening + d.piece('Hel'));
      await until(() => turn.last() === 'Hel', '"Hel"');
      const flood = source('', nothing, Infinity, '');
      pipeline(flood.readable, stream, () => {});
      expect(await settle(turn.sent)).toEqual({
        broken: 'Hel',
        kind: 'too-large',
        text: 'ReplyTooLargeError: reply too large: over 256 KB',
      });
      await closed(stream);
      // The client read no further than its cap (and what the sockets buffer).
      expect(flood.produced()).toBeLessThan(32 * MB);
    },
  );
});

// ---- line ends, the end mark, malformed bytes ----------------------------------------------

/** An event stream's text with every LF a CR, as a server that ends lines with CR alone sends it. */
const crOnly = (text: string) => text.replace(/\n/g, '\r');
const SSE: [string, Dialect][] = [pollinations, openaiCompatible, bridge].map((d) => [d.name, d]);

describe('lines ended by a CR alone', () => {
  // Only the end mark tells a whole reply here (no finish reason before it).
  const DONE = 'data: [DONE]\n\n';

  test.each(SSE)('%s: written at once and closed, the whole reply', async (_name, d) => {
    server.handler = (req, res) =>
      req.url === '/health'
        ? answer(res, 200, HEALTH)
        : answer(res, 200, crOnly(d.opening + d.piece('a') + DONE), d.contentType);
    expect(await settle(start(d.make(server.base)).sent)).toEqual({ reply: 'a' });
  });

  test.each(SSE)(
    '%s: each event shows when its CRs arrive, and the end mark ends the turn on an open connection',
    async (_name, d) => {
      const open = holdStreams(d);
      const turn = start(d.make(server.base));
      const stream = await sole(open);
      stream.write(crOnly(d.opening + d.piece('a')));
      await until(() => turn.last() === 'a', '"a"');
      stream.write(crOnly(d.piece('b')));
      await until(() => turn.last() === 'ab', '"ab"');
      stream.write(crOnly(DONE));
      expect(await settle(turn.sent)).toEqual({ reply: 'ab' });
      await closed(stream);
    },
  );

  test.each(SSE)('%s: a CR LF split between two reads is one line end', async (_name, d) => {
    const open = holdStreams(d);
    const turn = start(d.make(server.base));
    const stream = await sole(open);
    // One event of two data lines (joined by a line feed into one JSON text).
    const event = d.piece('cd');
    const cut = event.indexOf('":') + 2;
    stream.write(d.opening + d.piece('ab') + event.slice(0, cut) + '\r');
    await until(() => turn.last() === 'ab', '"ab"');
    stream.write('\ndata: ' + event.slice(cut).replace(/\n/g, '\r\n') + d.end);
    expect(await settle(turn.sent)).toEqual({ reply: 'abcd' });
  });
});

describe('after the end mark, nothing more is read', () => {
  const AFTER: [string, Dialect, string][] = [
    ...[pollinations, openaiCompatible, ollama, bridge].flatMap(
      (d): [string, Dialect, string][] => [
        [`${d.name}: a malformed event`, d, d.malformed],
        [`${d.name}: an error event`, d, d.error('too late')],
        [`${d.name}: text`, d, d.piece('more')],
      ],
    ),
    ['Ollama: a line that is not JSON', ollama, 'garbage\n'],
    ['Ollama: a line cut off by the close', ollama, '{"response":"x'],
    ['Pollinations: an event cut off by the close', pollinations, 'data: {"choices'],
  ];

  test.each(AFTER)('%s, in the same read: the whole reply', async (_what, d, after) => {
    server.handler = (req, res) =>
      req.url === '/health'
        ? answer(res, 200, HEALTH)
        : answer(res, 200, d.opening + d.piece('whole') + d.end + after, d.contentType);
    expect(await settle(start(d.make(server.base)).sent)).toEqual({ reply: 'whole' });
  });

  test.each([pollinations, openaiCompatible, ollama, bridge].map((d) => [d.name, d] as const))(
    '%s: a byte that is not UTF-8 after it, in the same read: the whole reply',
    async (_name, d) => {
      server.handler = (req, res) =>
        req.url === '/health'
          ? answer(res, 200, HEALTH)
          : answer(
              res,
              200,
              Buffer.concat([
                Buffer.from(d.opening + d.piece('whole') + d.end),
                Buffer.from([0xff]),
              ]),
              d.contentType,
            );
      expect(await settle(start(d.make(server.base)).sent)).toEqual({ reply: 'whole' });
    },
  );
});

describe('a byte that is not UTF-8 keeps what was whole before it', () => {
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
  const ALL = [pollinations, openaiCompatible, ollama, bridge];
  const CASES: [string, Dialect, (d: Dialect) => Buffer, string][] = ALL.flatMap((d) => [
    [
      `${d.name}: whole events, then a lone 0xFF, in the first read`,
      d,
      (x: Dialect) => bytes(x.opening + x.piece('Hel') + x.piece('lo'), [0xff]),
      'Hello',
    ],
    [
      `${d.name}: a lone 0xFF between two events`,
      d,
      (x: Dialect) => bytes(x.opening + x.piece('Hel'), [0xff], x.piece('lo') + x.end),
      'Hel',
    ],
    [
      `${d.name}: an overlong form inside an event`,
      d,
      (x: Dialect) => bytes(x.opening + x.piece('ok'), x.lineStart, [0xc0, 0xaf], '\n\n'),
      'ok',
    ],
    [
      `${d.name}: a character cut short by the close`,
      d,
      (x: Dialect) => bytes(x.opening + x.piece('é'), [0xe2, 0x82]),
      'é',
    ],
  ]);

  test.each(CASES)('%s', async (_what, d, body, kept) => {
    server.handler = (req, res) =>
      req.url === '/health' ? answer(res, 200, HEALTH) : answer(res, 200, body(d), d.contentType);
    const turn = start(d.make(server.base));
    expect(await settle(turn.sent)).toEqual({
      broken: kept,
      kind: 'bad-reply',
      text: 'DecodeError: malformed UTF-8 in the reply stream',
    });
    expect(turn.last()).toBe(kept);
  });

  test.each(ALL.map((d) => [d.name, d] as const))(
    '%s: a character split across reads, then whole, is read as one',
    async (_name, d) => {
      const open = holdStreams(d);
      const turn = start(d.make(server.base));
      const stream = await sole(open);
      const piece = Buffer.from(d.piece('a😀'));
      const cut = piece.indexOf(Buffer.from('😀')) + 1;
      stream.write(Buffer.concat([Buffer.from(d.opening + d.piece('z')), piece.subarray(0, cut)]));
      await until(() => turn.last() === 'z', '"z"');
      stream.end(Buffer.concat([piece.subarray(cut), Buffer.from(d.end)]));
      expect(await settle(turn.sent)).toEqual({ reply: 'za😀' });
    },
  );
});
