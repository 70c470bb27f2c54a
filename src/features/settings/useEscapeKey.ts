import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * In the browser, Escape runs `onEscape` while the caller is mounted: the
 * keyboard's way to dismiss, as back and a tap outside do. Listened to before
 * any element sees the key, since text fields keep their keys to themselves.
 * Pass a stable function (useCallback); the phone has no such key.
 */
export function useEscapeKey(onEscape: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.isComposing) onEscape();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [onEscape]);
}
