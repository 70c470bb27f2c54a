import type { ServerResponse } from 'node:http';

import { eventually, holdTimeouts } from '../testing/heldTimeouts';
import { probeBridge, probeOllama } from './lanProbe';
import { probeTexts } from './probeTexts';
import type { BrowserPage, ProbeResult } from './probeTypes';
import {
  answer,
  closedPort,
  json,
  Loopback,
  type Reply,
  type SeenRequest,
} from './testing/loopback';

let server: Loopback;

beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

const stall: Reply = () => {};

/** Answers each path with its own reply; any other path gets 404 as Ollama's router does. */
function route(replies: Record<string, Reply>) {
  server.handler = (req: SeenRequest, res) =>
    (
      replies[req.url] ??
      ((r: ServerResponse) => answer(r, 404, '404 page not found', 'text/plain'))
    )(res);
}

const VERSION = json({ version: '0.12.3' });
const tags = (...names: string[]) =>
  json({ models: names.map((name) => ({ name, model: name, size: 1, details: {} })) });

const BRIDGE_HEALTH = { service: 'VESK bridge', relay: 'claude', mode: 'cli', model: null };

const pick = ({ level, text, problem }: ProbeResult) => ({ level, text, problem });

describe('probeOllama', () => {
  test('the model pulled: ok, with the version and the models; only GETs, no body', async () => {
    route({ '/api/version': VERSION, '/api/tags': tags('llama3:8b', 'dolphin-mistral:7b') });
    const result = await probeOllama(` \t${server.base}\n`);
    expect(result).toEqual({
      level: 'ok',
      text: 'Ollama 0.12.3 answers, and dolphin-mistral:7b is ready.',
      problem: null,
      status: 200,
      version: '0.12.3',
      models: ['llama3:8b', 'dolphin-mistral:7b'],
    });
    expect(server.seen.map((s) => `${s.method} ${s.url} ${s.body.length}`)).toEqual([
      'GET /api/version 0',
      'GET /api/tags 0',
    ]);
  });

  test.each<[string, Reply]>([
    ['no models at all', json({ models: [] })],
    ['other models only', tags('dolphin-mistral:latest', 'mistral:7b')],
  ])('%s: a warning that says how to pull the model', async (_what, tagsReply) => {
    route({ '/api/version': VERSION, '/api/tags': tagsReply });
    expect(pick(await probeOllama(server.base))).toEqual({
      level: 'warn',
      text: 'Ollama 0.12.3 answers, but dolphin-mistral:7b is missing: run "ollama pull dolphin-mistral:7b" on that computer.',
      problem: 'model-missing',
    });
  });

  test.each<[string, Record<string, Reply>, string, string]>([
    [
      'an error status with Ollama\'s {"error"} text',
      { '/api/version': json({ error: 'something\nbroke' }, 500) },
      'http-status',
      'The server answered HTTP 500 for /api/version: something broke.',
    ],
    [
      'a plain 404 (another server on the port)',
      {},
      'http-status',
      'The server answered HTTP 404 for /api/version.',
    ],
    [
      'an error status from /api/tags',
      { '/api/version': VERSION, '/api/tags': (res) => answer(res, 403, '', null) },
      'http-status',
      'The server answered HTTP 403 for /api/tags.',
    ],
    [
      'garbage on /api/version',
      { '/api/version': (res) => answer(res, 200, '<html>router login</html>', 'text/html') },
      'not-ollama',
      'Something answered at HOST, but it does not look like Ollama.',
    ],
    [
      'JSON without a version',
      { '/api/version': json({ name: 'x' }) },
      'not-ollama',
      'Something answered at HOST, but it does not look like Ollama.',
    ],
    [
      'tags that are not a list',
      { '/api/version': VERSION, '/api/tags': json({ models: 'none' }) },
      'not-ollama',
      'Something answered at HOST, but it does not look like Ollama.',
    ],
    [
      'a body that is not valid UTF-8',
      {
        '/api/version': (res) =>
          answer(res, 200, new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json'),
      },
      'not-ollama',
      'Something answered at HOST, but it does not look like Ollama.',
    ],
    [
      'an endless reply',
      {
        '/api/version': (res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"version":"' + 'x'.repeat(100 * 1024));
        },
      },
      'not-ollama',
      'Something answered at HOST, but it does not look like Ollama.',
    ],
  ])('%s: an error', async (_what, replies, problem, text) => {
    route(replies);
    expect(pick(await probeOllama(server.base))).toEqual({
      level: 'error',
      text: text.replace('HOST', `127.0.0.1:${server.port}`),
      problem,
    });
  });
});

describe('probeBridge', () => {
  test.each<[string, Record<string, unknown>, string, ProbeResult['relay']]>([
    [
      'the CLI relay',
      BRIDGE_HEALTH,
      'The VESK bridge answers; it relays to claude.',
      { name: 'claude', mode: 'cli', model: null },
    ],
    [
      'the API relay, streaming, with a model',
      {
        service: 'VESK bridge',
        relay: 'Anthropic API',
        mode: 'api',
        model: 'claude-test-1',
        stream: true,
      },
      'The VESK bridge answers; it relays to Anthropic API (claude-test-1).',
      { name: 'Anthropic API', mode: 'api', model: 'claude-test-1' },
    ],
  ])('a VESK bridge, %s: ok, with what it relays to', async (_what, health, text, relay) => {
    route({ '/health': json(health) });
    expect(await probeBridge(server.base)).toEqual({
      level: 'ok',
      text,
      problem: null,
      status: 200,
      relay,
    });
    expect(server.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /health']);
  });

  // Whatever answers there, chat turns sent to it would fail: never a tick.
  test.each<[string, Reply, number | null]>([
    ['no /health route', (res) => answer(res, 404, 'Not Found', 'text/plain'), 404],
    ['a server error', (res) => answer(res, 500, '', null), 500],
    [
      'a web page',
      (res) => answer(res, 200, '<!doctype html><title>Router</title>', 'text/html'),
      200,
    ],
    ['plain text', (res) => answer(res, 200, 'hello', 'text/plain'), 200],
    ['JSON of another shape', json({ status: 'up' }), 200],
    ['JSON that is not an object', json(['VESK bridge']), 200],
    ['another service name', json({ ...BRIDGE_HEALTH, service: 'other bridge' }), 200],
    ['a relay that is not named', json({ ...BRIDGE_HEALTH, relay: null }), 200],
    ['a model of the wrong type', json({ ...BRIDGE_HEALTH, model: 7 }), 200],
    ["the bridge's shape with another status", json(BRIDGE_HEALTH, 201), 201],
    [
      'an endless answer',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"service":"' + 'x'.repeat(100 * 1024));
      },
      null,
    ],
  ])('%s: a warning that it is not the VESK bridge', async (_what, reply, status) => {
    server.handler = (_req, res) => reply(res);
    expect(pick(await probeBridge(server.base))).toEqual({
      level: 'warn',
      text:
        `The server at 127.0.0.1:${server.port} answers, but it is not the VESK bridge` +
        (status === null ? '.' : ` (HTTP ${status} for /health).`),
      problem: 'not-bridge',
    });
  });
});

describe('the address and the paths asked', () => {
  // Each path is joined on with one "/", whatever the address ends in; an
  // address with a path of its own keeps it in front.
  test.each<[string, string]>([
    ['', ''],
    ['/', ''],
    ['//', ''],
    ['/ollama', '/ollama'],
    ['/ollama/', '/ollama'],
  ])('address ending %p', async (suffix, prefix) => {
    const said: Record<string, string> = {
      '/api/version': '{"version":"0.12.3"}',
      '/api/tags': '{"models":[{"name":"dolphin-mistral:7b"}]}',
      '/health': JSON.stringify(BRIDGE_HEALTH),
    };
    server.handler = (req, res) => {
      const path = req.url.startsWith(prefix) ? req.url.slice(prefix.length) : '';
      const body = said[path];
      answer(res, body === undefined ? 404 : 200, body ?? 'not found', 'text/plain');
    };
    expect((await probeOllama(server.base + suffix)).level).toBe('ok');
    expect((await probeBridge(server.base + suffix)).level).toBe('ok');
    expect(server.seen.map((s) => s.url)).toEqual(
      ['/api/version', '/api/tags', '/health'].map((path) => prefix + path),
    );
  });
});

describe('no useful answer', () => {
  test.each<['ollama' | 'bridge', string]>([
    ['ollama', 'is the server running, and listening on the LAN, e.g. OLLAMA_HOST=0.0.0.0?'],
    ['bridge', 'is the bridge running ("npm run bridge" on that computer)?'],
  ])('%s: nothing listening', async (kind, hint) => {
    const port = await closedPort();
    const probe = kind === 'ollama' ? probeOllama : probeBridge;
    expect(pick(await probe(`http://127.0.0.1:${port}`))).toEqual({
      level: 'error',
      text: `Nothing is listening at 127.0.0.1:${port}: ${hint}`,
      problem: 'refused',
    });
  });

  test.each<[string, Record<string, Reply>, string]>([
    ['ollama, first request', { '/api/version': stall }, '/api/version'],
    ['ollama, second request', { '/api/version': VERSION, '/api/tags': stall }, '/api/tags'],
    ['bridge', { '/health': stall }, '/health'],
  ])('%s: a stall ends at the limit', async (what, replies, stalled) => {
    route(replies);
    const probe = what.startsWith('ollama') ? probeOllama : probeBridge;
    // The limit is held until the stalled request has been made, so that a
    // busy machine's slow first answer cannot end the probe before it.
    holdTimeouts();
    let result: ProbeResult;
    try {
      const probing = probe(server.base, { timeoutMs: 300 });
      expect(await eventually(() => server.seen.some((r) => r.url === stalled))).toBe(true);
      jest.advanceTimersByTime(300);
      result = await probing;
    } finally {
      jest.useRealTimers();
    }
    expect(pick(result)).toEqual({
      level: 'error',
      text: 'No answer within 0.3 s: same Wi-Fi? right address?',
      problem: 'timeout',
    });
  });

  test.each<[string, string, string]>([
    ['', 'no-address', "Enter the server's address, e.g. http://192.168.1.10:11434."],
    [' \n ', 'no-address', "Enter the server's address, e.g. http://192.168.1.10:11434."],
    [
      '192.168.1.10:11434',
      'not-http',
      '"192.168.1.10:11434" is not an http:// or https:// address.',
    ],
    ['localhost:11434', 'not-http', '"localhost:11434" is not an http:// or https:// address.'],
    ['ftp://127.0.0.1/', 'not-http', '"ftp://127.0.0.1/" is not an http:// or https:// address.'],
    ['http://', 'not-http', '"http://" is not an http:// or https:// address.'],
    [' http//127.0.0.1 ', 'not-http', '"http//127.0.0.1" is not an http:// or https:// address.'],
  ])('address %p: nothing is sent', async (address, problem, text) => {
    expect(pick(await probeOllama(address))).toEqual({ level: 'error', text, problem });
    expect(server.seen).toEqual([]);
  });

  test('the bridge example names its own port', async () => {
    expect((await probeBridge('')).text).toBe(
      "Enter the server's address, e.g. http://192.168.1.10:8896.",
    );
  });
});

describe('in the browser build', () => {
  const PAGE = 'http://localhost:8081';

  test('an https page and a plain http address: mixed content, nothing sent', async () => {
    // 0.0.0.0 is not loopback to a browser; should a request leak out anyway,
    // it lands on this machine's closed port, never on the network.
    const port = await closedPort();
    const noCors = jest.fn(async () => true);
    const page = { origin: 'https://vesk.example.com', noCorsReachable: noCors };
    for (const probe of [probeOllama, probeBridge]) {
      expect(pick(await probe(`http://0.0.0.0:${port}`, { page }))).toEqual({
        level: 'error',
        text: probeTexts.mixedContent,
        problem: 'mixed-content',
      });
    }
    expect(noCors).not.toHaveBeenCalled();
  });

  test('an https page may still reach loopback over http', async () => {
    route({ '/api/version': VERSION, '/api/tags': tags('dolphin-mistral:7b') });
    const page = { origin: 'https://vesk.example.com' };
    expect((await probeOllama(server.base, { page })).level).toBe('ok');
  });

  // A refused port gives the same TypeError a browser gives for both causes.
  test.each<[string, BrowserPage['noCorsReachable'], string, string]>([
    [
      'the no-cors request gets an answer: the origin rules',
      async () => true,
      'origin-blocked',
      "Ollama answered but refused this page's origin: add http://localhost:8081 to OLLAMA_ORIGINS on the server.",
    ],
    [
      'the no-cors request fails too: nothing listening',
      async () => false,
      'refused',
      'Nothing is listening at HOST: is the server running, and listening on the LAN, e.g. OLLAMA_HOST=0.0.0.0?',
    ],
    [
      'the no-cors request throws: nothing listening',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'refused',
      'Nothing is listening at HOST: is the server running, and listening on the LAN, e.g. OLLAMA_HOST=0.0.0.0?',
    ],
    [
      'the no-cors request never settles: the limit',
      () => new Promise<boolean>(() => {}),
      'timeout',
      'No answer within 0.3 s: same Wi-Fi? right address?',
    ],
    [
      'no no-cors request to tell: both causes named',
      undefined,
      'no-answer',
      'No answer from HOST, or Ollama refused this page: is it running, listening on the LAN (OLLAMA_HOST=0.0.0.0), with http://localhost:8081 in OLLAMA_ORIGINS?',
    ],
  ])('a failed fetch, %s', async (_what, noCorsReachable, problem, text) => {
    const port = await closedPort();
    const seen: string[] = [];
    const page: BrowserPage = {
      origin: PAGE,
      noCorsReachable:
        noCorsReachable &&
        ((url) => {
          seen.push(url);
          return noCorsReachable(url);
        }),
    };
    // The limit is held until the failed fetch and the no-cors request have
    // been made, however late a busy machine makes them; only the request
    // that never settles then waits for it.
    holdTimeouts();
    let result: ProbeResult;
    try {
      const probing = probeOllama(`http://127.0.0.1:${port}`, { page, timeoutMs: 300 });
      if (problem === 'timeout') {
        expect(await eventually(() => seen.length === 1)).toBe(true);
        jest.advanceTimersByTime(300);
      }
      result = await probing;
    } finally {
      jest.useRealTimers();
    }
    expect(pick(result)).toEqual({
      level: 'error',
      text: text.replace('HOST', `127.0.0.1:${port}`),
      problem,
    });
    expect(seen).toEqual(noCorsReachable ? [`http://127.0.0.1:${port}/api/version`] : []);
  });

  test('the bridge names its own origin setting', async () => {
    const port = await closedPort();
    const page = { origin: PAGE, noCorsReachable: async () => true };
    expect((await probeBridge(`http://127.0.0.1:${port}`, { page })).text).toBe(
      "The bridge answered but refused this page's origin: start it with VESK_BRIDGE_ORIGINS=http://localhost:8081.",
    );
    expect((await probeBridge(`http://127.0.0.1:${port}`, { page: { origin: PAGE } })).text).toBe(
      `No answer from 127.0.0.1:${port}, or the bridge refused this page: is it running ("npm run bridge"), with VESK_BRIDGE_ORIGINS=http://localhost:8081?`,
    );
  });
});
