/*
 * Checks the model listing, the menu rows, the connection test and the key's storage against a
 * real HTTP server on loopback. One server is started for all tests and reset before each; a test
 * installs a handler for the reply it needs, calls the code under test, then inspects both the
 * result and the requests recorded in `server.seen`. Several replies echo the key on purpose, to
 * show that it does not come back in a result. The menu-row and bound-key tests work on plain
 * values and send nothing.
 */
import type { ServerResponse } from 'node:http';

import { probeOpenAiCompatible } from './lanProbe';
import { compatibleModelChoices, openaiCompatibleModels } from './models';
import {
  addressOrigin,
  decodeBoundKey,
  encodeBoundKey,
  keyForAddress,
} from './openaiCompatibleKey';
import type { ProbeResult } from './probeTypes';
import { answer, closedPort, json, Loopback, type Reply } from './testing/loopback';

/** The OpenAI-compatible server's model list and connection test, against a real server on loopback. */

let server: Loopback;

beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(() => server.close());
// Request counts and indexes such as `auth(0)` refer to the current test alone, so recorded
// requests must not carry over from the one before.
beforeEach(() => server.reset());

const KEY = 'lm-SECRETkey0123';

/**
 * Builds the reply without sending it: the result is a function that writes to the response it is
 * given, hence `list('a')(res)` in handlers and a bare `list()` in tables.
 */
const list = (...ids: string[]) =>
  json({ object: 'list', data: ids.map((id) => ({ id, object: 'model', owned_by: 'me' })) });

/**
 * The name is compared in lower case because header names are case-insensitive. Gives undefined
 * when the request carried no such header, which is how a keyless request is recognised.
 */
const auth = (index = 0) =>
  server.request(index).headers.find(([n]) => n.toLowerCase() === 'authorization')?.[1];

/**
 * Narrows a result to three fields so that `toEqual` can be exact about them; `models` is checked
 * separately.
 */
const pick = ({ level, text, problem }: ProbeResult) => ({ level, text, problem });

describe('the model list', () => {
  test('GET <base>/v1/models, the key as a bearer token only when there is one', async () => {
    server.handler = (_req, res) => list('qwen2.5-7b', 'llama-3.2-3b')(res);
    expect(await openaiCompatibleModels(server.base + '/v1/', '')).toEqual({
      models: ['qwen2.5-7b', 'llama-3.2-3b'],
    });
    // Blanks around the address and a trailing "/v1/" must both lead to the same URL, so the two
    // calls differ only in their Authorization header.
    expect(await openaiCompatibleModels(' ' + server.base + ' ', KEY)).toEqual({
      models: ['qwen2.5-7b', 'llama-3.2-3b'],
    });
    expect(server.seen.map((r) => [r.method, r.url, r.body.length])).toEqual([
      ['GET', '/v1/models', 0],
      ['GET', '/v1/models', 0],
    ]);
    expect(auth(0)).toBeUndefined();
    expect(auth(1)).toBe('Bearer ' + KEY);
  });

  test.each<[string, Reply, unknown]>([
    ['a refused key', json({ error: 'bad ' + KEY }, 401), { kind: 'http-status', status: 401 }],
    ['not a list', json({ models: [] }), { kind: 'bad-shape' }],
    [
      'not JSON, echoing the key',
      (res) => answer(res, 200, `oops ${KEY}`, 'text/plain'),
      { kind: 'bad-shape' },
    ],
  ])('%s: a failure the menu can go on without, never with the key', async (_n, reply, failure) => {
    server.handler = (_req, res: ServerResponse) => reply(res);
    const got = await openaiCompatibleModels(server.base, KEY);
    expect(got).toMatchObject({ failure });
    // Searching the serialised result covers nested fields too. The key has no character that JSON
    // escapes, so a plain substring search would find it.
    expect(JSON.stringify(got)).not.toContain(KEY);
  });

  test('a key with a line break is never sent', async () => {
    expect(await openaiCompatibleModels(server.base, 'lm-a\nb')).toEqual({
      failure: { kind: 'bad-key' },
    });
    // The failure alone would not prove this: an empty record shows that the key was judged before
    // any request went out.
    expect(server.seen).toHaveLength(0);
  });

  // Each row gives the listed models (null when there is no list), the pick, and the expected
  // [name, current, gone] triples. A pick counts as gone only when a list exists to miss it: "z"
  // against ["a"] is marked, "z" against null is not.
  test.each<[string, string[] | null, string | null, [string, boolean, boolean][]]>([
    [
      'nothing picked: the first listed is in use',
      ['a', 'b'],
      null,
      [
        ['a', true, false],
        ['b', false, false],
      ],
    ],
    [
      'a listed pick',
      ['a', 'b'],
      'b',
      [
        ['a', false, false],
        ['b', true, false],
      ],
    ],
    [
      'a pick gone from the server comes first, marked',
      ['a'],
      'z',
      [
        ['z', true, true],
        ['a', false, false],
      ],
    ],
    ['no list: the pick alone, not marked gone', null, 'z', [['z', true, false]]],
    ['no list and no pick: nothing to offer', null, null, []],
    ['an empty list', [], null, []],
  ])('menu rows: %s', (_n, models, picked, rows) => {
    expect(compatibleModelChoices(models, picked).map((c) => [c.name, c.current, c.gone])).toEqual(
      rows,
    );
    expect(compatibleModelChoices(models, picked).some((c) => c.isDefault)).toBe(false);
  });
});

describe('the connection test', () => {
  // A function, because `server` is assigned in `beforeAll`, after this block and its tables have
  // been evaluated. The expected texts below are functions for the same reason.
  const host = () => `127.0.0.1:${server.port}`;

  // Three names are spelled out and the rest counted: 5 listed, 3 named, "2 more".
  test('a model list: ok, naming the first few models', async () => {
    server.handler = (_req, res) => list('a', 'b', 'c', 'd', 'e')(res);
    const result = await probeOpenAiCompatible(server.base, { key: KEY });
    expect(pick(result)).toEqual({
      level: 'ok',
      text: `An OpenAI-compatible server answers at ${host()}, with 5 models: a, b, c and 2 more.`,
      problem: null,
    });
    expect(result.models).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(auth()).toBe('Bearer ' + KEY);
  });

  test.each<[string, Reply, string, () => ProbeResult['text'], ProbeResult['problem']]>([
    [
      'one model',
      list('only'),
      '',
      () => `An OpenAI-compatible server answers at ${host()}, with one model: only.`,
      null,
    ],
    [
      'an empty list',
      list(),
      '',
      () =>
        `An OpenAI-compatible server answers at ${host()}, but lists no models: load one on it.`,
      'no-models',
    ],
    [
      '401 with a key',
      json({ error: { message: 'invalid api key' } }, 401),
      KEY,
      () => `The server at ${host()} refused the key (HTTP 401): check it.`,
      'key-refused',
    ],
    [
      '403 without a key',
      json({ error: 'forbidden' }, 403),
      '',
      () => `The server at ${host()} wants a key (HTTP 403): enter it under "API key".`,
      'key-wanted',
    ],
    [
      '404 (not such a server)',
      (res) => answer(res, 404, 'Not Found', 'text/plain'),
      '',
      () =>
        `The server at ${host()} answers, but not as an OpenAI-compatible server (HTTP 404 for /v1/models).`,
      'not-compatible',
    ],
    [
      '200 that is not a list',
      json({ version: '0.12.3' }),
      '',
      () =>
        `The server at ${host()} answers, but not as an OpenAI-compatible server (HTTP 200 for /v1/models).`,
      'not-compatible',
    ],
    [
      '500 with an OpenAI-style error',
      json({ error: { message: `no model loaded ${KEY}` } }, 500),
      KEY,
      () =>
        'The server answered HTTP 500 for /v1/models: no model loaded \u2022\u2022\u2022\u2022.',
      'http-status',
    ],
  ])('%s', async (_n, reply, key, text, problem) => {
    server.handler = (_req, res) => reply(res);
    const result = await probeOpenAiCompatible(server.base, { key });
    expect(result.text).toBe(text());
    expect(result.problem).toBe(problem);
    // Matters most in the HTTP 500 row, where the server's own message contains the key and the
    // text must show four bullets in its place.
    expect(result.text).not.toContain(KEY);
  });

  test('nothing listening says how these servers are put on the LAN', async () => {
    const port = await closedPort();
    expect(pick(await probeOpenAiCompatible(`http://127.0.0.1:${port}`))).toEqual({
      level: 'error',
      text: `Nothing is listening at 127.0.0.1:${port}: is the server running, and listening on the LAN (LM Studio: "Serve on Local Network"; llama-server: --host 0.0.0.0)?`,
      problem: 'refused',
    });
  });

  // The last address is well formed, so the key alone decides that row: CR LF inside a header
  // value would end the line and begin another header.
  test.each<[string, string | undefined, ProbeResult['problem']]>([
    ['', undefined, 'no-address'],
    ['ftp://127.0.0.1/', undefined, 'not-http'],
    ['http://127.0.0.1:9', 'lm-a\r\nX-Evil: 1', 'bad-key'],
  ])('%p with key %p: nothing is sent', async (address, key, problem) => {
    expect((await probeOpenAiCompatible(address, { key })).problem).toBe(problem);
    expect(server.seen).toHaveLength(0);
  });

  test('the empty address names the usual port of these servers', async () => {
    expect((await probeOpenAiCompatible('')).text).toBe(
      "Enter the server's address, e.g. http://192.168.1.10:1234.",
    );
  });
});

describe('a key bound to its server', () => {
  test.each<[string, string, string]>([
    ['the same server', 'http://10.0.0.2:1234/v1', KEY],
    ['the same server, typed with blanks and a path', '  http://10.0.0.2:1234/  ', KEY],
    ['another port', 'http://10.0.0.2:8080', ''],
    ['another scheme', 'https://10.0.0.2:1234', ''],
    ['another host', 'http://10.0.0.3:1234', ''],
    ['no address', '', ''],
  ])('%s: %p gets %p', (_n, address, key) => {
    expect(keyForAddress({ origin: 'http://10.0.0.2:1234', key: KEY }, address)).toBe(key);
  });

  test('its stored form reads back; anything else reads as no key', () => {
    // A quote, a backslash and a line break all need escaping in JSON, so this key survives only
    // if writing and reading agree.
    const bound = { origin: 'http://10.0.0.2:1234', key: 'k"\\\n' };
    expect(decodeBoundKey(encodeBoundKey(bound))).toEqual(bound);
    for (const text of [
      '',
      'lm-plainkey',
      '[]',
      '{"origin":"x","key":"k"}',
      '{"origin":"http://a"}',
    ]) {
      // The texts fail at different steps: "lm-plainkey" is not JSON, "[]" is not an object, "x"
      // is not an http origin, and the last has no key.
      expect(decodeBoundKey(text)).toBeNull();
    }
    // This parses as a URL, so it is the scheme check that turns it away.
    expect(addressOrigin('ftp://a')).toBeNull();
  });
});
