/** The device's voice facilities; the bundler picks each module's `.web.ts` twin for the browser. */
import { deviceRecognizer } from './recognizer';
import { deviceSharedText } from './sharedText';
import type { Recognizer, SharedTextSource, Synthesizer } from './speechTypes';
import { deviceSynthesizer } from './synthesizer';

export interface VoicePlatform {
  synthesizer: Synthesizer;
  recognizer: Recognizer;
  sharedText: SharedTextSource;
}

export function deviceVoice(): VoicePlatform {
  return {
    synthesizer: deviceSynthesizer(),
    recognizer: deviceRecognizer(),
    sharedText: deviceSharedText(),
  };
}
