/**
 * Reading aloud in the browser: the page's speech synthesis. Long texts go as
 * a queue of short utterances, since Chromium drops a long one part-way.
 */
import { Readings } from './readings';
import { speechChunks } from './speechChunks';
import type { Synthesizer } from './speechTypes';

const PIECE_MAX = 400;

export function deviceSynthesizer(): Synthesizer {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  if (synth === undefined || typeof SpeechSynthesisUtterance === 'undefined') {
    return { available: false, speak: (_text, ended) => ended('failed'), stop: () => {} };
  }
  const readings = new Readings();
  return {
    available: true,
    speak(text, ended) {
      const id = readings.begin(ended);
      // What the page still speaks of an earlier reading reports to a number no longer current.
      synth.cancel();
      const pieces = speechChunks(text, PIECE_MAX);
      if (pieces.length === 0) return readings.end(id, 'done');
      pieces.forEach((piece, i) => {
        const utterance = new SpeechSynthesisUtterance(piece);
        utterance.lang = 'en-US';
        if (i === pieces.length - 1) utterance.onend = () => readings.end(id, 'done');
        utterance.onerror = (e) =>
          readings.end(
            id,
            e.error === 'interrupted' || e.error === 'canceled' ? 'stopped' : 'failed',
          );
        synth.speak(utterance);
      });
    },
    stop() {
      readings.stop();
      synth.cancel();
    },
  };
}
