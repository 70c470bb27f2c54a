import type { ServerResponse } from 'node:http';

import { answer, closedPort, Loopback } from '../src/brains/testing/loopback';
import { holdTimeouts } from '../src/testing/heldTimeouts';
import type { BridgeConfig } from './config';
import { ApiRelay } from './relayApi';
import { eventually, read, RunningBridge, testConfig } from './testing/bridge';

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
  api.seen[0].headers.find(([n]) => n.toLowerCase() === name)?.[1] ?? null;

describe('the Messages API relay', () => {
  test('one request: model, max_tokens, system and one user message, with the key', async () => {
    api.handler = (_req, res) => answer(res, 200, message([{ type: 'text', text: 'Hello.' }]));
    const b = await start();
    expect(await read(await b.chat(turn))).toMatchObject({
      status: 200,
      body: '{"reply":"Hello."}',
    });
    expect(api.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /v1/messages']);
    expect(JSON.parse(api.seen[0].body.toString('utf8'))).toEqual({
      model: 'claude-test-1',
      max_tokens: 321,
      system: 'You are VESK.',
      messages: [{ role: 'user', content: 'User: hi\nVESK:' }],
    });
    // The client chooses the header (x-api-key or a bearer token); the key must be in one.
    expect(api.seen[0].headers.some(([, value]) => value.includes(KEY))).toBe(true);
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
    const socket = api.seen[0].socket;
    expect(await eventually(() => socket.destroyed)).toBe(true);
  });
});
