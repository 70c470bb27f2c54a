import type { ServerResponse } from 'node:http';

import { failLogLine, failureNoticeText } from '../features/chat/texts';
import {
  BRIDGE_LABEL,
  type Brain,
  ClaudeBridgeBrain,
  DAMAGED_KEY_MESSAGE,
  DEFAULT_LIMITS,
  DecodeError,
  BrainError,
  OLLAMA_LABEL,
  OLLAMA_MODEL,
  OllamaBrain,
  POLLINATIONS_LABEL,
  POLLINATIONS_MODEL,
  PollinationsBrain,
  SECRET_MASK,
  TimeoutError,
  makeBrain,
  MaskedError,
  withoutSecret,
  pollinationsBrain,
  type BrainSettings,
  type PollinationsService,
  BRAIN_LABELS,
  brainOfKind,
  bridgeBrain,
  joinUrl,
  kindForLabel,
  labelForKind,
  ollamaBrain,
} from './index';
import { answer, closedPort, Loopback } from './testing/loopback';
import { wholeText } from './testing/outcome';

let server: Loopback;

beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/** What the brain's send came to: its reply, or the error's class name and text. */
async function outcome(brain: Brain, system = 'sys', prompt = 'User: hi\nVESK:') {
  try {
    return { reply: wholeText(await brain.send(system, prompt)) };
  } catch (e) {
    const error = e as Error;
    return { error: error.name, text: String(error), message: error.message };
  }
}

/** A key that no error text may hold, whole or in part. */
const KEY = 'sk_SECRETkey0123';

/** The test server as the Pollinations service, with the default time-out unless one is given. */
const service = (
  genApiBase = server.base,
  timeoutMs = DEFAULT_LIMITS.pollinationsMs,
): PollinationsService => ({ genApiBase, serviceWebAddress: 'pollen.example', timeoutMs });
const pollinations = (key = 'sk_test', svc = service()) =>
  new PollinationsBrain(key, POLLINATIONS_MODEL, svc);
const ollama = (base = server.base, timeoutMs?: number) =>
  new OllamaBrain(base, OLLAMA_MODEL, timeoutMs);
const bridge = (base = server.base, timeoutMs?: number) => new ClaudeBridgeBrain(base, timeoutMs);

describe('brains as made', () => {
  test('fields keep their declaration order, labels are fixed and distinct', () => {
    const svc = service('http://g', 5);
    expect(Object.keys(new PollinationsBrain('k', 'm', svc))).toEqual([
      'apiKey',
      'model',
      'service',
    ]);
    expect(Object.keys(new OllamaBrain('u', 'm'))).toEqual([
      'baseUrl',
      'model',
      'timeoutMs',
      'stallMs',
      'maxStreamBytes',
    ]);
    expect(Object.keys(new ClaudeBridgeBrain('u'))).toEqual([
      'baseUrl',
      'timeoutMs',
      'stallMs',
      'healthMs',
      'maxStreamBytes',
    ]);
    const labels = [
      new PollinationsBrain('', '', svc),
      new OllamaBrain('', ''),
      new ClaudeBridgeBrain(''),
    ].map((b) => b.label);
    expect(labels).toEqual(['Pollinations (BYOP)', 'Ollama (LAN)', 'Claude bridge']);
  });

  test('a LAN brain made without a time-out waits the default LAN limit', () => {
    expect(new OllamaBrain('u', 'm').timeoutMs).toBe(DEFAULT_LIMITS.lanMs);
    expect(new ClaudeBridgeBrain('u').timeoutMs).toBe(DEFAULT_LIMITS.lanMs);
  });

  // Different limits, so a brain given the wrong one shows.
  const SETTINGS: BrainSettings = {
    genApiBase: 'http://127.0.0.1:9/gen',
    serviceWebAddress: 'pollen.example',
    limits: {
      pollinationsMs: 1111,
      lanMs: 2222,
      keyCheckMs: 3333,
      streamStallMs: 4444,
      bridgeHealthMs: 5555,
    },
  };
  const POLLEN: PollinationsService = {
    genApiBase: 'http://127.0.0.1:9/gen',
    serviceWebAddress: 'pollen.example',
    timeoutMs: 1111,
    stallMs: 4444,
  };

  test.each([
    [
      POLLINATIONS_LABEL,
      { key: 'sk_1', bridgeUrl: ' b ', ollamaUrl: ' o ' },
      new PollinationsBrain('sk_1', 'openai', POLLEN),
    ],
    [
      POLLINATIONS_LABEL,
      { key: null, bridgeUrl: '', ollamaUrl: '' },
      new PollinationsBrain('', 'openai', POLLEN),
    ],
    [
      POLLINATIONS_LABEL,
      { key: ' sk ', bridgeUrl: '', ollamaUrl: '' },
      new PollinationsBrain(' sk ', 'openai', POLLEN),
    ],
    [
      OLLAMA_LABEL,
      { key: 'k', bridgeUrl: 'b', ollamaUrl: ' \thttp://h :11434/\n' },
      new OllamaBrain('http://h :11434/', 'dolphin-mistral:7b', 2222, 4444),
    ],
    [
      BRIDGE_LABEL,
      { key: 'k', bridgeUrl: '  http://h:8896  ', ollamaUrl: 'o' },
      new ClaudeBridgeBrain('http://h:8896', 2222, 4444, 5555),
    ],
    [
      'ollama (lan)',
      { key: 'k', bridgeUrl: 'http://b', ollamaUrl: 'http://o' },
      new ClaudeBridgeBrain('http://b', 2222, 4444, 5555),
    ],
    [
      '',
      { key: 'k', bridgeUrl: '', ollamaUrl: 'http://o' },
      new ClaudeBridgeBrain('', 2222, 4444, 5555),
    ],
  ])('makeBrain(%p, %p)', (label, choice, expected) => {
    const brain = makeBrain(label, choice, SETTINGS);
    expect(brain).toBeInstanceOf(expected.constructor);
    expect(brain).toEqual(expected);
  });

  test("pollinationsBrain: the key as given, the model, the settings' service and chat time-out", () => {
    const brain = pollinationsBrain(' sk_2 ', SETTINGS);
    expect(brain).toBeInstanceOf(PollinationsBrain);
    expect(brain).toEqual(new PollinationsBrain(' sk_2 ', POLLINATIONS_MODEL, POLLEN));
  });

  test('each brain names its kind and model; the factories take a model', () => {
    const settings: BrainSettings = {
      genApiBase: 'http://g',
      serviceWebAddress: 'w',
      limits: DEFAULT_LIMITS,
    };
    const made = [
      pollinationsBrain('k', settings),
      ollamaBrain('http://o', settings),
      bridgeBrain('http://b', settings),
      pollinationsBrain('k', settings, 'mistral'),
      ollamaBrain('http://o', settings, 'llama3.2:1b'),
      brainOfKind(
        'ollama',
        { key: null, bridgeUrl: '', ollamaUrl: ' http://o ', model: 'qwen3' },
        settings,
      ),
    ];
    expect(made.map((b) => [b.kind, b.label, b.model])).toEqual([
      ['pollinations', POLLINATIONS_LABEL, 'openai'],
      ['ollama', OLLAMA_LABEL, 'dolphin-mistral:7b'],
      ['bridge', BRIDGE_LABEL, null],
      ['pollinations', POLLINATIONS_LABEL, 'mistral'],
      ['ollama', OLLAMA_LABEL, 'llama3.2:1b'],
      ['ollama', OLLAMA_LABEL, 'qwen3'],
    ]);
    expect(made[5]).toEqual(new OllamaBrain('http://o', 'qwen3'));
  });

  test.each([
    [POLLINATIONS_LABEL, 'pollinations'],
    [OLLAMA_LABEL, 'ollama'],
    [BRIDGE_LABEL, 'bridge'],
    ['ollama (lan)', 'bridge'],
    ['', 'bridge'],
  ])('the label %p selects the kind %p', (label, kind) => {
    expect(kindForLabel(label)).toBe(kind);
  });

  test('the drop-down labels and the kinds map both ways', () => {
    expect(BRAIN_LABELS).toEqual(['Pollinations (BYOP)', 'Ollama (LAN)', 'Claude bridge']);
    expect(BRAIN_LABELS.map((l) => labelForKind(kindForLabel(l)))).toEqual(BRAIN_LABELS);
  });

  test('a brain error reads as "Exception: " and its message', () => {
    const e = new BrainError('no key');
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

  test.each<[string, () => Brain, string, string | null, [string, string][] | null, string]>([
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
      'Ollama, base ending in "/": one slash before the path',
      () => ollama(server.base + '/'),
      '/api/generate',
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
      'bridge, base ending in "/": one slash before the path',
      () => bridge(server.base + '/'),
      '/chat',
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
    const seen = server.request(0);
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
    const sent = JSON.parse(server.request(0).body.toString('utf8'));
    expect(sent.messages).toEqual([
      { role: 'system', content: 'sys' },
      { role: 'user', content: prompt },
    ]);
  });

  test('an empty key fails with the no-account message and sends nothing', async () => {
    expect(await outcome(pollinations(''))).toEqual({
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
    expect((await outcome(pollinations('   '))).message).toMatch(/expired/);
    expect(server.seen).toHaveLength(1);
  });
});

describe('the key stays out of what a Pollinations send leaves behind', () => {
  /** Let a stray request arrive before asserting there was none. */
  const noStrayRequest = async () => {
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toEqual([]);
  };

  test.each([
    ['a line feed', 'sk_key\nX-Injected: 1'],
    ['a carriage return', 'sk_key\r'],
    ['CR LF', '\r\nsk_key'],
    ['NUL', 'sk_\u0000key'],
    ['a character beyond one byte', 'sk_key\u0100'],
    ['an emoji', 'sk_key😀'],
  ])(
    'a key holding %s is refused with the damaged-key message; nothing is sent',
    async (_what, key) => {
      expect(await outcome(pollinations(key))).toEqual({
        error: 'Exception',
        text: 'Exception: ' + DAMAGED_KEY_MESSAGE,
        message: DAMAGED_KEY_MESSAGE,
      });
      await noStrayRequest();
    },
  );

  test('a key of one-byte characters up to 0xFF is sent, byte for byte', async () => {
    server.handler = (_req, res) => answer(res, 200, '{"choices":[{"message":{"content":"ok"}}]}');
    expect(await outcome(pollinations('sk_\u00ff\u0080\tk'))).toEqual({ reply: 'ok' });
    const auth = server.request(0).headers.find(([n]) => n.toLowerCase() === 'authorization');
    expect(Buffer.from(auth![1], 'latin1')).toEqual(
      Buffer.from([...Buffer.from('Bearer sk_'), 0xff, 0x80, 0x09, 0x6b]),
    );
  });

  /** Every text an error of a send can reach the user or the log with. */
  function textsOf(e: unknown): string[] {
    const error = e as Error & { cause?: unknown };
    return [
      String(e),
      error.message,
      String(error.stack),
      String(error.cause),
      failureNoticeText(POLLINATIONS_LABEL, e),
      failLogLine(POLLINATIONS_LABEL, e),
    ];
  }

  test.each<[string, string, (() => Promise<string>) | null, (res: ServerResponse) => void]>([
    ['fetch refuses the header (a control character)', KEY + '\u0001', null, () => {}],
    ['fetch refuses the header (DEL)', '\u007f' + KEY, null, () => {}],
    [
      'the connection is refused',
      KEY,
      async () => `http://127.0.0.1:${await closedPort()}`,
      () => {},
    ],
    ['401', KEY, null, (res) => answer(res, 401, `{"error":"bad key ${KEY}"}`)],
    ['402', KEY, null, (res) => answer(res, 402, `{"error":"no pollen on ${KEY}"}`)],
    ['500 echoing the key', KEY, null, (res) => answer(res, 500, `Bearer ${KEY}`, 'text/plain')],
    [
      'a body that is not JSON echoing the key',
      KEY,
      null,
      (res) => answer(res, 200, `Bearer ${KEY}`),
    ],
    [
      'a reply member of the wrong type holding the key',
      KEY,
      null,
      (res) => answer(res, 200, `{"choices":[{"message":{"content":["${KEY}"]}}]}`),
    ],
    [
      'a Content-Type that does not parse, echoing the key',
      KEY,
      null,
      (res) => answer(res, 200, '{}', `application/json; Bearer ${KEY}`),
    ],
    [
      'a US-ASCII body with a high byte after the key',
      KEY,
      null,
      (res) =>
        answer(
          res,
          200,
          Buffer.from(`{"k":"${KEY}\u00e9"}`, 'latin1'),
          'text/plain; charset=us-ascii',
        ),
    ],
    [
      'a reply cut off after the key',
      KEY,
      null,
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 500 });
        res.write(`{"choices":[{"message":{"content":"${KEY}`, () => res.socket?.destroy());
      },
    ],
    [
      'a reply that stalls after the key',
      KEY,
      null,
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 500 });
        res.write(`{"choices":[{"message":{"content":"${KEY}`);
      },
    ],
  ])('%s: the error and its notice never hold the key', async (_what, key, base, behave) => {
    server.handler = (_req, res) => behave(res);
    const brain = pollinations(key, service(base === null ? server.base : await base(), 300));
    let error: unknown = null;
    try {
      await brain.send('sys', 'User: hi\nVESK:');
    } catch (e) {
      error = e;
    }
    expect(error).not.toBeNull();
    for (const text of textsOf(error)) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain('SECRET');
    }
  });
});

describe('withoutSecret', () => {
  test('an error that never mentions the secret comes back as the very same object', () => {
    const e = new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') });
    expect(withoutSecret(e, KEY)).toBe(e);
    expect(withoutSecret('plain text', KEY)).toBe('plain text');
    // With no secret there is nothing to mask.
    const quoting = new Error('a "" here');
    expect(withoutSecret(quoting, '')).toBe(quoting);
  });

  test.each<[string, unknown, string, string]>([
    [
      'a message quoting the header, as browsers and older fetches raise it',
      new TypeError(`Headers.append: "Bearer ${KEY}\r" is an invalid header value.`),
      'TypeError',
      `Headers.append: "Bearer ${SECRET_MASK}\r" is an invalid header value.`,
    ],
    [
      'a cause that quotes it: kept, masked, after the message',
      new TypeError('fetch failed', { cause: new Error(`invalid header ${KEY}; ${KEY}`) }),
      'TypeError',
      `fetch failed (invalid header ${SECRET_MASK}; ${SECRET_MASK})`,
    ],
    [
      'a cause that is not an Error',
      new Error('request failed', { cause: `token=${KEY}` }),
      'Error',
      `request failed (token=${SECRET_MASK})`,
    ],
  ])('%s', (_what, error, name, message) => {
    const masked = withoutSecret(error, KEY) as Error & { cause?: unknown };
    expect(masked).toBeInstanceOf(MaskedError);
    expect(masked).toBeInstanceOf(Error);
    expect(masked.name).toBe(name);
    expect(masked.message).toBe(message);
    expect(masked.cause).toBeUndefined();
    expect(String(masked)).toBe(`${name}: ${message}`);
    expect(String(masked.stack)).not.toContain(KEY);
  });

  test('a thrown text that holds the secret is masked; an error whose stack alone holds it is replaced', () => {
    expect(withoutSecret(`no ${KEY} here`, KEY)).toBe(`no ${SECRET_MASK} here`);
    const e = new Error('plain');
    e.stack = `Error: plain\n    at send (${KEY})`;
    const masked = withoutSecret(e, KEY) as Error;
    expect(masked).not.toBe(e);
    expect(masked.message).toBe('plain');
    expect(String(masked.stack)).not.toContain(KEY);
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
    ['Pollinations', (base: string) => pollinations('sk_test', service(base))],
    ['Ollama', (base: string) => ollama(base)],
    ['bridge', (base: string) => bridge(base)],
  ])('%s: a refused connection fails with the network error', async (_kind, make) => {
    const port = await closedPort();
    expect(await outcome(make(`http://127.0.0.1:${port}`))).toMatchObject({
      error: 'TypeError',
      text: 'TypeError: fetch failed',
    });
  });

  test.each<[string, (timeoutMs: number) => Brain]>([
    ['Pollinations', (ms) => pollinations('sk_test', service(server.base, ms))],
    ['Ollama', (ms) => ollama(server.base, ms)],
    ['bridge', (ms) => bridge(server.base, ms)],
  ])('%s: a reply that stalls mid-body fails with the time-out', async (_kind, make) => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 500 });
      res.write('{"choices":[{"mess');
    };
    expect(await outcome(make(300))).toEqual({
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

test.each([
  ['http://h:11434', '/api/generate', 'http://h:11434/api/generate'],
  ['http://h:11434/', '/api/generate', 'http://h:11434/api/generate'],
  ['http://h:11434//', '/chat', 'http://h:11434/chat'],
  ['http://h:8896/relay/v2', '/chat', 'http://h:8896/relay/v2/chat'],
  ['http://h:8896/relay/', 'chat', 'http://h:8896/relay/chat'],
  ['http://h:8896?x=1', '/chat', 'http://h:8896?x=1/chat'],
  ['', '/chat', '/chat'],
])('joinUrl(%p, %p) is %p', (base, path, url) => {
  expect(joinUrl(base, path)).toBe(url);
});
