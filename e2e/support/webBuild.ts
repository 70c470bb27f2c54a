/** Exports the browser build offline, with the deployment settings pointed where the caller says. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { offlineExportEnv, runExpoExport } from '../../scripts/expoExport';

export { ROOT } from '../../scripts/expoExport';

export async function exportWeb(outDir: string, settings: Record<string, string>): Promise<void> {
  // The settings are inlined into the bundle, so the build gets a cache of its own (cold) rather
  // than one built with other settings, and leaves the one other builds share alone.
  const scratch = mkdtempSync(join(tmpdir(), 'vesk-web-metro-'));
  try {
    await runExpoExport('web', ['--output-dir', outDir], {
      ...process.env,
      ...settings,
      ...offlineExportEnv(scratch),
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The build's sign-in redirect: on a loopback origin without a port, where a
 * test can serve the build itself (`onRedirectOrigin`) so that the browser
 * build's sign-in popup can come back to it.
 */
export const REDIRECT_URL = 'http://127.0.0.1/auth';

/** Where the build sends the sign-in popup: the sign-in host below, https, path "/authorize". */
export const SIGN_IN_PAGE = 'https://127.0.0.1/authorize';

/** Deployment settings that send every brain and the key check to the local fakes. */
export function settingsFor(urls: {
  pollinations: string;
  ollama: string;
  bridge: string;
}): Record<string, string> {
  return {
    EXPO_PUBLIC_VESK_GEN_API_BASE: urls.pollinations,
    EXPO_PUBLIC_VESK_LAN_HOST: '127.0.0.1',
    EXPO_PUBLIC_VESK_OLLAMA_URL: urls.ollama,
    EXPO_PUBLIC_VESK_BRIDGE_URL: urls.bridge,
    EXPO_PUBLIC_VESK_SERVICE_WEB_ADDRESS: 'enter.pollinations.ai',
    EXPO_PUBLIC_VESK_SIGN_IN_HOST: '127.0.0.1',
    EXPO_PUBLIC_VESK_REDIRECT_URL: REDIRECT_URL,
  };
}
