/*
 * Holds the wording for reading aloud and voice input, and turns a recognizer's failure reason
 * into the sentence the user is shown.
 */
import type { HearingFailure } from '../platform/speechTypes';

/** The texts of reading aloud and voice input. */
export const VOICE_TEXTS = {
  readAloud: 'Read aloud',
  stopReading: 'Stop reading',
  readingAloud: 'Reading aloud\u2026',
  readFailed: 'This reply could not be read aloud.',
  speak: 'Speak a message',
  stopListening: 'Stop listening',
  listening: 'Listening\u2026',
  heardNothing: 'Nothing was heard \u2014 tap the microphone and speak.',
  refused:
    'Voice input needs the microphone \u2014 allow it for VESK in the system settings, then tap the microphone again.',
  unavailable: 'Voice input is not available right now.',
  network: 'Voice input could not reach the speech service \u2014 check the connection.',
} as const;

/**
 * Has no default on purpose of type checking: under strict null checks, a reason added to
 * HearingFailure without a case here no longer compiles, because the function could end without a
 * string.
 */
export function hearingFailureText(why: HearingFailure): string {
  switch (why) {
    case 'refused':
      return VOICE_TEXTS.refused;
    case 'nothing-heard':
      return VOICE_TEXTS.heardNothing;
    case 'network':
      return VOICE_TEXTS.network;
    case 'unavailable':
      return VOICE_TEXTS.unavailable;
  }
}
