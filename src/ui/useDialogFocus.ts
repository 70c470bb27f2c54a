import { useEffect } from 'react';
import { Platform } from 'react-native';

/** What the keyboard can reach inside an element, in the order Tab visits it. */
function tabbables(root: HTMLElement): HTMLElement[] {
  const found = root.querySelectorAll<HTMLElement>(
    'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
  );
  return Array.from(found).filter(
    (el) => !el.hasAttribute('disabled') && el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

/**
 * Makes everything outside `layer` (the dialog's own layer, which holds its
 * backdrop) inert and hidden from screen readers; gives back the undoing.
 * Only what is there now is hidden: a menu opened from the dialog later is
 * drawn beside it and stays reachable.
 */
function hideOutside(layer: HTMLElement): () => void {
  const hidden: HTMLElement[] = [];
  for (let at: HTMLElement | null = layer; at !== null && at !== document.body;) {
    const parent: HTMLElement | null = at.parentElement;
    if (parent === null) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === at || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.inert = true;
      sibling.setAttribute('aria-hidden', 'true');
      hidden.push(sibling);
    }
    at = parent;
  }
  return () => {
    for (const el of hidden) {
      el.inert = false;
      el.removeAttribute('aria-hidden');
    }
  };
}

/**
 * In the browser, while a dialog is up: what is behind it is inert and
 * hidden from screen readers, focus starts at the dialog's top, Tab and
 * Shift+Tab go round inside it, and on closing focus goes back to what had
 * it before (the button that opened the dialog). `dialog` gives the dialog's
 * element, `layer` the element holding it and its backdrop. The phone's
 * screen readers have the dialog's own modal flag.
 */
export function useDialogFocus(
  dialog: () => unknown,
  layer: (dialog: HTMLElement) => HTMLElement | null,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = dialog();
    if (!(el instanceof HTMLElement)) return;
    const opener = document.activeElement;
    const reveal = hideOutside(layer(el) ?? el);
    el.tabIndex = -1;
    el.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const all = tabbables(el);
      const active = document.activeElement;
      const inside = active instanceof Node && el.contains(active) && active !== el;
      if (all.length === 0) {
        e.preventDefault();
        return;
      }
      const first = all[0]!;
      const last = all[all.length - 1]!;
      if (e.shiftKey && (!inside || active === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || active === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      reveal();
      const now = document.activeElement;
      const lost = now === null || now === document.body || el.contains(now);
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [dialog, layer]);
}
