/**
 * Which addresses a reply may open. Only web pages and mail: anything else
 * (javascript:, data:, file:, intent:, app schemes, relative paths) is shown
 * as text and never handed to the system.
 */

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** Whitespace and control characters have no place in an address that is opened. */
const UNSAFE_CHAR = /[\u0000-\u0020\u007f-\u009f]/;

/** The address itself when it may be opened, otherwise null. */
export function openableUrl(href: string): string | null {
  if (UNSAFE_CHAR.test(href)) return null;
  const scheme = SCHEME.exec(href)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    // A host must follow: "https:foo" and "https:///x" go nowhere sensible.
    return /^https?:\/\/[^/?#]/i.test(href) ? href : null;
  }
  if (scheme === 'mailto') return href.length > 'mailto:'.length ? href : null;
  return null;
}
