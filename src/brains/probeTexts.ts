import { OLLAMA_MODEL } from './brain';
import type { LanKind } from './probeTypes';

/** The lines the connection test shows; the UI and the tests share them. */

const EXAMPLE_ADDRESS: Record<LanKind, string> = {
  ollama: 'http://192.168.1.10:11434',
  bridge: 'http://192.168.1.10:8896',
};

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
      : `The bridge answered but refused this page's origin: start it with VESK_BRIDGE_ORIGINS=${pageOrigin}.`,
  noAnswerInBrowser: (kind: LanKind, host: string, pageOrigin: string) =>
    kind === 'ollama'
      ? `No answer from ${host}, or Ollama refused this page: is it running, listening on the LAN (OLLAMA_HOST=0.0.0.0), with ${pageOrigin} in OLLAMA_ORIGINS?`
      : `No answer from ${host}, or the bridge refused this page: is it running ("npm run bridge"), with VESK_BRIDGE_ORIGINS=${pageOrigin}?`,
  network: (message: string) => `Could not connect: ${message}.`,
  httpStatus: (status: number, path: string, detail: string) =>
    `The server answered HTTP ${status} for ${path}${detail === '' ? '' : `: ${detail}`}.`,
  notOllama: (host: string) => `Something answered at ${host}, but it does not look like Ollama.`,
};
