import { type JsonValue, writeJson } from '../json';
import { TimeoutError } from './errors';

/**
 * The one HTTP exchange used by the brains and the key check, on the global
 * `fetch` (Node, browsers and Expo on Android alike).
 *
 * - The time-out covers the whole exchange, headers and body: the abort
 *   signal alone is not enough, because Expo's Android fetch stops listening
 *   to it once the headers are in. On expiry the call rejects at once and
 *   whatever the exchange yields later is dropped.
 * - "Connection: close" asks both ends to drop the connection once the reply
 *   has been read, so that no connection serves a second request. Node and
 *   OkHttp honour it; browsers refuse to let scripts set it and silently leave
 *   it out, keeping their own pooling.
 * - Redirects are not followed: one call is one request.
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
}

export interface HttpReply {
  status: number;
  bytes: Uint8Array;
  /** The reply's Content-Type header, or null when it sent none. */
  contentType: string | null;
}

const encoder = new TextEncoder();

export function exchange(request: HttpRequest): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      return true;
    };
    const timer = setTimeout(() => {
      if (!settle()) return;
      reject(new TimeoutError(request.timeoutMs));
      try {
        controller.abort();
      } catch {
        // The exchange is abandoned either way.
      }
    }, request.timeoutMs);
    perform(request, controller.signal).then(
      (reply) => {
        if (settle()) resolve(reply);
      },
      (error: unknown) => {
        if (settle()) reject(error);
      },
    );
  });
}

async function perform(request: HttpRequest, signal: AbortSignal): Promise<HttpReply> {
  // Only absolute addresses: a browser would resolve a relative one against
  // the page and send the request to the app's own host.
  new URL(request.url);
  const response = await fetch(request.url, {
    method: request.method,
    headers: { ...request.headers, Connection: 'close' },
    body: request.body === undefined ? undefined : encoder.encode(request.body),
    redirect: 'manual',
    credentials: 'omit',
    signal,
  });
  const buffer = await response.arrayBuffer();
  return {
    status: response.status,
    bytes: new Uint8Array(buffer),
    contentType: response.headers.get('content-type'),
  };
}

/** POSTs `value` as compact JSON with the Content-Type "application/json". */
export function postJson(
  url: string,
  headers: Readonly<Record<string, string>>,
  value: JsonValue,
  timeoutMs: number,
): Promise<HttpReply> {
  return exchange({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: writeJson(value),
    timeoutMs,
  });
}
