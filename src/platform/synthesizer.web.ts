/**
 * Reading aloud in the browser: the page's speech synthesis. Long texts go as
 * a queue of short utterances, since Chromium drops a long one part-way.
 */
import { speechChunks } from './speechChunks';
import type { SpeechEnd, Synthesizer } from './speechTypes';

const PIECE_MAX = 400;

export function deviceSynthesizer(): Synthesizer {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  if (synth === undefined || typeof SpeechSynthesisUtterance === 'undefined') {
    return { available: false, speak: (_text, ended) => ended('failed'), stop: () => {} };
  }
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
      synth.cancel();
      finish = ended;
      const pieces = speechChunks(text, PIECE_MAX);
      if (pieces.length === 0) return end(id, 'done');
      pieces.forEach((piece, i) => {
        const utterance = new SpeechSynthesisUtterance(piece);
        utterance.lang = 'en-US';
        if (i === pieces.length - 1) utterance.onend = () => end(id, 'done');
        utterance.onerror = (e) =>
          end(id, e.error === 'interrupted' || e.error === 'canceled' ? 'stopped' : 'failed');
        synth.speak(utterance);
      });
    },
    stop() {
      end(reading, 'stopped');
      reading++;
      synth.cancel();
    },
  };
}
