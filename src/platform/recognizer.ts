/** Dictation on the phone: Android's speech recognizer through expo-speech-recognition. */
import {
  ExpoSpeechRecognitionModule,
  type ExpoSpeechRecognitionErrorCode,
} from 'expo-speech-recognition';

import type { HearingFailure, Recognizer } from './speechTypes';

/**
 * Null means there is nothing to report: `listen` then skips `failed`, and the listening still
 * closes through `ended`. Codes without a case of their own count as 'unavailable'.
 */
export function hearingFailure(code: string): HearingFailure | null {
  switch (code as ExpoSpeechRecognitionErrorCode) {
    case 'aborted':
      return null;
    case 'not-allowed':
      return 'refused';
    case 'network':
      return 'network';
    case 'no-speech':
    case 'speech-timeout':
      return 'nothing-heard';
    default:
      return 'unavailable';
  }
}

/**
 * A throw from the native module counts as no recognizer, so `deviceRecognizer` can still be
 * built.
 */
function recognitionAvailable(): boolean {
  try {
    return ExpoSpeechRecognitionModule.isRecognitionAvailable();
  } catch {
    return false;
  }
}

export function deviceRecognizer(): Recognizer {
  return {
    available: recognitionAvailable(),
    async requestPermission() {
      const answer = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      return answer.granted;
    },
    listen(events) {
      // The 'end' event, `abort` and a start that throws can each call `finish`; this flag keeps
      // `ended` to one run.
      let over = false;
      const subscriptions = [
        ExpoSpeechRecognitionModule.addListener('result', (e) => {
          const text = e.results[0]?.transcript.trim() ?? '';
          if (e.isFinal && text !== '') events.heard(text);
        }),
        ExpoSpeechRecognitionModule.addListener('error', (e) => {
          const why = hearingFailure(e.error);
          if (why !== null) events.failed(why);
        }),
        ExpoSpeechRecognitionModule.addListener('end', () => finish()),
      ];
      function finish() {
        if (over) return;
        over = true;
        // The listeners sit on the shared module, so any left behind would also hear the events of
        // the next listening.
        for (const s of subscriptions) s.remove();
        events.ended();
      }
      try {
        ExpoSpeechRecognitionModule.start({
          lang: 'en-US',
          interimResults: false,
          continuous: false,
        });
      } catch {
        events.failed('unavailable');
        finish();
      }
      return {
        // `stop` leaves the listeners on, so a last final result can still reach `heard` before
        // 'end' closes the listening. `abort` removes them at once.
        stop: () => ExpoSpeechRecognitionModule.stop(),
        abort: () => {
          ExpoSpeechRecognitionModule.abort();
          finish();
        },
      };
    },
  };
}
