import { type JsonValue, writeJson } from '../json';
import { ReplyTooLargeError } from './errors';
import { TurnGuard } from './guard';
import { maskSecrets } from './secret';

/**
 * The one HTTP exchange used by the brains and the key check, on the global
 * `fetch` (Node, browsers and Expo on Android alike).
 *
 * - The time-out covers the whole exchange, headers and body: the abort
 *   signal alone is not enough, because Expo's Android fetch stops listening
 *   to it once the headers are in. On expiry the call rejects at once and
 *   whatever the exchange yields later is dropped. The caller's own signal
 *   (the user's Stop) ends it the same way, with a StoppedError.
 * - "Connection: close" asks both ends to drop the connection once the reply
 *   has been read, so that no connection serves a second request. Node and
 *   OkHttp honour it; browsers refuse to let scripts set it and silently leave
 *   it out, keeping their own pooling.
 * - Redirects are not followed: one call is one request.
 * - The body is read as a stream up to a byte limit (`maxBytes`, counted
 *   after any Content-Encoding is undone, so a small compressed body that
 *   inflates without end is stopped too); past it, or when Content-Length
 *   already says more, the exchange is torn down and fails with a
 *   `ReplyTooLargeError`. A platform fetch without body streams (React
 *   Native's) gives the body whole, and the limit is checked after.
 * - No cookies go out and none are kept. Expo's Android fetch otherwise sends
 *   and stores them through the cookie jar it shares with the web view (where
 *   the user signs in), so a request would carry headers the brain never set
 *   and state from earlier replies.
 */

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent as UTF-8. */
  body?: string;
  timeoutMs: number;
  /** The longest reply body accepted, in bytes; `MAX_REPLY_BYTES` when absent or undefined. */
  maxBytes?: number | undefined;
  /** Aborting it ends the exchange at once with a StoppedError; none when undefined. */
  signal?: AbortSignal | undefined;
  /** Told the request body exactly as it goes out (see `SentRequest`); none when undefined. */
  onRequest?: RequestObserver | undefined;
}

/**
 * A request as it left the device: its address and its body text, the very
 * string that was encoded and sent. Headers stay out: the key travels in one.
 * Should a header's secret also stand in the body (a key pasted into a
 * message), it is masked there, so nothing shown from this can leak it.
 */
export interface SentRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body: string;
}

export type RequestObserver = (sent: SentRequest) => void;

/** `request` told to `onRequest` as it goes out. */
export function observed(
  request: HttpRequest,
  onRequest: RequestObserver | undefined,
): HttpRequest {
  return onRequest === undefined ? request : { ...request, onRequest };
}

/** The reply body limit of a chat turn: far above any reply, far below what hurts a phone. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

/** The reply body limit of the key check, whose reply is a short list. */
export const KEY_CHECK_MAX_BYTES = 64 * 1024;

export interface HttpReply {
  status: number;
  bytes: Uint8Array;
  /** The reply's Content-Type header, or null when it sent none. */
  contentType: string | null;
}

const encoder = new TextEncoder();

export function exchange(request: HttpRequest): Promise<HttpReply> {
  const guard = new TurnGuard(request.timeoutMs, request.signal);
  return guardedExchange(request, guard).finally(() => guard.release());
}

/** `exchange` within a guard the caller owns (and releases). */
export async function guardedExchange(request: HttpRequest, guard: TurnGuard): Promise<HttpReply> {
  guard.check();
  const maxBytes = request.maxBytes ?? MAX_REPLY_BYTES;
  const response = await guard.race(startFetch(request, guard.controller));
  return {
    status: response.status,
    bytes: await guard.race(readBody(response, maxBytes, guard)),
    contentType: response.headers.get('content-type'),
  };
}

/** A reply whose headers are in and whose body is read as it arrives. */
export interface OpenReply {
  readonly status: number;
  /** The reply's Content-Type header, or null when it sent none. */
  readonly contentType: string | null;
  /**
   * The whole body, as `exchange` reads it, up to `maxBytes` (`MAX_REPLY_BYTES`
   * when absent); the reply is released after, whatever the outcome.
   */
  readAll(maxBytes?: number): Promise<Uint8Array>;
  /**
   * The next piece of the body, or null at its end. With `stallMs`, a wait
   * longer than that rejects with `stalled()`.
   */
  next(stallMs?: number, stalled?: () => unknown): Promise<Uint8Array | null>;
  /** Stops reading and drops the connection; nothing more is read. */
  release(): void;
}

/**
 * Starts the exchange and resolves once the headers are in. Every wait, the
 * body's included, is bounded by `guard`; the caller releases the reply.
 */
export async function openExchange(request: HttpRequest, guard: TurnGuard): Promise<OpenReply> {
  guard.check();
  const controller = guard.controller;
  const response = await guard.race(startFetch(request, controller));
  const body = response.body as ReadableStream<Uint8Array> | null | undefined;
  const streams = body !== null && body !== undefined && typeof body.getReader === 'function';
  // Taken at the first `next`, so that `readAll` can still read the body whole.
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    if (reader !== null) {
      reader.cancel().catch(() => {
        // The connection is being torn down anyway.
      });
    } else if (streams && !body.locked) {
      body.cancel().catch(() => {
        // As above.
      });
    }
    abandon(controller);
  };
  guard.onEnd(release);
  let wholeRead = false;
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    readAll(maxBytes = MAX_REPLY_BYTES) {
      return guard.race(readBody(response, maxBytes, guard)).finally(release);
    },
    async next(stallMs, stalled) {
      let read: Promise<Uint8Array | null>;
      if (!streams) {
        // A platform fetch without body streams gives the body whole, once.
        if (wholeRead) return null;
        wholeRead = true;
        read = response.arrayBuffer().then((b) => new Uint8Array(b));
      } else {
        reader ??= body.getReader();
        read = reader.read().then((r) => (r.done ? null : r.value));
      }
      return stallMs === undefined || stalled === undefined
        ? guard.race(read)
        : guard.within(read, stallMs, stalled);
    },
    release,
  };
}

function startFetch(request: HttpRequest, controller: AbortController): Promise<Response> {
  // Only absolute addresses: a browser would resolve a relative one against
  // the page and send the request to the app's own host.
  new URL(request.url);
  const maxBytes = request.maxBytes ?? MAX_REPLY_BYTES;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) {
    throw new TypeError(`maxBytes must be a whole number of bytes, not ${maxBytes}`);
  }
  if (request.onRequest !== undefined && request.body !== undefined) {
    tellSent(request, request.onRequest, request.body);
  }
  return fetch(request.url, {
    method: request.method,
    headers: { ...request.headers, Connection: 'close' },
    body: request.body === undefined ? null : encoder.encode(request.body),
    redirect: 'manual',
    credentials: 'omit',
    signal: controller.signal,
  });
}

/** Tells `observer` what goes out; an observer that throws cannot stop the request. */
function tellSent(request: HttpRequest, observer: RequestObserver, body: string): void {
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== 'authorization') continue;
    secrets.push(value);
    const token = /^\S+\s+(.+)$/.exec(value)?.[1];
    if (token !== undefined) secrets.push(token);
  }
  try {
    observer({ method: request.method, url: request.url, body: maskSecrets(body, secrets) });
  } catch {
    // What is shown of a request never decides whether it is sent.
  }
}

/** The whole body, or a ReplyTooLargeError as soon as it is known to be longer than `maxBytes`. */
async function readBody(
  response: Response,
  maxBytes: number,
  guard: TurnGuard,
): Promise<Uint8Array> {
  const tooLarge = (): ReplyTooLargeError => {
    abandon(guard.controller);
    return new ReplyTooLargeError(maxBytes);
  };
  const declared = declaredLength(response.headers);
  if (declared !== null && declared > maxBytes) throw tooLarge();

  const body = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (body === null || body === undefined || typeof body.getReader !== 'function') {
    const whole = await response.arrayBuffer();
    if (whole.byteLength > maxBytes) throw tooLarge();
    return new Uint8Array(whole);
  }
  const reader = body.getReader();
  // A fetch deaf to the abort once the headers are in keeps reading otherwise.
  guard.onEnd(() => {
    reader.cancel().catch(() => {
      // The connection is being torn down anyway.
    });
  });
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    total += next.value.byteLength;
    if (total > maxBytes) {
      reader.cancel().catch(() => {
        // The connection is being torn down anyway.
      });
      throw tooLarge();
    }
    chunks.push(next.value);
  }
  const [only] = chunks;
  if (chunks.length === 1 && only !== undefined) return only;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * The body length that Content-Length announces, or null when there is none
 * or it counts encoded bytes (a Content-Encoding other than identity), which
 * the limit does not.
 */
function declaredLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = headers.get('content-length');
  if (length === null || !/^[0-9]+$/.test(length.trim())) return null;
  return Number(length.trim());
}

function abandon(controller: AbortController): void {
  try {
    controller.abort();
  } catch {
    // The exchange is abandoned either way.
  }
}

/** A POST of `value` as compact JSON with the Content-Type "application/json". */
export function jsonPost(
  url: string,
  headers: Readonly<Record<string, string>>,
  value: JsonValue,
  timeoutMs: number,
  maxBytes?: number,
): HttpRequest {
  return {
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: writeJson(value),
    timeoutMs,
    maxBytes,
  };
}

/** POSTs `value` as compact JSON with the Content-Type "application/json". */
export function postJson(
  url: string,
  headers: Readonly<Record<string, string>>,
  value: JsonValue,
  timeoutMs: number,
  maxBytes?: number,
): Promise<HttpReply> {
  return exchange(jsonPost(url, headers, value, timeoutMs, maxBytes));
}
