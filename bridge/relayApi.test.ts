import type { ServerResponse } from 'node:http';

import { answer, closedPort, Loopback } from '../src/brains/testing/loopback';
import { holdTimeouts } from '../src/testing/heldTimeouts';
import type { BridgeConfig } from './config';
import { ApiRelay } from './relayApi';
import {
  drainEvents,
  EventReader,
  eventually,
  parseEvents,
  peakMemory,
  read,
  reportFigure,
  RunningBridge,
  testConfig,
} from './testing/bridge';

/** A stand-in for the Messages API on 127.0.0.1; the real API is never called. */
let api: Loopback;
let bridge: RunningBridge | undefined;
const KEY = 'sk-ant-api03-TESTKEY0123456789';

beforeAll(async () => {
  api = await Loopback.start();
});
afterAll(async () => {
  await api.close();
});
beforeEach(() => api.reset());
afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

async function start(overrides: Partial<BridgeConfig> = {}) {
  const config = testConfig({
    mode: 'api',
    apiKey: KEY,
    apiBaseUrl: api.base,
    model: 'claude-test-1',
    maxTokens: 321,
    ...overrides,
  });
  bridge = await RunningBridge.start(config, new ApiRelay(config));
  return bridge;
}

function message(content: unknown[], stopReason = 'end_turn') {
  return JSON.stringify({
    id: 'msg_1',
    type: 'message',
    role: 'assistant',
    model: 'claude-test-1',
    content,
    stop_reason: stopReason,
    stop_sequence: null,
    usage: { input_tokens: 3, output_tokens: 2 },
  });
}

const turn = JSON.stringify({ system: 'You are VESK.', prompt: 'User: hi\nVESK:' });
const header = (name: string) =>
  api.request(0).headers.find(([n]) => n.toLowerCase() === name)?.[1] ?? null;

describe('the Messages API relay', () => {
  test('one request: model, max_tokens, system and one user message, with the key', async () => {
    api.handler = (_req, res) => answer(res, 200, message([{ type: 'text', text: 'Hello.' }]));
    const b = await start();
    expect(await read(await b.chat(turn))).toMatchObject({
      status: 200,
      body: '{"reply":"Hello."}',
    });
    expect(api.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /v1/messages']);
    expect(JSON.parse(api.request(0).body.toString('utf8'))).toEqual({
      model: 'claude-test-1',
      max_tokens: 321,
      system: 'You are VESK.',
      messages: [{ role: 'user', content: 'User: hi\nVESK:' }],
    });
    // The client chooses the header (x-api-key or a bearer token); the key must be in one.
    expect(api.request(0).headers.some(([, value]) => value.includes(KEY))).toBe(true);
    expect(header('anthropic-version')).not.toBeNull();
  });

  test('the reply joins the text blocks and skips the others', async () => {
    api.handler = (_req, res) =>
      answer(
        res,
        200,
        message([
          { type: 'thinking', thinking: 'hmm', signature: 's' },
          { type: 'text', text: 'Hel' },
          { type: 'text', text: 'lo 😀' },
        ]),
      );
    const b = await start();
    expect((await read(await b.chat(turn))).body).toBe('{"reply":"Hello 😀"}');
  });

  test('/health names the mode and model, never the key', async () => {
    const b = await start();
    const health = await read(await fetch(b.base + '/health'));
    expect(JSON.parse(health.body)).toEqual({
      service: 'VESK bridge',
      relay: 'Anthropic API',
      mode: 'api',
      model: 'claude-test-1',
      stream: true,
    });
    expect(health.body).not.toContain('TESTKEY');
  });
});

describe('API failures are answered 502, once, without the key', () => {
  const apiError = (type: string, text: string) =>
    JSON.stringify({ type: 'error', error: { type, message: text }, request_id: 'req_1' });

  test.each<[string, (res: ServerResponse) => void, string]>([
    [
      '401 that quotes the key',
      (res) => answer(res, 401, apiError('authentication_error', `invalid x-api-key ${KEY}`)),
      'Anthropic API 401: invalid x-api-key [key hidden]',
    ],
    [
      '429',
      (res) => answer(res, 429, apiError('rate_limit_error', 'Number of requests exceeded')),
      'Anthropic API 429: Number of requests exceeded',
    ],
    [
      '529 overloaded',
      (res) => answer(res, 529, apiError('overloaded_error', 'Overloaded')),
      'Anthropic API 529: Overloaded',
    ],
    [
      '500 without a body',
      (res) => answer(res, 500, '', null),
      'Anthropic API 500 (no error message)',
    ],
    [
      'a reply without text',
      (res) => answer(res, 200, message([], 'refusal')),
      'Anthropic API answered no text (stop reason: refusal)',
    ],
  ])('%s', async (_what, handler, text) => {
    api.handler = (_req, res) => handler(res);
    const b = await start();
    const answer502 = await read(await b.chat(turn));
    expect(answer502).toEqual({ status: 502, type: 'text/plain; charset=utf-8', body: text });
    expect(answer502.body).not.toContain('TESTKEY');
    // Not retried: one turn, one request.
    expect(api.seen).toHaveLength(1);
  });

  test.each<[string, (res: ServerResponse) => void]>([
    ['HTML', (res) => answer(res, 200, '<html>proxy</html>', 'text/html')],
    ['JSON that is not a message', (res) => answer(res, 200, '{"ok":true}')],
  ])('a 200 with %s', async (_what, handler) => {
    api.handler = (_req, res) => handler(res);
    const b = await start();
    expect(await read(await b.chat(turn))).toMatchObject({
      status: 502,
      body: 'Anthropic API answered something that is not a message',
    });
  });

  test('nothing listening at the base address', async () => {
    const port = await closedPort();
    const b = await start({ apiBaseUrl: `http://127.0.0.1:${port}` });
    expect(await read(await b.chat(turn))).toMatchObject({
      status: 502,
      body: `Anthropic API unreachable: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
  });

  test('past the limit: 504 and the request to the API is dropped', async () => {
    api.handler = () => {};
    const b = await start({ timeoutMs: 300 });
    // The limit is held until the request has reached the API, however late a
    // busy machine gets it sent.
    holdTimeouts();
    const answering = b.chat(turn);
    try {
      expect(await eventually(() => api.seen.length === 1)).toBe(true);
      jest.advanceTimersByTime(300);
    } finally {
      jest.useRealTimers();
    }
    expect(await read(await answering)).toMatchObject({
      status: 504,
      body: 'Anthropic API did not answer within 0.3 s',
    });
    const socket = api.request(0).socket;
    expect(await eventually(() => socket.destroyed)).toBe(true);
  });
});

const MB = 1024 * 1024;

describe('a Messages API that floods its answer', () => {
  test('/chat reads at most 8 MB of it: 502, the connection is dropped', async () => {
    let sent = 0;
    api.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(MB, 0x20);
      const write = () => {
        while (!res.destroyed && sent < 300 * MB) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', write);
        }
      };
      res.write('{"content":"');
      write();
    };
    const b = await start();
    const outcome = await peakMemory(async () => read(await b.chat(turn)));
    expect(outcome.value).toMatchObject({
      status: 502,
      body: 'Anthropic API sent more than 8 MB; it was stopped',
    });
    expect(await eventually(() => api.request(0).socket.destroyed)).toBe(true);
    expect(sent).toBeLessThan(100 * MB);
    expect(outcome.rssRise).toBeLessThan(96 * MB);
    reportFigure(
      `Messages API flooding /chat: peak rise rss ${(outcome.rssRise / MB).toFixed(1)} MB, ` +
        `arrayBuffers ${(outcome.buffersRise / MB).toFixed(1)} MB`,
    );
  });
});

/** One server-sent event as the Messages API writes it. */
const sse = (data: { type: string }) => `event: ${data.type}\ndata: ${JSON.stringify(data)}\n\n`;
const stream = {
  start: () =>
    sse({
      type: 'message_start',
      message: {
        id: 'msg_1',
        type: 'message',
        role: 'assistant',
        model: 'claude-test-1',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 3, output_tokens: 1 },
      },
    } as { type: string }),
  blockStart: (index = 0) =>
    sse({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } } as {
      type: string;
    }),
  ping: () => sse({ type: 'ping' }),
  delta: (text: string, index = 0) =>
    sse({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } } as {
      type: string;
    }),
  blockStop: (index = 0) => sse({ type: 'content_block_stop', index } as { type: string }),
  messageDelta: (stopReason = 'end_turn') =>
    sse({
      type: 'message_delta',
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: 9 },
    } as { type: string }),
  stop: () => sse({ type: 'message_stop' }),
  error: (type: string, message: string) =>
    sse({ type: 'error', error: { type, message } } as { type: string }),
};

/** Answers 200 with an event stream: writes `parts`, then ends unless `end` is false. */
const streaming =
  (parts: string[], end = true) =>
  (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    for (const part of parts) res.write(part);
    if (end) res.end();
  };

const events = (body: string) =>
  parseEvents(body).map((e) => (e.data === '[DONE]' ? '[DONE]' : `${e.event} ${e.data}`));

describe('the Messages API relay streaming a turn (POST /chat/stream)', () => {
  test('asks for a stream and passes each text delta on as it comes', async () => {
    api.handler = streaming([
      stream.start(),
      stream.blockStart(),
      stream.ping(),
      stream.delta('Hel'),
      stream.delta('lo\n😀'),
      stream.blockStop(),
      stream.blockStart(1),
      stream.delta(' more', 1),
      stream.blockStop(1),
      stream.messageDelta(),
      stream.stop(),
    ]);
    const b = await start();
    const answer = await read(await b.stream(turn));
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('text/event-stream; charset=utf-8');
    expect(events(answer.body)).toEqual([
      'message {"text":"Hel"}',
      'message {"text":"lo\\n😀"}',
      'message {"text":" more"}',
      '[DONE]',
    ]);
    expect(JSON.parse(api.request(0).body.toString('utf8'))).toEqual({
      model: 'claude-test-1',
      max_tokens: 321,
      system: 'You are VESK.',
      messages: [{ role: 'user', content: 'User: hi\nVESK:' }],
      stream: true,
    });
    expect(api.seen).toHaveLength(1);
  });

  test('an error event mid-way ends the stream with an error event', async () => {
    api.handler = streaming([
      stream.start(),
      stream.blockStart(),
      stream.delta('Hel'),
      stream.error('overloaded_error', 'Overloaded'),
    ]);
    const b = await start();
    expect(events((await read(await b.stream(turn))).body)).toEqual([
      'message {"text":"Hel"}',
      'error {"error":"Anthropic API overloaded_error: Overloaded"}',
    ]);
  });

  test('a connection cut mid-way ends the stream with an error event', async () => {
    api.handler = (req, res) => {
      streaming([stream.start(), stream.blockStart(), stream.delta('Hel')], false)(req, res);
      setTimeout(() => req.socket.destroy(), 50);
    };
    const b = await start();
    expect(events((await read(await b.stream(turn))).body)).toEqual([
      'message {"text":"Hel"}',
      'error {"error":"Anthropic API connection lost: other side closed"}',
    ]);
  });

  test.each<[string, (res: ServerResponse) => void, string]>([
    [
      '401 that quotes the key',
      (res) =>
        answer(
          res,
          401,
          JSON.stringify({
            type: 'error',
            error: { type: 'authentication_error', message: `invalid x-api-key ${KEY}` },
          }),
        ),
      'Anthropic API 401: invalid x-api-key [key hidden]',
    ],
    [
      'an error event before any text',
      (res) => streaming([stream.error('overloaded_error', 'Overloaded')])(null, res),
      'Anthropic API overloaded_error: Overloaded',
    ],
    [
      'a stream without text',
      (res) =>
        streaming([stream.start(), stream.messageDelta('refusal'), stream.stop()])(null, res),
      'Anthropic API answered no text (stop reason: refusal)',
    ],
  ])('%s: 502 and the text, as on /chat', async (_what, handler, text) => {
    api.handler = (_req, res) => handler(res);
    const b = await start();
    expect(await read(await b.stream(turn))).toEqual({
      status: 502,
      type: 'text/plain; charset=utf-8',
      body: text,
    });
  });

  test('past the limit mid-stream: an error event, and the request to the API is dropped', async () => {
    api.handler = streaming([stream.start(), stream.blockStart(), stream.delta('Hel')], false);
    const b = await start({ timeoutMs: 1000 });
    expect(events((await read(await b.stream(turn))).body)).toEqual([
      'message {"text":"Hel"}',
      'error {"error":"Anthropic API did not finish within 1 s"}',
    ]);
    expect(await eventually(() => api.request(0).socket.destroyed)).toBe(true);
  });

  test('an answer that stays open after the message has ended: the turn ends there, and the request is dropped', async () => {
    api.handler = streaming(
      [
        stream.start(),
        stream.blockStart(),
        stream.delta('Done.'),
        stream.blockStop(),
        stream.messageDelta(),
        stream.stop(),
      ],
      false,
    );
    // A limit the old reading hit (it waited for the answer to close).
    const b = await start({ timeoutMs: 8000 });
    expect(events((await read(await b.stream(turn))).body)).toEqual([
      'message {"text":"Done."}',
      '[DONE]',
    ]);
    expect(await eventually(() => api.request(0).socket.destroyed)).toBe(true);
  });

  test('a client that leaves mid-stream: the request to the API is dropped', async () => {
    api.handler = streaming([stream.start(), stream.blockStart(), stream.delta('Hel')], false);
    const b = await start();
    const client = new AbortController();
    const reader = new EventReader(await b.stream(turn, client.signal));
    expect(await reader.next()).toEqual({ event: 'message', data: '{"text":"Hel"}' });
    expect(api.request(0).socket.destroyed).toBe(false);
    client.abort();
    expect(await eventually(() => api.request(0).socket.destroyed)).toBe(true);
  });

  test('a flood of text: what fits under 8 MB, then an error event; memory stays put', async () => {
    let sent = 0;
    api.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(stream.start() + stream.blockStart());
      const delta = Buffer.from(stream.delta('x'.repeat(64 * 1024)));
      const write = () => {
        while (!res.destroyed && sent < 300 * MB) {
          sent += delta.length;
          if (!res.write(delta)) return void res.once('drain', write);
        }
      };
      write();
    };
    const b = await start();
    const outcome = await peakMemory(async () => drainEvents(await b.stream(turn), 1));
    expect(outcome.value.count).toBeGreaterThan(100);
    expect(outcome.value.last).toEqual([
      { event: 'error', data: '{"error":"Anthropic API sent more than 8 MB; it was stopped"}' },
    ]);
    expect(await eventually(() => api.request(0).socket.destroyed)).toBe(true);
    expect(sent).toBeLessThan(100 * MB);
    expect(outcome.rssRise).toBeLessThan(128 * MB);
    reportFigure(
      `Messages API flooding /chat/stream: peak rise rss ${(outcome.rssRise / MB).toFixed(1)} MB, ` +
        `arrayBuffers ${(outcome.buffersRise / MB).toFixed(1)} MB`,
    );
  });
});
