/**
 * Text handed to the browser build in its address: `?text=` (what a web
 * share target sends, with `url` beside it when the shared item has one).
 * The parameters are taken out of the address once read, so a reload does
 * not put the same text in the field again.
 */
import type { SharedTextSource } from './speechTypes';

const PARAMS = ['text', 'url', 'title'] as const;

/** The text an address carries, or null: `text`, then `url` when the text does not already hold it. */
export function sharedTextIn(search: string): string | null {
  const params = new URLSearchParams(search);
  const text = params.get('text')?.trim() ?? '';
  const url = params.get('url')?.trim() ?? '';
  const parts = [text];
  if (url !== '' && !text.includes(url)) parts.push(url);
  const joined = parts.filter((p) => p !== '').join('\n');
  return joined === '' ? null : joined;
}

export function deviceSharedText(): SharedTextSource {
  return {
    listen(received) {
      if (typeof window === 'undefined') return () => {};
      const text = sharedTextIn(window.location.search);
      const address = new URL(window.location.href);
      if (PARAMS.some((p) => address.searchParams.has(p))) {
        for (const p of PARAMS) address.searchParams.delete(p);
        window.history.replaceState(window.history.state, '', address.toString());
      }
      if (text !== null) received(text);
      return () => {};
    },
  };
}
