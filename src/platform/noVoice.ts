/** The forms of the voice facilities where there are none: nothing speaks, hears or is shared. */
import type { Recognizer, SharedTextSource, Synthesizer } from './speechTypes';

export const NO_SYNTHESIZER: Synthesizer = {
  available: false,
  speak: (_text, ended) => ended('failed'),
  stop: () => {},
};

export const NO_RECOGNIZER: Recognizer = {
  available: false,
  requestPermission: () => Promise.resolve(false),
  listen: (events) => {
    events.failed('unavailable');
    events.ended();
    return { stop: () => {}, abort: () => {} };
  },
};

export const NO_SHARED_TEXT: SharedTextSource = { listen: () => () => {} };
