import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { promisify } from 'node:util';

import { present } from '../src/testing/present';
import { type Relay, RelayError } from './relay';
import {
  EventReader,
  eventually,
  parseEvents,
  read,
  RunningBridge,
  testConfig,
} from './testing/bridge';

type Send = Relay['send'];
type Stream = Relay['stream'];

/** A relay the test scripts: each call runs the current `behaviour`. */
class StubRelay implements Relay {
  readonly mode = 'cli';
  readonly model = null;
  readonly name = 'claude';
  readonly calls: { system: string; prompt: string; signal: AbortSignal }[] = [];
  behaviour: Send = async (_system, prompt) => `echo: ${prompt}`;
  streaming: Stream = async function* (_system, prompt) {
    yield 'echo: ';
    yield prompt;
  };

  /** The signal the first call was given; throws when none came. */
  firstSignal(): AbortSignal {
    return present(this.calls[0], 'a call of the relay').signal;
  }

  send(system: string, prompt: string, signal: AbortSignal): Promise<string> {
    this.calls.push({ system, prompt, signal });
    return this.behaviour(system, prompt, signal);
  }

  stream(system: string, prompt: string, signal: AbortSignal): AsyncIterable<string> {
    this.calls.push({ system, prompt, signal });
    return this.streaming(system, prompt, signal);
  }
}

/** Never settles on its own; fails once the signal aborts. */
const stall: Send = (_s, _p, signal) =>
  new Promise((_resolve, reject) =>
    signal.addEventListener('abort', () => reject(new RelayError('stopped'))),
  );

const TURN = JSON.stringify({ system: 'You are VESK.', prompt: 'User: hi\nVESK:' });

let relay: StubRelay;
let bridge: RunningBridge;

async function start(overrides: Parameters<typeof testConfig>[0] = {}, clientAddress?: string) {
  relay = new StubRelay();
  bridge = await RunningBridge.start(testConfig(overrides), relay, clientAddress);
}

afterEach(async () => {
  await bridge.close();
});

describe('a turn', () => {
  beforeEach(() => start());

  test('POST /chat answers 200 with the reply as UTF-8 JSON', async () => {
    relay.behaviour = async () => 'Hëllo “there” 😀\n';
    const answer = await read(await bridge.chat(TURN));
    expect(answer).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: '{"reply":"Hëllo “there” 😀\\n"}',
    });
    expect(relay.calls.map(({ system, prompt }) => ({ system, prompt }))).toEqual([
      { system: 'You are VESK.', prompt: 'User: hi\nVESK:' },
    ]);
  });

  test('empty strings and extra members are accepted; Content-Type may carry a charset', async () => {
    const body = JSON.stringify({ system: '', prompt: '', extra: [1] });
    const answer = await read(await bridge.chat(body, 'application/json; charset=utf-8'));
    expect(answer.status).toBe(200);
    expect(relay.calls.map((c) => c.prompt)).toEqual(['']);
  });

  test('a trailing slash in the typed address still reaches /chat and /health', async () => {
    const chat = await fetch(bridge.base + '//chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: TURN,
    });
    expect(chat.status).toBe(200);
    expect((await fetch(bridge.base + '//health?x=1')).status).toBe(200);
  });

  test('GET /health says what it relays to', async () => {
    const answer = await read(await fetch(bridge.base + '/health'));
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual({
      service: 'VESK bridge',
      relay: 'claude',
      mode: 'cli',
      model: null,
      stream: true,
    });
  });
});

describe('bad requests get a short text and never reach the relay', () => {
  beforeEach(() => start());

  test.each<[string, string | Uint8Array<ArrayBuffer>, string]>([
    ['not JSON', 'hello', 'the body is not JSON ('],
    ['an empty body', '', 'the body is not JSON ('],
    ['an array', '[]', 'the body must be a JSON object with string members "system" and "prompt"'],
    ['null', 'null', 'the body must be a JSON object'],
    ['a missing prompt', '{"system":"s"}', '"prompt" is missing; the body must be'],
    ['a missing system', '{"prompt":"p"}', '"system" is missing; the body must be'],
    ['a number for system', '{"system":1,"prompt":"p"}', '"system" is a number, not a string'],
    ['null for prompt', '{"system":"s","prompt":null}', '"prompt" is null, not a string'],
    ['an object for prompt', '{"system":"s","prompt":{}}', '"prompt" is an object, not a string'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'the body is not UTF-8 text'],
  ])('%s → 400', async (_what, body, text) => {
    const answer = await read(await bridge.chat(body));
    expect(answer.status).toBe(400);
    expect(answer.type).toBe('text/plain; charset=utf-8');
    expect(answer.body.startsWith(text)).toBe(true);
    expect(relay.calls).toEqual([]);
  });

  test.each([['text/plain'], ['application/x-www-form-urlencoded'], ['nonsense;;']])(
    'Content-Type %p → 415',
    async (type) => {
      const answer = await read(await bridge.chat(TURN, type));
      expect(answer).toMatchObject({ status: 415, body: 'Content-Type must be application/json' });
      expect(relay.calls).toEqual([]);
    },
  );

  test.each<[string, string, number, string, string | null]>([
    [
      'GET',
      '/',
      404,
      'no such path: / (the bridge answers POST /chat, POST /chat/stream and GET /health)',
      null,
    ],
    ['POST', '/api/generate', 404, 'no such path: /api/generate (the bridge', null],
    ['GET', '/chat', 405, 'GET is not allowed on /chat; use POST', 'POST, OPTIONS'],
    ['PUT', '/chat', 405, 'PUT is not allowed on /chat; use POST', 'POST, OPTIONS'],
    ['GET', '/chat/stream', 405, 'GET is not allowed on /chat/stream; use POST', 'POST, OPTIONS'],
    ['POST', '/health', 405, 'POST is not allowed on /health; use GET', 'GET, HEAD, OPTIONS'],
  ])('%s %s → %i', async (method, path, status, text, allow) => {
    const response = await fetch(bridge.base + path, {
      method,
      ...(method === 'GET' ? {} : { body: TURN, headers: { 'Content-Type': 'application/json' } }),
    });
    const answer = await read(response);
    expect(answer.status).toBe(status);
    expect(answer.body.startsWith(text)).toBe(true);
    expect(response.headers.get('allow')).toBe(allow);
    expect(relay.calls).toEqual([]);
  });
});

describe('the body size cap', () => {
  const CAP = 1000;
  beforeEach(() => start({ maxBodyBytes: CAP }));

  /**
   * Sends the head (and `chunks`, without ending the body) over a raw socket;
   * resolves with the answer and `end`, which ends the body.
   */
  function rawPost(headers: Record<string, string | number>, chunks: Buffer[]) {
    return new Promise<{ status: number; body: string; closed: Promise<void>; end: () => void }>(
      (resolve, reject) => {
        const req = request(bridge.base + '/chat', { method: 'POST', headers }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body,
              closed: new Promise((done) =>
                req.socket?.destroyed ? done() : req.socket?.once('close', () => done()),
              ),
              end: () => req.end(),
            }),
          );
        });
        req.on('error', reject);
        req.flushHeaders();
        for (const chunk of chunks) req.write(chunk);
      },
    );
  }

  test('a declared Content-Length over the cap is answered 413 before any body is read; a client that sends nothing more is closed after a quiet spell', async () => {
    const answer = await rawPost(
      { 'Content-Type': 'application/json', 'Content-Length': CAP + 1 },
      [],
    );
    expect(answer.status).toBe(413);
    expect(answer.body).toBe(
      'the chat is too long for the bridge (over 1000 bytes) — start a new chat',
    );
    await answer.closed;
    expect(relay.calls).toEqual([]);
  });

  test('a chunked body that grows past the cap is answered 413 at once, and the connection closed once the body ends', async () => {
    const answer = await rawPost({ 'Content-Type': 'application/json' }, [
      Buffer.alloc(600, 0x20),
      Buffer.alloc(CAP + 1 - 600, 0x20),
    ]);
    expect(answer.status).toBe(413);
    answer.end();
    await answer.closed;
    expect(relay.calls).toEqual([]);
  });

  test('a body of exactly the cap is read', async () => {
    const body = JSON.stringify({ system: '', prompt: '' });
    const padded = body + ' '.repeat(CAP - body.length);
    expect((await bridge.chat(padded)).status).toBe(200);
  });
});

/**
 * Clients in a process of their own, so that they keep sending while the
 * bridge answers (in this process they would only send between its steps):
 * each POSTs `bytes` to /chat, with or without Content-Length, and reports
 * the status it read or the error it got instead.
 */
const SENDERS = `
const { request } = require('node:http');
const [url, bytes, count, chunked] = process.argv.slice(1);
const chunk = Buffer.alloc(64 * 1024, 0x20);
const post = () => new Promise((resolve) => {
  const headers = { 'Content-Type': 'application/json' };
  if (chunked !== 'chunked') headers['Content-Length'] = Number(bytes);
  const req = request(url, { method: 'POST', headers, agent: false }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (body += c));
    res.on('end', () => resolve(res.statusCode + ' ' + body));
    res.on('error', (e) => resolve('response ' + e.code));
  });
  req.on('error', (e) => resolve('request ' + e.code));
  let sent = 0;
  const pump = () => {
    while (sent < Number(bytes)) {
      sent += chunk.length;
      if (!req.write(chunk)) return void req.once('drain', pump);
    }
    req.end();
  };
  pump();
});
Promise.all(Array.from({ length: Number(count) }, post)).then((outcomes) =>
  process.stdout.write(JSON.stringify(outcomes)),
);`;

describe('a refused body', () => {
  test.each([['with Content-Length'], ['chunked']])(
    '50 clients at once, each sending 20 MB %s: every one reads its 413',
    async (form) => {
      const MB = 1024 * 1024;
      await start({ maxBodyBytes: MB });
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '-e',
          SENDERS,
          bridge.base + '/chat',
          String(20 * MB),
          '50',
          form === 'chunked' ? 'chunked' : 'length',
        ],
        { maxBuffer: 1024 * 1024 },
      );
      const outcomes: string[] = JSON.parse(stdout);
      expect(outcomes).toEqual(
        Array(50).fill('413 the chat is too long for the bridge (over 1 MB) — start a new chat'),
      );
      expect(relay.calls).toEqual([]);
    },
  );
});

describe('relay failures', () => {
  test('a RelayError is answered 502 with its text, the API key masked', async () => {
    await start({ apiKey: 'sk-ant-api03-SECRETSECRET' });
    relay.behaviour = async () => {
      throw new RelayError('Anthropic API 401: invalid x-api-key sk-ant-api03-SECRETSECRET');
    };
    const answer = await read(await bridge.chat(TURN));
    expect(answer).toEqual({
      status: 502,
      type: 'text/plain; charset=utf-8',
      body: 'Anthropic API 401: invalid x-api-key [key hidden]',
    });
  });

  test('an unexpected error is answered 502 naming the relay', async () => {
    await start();
    relay.behaviour = async () => {
      throw new Error('boom');
    };
    expect(await read(await bridge.chat(TURN))).toMatchObject({
      status: 502,
      body: 'claude failed: boom',
    });
  });

  test.each<[string, Send]>([
    ['a relay that stops when told', stall],
    ['a relay that ignores the signal', () => new Promise<string>(() => {})],
  ])('%s: past the limit the answer is 504 and the relay is told to stop', async (_what, send) => {
    await start({ timeoutMs: 200 });
    relay.behaviour = send;
    const answer = await read(await bridge.chat(TURN));
    expect(answer).toMatchObject({ status: 504, body: 'claude did not answer within 0.2 s' });
    expect(relay.firstSignal().aborted).toBe(true);
  });

  test('a client that leaves mid-turn stops the relay', async () => {
    await start();
    relay.behaviour = stall;
    const client = new AbortController();
    const leaving = fetch(bridge.base + '/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: TURN,
      signal: client.signal,
    }).catch((e: Error) => e.name);
    expect(await eventually(() => relay.calls.length === 1)).toBe(true);
    client.abort();
    expect(await leaving).toBe('AbortError');
    expect(await eventually(() => relay.firstSignal().aborted)).toBe(true);
  });
});

describe('many clients', () => {
  test('two turns run at once: the first finishes only after the second has started', async () => {
    await start();
    let secondArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (secondArrived = resolve));
    relay.behaviour = async (_s, prompt) => {
      if (prompt === 'first') await arrived;
      else secondArrived();
      return `re ${prompt}`;
    };
    const turn = (prompt: string) => bridge.chat(JSON.stringify({ system: 's', prompt }));
    const answers = await Promise.all([turn('first'), turn('second')].map((p) => p.then(read)));
    expect(answers.map((a) => [a.status, a.body])).toEqual([
      [200, '{"reply":"re first"}'],
      [200, '{"reply":"re second"}'],
    ]);
  });

  test.each<[string, Set<string>, number]>([
    ['on the list', new Set(['10.0.0.7', '127.0.0.1']), 200],
    ['not on the list', new Set(['10.0.0.7']), 403],
  ])('a client %s', async (_what, allow, status) => {
    await start({ allow });
    const chat = await read(await bridge.chat(TURN));
    const health = await read(await fetch(bridge.base + '/health'));
    expect([chat.status, health.status]).toEqual([status, status]);
    if (status === 403) {
      expect(chat.body).toBe(
        "client 127.0.0.1 is not on the bridge's allow-list (VESK_BRIDGE_ALLOW)",
      );
      expect(relay.calls).toEqual([]);
    }
  });
});

describe('who may use the bridge', () => {
  // The connection is on loopback; the handler is told the client is elsewhere.
  test.each<[string, string, Parameters<typeof testConfig>[0], number]>([
    ['a phone on the home Wi-Fi', '192.168.1.23', {}, 200],
    ['a phone over IPv6 link-local', 'fe80::1c2b:3aff:fe4d:5e6f', {}, 200],
    ['a café client on a public address', '203.0.113.9', {}, 403],
    ['a public client mapped into IPv6', '::ffff:198.51.100.4', {}, 403],
    ['a public client when everyone is let in', '203.0.113.9', { allow: 'everyone' }, 200],
    ['a listed public client', '203.0.113.9', { allow: new Set(['203.0.113.9']) }, 200],
    ['a private client not on the list', '192.168.1.23', { allow: new Set(['10.0.0.7']) }, 403],
  ])('%s (%s): %i', async (_who, address, overrides, status) => {
    await start(overrides, address);
    const answers = await Promise.all([
      bridge.chat(TURN).then(read),
      bridge.stream(TURN).then(read),
      fetch(bridge.base + '/health').then(read),
    ]);
    expect(answers.map((a) => a.status)).toEqual([status, status, status]);
    if (status === 403) {
      expect(relay.calls).toEqual([]);
      expect(answers[0].body).toBe(
        overrides?.allow === undefined
          ? `client ${address} is neither this computer nor on a private network; VESK_BRIDGE_ALLOW can let it in`
          : `client ${address} is not on the bridge's allow-list (VESK_BRIDGE_ALLOW)`,
      );
    }
  });
});

describe('POST /chat/stream', () => {
  const SSE = 'text/event-stream; charset=utf-8';

  test('each piece is one JSON data event, then [DONE]', async () => {
    await start();
    relay.streaming = async function* () {
      yield 'Hël';
      yield 'lo\n\n"there"\r\n';
      yield 'data: [DONE]\n\n😀';
    };
    const response = await bridge.stream(TURN);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(SSE);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const body = await response.text();
    expect(body).toBe(
      'data: {"text":"Hël"}\n\n' +
        'data: {"text":"lo\\n\\n\\"there\\"\\r\\n"}\n\n' +
        'data: {"text":"data: [DONE]\\n\\n😀"}\n\n' +
        'data: [DONE]\n\n',
    );
    const events = parseEvents(body);
    expect(
      events
        .slice(0, -1)
        .map((e) => JSON.parse(e.data).text)
        .join(''),
    ).toBe('Hëllo\n\n"there"\r\ndata: [DONE]\n\n😀');
    expect(relay.calls.map(({ system, prompt }) => ({ system, prompt }))).toEqual([
      { system: 'You are VESK.', prompt: 'User: hi\nVESK:' },
    ]);
  });

  test('a reply with no text is a stream of [DONE] alone', async () => {
    await start();
    relay.streaming = async function* () {};
    expect(await read(await bridge.stream(TURN))).toEqual({
      status: 200,
      type: SSE,
      body: 'data: [DONE]\n\n',
    });
  });

  test('the checks of /chat come first, with their statuses', async () => {
    await start({ maxBodyBytes: 100 });
    const post = (body: string, type = 'application/json') =>
      fetch(bridge.base + '/chat/stream', {
        method: 'POST',
        headers: { 'Content-Type': type },
        body,
      }).then(read);
    expect(await post('{"system":1,"prompt":"p"}')).toMatchObject({
      status: 400,
      body: '"system" is a number, not a string',
    });
    expect(await post(TURN, 'text/plain')).toMatchObject({ status: 415 });
    expect(await post(' '.repeat(101))).toMatchObject({ status: 413 });
    expect(relay.calls).toEqual([]);
  });

  test.each<[string, Stream, string]>([
    [
      'a RelayError',
      async function* () {
        throw new RelayError('claude exited with code 1: key sk-ant-api03-SECRET1');
      },
      'claude exited with code 1: key [key hidden]',
    ],
    [
      'an unexpected error',
      async function* () {
        throw new Error('boom');
      },
      'claude failed: boom',
    ],
  ])('%s before the first piece is answered 502 as on /chat', async (_what, stream, text) => {
    await start({ apiKey: 'sk-ant-api03-SECRET1' });
    relay.streaming = stream;
    expect(await read(await bridge.stream(TURN))).toEqual({
      status: 502,
      type: 'text/plain; charset=utf-8',
      body: text,
    });
  });

  test('a failure after some pieces ends the stream with an error event', async () => {
    await start({ apiKey: 'sk-ant-api03-SECRET1' });
    relay.streaming = async function* () {
      yield 'Hel';
      throw new RelayError('Anthropic API overloaded_error: Overloaded sk-ant-api03-SECRET1');
    };
    expect(await read(await bridge.stream(TURN))).toEqual({
      status: 200,
      type: SSE,
      body:
        'data: {"text":"Hel"}\n\n' +
        'event: error\ndata: {"error":"Anthropic API overloaded_error: Overloaded [key hidden]"}\n\n',
    });
  });

  /** Yields `first` (unless null), then waits until told to stop. */
  const stallAfter = (first: string | null): Stream =>
    async function* (_s, _p, signal) {
      if (first !== null) yield first;
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
      throw new RelayError('stopped');
    };

  test('past the limit before any piece: 504 as on /chat', async () => {
    await start({ timeoutMs: 200 });
    relay.streaming = stallAfter(null);
    expect(await read(await bridge.stream(TURN))).toMatchObject({
      status: 504,
      type: 'text/plain; charset=utf-8',
      body: 'claude did not answer within 0.2 s',
    });
    expect(relay.firstSignal().aborted).toBe(true);
  });

  test('past the limit mid-stream: an error event, and the relay is told to stop', async () => {
    await start({ timeoutMs: 300 });
    relay.streaming = stallAfter('Hel');
    expect(await read(await bridge.stream(TURN))).toMatchObject({
      status: 200,
      body:
        'data: {"text":"Hel"}\n\n' +
        'event: error\ndata: {"error":"claude did not finish within 0.3 s"}\n\n',
    });
    expect(relay.firstSignal().aborted).toBe(true);
  });

  test('a client that leaves mid-stream stops the relay', async () => {
    await start();
    relay.streaming = stallAfter('Hel');
    const client = new AbortController();
    const events = new EventReader(await bridge.stream(TURN, client.signal));
    expect(await events.next()).toEqual({ event: 'message', data: '{"text":"Hel"}' });
    client.abort();
    expect(await eventually(() => relay.firstSignal().aborted)).toBe(true);
    expect(
      await eventually(() => bridge.lines.some((l) => / POST \/chat\/stream dropped /.test(l))),
    ).toBe(true);
  });

  test('a client that reads slowly holds the relay back', async () => {
    await start();
    let pulled = 0;
    const piece = 'x'.repeat(64 * 1024);
    relay.streaming = async function* () {
      for (; pulled < 2000; pulled++) yield piece;
    };
    // A raw client that reads nothing: the socket buffers fill, then the bridge waits.
    const response = await new Promise<import('node:http').IncomingMessage>((resolve) => {
      const req = request(bridge.base + '/chat/stream', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
      });
      req.on('response', resolve);
      req.end(TURN);
    });
    response.pause();
    await new Promise((r) => setTimeout(r, 300));
    // 2000 pieces are 128 MB; what was pulled fits in the socket buffers and one write queue.
    expect(pulled).toBeLessThan(400);
    response.destroy();
  });
});

describe('the browser build', () => {
  const PAGE = 'http://localhost:8081';
  beforeEach(() => start({ origins: new Set([PAGE]) }));

  test('an allowed origin gets the CORS answer and its preflight', async () => {
    const preflight = await fetch(bridge.base + '/chat', {
      method: 'OPTIONS',
      headers: { Origin: PAGE, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('POST, OPTIONS');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type');
    const health = await fetch(bridge.base + '/health', { headers: { Origin: PAGE } });
    expect(health.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(health.headers.get('vary')).toBe('Origin');
  });

  test('another origin gets no CORS header and a refused preflight', async () => {
    const other = 'http://evil.example';
    const preflight = await read(
      await fetch(bridge.base + '/chat', { method: 'OPTIONS', headers: { Origin: other } }),
    );
    expect(preflight).toMatchObject({
      status: 403,
      body: 'origin http://evil.example is not on VESK_BRIDGE_ORIGINS',
    });
    const health = await fetch(bridge.base + '/health', { headers: { Origin: other } });
    expect(health.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the request log', () => {
  test('one line per request, with neither bodies nor the key', async () => {
    await start({ apiKey: 'sk-ant-api03-KEYKEYKEY' });
    relay.behaviour = async () => 'REPLY-TEXT';
    await (
      await bridge.chat(JSON.stringify({ system: 'SYSTEM-TEXT', prompt: 'PROMPT-TEXT' }))
    ).text();
    await (await fetch(bridge.base + '/nowhere?q=QUERY-TEXT')).text();
    // A line is written once the server has closed the answer, which can come
    // after the client has read it.
    expect(await eventually(() => bridge.lines.length >= 2)).toBe(true);
    expect(bridge.lines).toHaveLength(2);
    expect(bridge.lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z 127\.0\.0\.1 POST \/chat 200 \d+ ms$/,
    );
    expect(bridge.lines[1]).toMatch(/ GET \/nowhere 404 \d+ ms$/);
    for (const secret of ['SYSTEM', 'PROMPT', 'REPLY', 'QUERY', 'KEYKEY']) {
      expect(bridge.lines.join('\n')).not.toContain(secret);
    }
  });
});

/** A request with the Host header a browser would send for a page of that name. */
function requestWithHost(path: string, host: string, method = 'POST') {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const url = new URL(bridge.base + path);
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers: { Host: host, 'Content-Type': 'application/json', Origin: `http://${host}` },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? TURN : undefined);
  });
}

describe('the names a request may be addressed to', () => {
  // An address cannot be re-pointed; a name can, by whoever owns it.
  test.each<[string, number]>([
    ['127.0.0.1:8896', 200],
    ['192.168.1.10:8896', 200],
    ['192.168.1.10', 200],
    ['[::1]:8896', 200],
    ['[fe80::1c2b:3aff:fe4d:5e6f]:8896', 200],
    ['localhost:8896', 200],
    ['LocalHost', 200],
    ['vesk-pc.lan:8896', 200],
    ['VESK-PC.LAN.:8896', 200],
    ['evil.example:8896', 403],
    ['evil.example', 403],
    ['vesk-pc.lan.evil.example:8896', 403],
    ['192.168.1.10.nip.io:8896', 403],
    ['localhost.evil.example', 403],
    ['[::1', 403],
    ['[not-an-address]:8896', 403],
  ])('Host %s: %i', async (host, status) => {
    await start({ hosts: new Set(['vesk-pc.lan']) });
    const answers = await Promise.all([
      requestWithHost('/chat', host),
      requestWithHost('/chat/stream', host),
      requestWithHost('/health', host, 'GET'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([status, status, status]);
    const refusals = () => bridge.lines.filter((l) => / refused: Host /.test(l));
    if (status === 403) {
      expect(relay.calls).toEqual([]);
      expect(answers[0]?.body).toBe(
        `host ${host} is not a name this bridge answers to; VESK_BRIDGE_HOSTS can add it`,
      );
      expect(await eventually(() => refusals().length === 3)).toBe(true);
      expect(refusals()[0]).toMatch(
        new RegExp(
          `^\\S+Z 127\\.0\\.0\\.1 refused: Host ${JSON.stringify(host).replace(/[.[\]]/g, '\\$&')} is not a name`,
        ),
      );
    } else {
      expect(refusals()).toEqual([]);
    }
  });

  test("a rebound page's preflight is refused too, even from an allowed origin", async () => {
    await start({ origins: new Set(['*']) });
    expect(await requestWithHost('/chat', 'evil.example:8896', 'OPTIONS')).toMatchObject({
      status: 403,
    });
  });
});

describe('the configured key is hidden in everything the bridge sends', () => {
  const KEY = 'sk-ant-api03-Zq9_Xv-7';

  test('in a reply to /chat, and in a path it echoes', async () => {
    await start({ apiKey: KEY });
    relay.behaviour = async () => `Your key is ${KEY}, and again:${KEY}.`;
    expect(await read(await bridge.chat(TURN))).toMatchObject({
      status: 200,
      body: '{"reply":"Your key is [key hidden], and again:[key hidden]."}',
    });
    const notFound = await read(await fetch(`${bridge.base}/${KEY}`));
    expect(notFound.body).not.toContain(KEY);
  });

  test.each<[string, string[], string]>([
    ['whole in one piece', [`a ${KEY} b`], 'a [key hidden] b'],
    ['split over two pieces', ['a sk-ant-', `api03-Zq9_Xv-7 b`], 'a [key hidden] b'],
    ['one character a piece', [...`x${KEY}y`], 'x[key hidden]y'],
    ['at the very end', ['see ', KEY], 'see [key hidden]'],
    [
      'a start of the key that does not go on',
      ['sk-ant-api0', '4 is not it'],
      'sk-ant-api04 is not it',
    ],
    ['a start of the key left at the end', ['ends with sk-ant-'], 'ends with sk-ant-'],
    [
      'twice, overlapping a held start',
      ['sk-ant-', `sk-ant-api03-Zq9_Xv-7${KEY}`],
      'sk-ant-[key hidden][key hidden]',
    ],
  ])('in a stream, the key %s', async (_how, pieces, shown) => {
    await start({ apiKey: KEY });
    relay.streaming = async function* () {
      yield* pieces;
    };
    const body = await (await bridge.stream(TURN)).text();
    const events = parseEvents(body);
    expect(events.at(-1)?.data).toBe('[DONE]');
    const texts = events.slice(0, -1).map((e) => JSON.parse(e.data).text as string);
    expect(texts.join('')).toBe(shown);
    expect(texts.every((t) => t !== '')).toBe(true);
    expect(body).not.toContain(KEY);
  });

  test('in a stream that fails after a held start of the key, the start still comes before the error', async () => {
    await start({ apiKey: KEY });
    relay.streaming = async function* () {
      yield 'Hi sk-ant';
      throw new RelayError(`broke with ${KEY}`);
    };
    expect(parseEvents(await (await bridge.stream(TURN)).text())).toEqual([
      { event: 'message', data: '{"text":"Hi "}' },
      { event: 'message', data: '{"text":"sk-ant"}' },
      { event: 'error', data: '{"error":"broke with [key hidden]"}' },
    ]);
  });
});

describe('slow clients', () => {
  /**
   * Opens a raw connection, writes `head` at once and then `trickle` one
   * character every 50 ms; resolves with what the bridge answered once it
   * closed the connection.
   */
  function trickling(head: string, trickle: string) {
    return new Promise<string>((resolve, reject) => {
      const url = new URL(bridge.base);
      const socket = connect(Number(url.port), url.hostname);
      let answer = '';
      let sent = 0;
      const timer = setInterval(() => {
        if (sent < trickle.length && !socket.destroyed) socket.write(trickle[sent++] ?? '');
      }, 50);
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (answer += c));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve(answer);
      });
      socket.on('connect', () => socket.write(head));
      socket.on('timeout', () => reject(new Error('never closed')));
    });
  }
  const endless = 'X-Slow: ' + 'a'.repeat(10_000);

  test('headers sent a byte at a time are cut off at the header limit: 408', async () => {
    await start({ headersTimeoutMs: 400, requestTimeoutMs: 5000 });
    const answer = await trickling('POST /chat HTTP/1.1\r\nHost: 127.0.0.1\r\n', endless);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(relay.calls).toEqual([]);
  });

  test('a body sent a byte at a time is cut off at the request limit: 408', async () => {
    await start({ headersTimeoutMs: 400, requestTimeoutMs: 800 });
    const head =
      'POST /chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      'Content-Length: 10000\r\n\r\n';
    const answer = await trickling(head, ' '.repeat(10_000));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(relay.calls).toEqual([]);
  });

  test('a reply that takes longer than the request limit is not cut: the limit is on what the client sends', async () => {
    await start({ headersTimeoutMs: 200, requestTimeoutMs: 300 });
    let go: () => void = () => {};
    relay.streaming = async function* () {
      yield 'Hel';
      await new Promise<void>((resolve) => (go = resolve));
      yield 'lo';
    };
    const events = new EventReader(await bridge.stream(TURN));
    expect(await events.next()).toEqual({ event: 'message', data: '{"text":"Hel"}' });
    // Past both limits, and past the moment Node looks for clients over them.
    await new Promise((r) => setTimeout(r, 1500));
    go();
    expect(await events.rest()).toEqual([
      { event: 'message', data: '{"text":"lo"}' },
      { event: 'message', data: '[DONE]' },
    ]);
  });
});
