import { isJsonArray, isJsonObject, type JsonObject } from '../json';
import { decodeBody } from './charset';
import { ReplyTooLargeError, TimeoutError } from './errors';
import { exchange } from './http';
import { classifyNetworkError, innermostMessage, type NetworkFailure } from './networkFailure';
import { compatibleEndpoint } from './openaiCompatibleReply';
import { parseReplyObject } from './reply';
import { isHeaderSafe, maskSecrets } from './secret';
import { joinUrl } from './url';

/**
 * The model lists the settings dialog's model picker offers: what a server
 * says it can run, and how that list meets the brain's default and the
 * user's stored choice.
 */

/** A list is asked for while the dialog is open: it must not keep the user waiting. */
export const MODEL_LIST_TIMEOUT_MS = 5000;

/** Both lists are names and a little metadata; far more than this is not a model list. */
export const MODEL_LIST_MAX_BYTES = 64 * 1024;

export type ModelListFailure =
  /** The address is not an absolute http:// or https:// one; nothing was sent. */
  | { kind: 'bad-address'; message: string }
  /** No HTTP answer: nothing listening, no route, unknown host, cleartext blocked… */
  | { kind: 'down'; reason: Exclude<NetworkFailure, 'timeout'>; message: string }
  | { kind: 'timeout'; timeoutMs: number }
  | { kind: 'http-status'; status: number }
  /** An answer that is not the list: not JSON, another shape, or far too long. */
  | { kind: 'bad-shape'; message: string }
  /** The key cannot travel in a header (a line break in it); nothing was sent. */
  | { kind: 'bad-key' };

export type ModelList = { models: string[] } | { failure: ModelListFailure };

export interface ModelListOptions {
  timeoutMs?: number;
}

/**
 * The Pollinations text models: GET <genApiBase>/v1/models, the
 * OpenAI-style list `{"object":"list","data":[{"id":…},…]}`. The list is
 * public, so no key is sent.
 */
export function pollinationsModels(
  genApiBase: string,
  options: ModelListOptions = {},
): Promise<ModelList> {
  return fetchList(genApiBase, '/v1/models', options, openAiModelIds);
}

/**
 * The ids in an OpenAI-style model list `{"data":[{"id":…},…]}`, or null
 * when the reply has no such list.
 */
export function openAiModelIds(reply: JsonObject): string[] | null {
  const data = reply.get('data');
  if (!isJsonArray(data)) return null;
  return data.flatMap((entry) => {
    const id = isJsonObject(entry) ? entry.get('id') : undefined;
    return typeof id === 'string' && id !== '' ? [id] : [];
  });
}

/**
 * The models an OpenAI-compatible server offers: GET <base>/v1/models, with
 * the key as a bearer token when there is one (servers started with a key,
 * such as vLLM's or llama.cpp's, refuse the list without it). The key never
 * appears in a failure's text.
 */
export async function openaiCompatibleModels(
  baseUrl: string,
  key: string,
  options: ModelListOptions = {},
): Promise<ModelList> {
  if (key !== '' && !isHeaderSafe(key)) return { failure: { kind: 'bad-key' } };
  const list = await fetchList(baseUrl, '/v1/models', options, openAiModelIds, {
    url: (address) => compatibleEndpoint(address, '/models'),
    headers: key === '' ? {} : { Authorization: 'Bearer ' + key },
  });
  if ('models' in list || key === '') return list;
  const failure = list.failure;
  return 'message' in failure
    ? { failure: { ...failure, message: maskSecrets(failure.message, [key]) } }
    : list;
}

/** The models an Ollama server has pulled: GET <baseUrl>/api/tags. */
export function ollamaModels(baseUrl: string, options: ModelListOptions = {}): Promise<ModelList> {
  return fetchList(baseUrl, '/api/tags', options, ollamaTagNames);
}

/**
 * The names in Ollama's `{"models":[{"name":…},…]}` (older servers name an
 * entry only by "model"), or null when the reply has no such list.
 */
export function ollamaTagNames(reply: JsonObject): string[] | null {
  const list = reply.get('models');
  if (!isJsonArray(list)) return null;
  return list.flatMap((entry) => {
    const name = isJsonObject(entry) ? (entry.get('name') ?? entry.get('model')) : undefined;
    return typeof name === 'string' && name !== '' ? [name] : [];
  });
}

async function fetchList(
  base: string,
  path: string,
  options: ModelListOptions,
  read: (reply: JsonObject) => string[] | null,
  how: { url?: (address: string) => string; headers?: Record<string, string> } = {},
): Promise<ModelList> {
  const address = base.trim();
  const bad = addressProblem(address);
  if (bad !== null) return { failure: { kind: 'bad-address', message: bad } };
  const timeoutMs = options.timeoutMs ?? MODEL_LIST_TIMEOUT_MS;
  let reply;
  try {
    reply = await exchange({
      method: 'GET',
      url: how.url?.(address) ?? joinUrl(address, path),
      headers: how.headers ?? {},
      timeoutMs,
      maxBytes: MODEL_LIST_MAX_BYTES,
    });
  } catch (error) {
    return { failure: explain(error, timeoutMs) };
  }
  if (reply.status !== 200) return { failure: { kind: 'http-status', status: reply.status } };
  let models: string[] | null;
  try {
    models = read(parseReplyObject(decodeBody(reply.bytes, reply.contentType)));
  } catch (error) {
    return { failure: { kind: 'bad-shape', message: innermostMessage(error) } };
  }
  if (models === null) {
    return { failure: { kind: 'bad-shape', message: `the reply to ${path} holds no model list` } };
  }
  return { models };
}

function addressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `"${address}" is not an address`;
  }
  return url.protocol === 'http:' || url.protocol === 'https:'
    ? null
    : `"${address}" is not an http:// or https:// address`;
}

function explain(error: unknown, timeoutMs: number): ModelListFailure {
  if (error instanceof TimeoutError) return { kind: 'timeout', timeoutMs };
  if (error instanceof ReplyTooLargeError) return { kind: 'bad-shape', message: error.message };
  const reason = classifyNetworkError(error);
  if (reason === 'timeout') return { kind: 'timeout', timeoutMs };
  return { kind: 'down', reason, message: innermostMessage(error) };
}

/** One row of the model picker. */
export interface ModelChoice {
  readonly name: string;
  /** The brain's own default model. */
  readonly isDefault: boolean;
  /** The model the brain uses now: the stored choice, or the default when there is none. */
  readonly current: boolean;
  /** The server's list is known and does not have this model (any more). */
  readonly gone: boolean;
}

/**
 * The picker's rows: the default first, then a stored choice the server does
 * not list (so the user still sees what is in use), then the server's models
 * in its order, each name once. `serverModels` null means the list could not
 * be had: nothing is then marked gone.
 */
export function modelChoices(
  serverModels: readonly string[] | null,
  defaultModel: string,
  stored: string | null | undefined,
): ModelChoice[] {
  const current = stored === null || stored === undefined || stored === '' ? defaultModel : stored;
  const listed = new Set(serverModels ?? []);
  const gone = (name: string) => serverModels !== null && !listed.has(name);
  const names = new Set([defaultModel]);
  if (!listed.has(current)) names.add(current);
  for (const name of serverModels ?? []) {
    if (name !== '') names.add(name);
  }
  return [...names].map((name) => ({
    name,
    isDefault: name === defaultModel,
    current: name === current,
    gone: gone(name),
  }));
}

/**
 * The OpenAI-compatible server's picker rows: the server's models in its
 * order, the first being in use when none was picked; a picked model the
 * server does not list comes first, marked gone (while the list is not
 * known, it is offered alone). None is a default: such a server has no
 * model of its own kind.
 */
export function compatibleModelChoices(
  serverModels: readonly string[] | null,
  picked: string | null,
): ModelChoice[] {
  const listed = serverModels?.filter((name) => name !== '') ?? [];
  const current = picked ?? listed[0] ?? null;
  const names = new Set<string>();
  if (current !== null && !listed.includes(current)) names.add(current);
  for (const name of listed) names.add(name);
  return [...names].map((name) => ({
    name,
    isDefault: false,
    current: name === current,
    gone: serverModels !== null && !listed.includes(name),
  }));
}
