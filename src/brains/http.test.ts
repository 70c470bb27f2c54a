import type { ServerResponse } from 'node:http';

import { TimeoutError } from './errors';
import { exchange, postJson } from './http';
import { answer, closedPort, Loopback } from './testing/loopback';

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
    expect(server.seen[0].url).toBe('/x?q=1');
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
    const [seen] = server.seen;
    expect(seen.method).toBe('GET');
    expect(seen.body.length).toBe(0);
    const names = seen.headers.map(([n]) => n.toLowerCase());
    expect(names).not.toContain('content-type');
    expect(names).not.toContain('content-length');
    expect(seen.headers).toContainEqual(['Authorization', 'Bearer k']);
  });

  test('postJson sends compact UTF-8 JSON with Content-Type exactly application/json', async () => {
    await postJson(server.base, {}, new Map([['a', 'é']]), 5000);
    const [seen] = server.seen;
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
    server.handler = (req, res) => {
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
      expect(spy.mock.calls[0][1]).toMatchObject({ redirect: 'manual', credentials: 'omit' });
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
    await waitClosed(server.seen[0].socket);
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
