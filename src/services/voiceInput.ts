/**
 * Voice input: one listening at a time for the whole app. The permission is
 * asked for on the first use, not before; what is heard goes to the caller
 * (the chat puts it in the field), and every way it can fail ends in a
 * message that says what to do.
 */
import type { Hearing, Recognizer } from '../platform/speechTypes';
import { Store } from '../state/Store';
import type { MessageBarStore } from './messageBar';
import { hearingFailureText, VOICE_TEXTS } from './voiceTexts';

export interface VoiceInputSnapshot {
  /** A recognizer exists here; without one the control is not shown. */
  readonly available: boolean;
  /** Asking for the permission or listening: the control's face is Stop. */
  readonly listening: boolean;
}

const MESSAGE_MS = 6000;

export class VoiceInput extends Store<VoiceInputSnapshot> {
  private listening = false;
  private hearing: Hearing | null = null;
  /** Bumped by every start and cancel, so a permission answered late does nothing. */
  private attempt = 0;

  constructor(
    private readonly recognizer: Recognizer,
    private readonly messages: MessageBarStore,
  ) {
    super();
  }

  protected makeSnapshot(): VoiceInputSnapshot {
    return { available: this.recognizer.available, listening: this.listening };
  }

  /** Starts listening, or, while listening, stops and keeps what was said. */
  async toggle(heard: (text: string) => void): Promise<void> {
    if (this.listening) {
      if (this.hearing !== null) this.hearing.stop();
      else this.cancel();
      return;
    }
    const attempt = ++this.attempt;
    this.set(true);
    let granted = false;
    try {
      granted = await this.recognizer.requestPermission();
    } catch {
      granted = false;
    }
    if (attempt !== this.attempt) return;
    if (!granted) {
      this.set(false);
      this.tell(VOICE_TEXTS.refused);
      return;
    }
    let failure: string | null = null;
    let hearing: Hearing;
    try {
      hearing = this.recognizer.listen({
        heard: (text) => {
          if (attempt === this.attempt) heard(text);
        },
        failed: (why) => {
          failure = hearingFailureText(why);
        },
        ended: () => {
          if (attempt !== this.attempt) return;
          this.hearing = null;
          this.set(false);
          if (failure !== null) this.tell(failure);
        },
      });
    } catch {
      this.set(false);
      this.tell(VOICE_TEXTS.unavailable);
      return;
    }
    if (attempt === this.attempt && this.listening) this.hearing = hearing;
  }

  /** Stops listening and drops what was said (the screen that asked is gone). */
  cancel(): void {
    this.attempt++;
    const hearing = this.hearing;
    this.hearing = null;
    hearing?.abort();
    this.set(false);
  }

  private set(listening: boolean): void {
    if (this.listening === listening) return;
    this.listening = listening;
    this.changed();
  }

  private tell(text: string): void {
    this.messages.show(text, { durationMs: MESSAGE_MS });
  }
}
