import { config } from '../config';
import {
  BRIDGE_LABEL,
  Brain,
  ClaudeBridgeBrain,
  DecodeError,
  Exception,
  OLLAMA_LABEL,
  OLLAMA_MODEL,
  OllamaBrain,
  POLLINATIONS_LABEL,
  POLLINATIONS_MODEL,
  PollinationsBrain,
  TimeoutError,
  limits,
  makeBrain,
} from './index';
import { answer, closedPort, Loopback } from './testing/loopback';

let server: Loopback;
const saved = { genApiBase: config.genApiBase, serviceWebAddress: config.serviceWebAddress };
const savedLimits = { ...limits };

beforeAll(async () => {
  server = await Loopback.start();
  config.genApiBase = server.base;
  config.serviceWebAddress = 'pollen.example';
});
afterAll(async () => {
  await server.close();
  Object.assign(config, saved);
});
beforeEach(() => server.reset());
afterEach(() => Object.assign(limits, savedLimits));

/** What the brain's send came to: its reply, or the error's class name and text. */
async function outcome(brain: Brain, system = 'sys', prompt = 'User: hi\nVESK:') {
  try {
    return { reply: await brain.send(system, prompt) };
  } catch (e) {
    const error = e as Error;
    return { error: error.name, text: String(error), message: error.message };
  }
}

const pollinations = () => new PollinationsBrain('sk_test', POLLINATIONS_MODEL);
const ollama = (base = server.base) => new OllamaBrain(base, OLLAMA_MODEL);
const bridge = (base = server.base) => new ClaudeBridgeBrain(base);

describe('brains as made', () => {
  test('fields keep their declaration order, labels are fixed and distinct', () => {
    expect(Object.keys(new PollinationsBrain('k', 'm'))).toEqual(['apiKey', 'model']);
    expect(Object.keys(new OllamaBrain('u', 'm'))).toEqual(['baseUrl', 'model']);
    expect(Object.keys(new ClaudeBridgeBrain('u'))).toEqual(['baseUrl']);
    const labels = [
      new PollinationsBrain('', ''),
      new OllamaBrain('', ''),
      new ClaudeBridgeBrain(''),
    ].map((b) => b.label);
    expect(labels).toEqual(['Pollinations (BYOP)', 'Ollama (LAN)', 'Claude bridge']);
  });

  test.each([
    [
      POLLINATIONS_LABEL,
      { key: 'sk_1', bridgeUrl: ' b ', ollamaUrl: ' o ' },
      new PollinationsBrain('sk_1', 'openai'),
    ],
    [
      POLLINATIONS_LABEL,
      { key: null, bridgeUrl: '', ollamaUrl: '' },
      new PollinationsBrain('', 'openai'),
    ],
    [
      POLLINATIONS_LABEL,
      { key: ' sk ', bridgeUrl: '', ollamaUrl: '' },
      new PollinationsBrain(' sk ', 'openai'),
    ],
    [
      OLLAMA_LABEL,
      { key: 'k', bridgeUrl: 'b', ollamaUrl: ' \thttp://h :11434/\n' },
      new OllamaBrain('http://h :11434/', 'dolphin-mistral:7b'),
    ],
    [
      BRIDGE_LABEL,
      { key: 'k', bridgeUrl: '  http://h:8896  ', ollamaUrl: 'o' },
      new ClaudeBridgeBrain('http://h:8896'),
    ],
    [
      'ollama (lan)',
      { key: 'k', bridgeUrl: 'http://b', ollamaUrl: 'http://o' },
      new ClaudeBridgeBrain('http://b'),
    ],
    ['', { key: 'k', bridgeUrl: '', ollamaUrl: 'http://o' }, new ClaudeBridgeBrain('')],
  ])('makeBrain(%p, %p)', (label, choice, expected) => {
    const brain = makeBrain(label, choice);
    expect(brain).toBeInstanceOf(expected.constructor);
    expect(brain).toEqual(expected);
  });

  test('Exception reads as "Exception: " and its message', () => {
    const e = new Exception('no key');
    expect(e).toBeInstanceOf(Exception);
    expect(e).toBeInstanceOf(Error);
    expect(String(e)).toBe('Exception: no key');
    expect(e.message).toBe('no key');
  });
});

describe('requests as they leave', () => {
  // Headers that Node's fetch adds on its own; the brains add only Content-Type,
  // Authorization (Pollinations) and Connection (the HTTP layer's close).
  const FETCH_OWN = [
    'host',
    'accept',
    'accept-language',
    'sec-fetch-mode',
    'user-agent',
    'accept-encoding',
    'content-length',
  ];
  const SYSTEM = 'You are VESK — “calm”. 😀';
  const PROMPT = 'User: say "hi" \\ ünï\nVESK:';

  test.each([
    [
      'Pollinations',
      () => pollinations(),
      '/v1/chat/completions',
      '{"model":"openai","messages":[{"role":"system","content":"You are VESK — “calm”. 😀"},{"role":"user","content":"User: say \\"hi\\" \\\\ ünï\\nVESK:"}]}',
      [
        ['connection', 'close'],
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer sk_test'],
      ],
      '{"choices":[{"message":{"content":"ok"}}]}',
    ],
    [
      'Ollama',
      () => ollama(),
      '/api/generate',
      '{"model":"dolphin-mistral:7b","system":"You are VESK — “calm”. 😀","prompt":"User: say \\"hi\\" \\\\ ünï\\nVESK:","stream":false}',
      [
        ['connection', 'close'],
        ['Content-Type', 'application/json'],
      ],
      '{"response":"ok"}',
    ],
    [
      'Ollama, base ending in "/"',
      () => ollama(server.base + '/'),
      '//api/generate',
      null,
      [
        ['connection', 'close'],
        ['Content-Type', 'application/json'],
      ],
      '{"response":"ok"}',
    ],
    [
      'bridge',
      () => bridge(),
      '/chat',
      '{"system":"You are VESK — “calm”. 😀","prompt":"User: say \\"hi\\" \\\\ ünï\\nVESK:"}',
      [
        ['connection', 'close'],
        ['Content-Type', 'application/json'],
      ],
      '{"reply":"ok"}',
    ],
    [
      'bridge, base ending in "/"',
      () => bridge(server.base + '/'),
      '//chat',
      null,
      null,
      '{"reply":"ok"}',
    ],
    [
      'bridge, base with a path',
      () => bridge(server.base + '/relay/v2'),
      '/relay/v2/chat',
      null,
      null,
      '{"reply":"ok"}',
    ],
    [
      'Ollama, base with a path',
      () => ollama(server.base + '/ollama'),
      '/ollama/api/generate',
      null,
      null,
      '{"response":"ok"}',
    ],
  ])('%s', async (_what, make, path, body, ownHeaders, replyBody) => {
    server.handler = (_req, res) => answer(res, 200, replyBody);
    expect(await outcome(make(), SYSTEM, PROMPT)).toEqual({ reply: 'ok' });
    expect(server.seen).toHaveLength(1);
    const [seen] = server.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe(path);
    if (body !== null)
      expect(seen.body.toString('hex')).toBe(Buffer.from(body, 'utf8').toString('hex'));
    if (ownHeaders !== null) {
      expect(seen.headers.filter(([name]) => !FETCH_OWN.includes(name.toLowerCase()))).toEqual(
        ownHeaders,
      );
      expect(seen.headers.map(([n]) => n.toLowerCase()).sort()).toEqual(
        [...FETCH_OWN, ...ownHeaders.map(([n]) => n.toLowerCase())].sort(),
      );
    }
  });

  test('"messages" holds exactly two entries, however long the conversation', async () => {
    server.handler = (_req, res) => answer(res, 200, '{"choices":[{"message":{"content":"ok"}}]}');
    const prompt = Array.from({ length: 60 }, (_, i) => `User: line ${i}`).join('\n') + '\nVESK:';
    await pollinations().send('sys', prompt);
    const sent = JSON.parse(server.seen[0].body.toString('utf8'));
    expect(sent.messages).toEqual([
      { role: 'system', content: 'sys' },
      { role: 'user', content: prompt },
    ]);
  });

  test('an empty key fails with the no-account message and sends nothing', async () => {
    expect(await outcome(new PollinationsBrain('', 'openai'))).toEqual({
      error: 'Exception',
      text: 'Exception: No Pollinations account connected — open settings and tap Connect with Pollinations.',
      message:
        'No Pollinations account connected — open settings and tap Connect with Pollinations.',
    });
    // Give a stray request time to arrive before asserting there was none.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toEqual([]);
  });

  test('a key of blanks is not empty: the request is made', async () => {
    server.handler = (_req, res) => answer(res, 401);
    expect((await outcome(new PollinationsBrain('   ', 'openai'))).message).toMatch(/expired/);
    expect(server.seen).toHaveLength(1);
  });
});

describe('Pollinations statuses', () => {
  test.each([
    [401, 'Your Pollinations connection expired — reconnect in settings.'],
    [403, 'Your Pollinations connection expired — reconnect in settings.'],
    [402, "You're out of pollen — top up at pollen.example, then try again."],
    [500, 'pollinations 500'],
    [429, 'pollinations 429'],
    [404, 'pollinations 404'],
    [201, 'pollinations 201'],
    [302, 'pollinations 302'],
  ])('%i fails with %p whatever the body', async (status, message) => {
    // A valid reply, then one that could not even be decoded: neither is read.
    server.handler = (_req, res) =>
      answer(res, status, '{"choices":[{"message":{"content":"ignored"}}]}');
    expect((await outcome(pollinations())).message).toBe(message);
    server.handler = (_req, res) => answer(res, status, Uint8Array.from([0xff]), 'json;');
    expect(await outcome(pollinations())).toEqual({
      error: 'Exception',
      text: 'Exception: ' + message,
      message,
    });
  });
});

describe('Pollinations reply paths', () => {
  const EMPTY = { error: 'Exception', message: 'empty reply from pollinations' };
  test.each<[string, string | Uint8Array, string, Record<string, string>]>([
    ['no "choices"', '{"id":"x"}', 'application/json', EMPTY],
    ['null "choices"', '{"choices":null}', 'application/json', EMPTY],
    ['a null first choice', '{"choices":[null]}', 'application/json', EMPTY],
    ['a choice without "message"', '{"choices":[{}]}', 'application/json', EMPTY],
    ['a null "message"', '{"choices":[{"message":null}]}', 'application/json', EMPTY],
    ['no "content"', '{"choices":[{"message":{"role":"assistant"}}]}', 'application/json', EMPTY],
    ['null "content"', '{"choices":[{"message":{"content":null}}]}', 'application/json', EMPTY],
    ['empty "content"', '{"choices":[{"message":{"content":""}}]}', 'application/json', EMPTY],
    [
      'blank "content" comes back unchanged',
      '{"choices":[{"message":{"content":"  \\n "}}]}',
      'application/json',
      { reply: '  \n ' },
    ],
    [
      'two choices: the first one counts',
      '{"choices":[{"message":{"content":" one "}},{"message":{"content":"two"}}]}',
      'application/json',
      { reply: ' one ' },
    ],
    [
      'JSON without charset is UTF-8',
      '{"choices":[{"message":{"content":"é😀"}}]}',
      'application/json',
      { reply: 'é😀' },
    ],
    [
      'the same bytes as text/plain are ISO-8859-1',
      '{"choices":[{"message":{"content":"é"}}]}',
      'text/plain',
      { reply: 'Ã©' },
    ],
    [
      'an empty "choices" array has no first element',
      '{"choices":[]}',
      'application/json',
      { error: 'RangeError', message: 'reply member "choices" is an empty array' },
    ],
    [
      'a number as "content"',
      '{"choices":[{"message":{"content":42}}]}',
      'application/json',
      { error: 'TypeError', message: 'reply member "content" is a number, not a string' },
    ],
    [
      'a double as "content"',
      '{"choices":[{"message":{"content":4.5}}]}',
      'application/json',
      { error: 'TypeError', message: 'reply member "content" is a number, not a string' },
    ],
    [
      '"choices" an object',
      '{"choices":{"0":{}}}',
      'application/json',
      { error: 'TypeError', message: 'reply member "choices" is an object, not an array' },
    ],
    [
      'a first choice that is a string',
      '{"choices":["hi"]}',
      'application/json',
      {
        error: 'TypeError',
        message: 'first element of reply member "choices" is a string, not an object',
      },
    ],
    [
      '"message" an array',
      '{"choices":[{"message":[]}]}',
      'application/json',
      { error: 'TypeError', message: 'reply member "message" is an array, not an object' },
    ],
    [
      'a top level that is not an object',
      '[1]',
      'application/json',
      { error: 'TypeError', message: 'reply is an array, not an object' },
    ],
    ['a body that is not JSON', '{"choices":[', 'application/json', { error: 'SyntaxError' }],
    [
      'an undecodable body',
      Uint8Array.from([0x7b, 0xff, 0x7d]),
      'application/json',
      { error: 'DecodeError' },
    ],
    ['an unparsable Content-Type', '{}', 'application/json;', { error: 'DecodeError' }],
  ])('%s', async (_what, body, contentType, expected) => {
    server.handler = (_req, res) => answer(res, 200, body, contentType);
    expect(await outcome(pollinations())).toMatchObject(expected);
  });
});

describe.each([
  ['Ollama', () => ollama(), 'ollama ', 'response'],
  ['bridge', () => bridge(), 'bridge ', 'reply'],
])('%s replies', (_kind, make, prefix, member) => {
  test.each<[string, number, string | Uint8Array, string | null, Record<string, string>]>([
    [
      'a reply string',
      200,
      `{"${member}":" hi\\n","done":true}`,
      'application/json',
      { reply: ' hi\n' },
    ],
    ['an empty reply is a success', 200, `{"${member}":""}`, 'application/json', { reply: '' }],
    [
      'the member absent',
      200,
      '{"other":"x"}',
      'application/json',
      { error: 'TypeError', message: `reply member "${member}" is absent, not a string` },
    ],
    [
      'the member null',
      200,
      `{"${member}":null}`,
      'application/json',
      { error: 'TypeError', message: `reply member "${member}" is null, not a string` },
    ],
    [
      'a number',
      200,
      `{"${member}":7}`,
      'application/json',
      { error: 'TypeError', message: `reply member "${member}" is a number, not a string` },
    ],
    [
      'a top level that is a string',
      200,
      '"hi"',
      'application/json',
      { error: 'TypeError', message: 'reply is a string, not an object' },
    ],
    ['a body that is not JSON', 200, 'hi', 'application/json', { error: 'SyntaxError' }],
    [
      'an undecodable 200 body',
      200,
      Uint8Array.from([0xc0, 0x80]),
      'application/json',
      { error: 'DecodeError' },
    ],
    [
      '500 with a body',
      500,
      'model crashed: out of memory',
      'text/plain',
      { error: 'Exception', message: `${prefix}500: model crashed: out of memory` },
    ],
    [
      '404 with a JSON error',
      404,
      `{"error":"model 'x' not found"}`,
      'application/json; charset=utf-8',
      { error: 'Exception', message: `${prefix}404: {"error":"model 'x' not found"}` },
    ],
    [
      'an empty error body',
      503,
      '',
      null,
      { error: 'Exception', text: `Exception: ${prefix}503: ` },
    ],
    [
      'an error body as text/plain is ISO-8859-1',
      502,
      'é',
      'text/plain',
      { error: 'Exception', message: `${prefix}502: Ã©` },
    ],
    [
      'an error body under US-ASCII with a high byte',
      500,
      Uint8Array.from([0x41, 0xe9]),
      'text/plain; charset=us-ascii',
      { error: 'DecodeError' },
    ],
    [
      'an error body with an unparsable Content-Type',
      500,
      'x',
      'text plain',
      { error: 'DecodeError' },
    ],
  ])('%s', async (_what, status, body, contentType, expected) => {
    server.handler = (_req, res) => answer(res, status, body, contentType);
    expect(await outcome(make())).toMatchObject(expected);
  });
});

describe('failures of the network', () => {
  test.each([
    ['Pollinations', (base: string) => ((config.genApiBase = base), pollinations())],
    ['Ollama', (base: string) => ollama(base)],
    ['bridge', (base: string) => bridge(base)],
  ])('%s: a refused connection fails with the network error', async (_kind, make) => {
    const port = await closedPort();
    try {
      expect(await outcome(make(`http://127.0.0.1:${port}`))).toMatchObject({
        error: 'TypeError',
        text: 'TypeError: fetch failed',
      });
    } finally {
      config.genApiBase = server.base;
    }
  });

  test.each<[string, () => Brain, keyof typeof limits]>([
    ['Pollinations', () => pollinations(), 'pollinationsMs'],
    ['Ollama', () => ollama(), 'lanMs'],
    ['bridge', () => bridge(), 'lanMs'],
  ])('%s: a reply that stalls mid-body fails with the time-out', async (_kind, make, limit) => {
    limits[limit] = 300;
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 500 });
      res.write('{"choices":[{"mess');
    };
    expect(await outcome(make())).toEqual({
      error: 'TimeoutError',
      text: 'TimeoutError: request timed out after 0.3 s',
      message: 'request timed out after 0.3 s',
    });
  });

  test.each([[''], ['127.0.0.1:8896'], ['http//127.0.0.1']])(
    'the bridge on an unusable address %p fails before sending',
    async (base) => {
      expect(await outcome(bridge(base))).toMatchObject({ error: 'TypeError' });
      expect(server.seen).toEqual([]);
    },
  );
});

test('error classes survive transpiling', () => {
  expect(new TimeoutError(1000)).toBeInstanceOf(TimeoutError);
  expect(new DecodeError('x')).toBeInstanceOf(DecodeError);
});
