/**
 * Dictation in the browser: the page's own speech recognizer. The browser
 * asks for the microphone itself when listening starts, and a refusal comes
 * back as the recognizer's "not-allowed" error.
 */
import type { HearingFailure, Recognizer } from './speechTypes';

/** The parts of the Web Speech recognizer used here. */
interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((e: WebResultEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

interface WebResultEvent {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0?: { transcript: string } }>;
}

type WebRecognitionClass = new () => WebRecognition;

/**
 * Takes the unprefixed constructor first, then the webkit one; null where there is no window or
 * neither is a function.
 */
function recognitionClass(): WebRecognitionClass | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as Record<string, unknown>;
  const found = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as WebRecognitionClass) : null;
}

export function hearingFailure(code: string): HearingFailure | null {
  switch (code) {
    case 'aborted':
      return null;
    case 'not-allowed':
      return 'refused';
    case 'network':
      return 'network';
    case 'no-speech':
      return 'nothing-heard';
    default:
      return 'unavailable';
  }
}

export function deviceRecognizer(): Recognizer {
  const Recognition = recognitionClass();
  return {
    available: Recognition !== null,
    // True says only that a recognizer exists. A refused microphone shows up later, through
    // `onerror`.
    requestPermission: () => Promise.resolve(Recognition !== null),
    listen(events) {
      let over = false;
      const finish = () => {
        if (over) return;
        over = true;
        events.ended();
      };
      // Here `failed` and `ended` run before `listen` returns, so a caller gets both before it
      // holds the returned object; its two methods then have nothing to do.
      if (Recognition === null) {
        events.failed('unavailable');
        finish();
        return { stop: () => {}, abort: () => {} };
      }
      const r = new Recognition();
      r.lang = 'en-US';
      r.interimResults = false;
      r.continuous = false;
      r.maxAlternatives = 1;
      r.onresult = (e) => {
        // `resultIndex` is the first result that changed, so starting there avoids passing earlier
        // ones to `heard` again. With index 1 and two results, only the second is looked at.
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const result = e.results[i];
          const text = result?.[0]?.transcript.trim() ?? '';
          if (result?.isFinal === true && text !== '') events.heard(text);
        }
      };
      r.onerror = (e) => {
        const why = hearingFailure(e.error);
        if (why !== null) events.failed(why);
      };
      r.onend = finish;
      try {
        r.start();
      } catch {
        // `failed` comes before `finish`, so the reason is known by the time `ended` runs.
        events.failed('unavailable');
        finish();
      }
      return {
        stop: () => r.stop(),
        // Ends at once without waiting for the browser; the `onend` that follows finds `over` set
        // and does nothing.
        abort: () => {
          r.abort();
          finish();
        },
      };
    },
  };
}
