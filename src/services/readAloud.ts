/**
 * Reading a reply aloud: one reading at a time for the whole app, since the
 * device has one voice. The snapshot says which message is being read (its
 * record, as the chat shows it), so its menu can offer Stop.
 */
import type { Synthesizer } from '../platform/speechTypes';
import { Store } from '../state/Store';
import type { MessageBarStore } from './messageBar';
import { VOICE_TEXTS } from './voiceTexts';

export interface ReadAloudSnapshot {
  /** Whether anything can read aloud here. */
  readonly available: boolean;
  /** The message being read, or null. */
  readonly reading: object | null;
}

const FAILURE_MS = 4000;

export class ReadAloud extends Store<ReadAloudSnapshot> {
  private reading: object | null = null;

  constructor(
    private readonly synthesizer: Synthesizer,
    private readonly messages: MessageBarStore,
  ) {
    super();
  }

  protected makeSnapshot(): ReadAloudSnapshot {
    return { available: this.synthesizer.available, reading: this.reading };
  }

  /** Reads `text` aloud for `message`, cutting off any other reading. */
  read(message: object, text: string): void {
    this.reading = message;
    this.changed();
    try {
      this.synthesizer.speak(text, (how) => this.ended(message, how === 'failed'));
    } catch {
      this.ended(message, true);
    }
  }

  /** Stops the reading in progress. */
  stop(): void {
    if (this.reading === null) return;
    this.synthesizer.stop();
    this.reading = null;
    this.changed();
  }

  private ended(message: object, failed: boolean): void {
    if (this.reading !== message) return;
    this.reading = null;
    this.changed();
    if (failed) this.messages.show(VOICE_TEXTS.readFailed, { durationMs: FAILURE_MS });
  }
}
