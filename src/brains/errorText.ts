/**
 * The one way the app turns something thrown into text for the user or the
 * log. Every screen, store and log line goes through `userErrorText`, so an
 * error reads the same wherever it is shown, a value that cannot even be
 * turned into text still yields a line, and a known secret never comes out.
 */
import { maskSecrets, type MaskOptions } from './secret';

/**
 * How much of an error the text holds:
 * - `full`: "Name: message", as `String` gives it (log lines, import and export failures);
 * - `notice`: the full text with its first "Exception: " removed, wherever it
 *   stands, so that a brain's own failure shows its message alone (the chat's notices);
 * - `message`: the message alone, or the full text of a value that is no Error;
 * - `detailed`: the message, and after it in brackets the message of an Error
 *   it was caused by when that adds something (Node's fetch says only
 *   "fetch failed"; the cause names what failed).
 */
export type ErrorTextForm = 'full' | 'notice' | 'message' | 'detailed';

export interface ErrorTextOptions extends MaskOptions {
  /** `full` when not given. */
  form?: ErrorTextForm;
  /** Texts masked wherever they occur; empty and absent ones are skipped. */
  secrets?: readonly (string | null | undefined)[];
}

/** How the full text of a brain's own failure begins (see `BrainError`). */
const BRAIN_PREFIX = 'Exception: ';

/** The text of `error` in the form asked for, with the secrets masked. Never throws. */
export function userErrorText(error: unknown, options: ErrorTextOptions = {}): string {
  return maskSecrets(unmasked(error, options.form ?? 'full'), options.secrets ?? [], options);
}

function unmasked(error: unknown, form: ErrorTextForm): string {
  try {
    switch (form) {
      case 'full':
        return fullText(error);
      case 'notice':
        // A string pattern replaces the first occurrence only; a function keeps "$" literal.
        return fullText(error).replace(BRAIN_PREFIX, () => '');
      case 'message':
        return error instanceof Error ? error.message : fullText(error);
      case 'detailed':
        return detailedText(error);
    }
  } catch {
    // A getter on the error that throws: fall back to what any value has.
    return Object.prototype.toString.call(error);
  }
}

/** `String(error)`; a value without any text form (an object without a prototype) gets its tag. */
function fullText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function detailedText(error: unknown): string {
  if (!(error instanceof Error)) return fullText(error);
  let text = error.message;
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message !== '' && !text.includes(cause.message)) {
    text += ' (' + cause.message + ')';
  }
  return text;
}
