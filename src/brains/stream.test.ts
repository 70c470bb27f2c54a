import type { ServerResponse } from 'node:http';

import { present } from '../testing/present';
import type { OpenReply } from './http';
import { type Brain, brainErrorKind, MAX_REPLY_BYTES, PollinationsBrain } from './index';
import { readStream, sseFraming } from './stream';
import { answer, Loopback, type SeenRequest } from './testing/loopback';
import { outcomeOf } from './testing/outcome';
import { type Dialect, bridge, ollama, openaiCompatible, pollinations } from './testing/streams';

let server: Loopback;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await Loopback.start();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  await server.close();
  process.off('unhandledRejection', onUnhandled);
});
beforeEach(() => server.reset());
afterEach(async () => {
  // An abandoned stream leaves nothing unhandled behind.
  await new Promise((r) => setImmediate(r));
  expect(unhandled).toEqual([]);
});

/** Waits until `ready()` holds; fails after a bound that only proves the wait ends. */
async function until(ready: () => boolean, what = 'the condition'): Promise<void> {
  const give = Date.now() + 15_000;
  while (!ready()) {
    if (Date.now() > give) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const waitClosed = (socket: { destroyed: boolean; once(e: 'close', f: () => void): unknown }) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', resolve)));

const DIALECTS: [string, Dialect][] = [pollinations, ollama, bridge, openaiCompatible].map((d) => [
  d.name,
  d,
]);

const HEALTH =
  '{"service":"VESK bridge","relay":"claude","mode":"cli","model":"claude-t","stream":true}';

/** Waits for the one response `open` is to get, and gives it. */
async function soleOf(
  open: readonly ServerResponse[],
  what = 'the stream',
): Promise<ServerResponse> {
  await until(() => open.length === 1, what);
  return present(open[0], what);
}

/** Serves /health for the bridge and opens every other request as a stream the test then drives. */
function serveStreams(d: Dialect): ServerResponse[] {
  const open: ServerResponse[] = [];
  server.handler = (req, res) => {
    if (req.url === '/health') return answer(res, 200, HEALTH);
    res.writeHead(200, { 'Content-Type': d.contentType });
    res.flushHeaders();
    open.push(res);
  };
  return open;
}

/** The streamed requests the server saw (the bridge's /health left out). */
const streamed = (): SeenRequest[] => server.seen.filter((s) => s.url !== '/health');

/** What a streamed send came to. */
const settle = outcomeOf;

/** Starts a streamed send; `texts` collects what onText was given. */
function start(brain: Brain, signal?: AbortSignal) {
  const texts: string[] = [];
  const sent = brain.send('sys', 'User: hi\nVESK:', { onText: (t) => texts.push(t), signal });
  sent.catch(() => {});
  return { texts, sent, last: () => texts[texts.length - 1] };
}

describe.each(DIALECTS)('%s streams', (_name, d) => {
  test('the text arrives piece by piece, each time whole so far, and the request asks for a stream', async () => {
    const open = serveStreams(d);
    const turn = start(d.make(server.base));
    const stream = await soleOf(open);
    stream.write(d.opening + d.piece('Hel'));
    await until(() => turn.last() === 'Hel', '"Hel"');
    stream.write(d.piece('lo, ') + d.piece('wörld 😀'));
    await until(() => turn.last() === 'Hello, wörld 😀', 'the rest');
    stream.end(d.end);
    expect(await settle(turn.sent)).toEqual({ reply: 'Hello, wörld 😀' });
    expect(turn.texts).toEqual(['Hel', 'Hello, wörld 😀']);
    const seen = present(streamed()[0], 'the streamed request');
    expect([seen.method, seen.url]).toEqual(['POST', d.path]);
    expect(seen.body.toString('hex')).toBe(Buffer.from(d.body, 'utf8').toString('hex'));
  });

  test('the end mark ends the turn even while the server keeps the connection open', async () => {
    const open = serveStreams(d);
    const turn = start(d.make(server.base));
    const stream = await soleOf(open);
    stream.write(d.opening + d.piece('done') + d.end);
    expect(await settle(turn.sent)).toEqual({ reply: 'done' });
    await waitClosed(stream.socket!);
  });

  test('a character split across chunks arrives whole', async () => {
    const open = serveStreams(d);
    const turn = start(d.make(server.base));
    const stream = await soleOf(open);
    const next = Buffer.from(d.piece('ö😀'), 'utf8');
    // Inside the emoji's four bytes: the first write ends with part of it.
    const cut = next.indexOf(Buffer.from('😀', 'utf8')) + 2;
    stream.write(Buffer.concat([Buffer.from(d.opening + d.piece('a')), next.subarray(0, cut)]));
    await until(() => turn.last() === 'a', '"a"');
    stream.write(next.subarray(cut, cut + 1));
    stream.end(Buffer.concat([next.subarray(cut + 1), Buffer.from(d.end)]));
    expect(await settle(turn.sent)).toEqual({ reply: 'aö😀' });
  });

  test.each<[string, (res: ServerResponse) => void, Record<string, unknown>]>([
    [
      'a stream closed early, without its end mark',
      (res) => res.end(),
      { kind: 'cut', text: 'Exception: stream ended early' },
    ],
    // Node's fetch reads a request with "Connection: close" to whatever the
    // socket gave, so a drop reads as an early end there; other stacks raise.
    [
      'a connection dropped mid-way',
      (res) => res.socket!.destroy(),
      { kind: expect.stringMatching(/^(cut|network)$/) },
    ],
    [
      'an error reported mid-way',
      (res) => res.write(d.error('model overloaded')),
      { kind: 'server-error', text: 'Exception: ' + d.errorMessage('model overloaded') },
    ],
    ['a malformed event', (res) => res.write(d.malformed), { kind: 'bad-reply' }],
    [
      'bytes that are not UTF-8',
      (res) => res.write(Buffer.from([0x7b, 0xff, 0xfe, 0x0a, 0x0a])),
      { kind: 'bad-reply' },
    ],
  ])('after some text, %s answers broken with the text so far', async (_what, fail, expected) => {
    const open = serveStreams(d);
    const turn = start(d.make(server.base));
    const stream = await soleOf(open);
    stream.write(d.opening + d.piece('Hel'));
    await until(() => turn.last() === 'Hel', '"Hel"');
    fail(stream);
    const outcome = await settle(turn.sent);
    expect(outcome).toMatchObject({ broken: 'Hel', ...expected });
  });

  test.each<[string, string, Record<string, unknown>]>([
    ['an error', d.error('no such model'), { kind: 'server-error' }],
    ['a malformed event', d.malformed, { kind: 'bad-reply' }],
  ])('%s before any text fails with that error itself', async (_what, event, expected) => {
    const open = serveStreams(d);
    const turn = start(d.make(server.base));
    const stream = await soleOf(open);
    stream.end(d.opening + event);
    const outcome = await settle(turn.sent);
    expect(outcome).toMatchObject(expected);
    expect(outcome).not.toHaveProperty('broken');
  });

  test('a stream that closes before any text ends early', async () => {
    const open = serveStreams(d);
    const turn = start(d.make(server.base));
    const stream = await soleOf(open);
    stream.end(d.opening);
    expect(await settle(turn.sent)).toEqual({ kind: 'cut', text: 'Exception: stream ended early' });
  });

  test('a stream that stalls after its text began ends at the stall limit and drops the connection', async () => {
    const open = serveStreams(d);
    const turn = start(d.make(server.base, { stallMs: 200 }));
    const stream = await soleOf(open);
    stream.write(d.opening + d.piece('Hel'));
    expect(await settle(turn.sent)).toEqual({
      broken: 'Hel',
      kind: 'stalled',
      text: 'Exception: stream stalled for 0.2 s',
    });
    await waitClosed(stream.socket!);
  });

  test('the whole-turn limit holds however steadily the pieces come', async () => {
    const open = serveStreams(d);
    const turn = start(d.make(server.base, { timeoutMs: 400, stallMs: 10_000 }));
    const stream = await soleOf(open);
    stream.write(d.opening);
    const drip = setInterval(() => stream.write(d.piece('.')), 20);
    try {
      const outcome = await settle(turn.sent);
      expect(outcome).toEqual({
        broken: expect.stringMatching(/^\.+$/),
        kind: 'timeout',
        text: 'TimeoutError: request timed out after 0.4 s',
      });
    } finally {
      clearInterval(drip);
    }
  });

  test('a reply past the cap keeps what fits, never half a character', async () => {
    const open = serveStreams(d);
    const turn = start(d.make(server.base));
    const stream = await soleOf(open);
    // Three bytes each: the cap falls inside a character.
    const megaEuro = '€'.repeat(1 << 20);
    stream.write(d.opening + d.piece(megaEuro));
    await until(() => turn.last()?.length === 1 << 20, 'the first piece');
    stream.write(d.piece(megaEuro) + d.end);
    const outcome = await settle(turn.sent);
    expect(outcome).toEqual({
      broken: '€'.repeat(Math.floor(MAX_REPLY_BYTES / 3)),
      kind: 'too-large',
      text: 'ReplyTooLargeError: reply too large: over 4 MB',
    });
  });

  test('one event longer than the cap ends the turn as too large', async () => {
    const open = serveStreams(d);
    const turn = start(d.make(server.base));
    const stream = await soleOf(open);
    stream.write(d.opening + d.lineStart);
    const slab = 'x'.repeat(1 << 20);
    for (let i = 0; i < 5; i++) stream.write(slab);
    expect(await settle(turn.sent)).toEqual({
      kind: 'too-large',
      text: 'ReplyTooLargeError: reply too large: over 4 MB',
    });
    await waitClosed(stream.socket!);
  });

  describe('Stop', () => {
    test.each<[string, (res: ServerResponse) => void]>([
      ['before the headers', () => {}],
      [
        'after the headers, before any text',
        (res) => {
          res.writeHead(200, { 'Content-Type': d.contentType });
          res.write(d.opening);
        },
      ],
    ])('%s: answers stopped at once with nothing streamed', async (_when, behave) => {
      const held: ServerResponse[] = [];
      server.handler = (req, res) => {
        if (req.url === '/health') return answer(res, 200, HEALTH);
        behave(res);
        held.push(res);
      };
      const stop = new AbortController();
      const turn = start(d.make(server.base), stop.signal);
      const response = await soleOf(held, 'the response');
      // Let the headers reach the brain where there are any.
      await new Promise((r) => setTimeout(r, 50));
      stop.abort();
      expect(await settle(turn.sent)).toEqual({ stopped: '' });
      expect(turn.texts).toEqual([]);
      await waitClosed(response.socket!);
    });

    test('mid-stream: answers stopped with the text so far and drops the connection', async () => {
      const open = serveStreams(d);
      const stop = new AbortController();
      const turn = start(d.make(server.base), stop.signal);
      const stream = await soleOf(open);
      stream.write(d.opening + d.piece('Hel'));
      await until(() => turn.last() === 'Hel', '"Hel"');
      stop.abort();
      expect(await settle(turn.sent)).toEqual({ stopped: 'Hel' });
      await waitClosed(stream.socket!);
    });

    test('a signal stopped before the send sends nothing', async () => {
      serveStreams(d);
      const stop = new AbortController();
      stop.abort();
      expect(await settle(start(d.make(server.base), stop.signal).sent)).toEqual({ stopped: '' });
      await new Promise((r) => setTimeout(r, 50));
      expect(server.seen).toEqual([]);
    });
  });
});

describe('a plain send can be stopped too', () => {
  test.each<[string, () => Brain, (res: ServerResponse) => void]>([
    ['Pollinations, before the headers', () => pollinations.make(server.base), () => {}],
    [
      'Ollama, in the middle of the body',
      () => ollama.make(server.base),
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
        res.write('{"response":"par');
      },
    ],
    ['bridge, before the headers', () => bridge.make(server.base), () => {}],
  ])('%s', async (_what, make, behave) => {
    const held: ServerResponse[] = [];
    server.handler = (_req, res) => {
      behave(res);
      held.push(res);
    };
    const stop = new AbortController();
    const sent = make().send('sys', 'p', { signal: stop.signal });
    const response = await soleOf(held, 'the response');
    await new Promise((r) => setTimeout(r, 50));
    stop.abort();
    expect(await settle(sent)).toEqual({ stopped: '' });
    await waitClosed(response.socket!);
    // Only the one plain request: no stream, no /health.
    expect(server.seen.map((s) => s.url)).toHaveLength(1);
  });
});

describe('Pollinations streams, its own rules', () => {
  const brain = () => pollinations.make(server.base);
  const stream =
    (...events: string[]) =>
    (_req: SeenRequest, res: ServerResponse) =>
      answer(res, 200, events.join(''), 'text/event-stream');

  test.each<[number, string]>([
    [401, 'Exception: Your Pollinations connection expired — reconnect in settings.'],
    [403, 'Exception: Your Pollinations connection expired — reconnect in settings.'],
    [402, "Exception: You're out of pollen — top up at pollen.example, then try again."],
    [429, 'Exception: pollinations 429'],
  ])('status %i before the stream: the same failure as a plain turn', async (status, text) => {
    server.handler = (_req, res) => answer(res, status, pollinations.piece('ignored'));
    const turn = start(brain());
    expect(await settle(turn.sent)).toMatchObject({ text });
    expect(turn.texts).toEqual([]);
  });

  test.each<[string, string[], Record<string, unknown>]>([
    [
      'a finish reason, then a close without [DONE]: complete',
      [
        pollinations.opening,
        pollinations.piece('ok'),
        present(pollinations.end.split('data: [DONE]')[0], 'the end before [DONE]'),
      ],
      { reply: 'ok' },
    ],
    [
      'no finish reason and no [DONE]: cut',
      [pollinations.opening, pollinations.piece('ok')],
      { broken: 'ok', kind: 'cut' },
    ],
    [
      'a usage chunk with no choices and a null content are nothing',
      [
        pollinations.opening,
        'data: {"choices":[{"delta":{"content":null}}]}\n\n',
        pollinations.piece('ok'),
        'data: {"choices":[],"usage":{"total_tokens":3}}\n\n',
        pollinations.end,
      ],
      { reply: 'ok' },
    ],
    [
      'a last event without its blank line is dropped: cut',
      [pollinations.opening, pollinations.piece('ok'), 'data: [DONE]'],
      { broken: 'ok', kind: 'cut' },
    ],
    [
      'CR LF line ends and comments',
      [
        ': keep-alive\r\n\r\n',
        pollinations.piece('ok').replace(/\n/g, '\r\n'),
        'data: [DONE]\r\n\r\n',
      ],
      { reply: 'ok' },
    ],
    [
      'no text at all: the empty-reply failure',
      [pollinations.opening, pollinations.end],
      { kind: 'empty-reply', text: 'Exception: empty reply from pollinations' },
    ],
    [
      'a content that is a number',
      [pollinations.piece('ok'), 'data: {"choices":[{"delta":{"content":7}}]}\n\n'],
      { broken: 'ok', kind: 'bad-reply' },
    ],
    [
      'an error event',
      ['event: error\ndata: {"error":{"message":"upstream failed"}}\n\n'],
      { kind: 'server-error', text: 'Exception: pollinations error: upstream failed' },
    ],
  ])('%s', async (_what, events, expected) => {
    server.handler = stream(...events);
    expect(await settle(start(brain()).sent)).toMatchObject(expected);
  });

  test('a whole JSON reply to a streamed request is read as one, and handed on once', async () => {
    server.handler = (_req, res) =>
      answer(res, 200, '{"choices":[{"message":{"content":"all at once"}}]}');
    const turn = start(brain());
    expect(await settle(turn.sent)).toEqual({ reply: 'all at once' });
    expect(turn.texts).toEqual(['all at once']);
  });

  test('the key never reaches the text of a streamed failure', async () => {
    const key = 'sk_SECRETkey0123';
    server.handler = stream(
      pollinations.piece('Hel'),
      `data: {"error":{"message":"bad key Bearer ${key}"}}\n\n`,
    );
    const b = new PollinationsBrain(
      key,
      'openai',
      (pollinations.make(server.base) as PollinationsBrain).service,
    );
    const sent = await b.send('s', 'p', { onText: () => {} });
    if (sent.kind !== 'broken') throw new Error('expected a broken answer, got ' + sent.kind);
    const { text: kept, cause } = sent;
    expect(kept).toBe('Hel');
    for (const text of [String(cause), (cause as Error).message, String((cause as Error).stack)]) {
      expect(text).not.toContain('SECRET');
    }
    expect(brainErrorKind(cause)).toBe('server-error');
  });
});

describe('Ollama streams, its own rules', () => {
  test('a status before the stream fails with the status and the body, as a plain turn does', async () => {
    server.handler = (_req, res) => answer(res, 404, '{"error":"model \'x\' not found"}');
    const turn = start(ollama.make(server.base));
    expect(await settle(turn.sent)).toMatchObject({
      kind: 'http-status',
      text: 'Exception: ollama 404: {"error":"model \'x\' not found"}',
    });
  });

  test('a last line without its line feed still counts; blank lines are skipped', async () => {
    server.handler = (_req, res) =>
      answer(
        res,
        200,
        ollama.piece('a') + '\r\n\n' + ollama.piece('b').replace('\n', '\r\n') + ollama.end.trim(),
        'application/x-ndjson',
      );
    expect(await settle(start(ollama.make(server.base)).sent)).toEqual({ reply: 'ab' });
  });
});

describe('the bridge streams only where its /health says so', () => {
  const PLAIN = '{"reply":"whole reply"}';
  const route =
    (health: (res: ServerResponse) => void) => (req: SeenRequest, res: ServerResponse) => {
      if (req.url === '/health') return health(res);
      if (req.url === '/chat') return answer(res, 200, PLAIN);
      answer(res, 200, bridge.piece('streamed') + bridge.end, 'text/event-stream');
    };

  test.each<[string, (res: ServerResponse) => void]>([
    [
      'a /health without "stream"',
      (res) => answer(res, 200, '{"service":"VESK bridge","relay":"claude","model":null}'),
    ],
    ['"stream": false', (res) => answer(res, 200, '{"stream":false}')],
    ['"stream": "yes"', (res) => answer(res, 200, '{"stream":"yes"}')],
    ['no /health at all', (res) => answer(res, 404, 'no such path', 'text/plain')],
    ['a /health that is not JSON', (res) => answer(res, 200, '<html>', 'text/html')],
    ['a /health that never answers', () => {}],
  ])('%s: plain /chat, the reply handed on once', async (_what, health) => {
    server.handler = route(health);
    const brain = bridge.make(server.base, { healthMs: 200 });
    const turn = start(brain);
    expect(await settle(turn.sent)).toEqual({ reply: 'whole reply' });
    expect(turn.texts).toEqual(['whole reply']);
    expect(server.seen.map((s) => [s.method, s.url])).toEqual([
      ['GET', '/health'],
      ['POST', '/chat'],
    ]);
    expect(server.request(1).body.toString()).toBe(bridge.body);
    expect(brain.model).toBeNull();
    // Asked once per brain: the next turn goes straight to /chat.
    expect(await settle(start(brain).sent)).toEqual({ reply: 'whole reply' });
    expect(server.seen.map((s) => s.url)).toEqual(['/health', '/chat', '/chat']);
  });

  test('a /health with "stream": true: /chat/stream, the model named, /health asked once', async () => {
    server.handler = route((res) => answer(res, 200, HEALTH));
    const brain = bridge.make(server.base);
    expect(brain.model).toBeNull();
    expect(await settle(start(brain).sent)).toEqual({ reply: 'streamed' });
    expect(brain.model).toBe('claude-t');
    expect(await settle(start(brain).sent)).toEqual({ reply: 'streamed' });
    expect(server.seen.map((s) => s.url)).toEqual(['/health', '/chat/stream', '/chat/stream']);
  });

  test('a status before the stream fails as the plain /chat would', async () => {
    server.handler = (req, res) =>
      req.url === '/health'
        ? answer(res, 200, HEALTH)
        : answer(res, 502, 'claude exited with code 1', 'text/plain');
    expect(await settle(start(bridge.make(server.base)).sent)).toMatchObject({
      kind: 'http-status',
      text: 'Exception: bridge 502: claude exited with code 1',
    });
  });

  test('a plain send never asks /health', async () => {
    server.handler = route((res) => answer(res, 200, HEALTH));
    expect(await settle(bridge.make(server.base).send('sys', 'p'))).toEqual({
      reply: 'whole reply',
    });
    expect(server.seen.map((s) => s.url)).toEqual(['/chat']);
  });
});

describe('the reader, as any brain frames its events', () => {
  /** A reply whose body is `chunks`, one read each. */
  const bodyOf = (...chunks: string[]): OpenReply => {
    const left = chunks.map((c) => new TextEncoder().encode(c));
    return {
      status: 200,
      contentType: 'text/event-stream',
      readAll: () => Promise.reject(new Error('read as a stream')),
      next: () => Promise.resolve(left.shift() ?? null),
      release: () => {},
    };
  };

  test('a reader that catches the end mark and reads on still ends the reply there', async () => {
    const answer = await readStream(
      bodyOf('data: a\n\ndata: [DONE]\n\ndata: b\n\ndata: !\n\n', 'data: c\n\n'),
      (sink) =>
        sseFraming(1024, (event) => {
          if (event.data === '!') throw new Error('a bad event after the end');
          try {
            if (event.data === '[DONE]') sink.end();
            else sink.piece(event.data);
          } catch {
            // A reader of its own errors, which swallows the end mark too.
          }
        }),
      { onText: () => {}, stallMs: 10_000, maxBytes: 1024 },
    );
    expect(answer).toEqual({ kind: 'whole', text: 'a' });
  });
});
