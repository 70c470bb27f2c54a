import { decodeUtf8 } from '../../brains/charset';
import { exchange, KEY_CHECK_MAX_BYTES, type HttpReply } from '../../brains/http';
import { withoutSecret } from '../../brains/secret';
import {
  isJsonArray,
  isJsonObject,
  JsonInt,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../json';
import {
  acceptedMessage,
  PUBLISHABLE_KEY_MESSAGE,
  rejectedMessage,
  UNCONFIRMED_MESSAGE,
  type ConnectMessage,
} from './messages';

/**
 * Asking the service about a key. The model lists answer anyone, so only the
 * key endpoint, which authenticates the bearer key and describes it, says
 * whether a key is good.
 */

/** Where the service is and how long one exchange with it may take. */
export interface ServiceCall {
  /** The generation API's base, nothing after the host (or port). */
  baseUrl: string;
  /** The whole exchange, headers and body. */
  timeoutMs: number;
}

/** What the service says about an accepted key. A field it sent in another shape is null. */
export interface KeyInfo {
  type: 'publishable' | 'secret' | null;
  name: string | null;
  /** When the key stops working, in ms since the epoch; null when it never does (or the time was unreadable). */
  expiresAtMs: number | null;
  /** Seconds left at the time of the reply; null when the key never expires. */
  expiresInSeconds: number | null;
  permissions: {
    /** The models the key may use; null for all of them. */
    models: string[] | null;
    /** The account data the key may read. */
    account: string[] | null;
  };
  /** Pollen the key may still spend; null when it spends the account's balance. */
  pollenBudget: number | null;
  rateLimitEnabled: boolean | null;
}

export type KeyVerdict =
  | { kind: 'accepted'; info: KeyInfo }
  /** Any status but 200. */
  | { kind: 'rejected'; status: number }
  /** A 200 whose body does not say `"valid": true`; `detail` says what it held (no key in it). */
  | { kind: 'unconfirmed'; status: 200; detail: string };

/**
 * One GET of the key endpoint with the key as a bearer token. Resolves with
 * the verdict; rejects with the network's or the time-out's error (or a
 * reply too large to be a key description), whose text never holds the key.
 */
export async function checkKey(key: string, call: ServiceCall): Promise<KeyVerdict> {
  const reply = await getWithKey(key, call.baseUrl + '/account/key', call.timeoutMs);
  if (reply.status !== 200) return { kind: 'rejected', status: reply.status };
  const body = replyObject(reply);
  if (body === null)
    return { kind: 'unconfirmed', status: 200, detail: 'the body is not a JSON object' };
  const valid = body.get('valid');
  if (valid !== true) {
    const detail = valid === false ? '"valid" is false' : '"valid" is not true';
    return { kind: 'unconfirmed', status: 200, detail };
  }
  return { kind: 'accepted', info: readKeyInfo(body) };
}

/**
 * The message for a verdict. A publishable key that was not accepted gets a
 * message of its own: it is an app's client id, pasted by mistake for the
 * user's secret key.
 */
export function verdictMessage(key: string, verdict: KeyVerdict): ConnectMessage {
  if (verdict.kind === 'accepted') return acceptedMessage(key);
  if (key.startsWith('pk_')) return PUBLISHABLE_KEY_MESSAGE;
  return verdict.kind === 'rejected' ? rejectedMessage(verdict.status) : UNCONFIRMED_MESSAGE;
}

/**
 * A GET with the key as a bearer token, its body capped. A failure whose text
 * would quote the key (Node's fetch quotes a header value it refuses, such as
 * one with a line break) is replaced by one with the key masked, and without
 * the cause that still holds it.
 */
export async function getWithKey(key: string, url: string, timeoutMs: number): Promise<HttpReply> {
  try {
    return await exchange({
      method: 'GET',
      url,
      headers: { Authorization: 'Bearer ' + key },
      timeoutMs,
      maxBytes: KEY_CHECK_MAX_BYTES,
    });
  } catch (e) {
    throw withoutSecret(e, key);
  }
}

/** The reply body as a JSON object, or null when it is not valid UTF-8 JSON with an object on top. */
export function replyObject(reply: HttpReply): JsonObject | null {
  try {
    const value = parseJson(decodeUtf8(reply.bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A finite number, whether read as a whole number or not; null for anything else. */
export function jsonNumber(v: JsonValue | undefined): number | null {
  const n = typeof v === 'number' ? v : v instanceof JsonInt ? v.toNumber() : NaN;
  return Number.isFinite(n) ? n : null;
}

function readKeyInfo(body: JsonObject): KeyInfo {
  const type = body.get('type');
  const name = body.get('name');
  const expiresAt = body.get('expiresAt');
  const expiresAtMs = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  const permissions = body.get('permissions');
  const rateLimit = body.get('rateLimitEnabled');
  return {
    type: type === 'publishable' || type === 'secret' ? type : null,
    name: typeof name === 'string' ? name : null,
    expiresAtMs: Number.isFinite(expiresAtMs) ? expiresAtMs : null,
    expiresInSeconds: jsonNumber(body.get('expiresIn')),
    permissions: {
      models: isJsonObject(permissions) ? stringList(permissions.get('models')) : null,
      account: isJsonObject(permissions) ? stringList(permissions.get('account')) : null,
    },
    pollenBudget: jsonNumber(body.get('pollenBudget')),
    rateLimitEnabled: typeof rateLimit === 'boolean' ? rateLimit : null,
  };
}

function stringList(v: JsonValue | undefined): string[] | null {
  return isJsonArray(v) ? v.filter((s): s is string => typeof s === 'string') : null;
}
