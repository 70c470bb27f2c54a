/** Reading aloud on the phone: Android's text-to-speech through expo-speech. */
import * as Speech from 'expo-speech';

import { speechChunks } from './speechChunks';
import type { SpeechEnd, Synthesizer } from './speechTypes';

/** Android's engines take at most this much in one utterance. */
const FALLBACK_MAX = 4000;

/**
 * Speaks a text as a queue of utterances, each within the engine's limit.
 * Each reading has its own number, so the callbacks of a reading that was cut
 * off can never end the one that replaced it.
 */
export function deviceSynthesizer(): Synthesizer {
  let reading = 0;
  let finish: ((how: SpeechEnd) => void) | null = null;

  const end = (id: number, how: SpeechEnd) => {
    if (id !== reading || finish === null) return;
    const done = finish;
    finish = null;
    done(how);
  };

  return {
    available: true,
    speak(text, ended) {
      if (finish !== null) end(reading, 'stopped');
      const id = ++reading;
      finish = ended;
      const max = Speech.maxSpeechInputLength > 0 ? Speech.maxSpeechInputLength : FALLBACK_MAX;
      const pieces = speechChunks(text, Math.min(max, FALLBACK_MAX));
      if (pieces.length === 0) return end(id, 'done');
      const say = (i: number) => {
        const piece = pieces[i];
        if (id !== reading || piece === undefined) return;
        Speech.speak(piece, {
          language: 'en-US',
          onDone: () => (i + 1 < pieces.length ? say(i + 1) : end(id, 'done')),
          onStopped: () => end(id, 'stopped'),
          onError: () => end(id, 'failed'),
        });
      };
      say(0);
    },
    stop() {
      end(reading, 'stopped');
      reading++;
      void Speech.stop();
    },
  };
}
