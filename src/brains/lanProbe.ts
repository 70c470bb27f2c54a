import { isJsonObject, type JsonObject } from '../json';
import { OLLAMA_MODEL } from './brain';
import { decodeBody } from './charset';
import { ReplyTooLargeError, TimeoutError } from './errors';
import { exchange, type HttpReply } from './http';
import { ollamaTagNames, openAiModelIds } from './models';
import { classifyNetworkError, innermostMessage } from './networkFailure';
import { compatibleEndpoint } from './openaiCompatibleReply';
import { probeTexts } from './probeTexts';
import type { BrowserPage, LanKind, ProbeOptions, ProbeProblem, ProbeResult } from './probeTypes';
import { parseReplyObject } from './reply';
import { isHeaderSafe, maskSecrets } from './secret';
import { joinUrl } from './url';

/**
 * The settings dialog's connection test for the two LAN brains. It asks the
 * server who it is (never a chat turn) and turns the outcome into one line
 * for under the address field.
 */

export const PROBE_TIMEOUT_MS = 5000;

/** Replies of /api/version and /health are a few bytes; /api/tags lists every model pulled. */
const SMALL_REPLY_BYTES = 64 * 1024;
const TAGS_REPLY_BYTES = 1024 * 1024;

/** Tests an Ollama address: GET /api/version, then GET /api/tags for the model. */
export async function probeOllama(
  address: string,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const start = begin('ollama', address, options);
  if ('level' in start) return start;
  const { base, host } = start;

  const version = await get(start, joinUrl(base, '/api/version'), SMALL_REPLY_BYTES);
  if ('level' in version) return version;
  if (version.reply.status !== 200) return statusResult(version.reply, '/api/version');
  const versionText = readObject(version.reply)?.get('version');
  if (typeof versionText !== 'string') return notOllama(host, version.reply.status);

  const tags = await get(start, joinUrl(base, '/api/tags'), TAGS_REPLY_BYTES);
  if ('level' in tags) return tags;
  if (tags.reply.status !== 200) return statusResult(tags.reply, '/api/tags');
  const said = readObject(tags.reply);
  const models = said === null ? null : ollamaTagNames(said);
  if (models === null) return notOllama(host, tags.reply.status);

  const found = models.includes(OLLAMA_MODEL);
  return {
    level: found ? 'ok' : 'warn',
    text: found ? probeTexts.ollamaReady(versionText) : probeTexts.modelMissing(versionText),
    problem: found ? null : 'model-missing',
    status: 200,
    version: versionText,
    models,
  };
}

/**
 * Tests a bridge address with GET /health. Only the VESK bridge's own answer
 * there (200 and a JSON object saying what it relays to) counts as success;
 * any other answer means something else listens at that address, which the
 * chat turns would then be sent to.
 */
export async function probeBridge(
  address: string,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const start = begin('bridge', address, options);
  if ('level' in start) return start;
  const health = await get(start, joinUrl(start.base, '/health'), SMALL_REPLY_BYTES);
  if ('level' in health) return health;
  const { reply } = health;
  const said = reply.status === 200 ? readObject(reply) : null;
  const name = said?.get('relay');
  const mode = said?.get('mode');
  const model = said?.get('model');
  if (
    said?.get('service') === 'VESK bridge' &&
    typeof name === 'string' &&
    typeof mode === 'string' &&
    (typeof model === 'string' || model === null)
  ) {
    return {
      level: 'ok',
      text: probeTexts.bridgeReady(name, model),
      problem: null,
      status: 200,
      relay: { name, mode, model },
    };
  }
  return { ...notBridge(start.host, reply.status), status: reply.status };
}

/**
 * Tests an OpenAI-compatible server's address with GET /v1/models, the key
 * (when one is given) as a bearer token. A model list is success; a refused
 * key, a missing one, and an answer that is not such a list each say so.
 * The key never appears in the result's text.
 */
export async function probeOpenAiCompatible(
  address: string,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const key = options.key ?? '';
  const start = begin('openai', address, options);
  if ('level' in start) return start;
  if (key !== '' && !isHeaderSafe(key)) return failure('bad-key', probeTexts.badKey);
  const { host } = start;
  const url = compatibleEndpoint(start.base, '/models');
  const headers = key === '' ? {} : { Authorization: 'Bearer ' + key };
  const listed = await get(start, url, TAGS_REPLY_BYTES, headers);
  if ('level' in listed) return { ...listed, text: maskSecrets(listed.text, [key]) };
  const { status } = listed.reply;
  if (status === 401 || status === 403) {
    return key === ''
      ? { ...failure('key-wanted', probeTexts.keyWanted(host, status)), status }
      : { ...failure('key-refused', probeTexts.keyRefused(host, status)), status };
  }
  const said = status === 200 ? readObject(listed.reply) : null;
  const models = said === null ? null : openAiModelIds(said);
  if (models === null) {
    if (status !== 200 && status !== 404) {
      const result = statusResult(listed.reply, '/v1/models');
      return { ...result, text: maskSecrets(result.text, [key]) };
    }
    return {
      level: 'warn',
      text: probeTexts.notCompatible(host, status),
      problem: 'not-compatible',
      status,
    };
  }
  return models.length === 0
    ? { level: 'warn', text: probeTexts.noModels(host), problem: 'no-models', status, models }
    : {
        level: 'ok',
        text: probeTexts.compatibleReady(host, models),
        problem: null,
        status,
        models,
      };
}

/** Where one probe stands: what it tests and when its time is up. */
interface Probe {
  kind: LanKind;
  base: string;
  url: URL;
  host: string;
  timeoutMs: number;
  page: BrowserPage | undefined;
  clock: { deadline: number };
}

function begin(kind: LanKind, address: string, options: ProbeOptions): Probe | ProbeResult {
  // Trimmed as the brains' selection trims it; each path is joined on with one "/".
  const base = address.trim();
  if (base === '') return failure('no-address', probeTexts.noAddress(kind));
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return failure('not-http', probeTexts.notHttp(base));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return failure('not-http', probeTexts.notHttp(base));
  }
  const page = options.page;
  if (page !== undefined && isMixedContent(page.origin, url)) {
    return failure('mixed-content', probeTexts.mixedContent);
  }
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  return {
    kind,
    base,
    url,
    host: url.host,
    timeoutMs,
    page,
    clock: { deadline: Date.now() + timeoutMs },
  };
}

/**
 * An https page may not fetch plain http, except from the machine itself
 * (browsers treat localhost and loopback addresses as trustworthy).
 */
function isMixedContent(pageOrigin: string, target: URL): boolean {
  if (!pageOrigin.startsWith('https:') || target.protocol !== 'http:') return false;
  const host = target.hostname.toLowerCase();
  const loopback =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '[::1]';
  return !loopback;
}

/** One GET within what is left of the probe's time, or the result that ends the probe. */
async function get(
  probe: Probe,
  url: string,
  maxBytes: number,
  headers: Readonly<Record<string, string>> = {},
): Promise<{ reply: HttpReply } | ProbeResult> {
  const left = Math.max(1, probe.clock.deadline - Date.now());
  try {
    return {
      reply: await exchange({ method: 'GET', url, headers, timeoutMs: left, maxBytes }),
    };
  } catch (error) {
    return explainFailure(probe, url, error);
  }
}

async function explainFailure(probe: Probe, url: string, error: unknown): Promise<ProbeResult> {
  if (error instanceof TimeoutError) return failure('timeout', probeTexts.timeout(probe.timeoutMs));
  if (error instanceof ReplyTooLargeError) {
    // Something answered, at length.
    if (probe.kind === 'openai') {
      return {
        level: 'warn',
        text: probeTexts.notCompatible(probe.host, null),
        problem: 'not-compatible',
      };
    }
    return probe.kind === 'ollama'
      ? failure('not-ollama', probeTexts.notOllama(probe.host))
      : notBridge(probe.host, null);
  }
  const { page } = probe;
  if (page !== undefined) return explainBrowserFailure(probe, page, url);
  switch (classifyNetworkError(error)) {
    case 'cleartext':
      return failure('cleartext', probeTexts.cleartext);
    case 'refused':
      return failure('refused', probeTexts.refused(probe.kind, probe.host));
    case 'unreachable':
      return failure('unreachable', probeTexts.unreachable(probe.host));
    case 'unknown-host':
      return failure('unknown-host', probeTexts.unknownHost(probe.url.hostname));
    case 'timeout':
      return failure('timeout', probeTexts.timeout(probe.timeoutMs));
    case 'network':
      return failure('network', probeTexts.network(innermostMessage(error)));
  }
}

/**
 * A browser says only "TypeError: Failed to fetch", whether nothing answered
 * or the answer was kept from the page by the server's origin rules.
 */
async function explainBrowserFailure(
  probe: Probe,
  page: BrowserPage,
  url: string,
): Promise<ProbeResult> {
  if (page.noCorsReachable === undefined) {
    return failure('no-answer', probeTexts.noAnswerInBrowser(probe.kind, probe.host, page.origin));
  }
  const reached = await within(
    page.noCorsReachable(url).catch(() => false),
    probe.clock.deadline - Date.now(),
  );
  if (reached === 'late') return failure('timeout', probeTexts.timeout(probe.timeoutMs));
  return reached
    ? failure('origin-blocked', probeTexts.originBlocked(probe.kind, page.origin))
    : failure('refused', probeTexts.refused(probe.kind, probe.host));
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'late'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('late'), Math.max(1, ms));
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** The reply as a JSON object, or null for anything else (not text, not JSON, not an object). */
function readObject(reply: HttpReply): JsonObject | null {
  try {
    return parseReplyObject(decodeBody(reply.bytes, reply.contentType));
  } catch {
    return null;
  }
}

function statusResult(reply: HttpReply, path: string): ProbeResult {
  // Ollama explains its errors as {"error": "…"}, OpenAI-style servers as {"error": {"message": "…"}}.
  const error = readObject(reply)?.get('error');
  const said = isJsonObject(error) ? error.get('message') : error;
  const detail = typeof said === 'string' ? oneLine(said) : '';
  return {
    ...failure('http-status', probeTexts.httpStatus(reply.status, path, detail)),
    status: reply.status,
  };
}

function notOllama(host: string, status: number): ProbeResult {
  return { ...failure('not-ollama', probeTexts.notOllama(host)), status };
}

function notBridge(host: string, status: number | null): ProbeResult {
  return { level: 'warn', text: probeTexts.notBridge(host, status), problem: 'not-bridge' };
}

function oneLine(text: string, max = 120): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? line.slice(0, max - 1) + '…' : line;
}

function failure(problem: ProbeProblem, text: string): ProbeResult {
  return { level: 'error', text, problem };
}
