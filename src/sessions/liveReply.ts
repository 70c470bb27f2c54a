import { Store } from '../state/Store';

export interface LiveReplySnapshot {
  /** The reply's text received so far, as the brain gave it. */
  readonly text: string;
}

/**
 * The text of a reply while it streams in. Only the bubble that shows it
 * listens, so a piece of text redraws that bubble and nothing else; pieces
 * that arrive within one frame are told once, through `schedule`.
 */
export class LiveReply extends Store<LiveReplySnapshot> {
  private text = '';
  private pending = false;

  constructor(private readonly schedule: (run: () => void) => void) {
    super();
  }

  protected makeSnapshot(): LiveReplySnapshot {
    return { text: this.text };
  }

  /** The whole text so far. */
  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    if (this.pending) return;
    this.pending = true;
    this.schedule(() => {
      this.pending = false;
      this.changed();
    });
  }

  get current(): string {
    return this.text;
  }
}
