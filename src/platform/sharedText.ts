/**
 * Text shared into the app from Android's share sheet. The intent filter
 * (SEND, text/plain) comes from expo-share-intent's config plugin; its native
 * module keeps the intent the app was started with and reports the ones that
 * arrive while it runs. Only its text is read.
 */
import { requireOptionalNativeModule } from 'expo';
import { AppState } from 'react-native';

import type { SharedTextSource } from './speechTypes';

interface ShareIntentEvent {
  value?: { text?: unknown } | string | null;
}

interface ShareIntentModule {
  getShareIntent(url: string): Promise<void>;
  addListener(event: 'onChange', listener: (e: ShareIntentEvent) => void): { remove(): void };
}

/** The shared text of one event, or null when it carries none. */
export function sharedTextOf(event: ShareIntentEvent): string | null {
  const value = event.value;
  const text = typeof value === 'object' && value !== null ? value.text : null;
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

export function deviceSharedText(): SharedTextSource {
  return {
    listen(received) {
      const module = requireOptionalNativeModule<ShareIntentModule>('ExpoShareIntentModule');
      if (module === null) return () => {};
      const change = module.addListener('onChange', (e) => {
        const text = sharedTextOf(e);
        if (text !== null) received(text);
      });
      // The intent the app was started (or brought back) with.
      const ask = () => void module.getShareIntent('').catch(() => {});
      ask();
      const state = AppState.addEventListener('change', (next) => {
        if (next === 'active') ask();
      });
      return () => {
        change.remove();
        state.remove();
      };
    },
  };
}
