import type { Answer } from '../answer';
import { type BrainErrorKind, brainErrorKind } from '../errors';

/**
 * What a send came to, as plain data a test compares: the whole reply, a
 * stopped one with its text, a broken one with its text and its cause's
 * kind and text, or the failure it rejected with.
 */
export type SendOutcome =
  | { reply: string }
  | { stopped: string }
  | { broken: string; kind: BrainErrorKind; text: string }
  | { kind: BrainErrorKind; text: string };

export function answerOutcome(answer: Answer): SendOutcome {
  switch (answer.kind) {
    case 'whole':
      return { reply: answer.text };
    case 'stopped':
      return { stopped: answer.text };
    case 'broken':
      return {
        broken: answer.text,
        kind: brainErrorKind(answer.cause),
        text: String(answer.cause),
      };
  }
}

export async function outcomeOf(sent: Promise<Answer>): Promise<SendOutcome> {
  try {
    return answerOutcome(await sent);
  } catch (e) {
    return { kind: brainErrorKind(e), text: String(e) };
  }
}

/** The text of a whole answer; any other answer is a fault of the test's case. */
export function wholeText(answer: Answer): string {
  if (answer.kind !== 'whole') throw new Error(`expected a whole reply, got a ${answer.kind} one`);
  return answer.text;
}
