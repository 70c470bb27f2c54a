/**
 * A turn's caller is told the request body as the brain serialised it: byte
 * for byte what a real server on 127.0.0.1 received, for every brain, whole
 * or streamed; never the key that travels in a header, not even when the
 * user pasted it into a message.
 */
import type { ServerResponse } from 'node:http';

import {
  type Brain,
  DEFAULT_LIMITS,
  SECRET_MASK,
  bridgeBrain,
  ollamaBrain,
  openaiCompatibleBrain,
  pollinationsBrain,
  type SentRequest,
} from './index';
import { answer, Loopback, type SeenRequest } from './testing/loopback';

let server: Loopback;
beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const KEY = 'sk_CAPTUREkey0123';
const settings = () => ({
  genApiBase: server.base,
  serviceWebAddress: 'example.invalid',
  limits: DEFAULT_LIMITS,
});

/** Answers each path as its server would, whole or as a stream. */
function serve(req: SeenRequest, res: ServerResponse): void {
  const streamed =
    req.body.toString('utf8').includes('"stream":true') || req.url === '/chat/stream';
  if (req.url === '/health') return answer(res, 200, '{"service":"VESK bridge","stream":true}');
  if (req.url === '/v1/chat/completions') {
    if (!streamed) return answer(res, 200, '{"choices":[{"message":{"content":"ok"}}]}');
    return answer(
      res,
      200,
      'data: {"choices":[{"delta":{"content":"ok"}}]}\n\ndata: [DONE]\n\n',
      'text/event-stream',
    );
  }
  if (req.url === '/api/generate') {
    if (!streamed) return answer(res, 200, '{"response":"ok"}');
    return answer(res, 200, '{"response":"ok","done":true}\n', 'application/x-ndjson');
  }
  if (req.url === '/chat') return answer(res, 200, '{"reply":"ok"}');
  if (req.url === '/chat/stream') {
    return answer(res, 200, 'data: {"text":"ok"}\n\ndata: [DONE]\n\n', 'text/event-stream');
  }
  answer(res, 404, 'no');
}

const BRAINS: [string, () => Brain, string][] = [
  ['Pollinations', () => pollinationsBrain(KEY, settings()), '/v1/chat/completions'],
  ['Ollama', () => ollamaBrain(server.base, settings()), '/api/generate'],
  ['the bridge', () => bridgeBrain(server.base, settings()), '/chat'],
  [
    'an OpenAI-compatible server',
    () => openaiCompatibleBrain(server.base, KEY, settings(), 'local-model'),
    '/v1/chat/completions',
  ],
];

const SYSTEM = 'You are VESK \u2014 t\u00e9st.\n\n[VESK] state line';
const PROMPT = 'User: one\nVESK: uno\nUser: h\u00e9llo \ud83c\udf0d "quoted"\nVESK:';

describe.each(BRAINS)('%s', (_name, make, path) => {
  test.each([
    ['whole', false],
    ['streamed', true],
  ])('%s: what it tells is what the server received', async (_how, streamed) => {
    server.handler = serve;
    const told: SentRequest[] = [];
    const reply = await make().send(SYSTEM, PROMPT, {
      onRequest: (sent) => told.push(sent),
      ...(streamed ? { onText: () => undefined } : {}),
    });
    expect(reply).toEqual({ kind: 'whole', text: 'ok' });
    const turns = server.seen.filter((r) => r.method === 'POST');
    expect(turns).toHaveLength(1);
    const received = turns[0]!;
    expect(told).toHaveLength(1);
    const sent = told[0]!;
    expect(Buffer.from(sent.body, 'utf8').equals(received.body)).toBe(true);
    expect(sent.url).toBe(server.base + received.url);
    expect(received.url.startsWith(path)).toBe(true);
    expect(sent.method).toBe('POST');
    expect(JSON.stringify(sent)).not.toContain(KEY);
  });
});

test('a key pasted into the message is masked in what is told, and sent as typed', async () => {
  server.handler = serve;
  const told: SentRequest[] = [];
  await pollinationsBrain(KEY, settings()).send(SYSTEM, `User: my key is ${KEY}\nVESK:`, {
    onRequest: (sent) => told.push(sent),
  });
  expect(server.request(0).body.toString('utf8')).toContain(KEY);
  expect(told[0]?.body).not.toContain(KEY);
  expect(told[0]?.body).toContain(`my key is ${SECRET_MASK}`);
});

test('an observer that throws does not stop the request', async () => {
  server.handler = serve;
  const reply = await ollamaBrain(server.base, settings()).send(SYSTEM, PROMPT, {
    onRequest: () => {
      throw new Error('view gone');
    },
  });
  expect(reply).toEqual({ kind: 'whole', text: 'ok' });
  expect(server.seen).toHaveLength(1);
});
