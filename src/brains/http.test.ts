import type { ServerResponse } from 'node:http';

import { ReplyTooLargeError, TimeoutError } from './errors';
import { TurnGuard } from './guard';
import { exchange, KEY_CHECK_MAX_BYTES, MAX_REPLY_BYTES, openExchange, postJson } from './http';
import { answer, closedPort, Loopback, type Handler } from './testing/loopback';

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

const waitClosed = (socket: { destroyed: boolean; once(e: 'close', f: () => void): unknown }) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', resolve)));

describe('exchange', () => {
  test('reads status, the whole body and the Content-Type', async () => {
    server.handler = (_req, res) => answer(res, 404, 'not here', 'text/plain; charset=utf-8');
    const reply = await exchange({
      method: 'GET',
      url: server.base + '/x?q=1',
      headers: {},
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(404);
    expect(Buffer.from(reply.bytes).toString()).toBe('not here');
    expect(reply.contentType).toBe('text/plain; charset=utf-8');
    expect(server.request(0).url).toBe('/x?q=1');
  });

  test('a reply without Content-Type reports null', async () => {
    server.handler = (_req, res) => answer(res, 200, 'x', null);
    const reply = await exchange({ method: 'GET', url: server.base, headers: {}, timeoutMs: 5000 });
    expect(reply.contentType).toBeNull();
  });

  test('a GET carries no body and no Content-Type', async () => {
    await exchange({
      method: 'GET',
      url: server.base + '/image/models',
      headers: { Authorization: 'Bearer k' },
      timeoutMs: 5000,
    });
    const seen = server.request(0);
    expect(seen.method).toBe('GET');
    expect(seen.body.length).toBe(0);
    const names = seen.headers.map(([n]) => n.toLowerCase());
    expect(names).not.toContain('content-type');
    expect(names).not.toContain('content-length');
    expect(seen.headers).toContainEqual(['Authorization', 'Bearer k']);
  });

  test('postJson sends compact UTF-8 JSON with Content-Type exactly application/json', async () => {
    await postJson(server.base, {}, new Map([['a', 'é']]), 5000);
    const seen = server.request(0);
    expect(seen.body.equals(Buffer.from('{"a":"é"}', 'utf8'))).toBe(true);
    expect(seen.headers.filter(([n]) => n.toLowerCase() === 'content-type')).toEqual([
      ['Content-Type', 'application/json'],
    ]);
  });

  test('every request gets its own connection, closed after the reply', async () => {
    for (let i = 0; i < 3; i++)
      await exchange({ method: 'GET', url: server.base, headers: {}, timeoutMs: 5000 });
    const sockets = server.seen.map((s) => s.socket);
    expect(new Set(sockets).size).toBe(3);
    await Promise.all(sockets.map(waitClosed));
  });

  test('a redirect is not followed: one call, one request', async () => {
    server.handler = (_req, res) => {
      res.writeHead(302, { Location: '/elsewhere', 'Content-Length': 0 });
      res.end();
    };
    const reply = await exchange({
      method: 'POST',
      url: server.base + '/chat',
      headers: {},
      body: '{}',
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(302);
    expect(server.seen.map((s) => s.url)).toEqual(['/chat']);
  });

  test('asks the platform fetch for no redirects and no cookies', async () => {
    // Node's fetch keeps no cookie jar, so only the options show what a
    // platform fetch with one (Expo's on Android) is told.
    const spy = jest.spyOn(globalThis, 'fetch');
    try {
      await exchange({ method: 'GET', url: server.base, headers: {}, timeoutMs: 5000 });
      expect(spy).toHaveBeenCalledTimes(1);
      expect(spy.mock.calls[0]?.[1]).toMatchObject({ redirect: 'manual', credentials: 'omit' });
    } finally {
      spy.mockRestore();
    }
  });

  test.each<[string, (res: ServerResponse) => void]>([
    ['before the headers', () => {}],
    [
      'in the middle of the body',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
        res.write('{"reply":"par');
      },
    ],
  ])('a server that stalls %s fails at the limit with a time-out', async (_when, stall) => {
    server.handler = (_req, res) => stall(res);
    const started = exchange({
      method: 'POST',
      url: server.base + '/chat',
      headers: {},
      body: '{}',
      timeoutMs: 300,
    });
    const error = await started.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error)).toBe('TimeoutError: request timed out after 0.3 s');
    // The abandoned exchange is torn down and leaves nothing unhandled behind.
    await waitClosed(server.request(0).socket);
    await new Promise((r) => setImmediate(r));
    expect(unhandled).toEqual([]);
  });

  // Errors thrown inside Node (fetch, URL) come from another realm than the
  // test's globals, so they are recognised by name rather than instanceof.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: unknown) => e as Error,
    );

  test('a refused connection fails with the network error', async () => {
    const port = await closedPort();
    const error = await failure(
      exchange({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs: 5000 }),
    );
    expect(error?.name).toBe('TypeError');
    expect(String(error)).toBe('TypeError: fetch failed');
  });

  test.each([
    [''],
    ['/chat'],
    ['127.0.0.1/chat'],
    ['http://'],
    ['localhost:8896/chat'],
    ['ftp://127.0.0.1/chat'],
  ])('an unusable address %p fails before sending', async (url) => {
    const error = await failure(
      exchange({ method: 'POST', url, headers: {}, body: '{}', timeoutMs: 5000 }),
    );
    expect(error?.name).toBe('TypeError');
    expect(error?.message).not.toBe('');
    expect(server.seen).toEqual([]);
  });
});

describe('the reply body limit', () => {
  afterEach(async () => {
    // An exchange torn down at the limit leaves nothing unhandled behind.
    await new Promise((r) => setImmediate(r));
    expect(unhandled).toEqual([]);
  });
  const get = (maxBytes?: number) =>
    exchange({ method: 'GET', url: server.base, headers: {}, timeoutMs: 5000, maxBytes }).then(
      (reply) => reply,
      (e: unknown) => e as Error,
    );
  const chunked = (body: Buffer) => (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    // Two writes, so the limit is crossed inside a stream of chunks.
    res.write(body.subarray(0, body.length >> 1));
    res.end(body.subarray(body.length >> 1));
  };

  test.each<[string, (body: Buffer) => Handler]>([
    ['with Content-Length', (body) => (_req, res) => answer(res, 200, body, 'text/plain')],
    ['chunked, without Content-Length', chunked],
  ])('%s: a body of exactly the limit is read, one byte more fails', async (_how, serve) => {
    const limit = 1000;
    server.handler = serve(Buffer.alloc(limit, 0x61));
    const reply = await get(limit);
    expect(Buffer.from((reply as { bytes: Uint8Array }).bytes)).toEqual(Buffer.alloc(limit, 0x61));
    server.handler = serve(Buffer.alloc(limit + 1, 0x61));
    const error = await get(limit);
    expect(error).toBeInstanceOf(ReplyTooLargeError);
    expect(String(error)).toBe('ReplyTooLargeError: reply too large: over 1000 bytes');
    await waitClosed(server.request(1).socket);
  });

  test('a Content-Length above the limit fails at once, without waiting for the body', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': 10 * 1024 * 1024 });
      res.flushHeaders();
    };
    const error = await exchange({
      method: 'GET',
      url: server.base,
      headers: {},
      // Reading the body would run into this; the length alone must fail first.
      timeoutMs: 60_000,
      maxBytes: KEY_CHECK_MAX_BYTES,
    }).catch((e: unknown) => e);
    expect(String(error)).toBe('ReplyTooLargeError: reply too large: over 64 KB');
    await waitClosed(server.request(0).socket);
  });

  test('the default limit is 4 MB, for a chat reply', async () => {
    expect(MAX_REPLY_BYTES).toBe(4 * 1024 * 1024);
    server.handler = (_req, res) => answer(res, 200, Buffer.alloc(MAX_REPLY_BYTES), null);
    expect(((await get()) as { bytes: Uint8Array }).bytes.length).toBe(MAX_REPLY_BYTES);
    server.handler = chunked(Buffer.alloc(MAX_REPLY_BYTES + 1));
    expect(String(await get())).toBe('ReplyTooLargeError: reply too large: over 4 MB');
  });

  test('a platform fetch without body streams: the whole body, then the limit', async () => {
    // React Native's fetch gives no body stream; hide Node's to take that path.
    const real = globalThis.fetch;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await real(...args);
      Object.defineProperty(response, 'body', { value: null });
      return response;
    });
    try {
      server.handler = chunked(Buffer.from('x'.repeat(10)));
      expect(Buffer.from(((await get(10)) as { bytes: Uint8Array }).bytes).toString()).toBe(
        'x'.repeat(10),
      );
      server.handler = chunked(Buffer.from('x'.repeat(11)));
      expect(await get(10)).toBeInstanceOf(ReplyTooLargeError);
    } finally {
      spy.mockRestore();
    }
  });

  test.each([-1, 1.5, NaN])('a limit of %p is refused before sending', async (maxBytes) => {
    expect(((await get(maxBytes)) as Error).name).toBe('TypeError');
    expect(server.seen).toEqual([]);
  });
});

describe('a fetch that stops listening to its abort once the headers are in, as on Android', () => {
  // The real fetch to the real server, passed a signal that the caller's
  // abort reaches only until the headers have arrived.
  let spy: jest.SpyInstance;
  beforeEach(() => {
    const real = globalThis.fetch;
    spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      const inner = new AbortController();
      const forward = () => inner.abort();
      init?.signal?.addEventListener('abort', forward);
      try {
        return await real(url, { ...init, signal: inner.signal });
      } finally {
        init?.signal?.removeEventListener('abort', forward);
      }
    });
  });
  afterEach(() => spy.mockRestore());

  const stallMidBody: Handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
    res.write('{"reply":"par');
  };

  test.each<[string, (stop: AbortController) => void, number, string]>([
    ['Stop', (stop) => setTimeout(() => stop.abort(), 100), 60_000, 'Exception: stopped'],
    ['the time-out', () => {}, 300, 'TimeoutError: request timed out after 0.3 s'],
  ])('%s still ends a body read at once and drops the connection', async (_what, act, ms, text) => {
    server.handler = stallMidBody;
    const stop = new AbortController();
    const sent = exchange({
      method: 'GET',
      url: server.base,
      headers: {},
      timeoutMs: ms,
      signal: stop.signal,
    });
    act(stop);
    expect(String(await sent.catch((e: unknown) => e))).toBe(text);
    await waitClosed(server.request(0).socket);
  });

  test('Stop ends a stream read at once and drops the connection', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: first\n\n');
    };
    const stop = new AbortController();
    const guard = new TurnGuard(60_000, stop.signal);
    try {
      const reply = await openExchange(
        { method: 'GET', url: server.base, headers: {}, timeoutMs: 60_000 },
        guard,
      );
      expect(Buffer.from((await reply.next())!).toString()).toBe('data: first\n\n');
      const next = reply.next();
      stop.abort();
      expect(String(await next.catch((e: unknown) => e))).toBe('Exception: stopped');
      await waitClosed(server.request(0).socket);
    } finally {
      guard.release();
    }
  });
});
