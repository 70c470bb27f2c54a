import type { ServerResponse } from 'node:http';

import {
  type BrowserPage,
  classifyNetworkError,
  type ProbeResult,
  probeBridge,
  probeOllama,
  probeTexts,
} from './lanProbe';
import { eventually, holdTimeouts } from '../testing/heldTimeouts';
import { answer, closedPort, Loopback, type SeenRequest } from './testing/loopback';

let server: Loopback;

beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

type Reply = (res: ServerResponse) => void;
const json =
  (value: unknown, status = 200): Reply =>
  (res) =>
    answer(res, status, JSON.stringify(value));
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
  test('a VESK bridge: ok, with what it relays to', async () => {
    route({
      '/health': json({ service: 'VESK bridge', relay: 'claude', mode: 'cli', model: null }),
    });
    expect(await probeBridge(server.base)).toEqual({
      level: 'ok',
      text: 'The VESK bridge answers; it relays to claude.',
      problem: null,
      status: 200,
      relay: { name: 'claude', mode: 'cli', model: null },
    });
    expect(server.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /health']);
  });

  test.each<[string, Reply, string]>([
    [
      'no /health route',
      (res) => answer(res, 404, 'Not Found', 'text/plain'),
      ' (HTTP 404 for /health)',
    ],
    ['a server error', (res) => answer(res, 500, '', null), ' (HTTP 500 for /health)'],
    ['garbage', (res) => answer(res, 200, 'hello', 'text/plain'), ' (HTTP 200 for /health)'],
    ['another JSON', json({ status: 'up' }), ' (HTTP 200 for /health)'],
  ])('%s still counts as reachable', async (_what, reply, suffix) => {
    server.handler = (_req, res) => reply(res);
    expect(pick(await probeBridge(server.base))).toEqual({
      level: 'ok',
      text: `The server at 127.0.0.1:${server.port} answers${suffix}.`,
      problem: null,
    });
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

describe('classifyNetworkError', () => {
  // Errors as the platforms' fetch gives them: Node keeps the socket error in
  // the cause, Android's stack (OkHttp) names it in the message.
  const nodeError = (code: string, message: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

  test.each<[string, unknown, string]>([
    ['Node, refused', nodeError('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.9:11434'), 'refused'],
    [
      'Android, refused',
      new Error('Failed to connect to /192.168.1.10:11434', {
        cause: new Error('ECONNREFUSED (Connection refused)'),
      }),
      'refused',
    ],
    [
      'Android, cleartext',
      new TypeError(
        'java.net.UnknownServiceException: CLEARTEXT communication to 192.168.1.10 not permitted by network security policy',
      ),
      'cleartext',
    ],
    [
      'Node, no route',
      nodeError('EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.9:11434'),
      'unreachable',
    ],
    [
      'Android, no network',
      new Error('connect failed: ENETUNREACH (Network is unreachable)'),
      'unreachable',
    ],
    [
      'Node, unknown name',
      nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND ollama.lan'),
      'unknown-host',
    ],
    [
      'Android, unknown name',
      new Error('Unable to resolve host "ollama.lan": No address associated with hostname'),
      'unknown-host',
    ],
    [
      'Node, connect time-out',
      nodeError('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'),
      'timeout',
    ],
    ['Node, reset', nodeError('ECONNRESET', 'other side closed'), 'network'],
    ['not an error at all', 'weird', 'network'],
  ])('%s', (_what, error, expected) => {
    expect(classifyNetworkError(error)).toBe(expected);
  });
});
