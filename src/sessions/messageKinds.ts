/**
 * What a message is, and the fixed texts that tell it in a stored chat. A
 * message made in this run carries its kind from where it was made; the
 * stored form keeps only "mine" and the text, so reading a stored chat tells
 * the kind from them: the user's own, a failure notice (either notice's fixed
 * frame), the intro or the clear notice (their fixed texts), else a reply.
 */

/** What a message is. */
export type MessageKind = 'mine' | 'reply' | 'notice' | 'intro' | 'cleared';

/** How a message ended short: the user stopped its turn, or its stream broke off. */
export type MessageEnd = 'stopped' | 'cut' | null;

/** Shown in a session that has no messages yet. */
export const INTRO_TEXT =
  "I'm VESK. Plain chat \u2014 but the Vesklet is watching how this goes and it earns or loses your trust as we talk. Toggle it in settings to compare. What's up?";

/** Left in the chat after "Clear chat". */
export const CLEAR_NOTICE_TEXT = 'Cleared. Still me \u2014 trust carries over.';

/** How every failure notice begins and ends; the brain's label and the error stand between. */
export const NOTICE_START = "\u2026couldn't reach ";
export const NOTICE_END = '\n\n(Pick or connect a brain in Settings.)';

/** How the notice after a stream that broke off part-way ends; the brain's label and the error come first. */
export const CUT_NOTICE_START = '\u2026';
export const CUT_NOTICE_END = '\n\n(What came before the break is kept above.)';

/** The kind of a stored message, told from what is stored of it. */
export function storedKind(mine: boolean, text: string): MessageKind {
  if (mine) return 'mine';
  if (text.startsWith(NOTICE_START) && text.endsWith(NOTICE_END)) return 'notice';
  if (text.startsWith(CUT_NOTICE_START) && text.endsWith(CUT_NOTICE_END)) return 'notice';
  if (text === INTRO_TEXT) return 'intro';
  if (text === CLEAR_NOTICE_TEXT) return 'cleared';
  return 'reply';
}
