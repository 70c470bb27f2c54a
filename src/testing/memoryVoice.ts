/**
 * In-memory forms of the voice facilities, for tests: a synthesizer whose
 * readings a test ends (or makes fail), a recognizer whose permission answer,
 * hearing and failures a test scripts, and a share source a test shares from.
 */
import type {
  HearingEvents,
  HearingFailure,
  Recognizer,
  SharedTextSource,
  SpeechEnd,
  Synthesizer,
} from '../platform/speechTypes';

export class MemorySynthesizer implements Synthesizer {
  available = true;
  /** Every text asked to be spoken, in order. */
  readonly spoken: string[] = [];
  /** When set, `speak` throws it (a broken engine). */
  throwOnSpeak: Error | null = null;
  stops = 0;
  private ending: ((how: SpeechEnd) => void) | null = null;

  speak(text: string, ended: (how: SpeechEnd) => void): void {
    if (this.throwOnSpeak !== null) throw this.throwOnSpeak;
    this.end('stopped');
    this.spoken.push(text);
    this.ending = ended;
  }

  stop(): void {
    this.stops++;
    this.end('stopped');
  }

  /** Ends the reading in progress as `how`. */
  end(how: SpeechEnd): void {
    const ending = this.ending;
    this.ending = null;
    ending?.(how);
  }

  get speaking(): boolean {
    return this.ending !== null;
  }
}

export class MemoryRecognizer implements Recognizer {
  available = true;
  /** The answer to the next permission requests; an Error rejects them. */
  permission: boolean | Error = true;
  /** While set, a permission request waits for it. */
  holdPermission: Promise<unknown> | null = null;
  permissionRequests = 0;
  /** When set, `listen` throws it. */
  throwOnListen: Error | null = null;
  private events: HearingEvents | null = null;
  stops = 0;
  aborts = 0;

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.holdPermission !== null) await this.holdPermission;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  listen(events: HearingEvents) {
    if (this.throwOnListen !== null) throw this.throwOnListen;
    this.events = events;
    return {
      stop: () => {
        this.stops++;
      },
      abort: () => {
        this.aborts++;
        this.events = null;
      },
    };
  }

  get listening(): boolean {
    return this.events !== null;
  }

  /** The user said `text` (a final result). */
  hear(text: string): void {
    this.events?.heard(text);
  }

  fail(why: HearingFailure): void {
    this.events?.failed(why);
  }

  /** Listening is over. */
  end(): void {
    const events = this.events;
    this.events = null;
    events?.ended();
  }
}

export class MemorySharedText implements SharedTextSource {
  private receivers = new Set<(text: string) => void>();
  /** Texts shared before anything listened: handed to the first listener, as an app's start intent. */
  private atStart: string[] = [];

  constructor(...atStart: string[]) {
    this.atStart = atStart;
  }

  listen(received: (text: string) => void): () => void {
    this.receivers.add(received);
    const first = this.atStart;
    this.atStart = [];
    for (const text of first) received(text);
    return () => this.receivers.delete(received);
  }

  share(text: string): void {
    for (const r of this.receivers) r(text);
  }
}
