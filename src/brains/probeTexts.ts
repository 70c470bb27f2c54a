import { OLLAMA_MODEL } from './brain';
import type { LanKind } from './probeTypes';

/** The lines the connection test shows; the UI and the tests share them. */

const EXAMPLE_ADDRESS: Record<LanKind, string> = {
  ollama: 'http://192.168.1.10:11434',
  bridge: 'http://192.168.1.10:8896',
  openai: 'http://192.168.1.10:1234',
};

/** The first few of a list of names, for one line. */
function someNames(names: readonly string[]): string {
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown} and ${names.length - 3} more` : shown;
}

export const probeTexts = {
  ollamaReady: (version: string) => `Ollama ${version} answers, and ${OLLAMA_MODEL} is ready.`,
  modelMissing: (version: string) =>
    `Ollama ${version} answers, but ${OLLAMA_MODEL} is missing: run "ollama pull ${OLLAMA_MODEL}" on that computer.`,
  bridgeReady: (name: string, model: string | null) =>
    `The VESK bridge answers; it relays to ${name}${model === null ? '' : ` (${model})`}.`,
  notBridge: (host: string, status: number | null) =>
    `The server at ${host} answers, but it is not the VESK bridge${status === null ? '' : ` (HTTP ${status} for /health)`}.`,
  noAddress: (kind: LanKind) => `Enter the server's address, e.g. ${EXAMPLE_ADDRESS[kind]}.`,
  notHttp: (address: string) => `"${address}" is not an http:// or https:// address.`,
  refused: (kind: LanKind, host: string) =>
    kind === 'ollama'
      ? `Nothing is listening at ${host}: is the server running, and listening on the LAN, e.g. OLLAMA_HOST=0.0.0.0?`
      : kind === 'openai'
        ? `Nothing is listening at ${host}: is the server running, and listening on the LAN (LM Studio: "Serve on Local Network"; llama-server: --host 0.0.0.0)?`
        : `Nothing is listening at ${host}: is the bridge running ("npm run bridge" on that computer)?`,
  timeout: (timeoutMs: number) =>
    `No answer within ${timeoutMs / 1000} s: same Wi-Fi? right address?`,
  unreachable: (host: string) => `${host} cannot be reached: same Wi-Fi? right address?`,
  unknownHost: (hostname: string) => `No computer named ${hostname} was found: check the address.`,
  cleartext:
    'This build of the app may not use plain http:// (Android blocks cleartext traffic): it needs a build that allows it.',
  mixedContent:
    'This page is on https://, so the browser blocks plain http:// addresses: open the app over http://, or reach the server over https://.',
  originBlocked: (kind: LanKind, pageOrigin: string) =>
    kind === 'ollama'
      ? `Ollama answered but refused this page's origin: add ${pageOrigin} to OLLAMA_ORIGINS on the server.`
      : kind === 'openai'
        ? `The server answered but refused this page's origin: allow ${pageOrigin} (CORS) on it (LM Studio: "Enable CORS").`
        : `The bridge answered but refused this page's origin: start it with VESK_BRIDGE_ORIGINS=${pageOrigin}.`,
  noAnswerInBrowser: (kind: LanKind, host: string, pageOrigin: string) =>
    kind === 'ollama'
      ? `No answer from ${host}, or Ollama refused this page: is it running, listening on the LAN (OLLAMA_HOST=0.0.0.0), with ${pageOrigin} in OLLAMA_ORIGINS?`
      : kind === 'openai'
        ? `No answer from ${host}, or the server refused this page: is it running, listening on the LAN, with CORS allowed for ${pageOrigin}?`
        : `No answer from ${host}, or the bridge refused this page: is it running ("npm run bridge"), with VESK_BRIDGE_ORIGINS=${pageOrigin}?`,
  network: (message: string) => `Could not connect: ${message}.`,
  httpStatus: (status: number, path: string, detail: string) =>
    `The server answered HTTP ${status} for ${path}${detail === '' ? '' : `: ${detail}`}.`,
  notOllama: (host: string) => `Something answered at ${host}, but it does not look like Ollama.`,
  compatibleReady: (host: string, models: readonly string[]) =>
    `An OpenAI-compatible server answers at ${host}, with ${models.length === 1 ? 'one model' : `${models.length} models`}: ${someNames(models)}.`,
  noModels: (host: string) =>
    `An OpenAI-compatible server answers at ${host}, but lists no models: load one on it.`,
  keyRefused: (host: string, status: number) =>
    `The server at ${host} refused the key (HTTP ${status}): check it.`,
  keyWanted: (host: string, status: number) =>
    `The server at ${host} wants a key (HTTP ${status}): enter it under "API key".`,
  badKey: 'The key has a line break in it, so it cannot be sent: enter it again.',
  notCompatible: (host: string, status: number | null) =>
    `The server at ${host} answers, but not as an OpenAI-compatible server${status === null ? '' : ` (HTTP ${status} for /v1/models)`}.`,
};
