import { brainErrorKind } from './errors';

/**
 * How a brain's send ended once it got as far as an answer. A failure
 * before any reply text came is no answer: the send rejects with the error
 * (its kind says what went wrong). No error carries reply text.
 */
export type Answer =
  /** The reply came whole. */
  | { readonly kind: 'whole'; readonly text: string }
  /** The user stopped the turn; `text` is what had come by then ("" when nothing had). */
  | { readonly kind: 'stopped'; readonly text: string }
  /**
   * The reply broke off after some of it had come: `text` is what came,
   * `cause` what broke it. From a brain `text` is never "".
   */
  | { readonly kind: 'broken'; readonly text: string; readonly cause: unknown };

export function wholeAnswer(text: string): Answer {
  return { kind: 'whole', text };
}

export function stoppedAnswer(text = ''): Answer {
  return { kind: 'stopped', text };
}

export function brokenAnswer(text: string, cause: unknown): Answer {
  return { kind: 'broken', text, cause };
}

/**
 * What `work` comes to: its answer, or a stopped one when the user's Stop
 * ended it before any text had come (the exchange's bounds end it with an
 * error of the kind "stopped"). Every other failure rejects as it came.
 */
export async function settled(work: () => Promise<Answer>): Promise<Answer> {
  try {
    return await work();
  } catch (error) {
    if (brainErrorKind(error) === 'stopped') return stoppedAnswer();
    throw error;
  }
}
