/**
 * A real HTTP server on 127.0.0.1 standing in for the service's key routes:
 * it records each request and answers as the test says (a status, or nothing
 * at all until the test lets it go).
 *
 * The account routes ("/account/key", "/account/balance") answer like the
 * service: known keys (`addKey`) are described, anything else gets the
 * service's 401 envelope. Every other path (the image model list) answers
 * 200 with a list, or the scripted status.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Loopback } from '../brains/testing/loopback';

export interface SeenKeyCheck {
  method: string;
  url: string;
  authorization: string | undefined;
}

/** A key the fake service knows. */
export interface FakeKey {
  name: string | null;
  type: 'secret' | 'publishable';
  /** ISO 8601, or null for a key that never expires. A key past it is refused like an unknown one. */
  expiresAt: string | null;
  /** null: the key spends the account's balance. */
  pollenBudget: number | null;
  /** The account permissions; a key listing "balance" may read the balance. */
  account: string[] | null;
  models: string[] | null;
  /** The account's balance, told to a key that may read it. */
  balance: number;
}

export const FAKE_KEY_DEFAULTS: Readonly<FakeKey> = Object.freeze({
  name: null,
  type: 'secret',
  expiresAt: null,
  pollenBudget: null,
  account: null,
  models: null,
  balance: 0,
});

/**
 * What "/account/key" answers once the status is 200: the key looked up, or
 * a 200 that does not confirm it (`"valid": false`, or a body that is not
 * JSON), whatever the key.
 */
export type KeyBody = 'lookup' | 'valid-false' | 'not-json';

export interface FakeAnswer {
  status: number;
  body: string;
}

const ACCOUNT_PATHS = ['/account/key', '/account/balance'];

const ERROR_CODES: Readonly<Record<number, string>> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  402: 'PAYMENT_REQUIRED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  429: 'TOO_MANY_REQUESTS',
  500: 'INTERNAL_SERVER_ERROR',
  502: 'BAD_GATEWAY',
  503: 'SERVICE_UNAVAILABLE',
};

/** The service's error envelope. */
export function errorEnvelope(status: number, message: string): string {
  return JSON.stringify({
    status,
    success: false,
    error: { code: ERROR_CODES[status] ?? 'ERROR', message, requestId: 'req_fake' },
  });
}

/**
 * The service's answer on the account routes, or null for another path.
 * `authorization` is the request's header; `nowMs` decides expiry.
 */
export function accountAnswer(
  path: string,
  authorization: string | undefined,
  keys: ReadonlyMap<string, FakeKey>,
  nowMs: number,
  keyBody: KeyBody = 'lookup',
): FakeAnswer | null {
  if (!ACCOUNT_PATHS.includes(path)) return null;
  if (path === '/account/key' && keyBody === 'not-json') {
    return { status: 200, body: '<html><body>Service temporarily unavailable</body></html>' };
  }
  if (path === '/account/key' && keyBody === 'valid-false') {
    return { status: 200, body: JSON.stringify({ valid: false }) };
  }
  const key = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '';
  if (key === '') return unauthorized('Authentication required');
  // Only secret keys authenticate; a publishable key is an app's client id.
  if (key.startsWith('pk_')) return unauthorized('Publishable keys cannot authenticate requests');
  const known = keys.get(key);
  const endMs =
    known === undefined || known.expiresAt === null ? null : Date.parse(known.expiresAt);
  if (known === undefined || (endMs !== null && endMs <= nowMs)) {
    return unauthorized('Invalid API key');
  }
  if (path === '/account/balance') {
    return known.account?.includes('balance')
      ? { status: 200, body: JSON.stringify({ balance: known.balance }) }
      : {
          status: 403,
          body: errorEnvelope(403, 'API key does not have permission to read the balance'),
        };
  }
  return {
    status: 200,
    body: JSON.stringify({
      valid: true,
      type: known.type,
      name: known.name,
      expiresAt: known.expiresAt,
      expiresIn: endMs === null ? null : Math.floor((endMs - nowMs) / 1000),
      permissions: { models: known.models, account: known.account },
      pollenBudget: known.pollenBudget,
      rateLimitEnabled: known.type === 'publishable',
    }),
  };
}

function unauthorized(message: string): FakeAnswer {
  return { status: 401, body: errorEnvelope(401, message) };
}

interface Held {
  res: ServerResponse;
  url: string;
  authorization: string | undefined;
}

export class KeyServer {
  readonly seen: SeenKeyCheck[] = [];
  /**
   * The status of the next answers, on every path; null holds every answer
   * until `release`. At 200 the account routes answer by key and `keyBody`.
   */
  status: number | null = 200;
  keyBody: KeyBody = 'lookup';
  readonly keys = new Map<string, FakeKey>();
  private held: Held[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<KeyServer> {
    let self: KeyServer | null = null;
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const seen: SeenKeyCheck = {
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
      };
      self!.seen.push(seen);
      req.resume();
      const held: Held = { res, url: seen.url, authorization: seen.authorization };
      if (self!.status === null) self!.held.push(held);
      else self!.answer(held, self!.status);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new KeyServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  /** Makes `key` known, with the given fields over `FAKE_KEY_DEFAULTS`. */
  addKey(key: string, fields: Partial<FakeKey> = {}): void {
    this.keys.set(key, { ...FAKE_KEY_DEFAULTS, ...fields });
  }

  /** Answers every held request with `status`. */
  release(status: number): void {
    for (const held of this.held.splice(0)) this.answer(held, status);
  }

  /** Forgets requests and keys, drops held requests, and goes back to answering 200. */
  reset(): void {
    this.seen.length = 0;
    this.status = 200;
    this.keyBody = 'lookup';
    this.keys.clear();
    this.held.splice(0).forEach((h) => h.res.destroy());
  }

  async close(): Promise<void> {
    this.held.splice(0).forEach((h) => h.res.destroy());
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(held: Held, status: number): void {
    const path = new URL(held.url, 'http://127.0.0.1').pathname;
    let reply: FakeAnswer;
    if (!ACCOUNT_PATHS.includes(path)) {
      reply = { status, body: status === 200 ? '["flux"]' : '{"error":"unauthorized"}' };
    } else if (status !== 200) {
      reply = { status, body: errorEnvelope(status, 'scripted failure') };
    } else {
      reply = accountAnswer(path, held.authorization, this.keys, Date.now(), this.keyBody)!;
    }
    held.res.writeHead(reply.status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(reply.body),
    });
    held.res.end(reply.body);
  }
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const probe = await KeyServer.start();
  const port = probe.port;
  await probe.close();
  return port;
}

/**
 * The two servers the key tests talk to, for one test file: the fake service
 * and a bare loopback server for answers it would never give. Both start
 * before the file's tests and are cleared before each one.
 */
export function keyServersForFile(): { readonly service: KeyServer; readonly raw: Loopback } {
  let service: KeyServer | null = null;
  let raw: Loopback | null = null;
  beforeAll(async () => {
    service = await KeyServer.start();
    raw = await Loopback.start();
  });
  afterAll(async () => {
    await service?.close();
    await raw?.close();
  });
  beforeEach(() => {
    service?.reset();
    raw?.reset();
  });
  return {
    get service(): KeyServer {
      if (service === null) throw new Error('the key servers start in beforeAll');
      return service;
    },
    get raw(): Loopback {
      if (raw === null) throw new Error('the key servers start in beforeAll');
      return raw;
    },
  };
}
