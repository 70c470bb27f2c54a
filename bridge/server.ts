import { parse as parseContentType } from 'content-type';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';

import { type BridgeConfig, isAllowed, isBridgeHost } from './config';
import { KeyMask, maskKey, maskSecrets, type Relay, RelayError, sizeText } from './relay';

/** Where the one line per request goes. */
export type Log = (line: string) => void;

/** The methods each path answers; OPTIONS is the browser's preflight. */
const ROUTES: Readonly<Record<string, readonly string[]>> = {
  '/chat': ['POST', 'OPTIONS'],
  '/chat/stream': ['POST', 'OPTIONS'],
  '/health': ['GET', 'HEAD', 'OPTIONS'],
};

const SHAPE = 'the body must be a JSON object with string members "system" and "prompt"';

/**
 * What is still read (and dropped) of a body after it was refused: enough
 * for a client that sends its whole body before it reads the answer, not an
 * endless one.
 */
const DROPPED_AFTER_REFUSAL = 64 * 1024 * 1024;
/** How long a refused client may send nothing before its connection is closed. */
const QUIET_AFTER_REFUSAL = 5000;

const EVENT_STREAM = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache',
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

type Turn = { system: string; prompt: string };

/**
 * The bridge: POST /chat relays one turn and answers the whole reply,
 * POST /chat/stream relays one turn as server-sent events, GET /health says
 * what it relays to. Every request is handled on its own; nothing waits for
 * another one.
 */
export function createBridgeServer(
  config: BridgeConfig,
  relay: Relay,
  log: Log = (line) => console.log(line),
): Server {
  return createServer(serverOptions(config), bridgeHandler(config, relay, log));
}

/** How often Node looks for clients past the header and request limits (its default is 30 s). */
const LIMITS_CHECKED_EVERY_MS = 1000;

/** The server's own limits on slow clients: headers, and the whole request. */
export function serverOptions(config: BridgeConfig): ServerOptions {
  return {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(LIMITS_CHECKED_EVERY_MS, config.headersTimeoutMs),
  };
}

/** The bridge's request handler, for a server made elsewhere. */
export function bridgeHandler(config: BridgeConfig, relay: Relay, log: Log): RequestListener {
  return (req, res) => {
    const started = Date.now();
    const client = req.socket.remoteAddress ?? '';
    const path = maskKey(pathOf(req.url ?? '/'), config.apiKey);
    res.on('close', () => {
      const status = res.writableFinished ? String(res.statusCode) : 'dropped';
      log(
        `${new Date().toISOString()} ${client} ${req.method} ${path} ${status} ${Date.now() - started} ms`,
      );
    });
    if (isAllowed(config.allow, client) && !isBridgeHost(config.hosts, req.headers.host)) {
      // JSON quotes keep whatever the client sent to one line of the log.
      log(
        `${new Date().toISOString()} ${client} refused: Host ${JSON.stringify(req.headers.host ?? '')} ` +
          'is not a name this bridge answers to (a page re-pointed at it?); VESK_BRIDGE_HOSTS can add it',
      );
    }
    req.on('error', () => {
      // A client that goes away mid-request: the close above records it.
    });
    handle(config, relay, req, res, client, path);
  };
}

function handle(
  config: BridgeConfig,
  relay: Relay,
  req: IncomingMessage,
  res: ServerResponse,
  client: string,
  path: string,
): void {
  const origin = req.headers.origin;
  const originAllowed =
    origin !== undefined && (config.origins.has('*') || config.origins.has(origin));
  if (originAllowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if (!isAllowed(config.allow, client)) {
    return text(
      config,
      res,
      403,
      config.allow === 'private'
        ? `client ${client} is neither this computer nor on a private network; VESK_BRIDGE_ALLOW can let it in`
        : `client ${client} is not on the bridge's allow-list (VESK_BRIDGE_ALLOW)`,
    );
  }
  // A browser sends the page's own name: one that is neither an address nor a
  // name of this bridge was re-pointed here, and its page must not run turns.
  if (!isBridgeHost(config.hosts, req.headers.host)) {
    return text(
      config,
      res,
      403,
      `host ${req.headers.host ?? ''} is not a name this bridge answers to; VESK_BRIDGE_HOSTS can add it`,
    );
  }
  const methods = ROUTES[path];
  if (methods === undefined) {
    return text(
      config,
      res,
      404,
      `no such path: ${path} (the bridge answers POST /chat, POST /chat/stream and GET /health)`,
    );
  }
  const method = req.method ?? '';
  if (!methods.includes(method)) {
    res.setHeader('Allow', methods.join(', '));
    return text(config, res, 405, `${method} is not allowed on ${path}; use ${methods[0]}`);
  }
  if (method === 'OPTIONS') {
    if (!originAllowed) {
      return text(config, res, 403, `origin ${origin ?? '(none)'} is not on VESK_BRIDGE_ORIGINS`);
    }
    res.writeHead(204, {
      'Access-Control-Allow-Methods': methods.join(', '),
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    return void res.end();
  }
  if (path === '/health') {
    return json(config, res, 200, {
      service: 'VESK bridge',
      relay: relay.name,
      mode: relay.mode,
      model: relay.model,
      stream: true,
    });
  }
  if (!isJsonType(req.headers['content-type'])) {
    return text(config, res, 415, 'Content-Type must be application/json');
  }
  readBody(config, req, res, (body) => {
    const turn = readTurn(body);
    if (typeof turn === 'string') return text(config, res, 400, turn);
    if (path === '/chat') relayTurn(config, relay, turn, res);
    else streamTurn(config, relay, turn, res);
  });
}

/** Reads the body up to the cap, then hands it on; a larger one is refused with 413. */
function readBody(
  config: BridgeConfig,
  req: IncomingMessage,
  res: ServerResponse,
  done: (body: Buffer) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let refusal: Refusal | null = null;
  const refuse = () => {
    chunks.length = 0;
    refusal = new Refusal(config, req, res);
  };
  if (Number(req.headers['content-length'] ?? 0) > config.maxBodyBytes) refuse();
  req.on('data', (chunk: Buffer) => {
    if (refusal !== null) return refusal.dropped(chunk.length);
    size += chunk.length;
    if (size > config.maxBodyBytes) refuse();
    else chunks.push(chunk);
  });
  req.on('end', () => {
    if (refusal !== null) refusal.close();
    else done(Buffer.concat(chunks, size));
  });
}

/**
 * A 413 answered while the client may still be sending. Closing the
 * connection then would reset it, and a reset makes the client's system drop
 * the answer it has not read yet. So the whole answer is written at once
 * (its length is known, so the client can read it before it stops sending),
 * and the response is ended, and the connection closed, only once the body
 * is over: read and dropped to its end, past DROPPED_AFTER_REFUSAL, or after
 * QUIET_AFTER_REFUSAL without anything more.
 */
class Refusal {
  private droppedBytes = 0;
  private readonly quiet: NodeJS.Timeout;
  private closed = false;

  constructor(
    config: BridgeConfig,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
  ) {
    const body = Buffer.from(
      `the chat is too long for the bridge (over ${sizeText(config.maxBodyBytes)}) — start a new chat`,
      'utf8',
    );
    res.writeHead(413, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
    });
    res.write(body);
    this.quiet = setTimeout(() => this.close(), QUIET_AFTER_REFUSAL);
    res.on('close', () => clearTimeout(this.quiet));
  }

  dropped(bytes: number): void {
    if (this.closed) return;
    this.droppedBytes += bytes;
    if (this.droppedBytes > DROPPED_AFTER_REFUSAL) this.close();
    else this.quiet.refresh();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.quiet);
    const socket = this.req.socket;
    this.res.end(() => socket.destroy());
  }
}

/** The turn in the body, or what is wrong with the body. */
function readTurn(body: Buffer): Turn | string {
  let source: string;
  try {
    source = strictUtf8.decode(body);
  } catch {
    return 'the body is not UTF-8 text';
  }
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch (e) {
    return `the body is not JSON (${(e as Error).message}); ${SHAPE}`;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return SHAPE;
  const { system, prompt } = value as Record<string, unknown>;
  for (const [name, member] of [
    ['system', system],
    ['prompt', prompt],
  ] as const) {
    if (member === undefined) return `"${name}" is missing; ${SHAPE}`;
    if (typeof member !== 'string') return `"${name}" is ${describe(member)}, not a string`;
  }
  return { system: system as string, prompt: prompt as string };
}

function relayTurn(config: BridgeConfig, relay: Relay, turn: Turn, res: ServerResponse): void {
  const controller = new AbortController();
  let answered = false;
  const once = (answer: () => void) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    answer();
  };
  const timer = setTimeout(() => {
    once(() => {
      controller.abort();
      text(config, res, 504, `${relay.name} did not answer within ${config.timeoutMs / 1000} s`);
    });
  }, config.timeoutMs);
  // The client left (or the bridge is shutting down): stop the relay's work.
  res.on('close', () => {
    if (!res.writableFinished) once(() => controller.abort());
  });
  relay.send(turn.system, turn.prompt, controller.signal).then(
    (reply) => once(() => json(config, res, 200, { reply })),
    (e: unknown) => once(() => text(config, res, 502, failureText(config, relay, e))),
  );
}

/**
 * One turn as server-sent events: nothing is answered until the first piece
 * of text exists, so a relay that fails at once is answered as on /chat
 * (502, 504 and a plain text). From the first piece on the answer is 200 and
 * each piece is one `data:` event holding {"text": piece}; the end is
 * `data: [DONE]`, or an `error` event holding {"error": reason}.
 */
function streamTurn(config: BridgeConfig, relay: Relay, turn: Turn, res: ServerResponse): void {
  const controller = new AbortController();
  let settled = false;
  const settle = (answer: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    answer();
  };
  // A key the relay prints can arrive split over pieces: what could begin one is held back.
  const mask = new KeyMask(config.apiKey);
  const fail = (status: number, reason: string) =>
    settle(() => {
      if (!res.headersSent) return text(config, res, status, reason);
      res.end(`${event(mask.end())}event: error\ndata: ${JSON.stringify({ error: reason })}\n\n`);
    });
  const timer = setTimeout(() => {
    controller.abort();
    const seconds = config.timeoutMs / 1000;
    fail(
      504,
      res.headersSent
        ? `${relay.name} did not finish within ${seconds} s`
        : `${relay.name} did not answer within ${seconds} s`,
    );
  }, config.timeoutMs);
  res.on('close', () => {
    if (!res.writableFinished) settle(() => controller.abort());
  });

  const pump = async () => {
    for await (const piece of relay.stream(turn.system, turn.prompt, controller.signal)) {
      // Leaving the loop ends the relay's iteration, which stops its work.
      if (settled) return;
      const shown = mask.push(piece);
      if (shown === '') continue;
      if (!res.headersSent) res.writeHead(200, EVENT_STREAM);
      // A client that reads slowly holds the relay back instead of filling memory.
      if (!res.write(event(shown))) await drained(res);
    }
    settle(() => {
      if (!res.headersSent) res.writeHead(200, EVENT_STREAM);
      res.end(`${event(mask.end())}data: [DONE]\n\n`);
    });
  };
  pump().catch((e: unknown) => fail(502, failureText(config, relay, e)));
}

/** One piece of text as its event; no event for no text. */
function event(piece: string): string {
  return piece === '' ? '' : `data: ${JSON.stringify({ text: piece })}\n\n`;
}

/** Resolves once the response takes more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** A relay failure as the user reads it, with any API key hidden. */
function failureText(config: BridgeConfig, relay: Relay, e: unknown): string {
  const message =
    e instanceof RelayError
      ? e.message
      : `${relay.name} failed: ${e instanceof Error ? e.message : String(e)}`;
  return maskSecrets(message, config.apiKey);
}

/**
 * The path without the query. Repeated slashes count as one, so that an
 * address typed with a trailing slash ("http://host:8896/" + "/chat") still
 * reaches the route.
 */
function pathOf(target: string): string {
  const end = target.search(/[?#]/);
  return (end === -1 ? target : target.slice(0, end)).replace(/\/{2,}/g, '/');
}

function isJsonType(header: string | undefined): boolean {
  if (header === undefined) return false;
  try {
    return parseContentType(header).type === 'application/json';
  } catch {
    return false;
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  const type = typeof v;
  return type === 'object' ? 'an object' : `a ${type}`;
}

/** A plain-text answer, the configured key masked wherever it would appear. */
function text(config: BridgeConfig, res: ServerResponse, status: number, body: string): void {
  send(res, status, maskKey(body, config.apiKey), 'text/plain; charset=utf-8');
}

/** A JSON answer, the configured key masked in it (as written, and as JSON escapes it). */
function json(config: BridgeConfig, res: ServerResponse, status: number, value: unknown): void {
  const key = config.apiKey;
  let body = maskKey(JSON.stringify(value), key);
  if (key !== null) body = maskKey(body, JSON.stringify(key).slice(1, -1));
  send(res, status, body, 'application/json; charset=utf-8');
}

function send(res: ServerResponse, status: number, body: string, type: string): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length });
  res.end(bytes);
}
