/** Reading aloud on the phone: Android's text-to-speech through expo-speech. */
import * as Speech from 'expo-speech';

import { Readings } from './readings';
import { speechChunks } from './speechChunks';
import type { Synthesizer } from './speechTypes';

/** Android's engines take at most this much in one utterance. */
const FALLBACK_MAX = 4000;

/** Speaks a text as a queue of utterances, each within the engine's limit. */
export function deviceSynthesizer(): Synthesizer {
  const readings = new Readings();
  return {
    available: true,
    speak(text, ended) {
      const id = readings.begin(ended);
      const max = Speech.maxSpeechInputLength > 0 ? Speech.maxSpeechInputLength : FALLBACK_MAX;
      const pieces = speechChunks(text, Math.min(max, FALLBACK_MAX));
      if (pieces.length === 0) return readings.end(id, 'done');
      const say = (i: number) => {
        const piece = pieces[i];
        if (!readings.isCurrent(id) || piece === undefined) return;
        Speech.speak(piece, {
          language: 'en-US',
          onDone: () => (i + 1 < pieces.length ? say(i + 1) : readings.end(id, 'done')),
          onStopped: () => readings.end(id, 'stopped'),
          onError: () => readings.end(id, 'failed'),
        });
      };
      say(0);
    },
    stop() {
      readings.stop();
      void Speech.stop();
    },
  };
}
