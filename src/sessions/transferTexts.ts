/**
 * The user-facing wording of chat import: why a file was refused, and the
 * message-bar line after an import. The import screen and the tests share them.
 */

/** A million characters, shown as one MB: the count is UTF-16 code units, near enough to bytes. */
const MB = 1_000_000;

function megabytes(chars: number): string {
  const mb = chars / MB;
  return (mb >= 10 ? Math.round(mb) : Math.round(mb * 10) / 10).toString() + ' MB';
}

export function tooLargeText(chars: number, maxChars: number): string {
  return (
    `This file is too large to import (${megabytes(chars)}; ` +
    `the app can hold at most ${megabytes(maxChars)} of chats).`
  );
}

/** The reader's own words ("Unexpected token …") stay out of it: they go to the log. */
export const NOT_JSON_TEXT =
  'This file could not be read: it is not readable JSON. It may be damaged or incomplete.';

export const NOT_AN_EXPORT_TEXT =
  'This file is not a VESK chat export: it holds neither an export nor a stored list of chats.';

export const NO_SESSION_LIST_TEXT = 'This VESK export holds no list of chats.';

export function newerFormatText(format: bigint): string {
  return `This file was exported by a newer VESK (format ${format}); update the app to import it.`;
}

export const UNKNOWN_FORMAT_TEXT = 'This VESK export has a format this app does not know.';

/** `index` counts from 0; the user reads it counted from 1. */
export function badChatText(index: number, count: number, detail: string): string {
  return `Chat ${index + 1} of ${count} in this file cannot be read (${detail}); nothing was imported.`;
}

export function sameIdText(first: number, second: number, count: number): string {
  return (
    `Chats ${first + 1} and ${second + 1} of ${count} in this file have the same id ` +
    `but different content; nothing was imported.`
  );
}

function chats(n: number): string {
  return n === 1 ? '1 chat' : `${n} chats`;
}

/** The message-bar line after an import; `added` counts the copies too. */
export function importSummaryText(added: number, skipped: number, copied: number): string {
  if (added === 0) {
    if (skipped === 0) return 'Nothing to import \u2014 the file holds no chats';
    if (skipped === 1) return 'Nothing new to import \u2014 the chat is already here';
    return `Nothing new to import \u2014 all ${skipped} chats are already here`;
  }
  let text = 'Imported ' + chats(added);
  if (copied > 0) text += copied === 1 ? ' (1 as a copy)' : ` (${copied} as copies)`;
  if (skipped > 0) text += `, ${skipped} already here`;
  return text;
}
