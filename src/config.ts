/**
 * Deployment settings. Each is read from an `EXPO_PUBLIC_VESK_*` variable at
 * build time (Expo inlines `process.env.EXPO_PUBLIC_*` only when written out in
 * full, so every variable is named literally below) and falls back to a default.
 *
 * The object is mutable on purpose: brains and the key check read it when they
 * send, so tests and tools can point them at a local server.
 */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const lanHost = setting(process.env.EXPO_PUBLIC_VESK_LAN_HOST, '192.168.1.10');

export const config = {
  /** Base of the Pollinations generation API (chat and key check). */
  genApiBase: setting(process.env.EXPO_PUBLIC_VESK_GEN_API_BASE, 'https://gen.pollinations.ai'),
  /** The service's public web address, as a user would type it; where users top up. */
  serviceWebAddress: setting(process.env.EXPO_PUBLIC_VESK_SERVICE_WEB_ADDRESS, 'enter.pollinations.ai'),
  /** The LAN host shared by the default bridge and Ollama addresses. */
  lanHost,
  /** Default address of the bridge server. */
  defaultBridgeUrl: setting(process.env.EXPO_PUBLIC_VESK_BRIDGE_URL, `http://${lanHost}:8896`),
  /** Default address of the Ollama server. */
  defaultOllamaUrl: setting(process.env.EXPO_PUBLIC_VESK_OLLAMA_URL, `http://${lanHost}:11434`),
};

export type Config = typeof config;
