import { ChatMsg } from '../../../sessions';
import { cutNoticeText, failureNoticeText } from '../texts';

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
  /**
   * The user's message marked stopped, to take its place: a turn stopped
   * before any reply came has only the question to mark. Null otherwise.
   */
  readonly mine: ChatMsg | null;
}

/**
 * A reply enters the transcript as "User: " and "VESK: " lines, whole or as
 * far as it came: a user who stopped or lost a stream has read that much.
 * A stop is neither a good nor a failed reply to the engine; a cut stream is
 * a failed one, and its notice says why. Each message is made with its kind,
 * and a reply that ended short with how it did.
 */
export function turnResult(label: string, mine: ChatMsg, answer: BrainAnswer): TurnResult {
  const lines = (reply: string) => ['User: ' + mine.text, 'VESK: ' + reply];
  const notice = (text: string) => new ChatMsg(false, text, 'notice');
  switch (answer.kind) {
    case 'answered':
      return {
        msgs: [new ChatMsg(false, answer.text, 'reply')],
        lines: lines(answer.text),
        outcome: true,
        mine: null,
      };
    case 'failed':
      return {
        msgs: [notice(failureNoticeText(label, answer.error))],
        lines: [],
        outcome: false,
        mine: null,
      };
    case 'stopped': {
      if (answer.partial === '') {
        // Stopped before any text came (always so with streaming off): the question is marked.
        return {
          msgs: [],
          lines: [],
          outcome: null,
          mine: new ChatMsg(true, mine.text, 'mine', 'stopped'),
        };
      }
      return {
        msgs: [new ChatMsg(false, answer.partial, 'reply', 'stopped')],
        lines: lines(answer.partial),
        outcome: null,
        mine: null,
      };
    }
    case 'cut': {
      if (answer.partial === '') {
        return {
          msgs: [notice(failureNoticeText(label, answer.error))],
          lines: [],
          outcome: false,
          mine: null,
        };
      }
      // The brain was reached and answered part-way: not "couldn't reach".
      return {
        msgs: [
          new ChatMsg(false, answer.partial, 'reply', 'cut'),
          notice(cutNoticeText(label, answer.error)),
        ],
        lines: lines(answer.partial),
        outcome: false,
        mine: null,
      };
    }
  }
}
