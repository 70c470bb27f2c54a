/**
 * Finds the system's Chromium. The browser tests never download one: they
 * drive the distribution's package (Debian: `apt-get install chromium`).
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

type Env = Record<string, string | undefined>;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first `chromium` / `chromium-browser` on PATH; null when none. */
export function findChromium(env: Env = process.env): string | null {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) return executable(explicit) ? explicit : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_MISSING =
  'No Chromium found for the browser tests. Install the distribution package ' +
  '(Debian/Ubuntu: `sudo apt-get update && sudo apt-get install -y chromium`), ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome executable. Nothing downloads a browser.';

export function requireChromium(env: Env = process.env): string {
  const found = findChromium(env);
  if (found === null) {
    const hint = env.CHROMIUM_PATH
      ? ` (CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable)`
      : '';
    throw new Error(CHROMIUM_MISSING + hint);
  }
  return found;
}
