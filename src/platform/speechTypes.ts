/**
 * The device's voice: a speech synthesizer for reading replies aloud, a
 * speech recognizer for dictating a message, and text shared into the app by
 * other apps. Device, browser and in-memory forms implement them.
 */

/** How one reading ended. */
export type SpeechEnd = 'done' | 'stopped' | 'failed';

export interface Synthesizer {
  /** False where nothing can speak (the control is then not offered). */
  readonly available: boolean;
  /**
   * Speaks `text`, cutting off whatever is being spoken. `ended` runs exactly
   * once for this reading: when it has been spoken, stopped or has failed.
   */
  speak(text: string, ended: (how: SpeechEnd) => void): void;
  /** Stops the reading in progress, if any. */
  stop(): void;
}

/** Why listening ended without text. */
export type HearingFailure =
  /** The microphone (or recognition) permission was refused. */
  | 'refused'
  /** The recognizer could not be used (busy, no service, no language, no microphone). */
  | 'unavailable'
  /** Nothing was said, or nothing could be made of it. */
  | 'nothing-heard'
  /** The recognizer needs the network and could not reach it. */
  | 'network';

export interface HearingEvents {
  /** What was heard, final; may come more than once. */
  heard(text: string): void;
  failed(why: HearingFailure): void;
  /** Listening is over (after `heard` or `failed`, or when stopped); runs once. */
  ended(): void;
}

export interface Hearing {
  /** Stops listening and keeps what was said so far. */
  stop(): void;
  /** Stops listening and drops what was said. */
  abort(): void;
}

export interface Recognizer {
  /** False where there is no recognizer (the microphone control is then hidden). Asks no permission. */
  readonly available: boolean;
  /** Asks for what listening needs, when not granted yet; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Starts listening once, in US English. */
  listen(events: HearingEvents): Hearing;
}

/** Text shared into the app: another app's share sheet, or the page's address in the browser. */
export interface SharedTextSource {
  /**
   * Calls `received` with every text shared into the app from now on, the one
   * it was started with included. Returns the function that stops listening.
   */
  listen(received: (text: string) => void): () => void;
}
