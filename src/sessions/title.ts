import { DEFAULT_TITLE } from './records';
import { trimWhiteSpace } from './trim';

/** Titles are cut to this many UTF-16 code units, the last being the ellipsis. */
export const TITLE_MAX = 35;

/**
 * A session's title: its first message of the user's, trimmed, and cut to 34
 * UTF-16 code units plus "…" when it would not be shorter than 35. The cut
 * counts code units, so it may split a surrogate pair.
 */
export function titleFor(msgs: readonly { mine: boolean; text: string }[]): string {
  const first = msgs.find((m) => m.mine);
  if (first === undefined) return DEFAULT_TITLE;
  const text = trimWhiteSpace(first.text);
  return text.length < TITLE_MAX ? text : text.slice(0, TITLE_MAX - 1) + '\u2026';
}

/**
 * The title a chat goes by: the one the user gave it, or else the one its
 * messages give (the stored title of a chat never named is not shown).
 */
export function chatTitle(session: {
  readonly named: boolean;
  readonly title: string;
  readonly msgs: readonly { mine: boolean; text: string }[];
}): string {
  return session.named ? session.title : titleFor(session.msgs);
}
