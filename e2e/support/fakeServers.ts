/**
 * Stand-ins for the three brains' servers and the key check, on 127.0.0.1.
 * Each records every request it gets and answers from a per-test script,
 * falling back to a plain successful answer. A control server lets the test
 * process (a separate Jest module registry) script and inspect them over HTTP.
 *
 * The fake Pollinations' account routes ("/account/key", "/account/balance")
 * answer like the service for the keys a test made known (`addKey`) and with
 * its 401 envelope for any other key and for every "pk_" key. A scripted
 * answer on "/account/key" (`{ path: '/account/key', body: { valid: false } }`,
 * or a string body that is not JSON) takes precedence, as on every path.
 *
 * The fake Ollama answers its connection-test routes ("/api/version",
 * "/api/tags") as Ollama does; the models it lists are the app's by default,
 * and a test may set others (`ollamaModels`). The fake Pollinations lists its
 * text models on "/v1/models" (`pollinationsModels`), and the fake bridge
 * answers "/health" as the VESK bridge does, streaming included
 * (`bridgeHealth` replaces that answer).
 *
 * The fake OpenAI-compatible server (LM Studio, llama.cpp's server …)
 * answers "/v1/chat/completions" and lists its models on "/v1/models"
 * (`openaiModels`); once a test gives it a key (`openaiKey`), any request
 * without that key as its bearer token gets 401, as such a server started
 * with a key answers.
 *
 * A scripted answer can be held (`hold: name`): the request is recorded at
 * once, and the answer is written only when the test releases that name,
 * which reports when it was written (for timing what follows in the page).
 *
 * A scripted answer can stream (`stream`): the reply goes out in pieces in
 * the service's own streamed form, each piece when the test lets it go or at
 * a fixed pace, and the test can read when each piece left (`fakeStreams.ts`).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { OLLAMA_MODEL, POLLINATIONS_MODEL } from '../../src/brains/brain';
import { accountAnswer, FAKE_KEY_DEFAULTS, type FakeKey } from '../../src/testing/keyServer';
import { epochNowMs, Streams, wireFor, type StreamLog, type StreamScript } from './fakeStreams';

export type { FakeKey };
export { epochNowMs };
export type { StreamLog, StreamScript };

export const SERVICES = ['pollinations', 'ollama', 'bridge', 'openai'] as const;
export type ServiceName = (typeof SERVICES)[number];

export interface ScriptedAnswer {
  /** Only the next request to this path takes the answer (any path when absent). */
  path?: string;
  status?: number;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer only once the test releases this name (`FakeControl.release`). */
  hold?: string;
  /** Answer with the reply in pieces, in the service's streamed form (the body is ignored). */
  stream?: StreamScript;
}

/** The moment a held answer was written, in milliseconds since the epoch (sub-millisecond). */
export interface Released {
  writtenAtMs: number;
}

/** Held answers by name: each waits for its release, and tells the releaser when it was written. */
class Holds {
  private readonly gates = new Map<
    string,
    {
      open: Promise<void>;
      release: () => void;
      written: Promise<Released>;
      wrote: (r: Released) => void;
    }
  >();

  private gate(name: string) {
    let g = this.gates.get(name);
    if (g === undefined) {
      let release!: () => void;
      let wrote!: (r: Released) => void;
      const open = new Promise<void>((r) => (release = r));
      const written = new Promise<Released>((r) => (wrote = r));
      g = { open, release, written, wrote };
      this.gates.set(name, g);
    }
    return g;
  }

  /** Resolves once `name` is released (at once when it already was). */
  wait(name: string): Promise<void> {
    return this.gate(name).open;
  }

  /** The answer held under `name` has been written. */
  written(name: string, at: Released): void {
    this.gate(name).wrote(at);
  }

  /** Lets the answer held under `name` go (now or when it arrives); resolves once it is written. */
  release(name: string): Promise<Released> {
    const g = this.gate(name);
    g.release();
    return g.written;
  }

  /** Lets every held answer go and forgets them all. */
  clear(): void {
    for (const g of this.gates.values()) g.release();
    this.gates.clear();
  }
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export const DEFAULT_REPLIES: Record<ServiceName, string> = {
  pollinations: 'Happy to help.',
  ollama: 'Hello from the LAN.',
  bridge: 'Hello from the bridge.',
  openai: 'Hello from your own server.',
};

/** The models the fake OpenAI-compatible server lists until a test sets others. */
export const DEFAULT_OPENAI_MODELS: readonly string[] = [
  'qwen2.5-7b-instruct',
  'llama-3.2-3b-instruct',
];

/** The version the fake Ollama reports. */
export const FAKE_OLLAMA_VERSION = '0.9.1';

/** The models the fake Ollama lists until a test sets others: the one the app asks for. */
export const DEFAULT_OLLAMA_MODELS: readonly string[] = [OLLAMA_MODEL];

/** The text models the fake Pollinations lists until a test sets others: the app's first. */
export const DEFAULT_POLLINATIONS_MODELS: readonly string[] = [POLLINATIONS_MODEL, 'mistral'];

/** What the fake bridge's "/health" says until a test sets another answer. */
export const DEFAULT_BRIDGE_HEALTH = {
  service: 'VESK bridge',
  relay: 'Claude Code',
  mode: 'cli',
  model: 'claude-fake-1',
  stream: true,
} as const;

/** What the services remember between requests (until a reset). */
interface ServiceState {
  /** The keys the fake Pollinations knows. */
  keys: ReadonlyMap<string, FakeKey>;
  /** The models the fake Ollama has pulled, or the fake Pollinations lists. */
  models: readonly string[];
  /** The fake bridge's "/health" answer. */
  health: ScriptedAnswer;
  /** The key the fake OpenAI-compatible server asks for; null: none. */
  openaiKey: string | null;
}

/** Ollama's list of pulled models, each entry as it describes one. */
function tagsBody(models: readonly string[]) {
  return {
    models: models.map((name) => ({
      name,
      model: name,
      modified_at: '2026-01-02T03:04:05.000000000Z',
      size: 4_109_865_159,
      digest: 'sha256:' + '0'.repeat(64),
      details: { format: 'gguf', family: 'llama', parameter_size: '7B' },
    })),
  };
}

function defaultAnswer(
  service: ServiceName,
  req: RecordedRequest,
  { keys, models, health, openaiKey }: ServiceState,
): ScriptedAnswer {
  const post = req.method === 'POST';
  const get = req.method === 'GET';
  if (service === 'openai') return openaiAnswer(req, models, openaiKey);
  if (service === 'pollinations' && post && req.path === '/v1/chat/completions') {
    return {
      body: {
        choices: [{ message: { role: 'assistant', content: DEFAULT_REPLIES.pollinations } }],
      },
    };
  }
  if (service === 'pollinations' && get && req.path === '/image/models') {
    return { body: ['flux', 'turbo'] };
  }
  if (service === 'pollinations' && get && req.path === '/v1/models') {
    return {
      body: {
        object: 'list',
        data: models.map((id) => ({
          id,
          object: 'model',
          created: 1_718_000_000,
          owned_by: 'fake',
        })),
      },
    };
  }
  if (service === 'pollinations' && get) {
    const account = accountAnswer(req.path, req.headers.authorization, keys, Date.now());
    if (account !== null) return account;
  }
  if (service === 'ollama' && post && req.path === '/api/generate') {
    return { body: { model: OLLAMA_MODEL, response: DEFAULT_REPLIES.ollama, done: true } };
  }
  if (service === 'ollama' && get && req.path === '/api/version') {
    return { body: { version: FAKE_OLLAMA_VERSION } };
  }
  if (service === 'ollama' && get && req.path === '/api/tags') {
    return { body: tagsBody(models) };
  }
  if (service === 'bridge' && post && req.path === '/chat') {
    return { body: { reply: DEFAULT_REPLIES.bridge } };
  }
  if (service === 'bridge' && get && req.path === '/health') return health;
  return { status: 404, body: { error: 'not found' } };
}

/** The fake OpenAI-compatible server: its key check, its model list and its chat completions. */
function openaiAnswer(
  req: RecordedRequest,
  models: readonly string[],
  key: string | null,
): ScriptedAnswer {
  if (key !== null && req.headers.authorization !== 'Bearer ' + key) {
    return {
      status: 401,
      body: { error: { message: 'Invalid API key', type: 'invalid_request_error', code: 401 } },
    };
  }
  if (req.method === 'GET' && req.path === '/v1/models') {
    return {
      body: {
        object: 'list',
        data: models.map((id) => ({ id, object: 'model', owned_by: 'organization_owner' })),
      },
    };
  }
  if (req.method === 'POST' && req.path === '/v1/chat/completions') {
    return {
      body: {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: DEFAULT_REPLIES.openai },
            finish_reason: 'stop',
          },
        ],
      },
    };
  }
  return { status: 404, body: { error: 'Unexpected endpoint or method.' } };
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve(`http://127.0.0.1:${port}`);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

class FakeService {
  readonly requests: RecordedRequest[] = [];
  readonly script: ScriptedAnswer[] = [];
  /** The keys the service knows (used by Pollinations' account routes). */
  readonly keys = new Map<string, FakeKey>();
  /** The models the service lists (Ollama's /api/tags, Pollinations' /v1/models). */
  models: readonly string[];
  /** The bridge's "/health" answer. */
  health: ScriptedAnswer = { body: DEFAULT_BRIDGE_HEALTH };
  /** The key the OpenAI-compatible server asks for. */
  openaiKey: string | null = null;
  readonly server: Server;
  url = '';

  constructor(
    readonly name: ServiceName,
    private readonly holds: Holds,
    private readonly streams: Streams,
  ) {
    this.models = defaultModels(name);
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  /** Back to how the service starts. */
  reset(): void {
    this.requests.length = 0;
    this.script.length = 0;
    this.keys.clear();
    this.models = defaultModels(this.name);
    this.health = { body: DEFAULT_BRIDGE_HEALTH };
    this.openaiKey = null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      headers,
      body: await readBody(req),
    };
    this.requests.push(recorded);

    const i = this.script.findIndex((a) => a.path === undefined || a.path === recorded.path);
    const [scripted] = i >= 0 ? this.script.splice(i, 1) : [];
    const answer =
      scripted ??
      defaultAnswer(this.name, recorded, {
        keys: this.keys,
        models: this.models,
        health: this.health,
        openaiKey: this.openaiKey,
      });
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.hold !== undefined) await this.holds.wait(answer.hold);
    if (answer.stream !== undefined) {
      const wire = wireFor(this.name, recorded.body);
      res.writeHead(answer.status ?? 200, {
        'Content-Type': wire.contentType,
        'Cache-Control': 'no-cache',
        ...CORS,
        ...answer.headers,
      });
      res.flushHeaders();
      if (answer.hold !== undefined) this.holds.written(answer.hold, { writtenAtMs: epochNowMs() });
      await this.streams.write(res, wire, answer.stream);
      return;
    }
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    res.writeHead(answer.status ?? 200, {
      'Content-Type': 'application/json; charset=utf-8',
      ...CORS,
      ...answer.headers,
    });
    const writtenAtMs = epochNowMs();
    res.end(text);
    if (answer.hold !== undefined) this.holds.written(answer.hold, { writtenAtMs });
  }
}

function defaultModels(service: ServiceName): readonly string[] {
  if (service === 'openai') return DEFAULT_OPENAI_MODELS;
  return service === 'pollinations' ? DEFAULT_POLLINATIONS_MODELS : DEFAULT_OLLAMA_MODELS;
}

export interface FakeServers {
  urls: Record<ServiceName, string>;
  controlUrl: string;
  close(): Promise<void>;
}

export async function startFakeServers(): Promise<FakeServers> {
  const holds = new Holds();
  const streams = new Streams();
  const services = new Map<ServiceName, FakeService>(
    SERVICES.map((n) => [n, new FakeService(n, holds, streams)]),
  );
  for (const s of services.values()) s.url = await listen(s.server);

  const service = (name: string | null): FakeService => {
    const s = services.get(name as ServiceName);
    if (!s) throw new Error(`unknown service ${String(name)}`);
    return s;
  };

  const control = createServer((req, res) => {
    void (async () => {
      try {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const body = await readBody(req);
        let result: unknown = null;
        if (req.method === 'POST' && url.pathname === '/reset') {
          for (const s of services.values()) s.reset();
          holds.clear();
          streams.clear();
        } else if (req.method === 'POST' && url.pathname === '/script') {
          const { service: name, answers } = JSON.parse(body) as {
            service: string;
            answers: ScriptedAnswer[];
          };
          service(name).script.push(...answers);
        } else if (req.method === 'POST' && url.pathname === '/keys') {
          const { key, fields } = JSON.parse(body) as { key: string; fields: Partial<FakeKey> };
          service('pollinations').keys.set(key, { ...FAKE_KEY_DEFAULTS, ...fields });
        } else if (req.method === 'POST' && url.pathname === '/models') {
          const { service: name, models } = JSON.parse(body) as {
            service: string;
            models: string[];
          };
          service(name).models = models;
        } else if (req.method === 'POST' && url.pathname === '/openai-key') {
          const { key } = JSON.parse(body) as { key: string | null };
          service('openai').openaiKey = key;
        } else if (req.method === 'POST' && url.pathname === '/health') {
          service('bridge').health = JSON.parse(body) as ScriptedAnswer;
        } else if (req.method === 'POST' && url.pathname === '/release') {
          const { name } = JSON.parse(body) as { name: string };
          result = await holds.release(name);
        } else if (req.method === 'POST' && url.pathname === '/pieces') {
          const { name, count } = JSON.parse(body) as { name: string; count?: number };
          result = await streams.release(name, count);
        } else if (req.method === 'GET' && url.pathname === '/stream') {
          result = streams.log(url.searchParams.get('name') ?? '');
        } else if (req.method === 'GET' && url.pathname === '/requests') {
          result = service(url.searchParams.get('service')).requests;
        } else {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(result));
      } catch (e) {
        res.writeHead(400, { 'Content-Type': 'text/plain' }).end(String(e));
      }
    })();
  });
  const controlUrl = await listen(control);

  const urls = Object.fromEntries([...services].map(([n, s]) => [n, s.url])) as Record<
    ServiceName,
    string
  >;
  return {
    urls,
    controlUrl,
    close: async () => {
      holds.clear();
      streams.clear();
      await Promise.all([...[...services.values()].map((s) => close(s.server)), close(control)]);
    },
  };
}

/** The test process's handle on the fakes. */
export class FakeControl {
  constructor(private readonly controlUrl: string) {}

  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }

  /** Queues answers for the service's next requests (each answer is used once). */
  async script(service: ServiceName, ...answers: ScriptedAnswer[]): Promise<void> {
    await this.call('POST', '/script', { service, answers });
  }

  /**
   * Makes `key` known to the fake Pollinations until the next reset, with the
   * given fields over the defaults (no name, no expiry, no budget, no account
   * permissions, a secret key).
   */
  async addKey(key: string, fields: Partial<FakeKey> = {}): Promise<void> {
    await this.call('POST', '/keys', { key, fields });
  }

  /** Sets the models the fake Ollama lists on /api/tags until the next reset. */
  async ollamaModels(models: readonly string[]): Promise<void> {
    await this.call('POST', '/models', { service: 'ollama', models });
  }

  /** Sets the text models the fake Pollinations lists on /v1/models until the next reset. */
  async pollinationsModels(models: readonly string[]): Promise<void> {
    await this.call('POST', '/models', { service: 'pollinations', models });
  }

  /** Sets the models the fake OpenAI-compatible server lists on /v1/models until the next reset. */
  async openaiModels(models: readonly string[]): Promise<void> {
    await this.call('POST', '/models', { service: 'openai', models });
  }

  /** Makes the fake OpenAI-compatible server refuse any request without `key` (null: none) until the next reset. */
  async openaiKey(key: string | null): Promise<void> {
    await this.call('POST', '/openai-key', { key });
  }

  /** Sets what the fake bridge answers on /health until the next reset. */
  async bridgeHealth(answer: ScriptedAnswer): Promise<void> {
    await this.call('POST', '/health', answer);
  }

  /**
   * Lets `count` more steps of the stream `name` go (each piece is one, the
   * stream's end the last; all the rest when absent); resolves once they have
   * been written, or the stream has ended or been closed by the page, with
   * the stream's log.
   */
  async releasePieces(name: string, count?: number): Promise<StreamLog> {
    return (await this.call('POST', '/pieces', { name, count })) as StreamLog;
  }

  /** What became of the stream `name` so far. */
  async streamLog(name: string): Promise<StreamLog> {
    return (await this.call('GET', `/stream?name=${encodeURIComponent(name)}`)) as StreamLog;
  }

  /** Waits until the service has received `count` requests to `path` (one by default), and gives them. */
  async untilRequests(
    service: ServiceName,
    path: string,
    count = 1,
    timeoutMs = 20_000,
  ): Promise<RecordedRequest[]> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const seen = await this.requests(service, path);
      if (seen.length >= count) return seen;
      if (Date.now() > end) {
        throw new Error(`${service} got ${seen.length} of ${count} requests to ${path}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /**
   * Every request the service received since the last reset, preflights
   * excluded; only those to `path` when one is given.
   */
  async requests(service: ServiceName, path?: string): Promise<RecordedRequest[]> {
    const all = (await this.call('GET', `/requests?service=${service}`)) as RecordedRequest[];
    return path === undefined ? all : all.filter((r) => r.path === path);
  }

  /** The first request the service received (to `path` when given); throws when none came. */
  async request(service: ServiceName, path?: string): Promise<RecordedRequest> {
    const [first] = await this.requests(service, path);
    if (first === undefined)
      throw new Error(`${service} received no request${path ? ` to ${path}` : ''}`);
    return first;
  }

  /** Lets the answer held under `name` go; resolves once it has been written, with the moment. */
  async release(name: string): Promise<Released> {
    return (await this.call('POST', '/release', { name })) as Released;
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(this.controlUrl + path, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`fake control ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as unknown;
  }
}
