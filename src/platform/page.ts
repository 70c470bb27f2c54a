import type { BrowserPage } from '../brains/probeTypes';

/** The page the app runs in: none on the phone. */
export function browserPage(): BrowserPage | undefined {
  return undefined;
}
