import type { BrowserPage } from '../brains/probeTypes';

/**
 * The page the browser build runs in. A `no-cors` request gets an opaque
 * answer from any server that answers at all, so it tells a server that
 * refuses this page's origin from one that is not there.
 */
export function browserPage(): BrowserPage | undefined {
  return {
    origin: window.location.origin,
    noCorsReachable: (url) =>
      fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
  };
}
