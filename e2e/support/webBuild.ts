/** Exports the browser build offline, with the deployment settings pointed where the caller says. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..', '..');

export async function exportWeb(outDir: string, settings: Record<string, string>): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...settings,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // The settings are inlined into the bundle, so nothing may come from a cache built with others.
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'];
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}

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
    EXPO_PUBLIC_VESK_REDIRECT_URL: 'http://127.0.0.1/auth',
  };
}
