import { ChatMsg } from '../../sessions';
import { cutNoticeText, failureNoticeText } from './texts';

/** How the brain's side of a turn ended. Texts are trimmed already. */
export type BrainAnswer =
  | { readonly kind: 'answered'; readonly text: string }
  | { readonly kind: 'failed'; readonly error: unknown }
  /** The user stopped it; `partial` is what had streamed in by then ("" when nothing had). */
  | { readonly kind: 'stopped'; readonly partial: string }
  /** The stream broke off after some text had come: `partial` is kept, `error` says why. */
  | { readonly kind: 'cut'; readonly partial: string; readonly error: unknown };

/** What a turn adds to its session, and what it tells the engine. */
export interface TurnResult {
  /** Messages to append after the user's. */
  readonly msgs: readonly ChatMsg[];
  /** Transcript lines to append. */
  readonly lines: readonly string[];
  /** The outcome the engine notes: a reply came, a reply failed, or (null) neither. */
  readonly outcome: boolean | null;
  /** The reply that was stopped part-way, shown as such. */
  readonly stopped: ChatMsg | null;
  /** The reply whose stream broke off part-way, shown as cut off. */
  readonly cut: ChatMsg | null;
}

const NOTHING: TurnResult = { msgs: [], lines: [], outcome: null, stopped: null, cut: null };

/**
 * A reply enters the transcript as "User: " and "VESK: " lines, whole or as
 * far as it came: a user who stopped or lost a stream has read that much.
 * A stop is neither a good nor a failed reply to the engine; a cut stream is
 * a failed one, and its notice says why.
 */
export function turnResult(label: string, userText: string, answer: BrainAnswer): TurnResult {
  const lines = (reply: string) => ['User: ' + userText, 'VESK: ' + reply];
  switch (answer.kind) {
    case 'answered':
      return {
        msgs: [new ChatMsg(false, answer.text)],
        lines: lines(answer.text),
        outcome: true,
        stopped: null,
        cut: null,
      };
    case 'failed':
      return {
        msgs: [new ChatMsg(false, failureNoticeText(label, answer.error))],
        lines: [],
        outcome: false,
        stopped: null,
        cut: null,
      };
    case 'stopped': {
      if (answer.partial === '') return NOTHING;
      const reply = new ChatMsg(false, answer.partial);
      return {
        msgs: [reply],
        lines: lines(answer.partial),
        outcome: null,
        stopped: reply,
        cut: null,
      };
    }
    case 'cut': {
      if (answer.partial === '') {
        const notice = new ChatMsg(false, failureNoticeText(label, answer.error));
        return { msgs: [notice], lines: [], outcome: false, stopped: null, cut: null };
      }
      // The brain was reached and answered part-way: not "couldn't reach".
      const reply = new ChatMsg(false, answer.partial);
      return {
        msgs: [reply, new ChatMsg(false, cutNoticeText(label, answer.error))],
        lines: lines(answer.partial),
        outcome: false,
        stopped: null,
        cut: reply,
      };
    }
  }
}
