import { type Answer, brokenAnswer } from './answer';
import { BrainError, type BrainErrorKind, brainErrorKind, StoppedError } from './errors';

/**
 * Keeping a secret (the user's key) out of error texts. Some HTTP stacks
 * quote a header value they refuse, so any error raised while the key was in
 * a header may carry it; the chat shows errors as notices and saves them with
 * the session, so the key must be masked before an error leaves a brain.
 */
export const SECRET_MASK = '\u2022\u2022\u2022\u2022';

/** Anything shaped like a Pollinations key: a secret `sk_` key or an app's `pk_` id. */
const KEY_SHAPE = /\b[sp]k_[A-Za-z0-9]{6,}/g;

export interface MaskOptions {
  /**
   * Masks anything shaped like a Pollinations key as well, for texts whose
   * secrets are not known to the caller (a fault caught far from any key).
   */
  keyShapes?: boolean;
}

/**
 * `text` with every occurrence of each of `secrets` replaced by a fixed mask
 * (empty and absent ones mask nothing). The longest goes first, so a secret
 * that holds another is never left half shown.
 */
export function maskSecrets(
  text: string,
  secrets: readonly (string | null | undefined)[],
  options: MaskOptions = {},
): string {
  let out = text;
  const known = secrets.filter((s): s is string => typeof s === 'string' && s !== '');
  for (const secret of known.sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(SECRET_MASK);
  }
  return options.keyShapes === true ? out.replace(KEY_SHAPE, SECRET_MASK) : out;
}

/**
 * An error that stands for another whose text held a secret: same name, same
 * kind, masked message, no cause.
 */
export class MaskedError extends Error {
  constructor(
    name: string,
    message: string,
    readonly kind: BrainErrorKind = 'network',
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = name;
  }
}

/**
 * `answer` itself, or, for a broken one whose cause holds `secret`, the same
 * text with a masked cause. The text is the reply as the server gave it.
 */
export function answerWithoutSecret(answer: Answer, secret: string): Answer {
  if (answer.kind !== 'broken') return answer;
  const cause = withoutSecret(answer.cause, secret);
  return cause === answer.cause ? answer : brokenAnswer(answer.text, cause);
}

/**
 * `error` itself when no text of it holds `secret`; otherwise a masked
 * stand-in. A brain's own error stays one of its class and kind.
 */
export function withoutSecret(error: unknown, secret: string): unknown {
  if (secret === '') return error;
  if (error instanceof StoppedError) return error;
  if (!(error instanceof Error)) {
    const text = String(error);
    return text.includes(secret) ? maskSecrets(text, [secret]) : error;
  }
  const cause = (error as { cause?: unknown }).cause;
  const causeText =
    cause instanceof Error ? cause.message : cause === undefined ? '' : String(cause);
  if (
    !error.message.includes(secret) &&
    !causeText.includes(secret) &&
    !String(error.stack).includes(secret)
  ) {
    return error;
  }
  let message = error.message;
  // Node's fetch says only "fetch failed"; the cause names what failed.
  if (causeText !== '' && !message.includes(causeText)) message += ' (' + causeText + ')';
  message = maskSecrets(message, [secret]);
  if (error instanceof BrainError) return new BrainError(message, error.kind);
  return new MaskedError(error.name, message, brainErrorKind(error));
}

/**
 * Whether `value` can travel in an HTTP header: fetch refuses line breaks,
 * NUL and anything beyond one byte per character.
 */
export function isHeaderSafe(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 0x0a || c === 0x0d || c === 0x00 || c > 0xff) return false;
  }
  return true;
}
