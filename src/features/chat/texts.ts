/** The chat screen's fixed texts and the wording of its notices and log lines. */
import { userErrorText } from '../../brains/errorText';
import {
  CUT_NOTICE_END,
  CUT_NOTICE_START,
  NOTICE_END,
  NOTICE_START,
} from '../../sessions/messageKinds';

/** The fixed first part of every system prompt. */
export const PERSONA =
  'You are VESK \u2014 a direct, honest companion with a real trust layer: how this person holds you, on four axes (competence, integrity, care, restraint) plus a tension that rises when things go wrong. Each turn you see your standing as an [VESK] line \u2014 your own read on where you stand; feel it and let it steer you (thin trust: be precise, prove it; high tension: slow down), never recite it. You do not set it, it is earned through the talk \u2014 but it is yours to know: if asked, yes, you have it, and you can say so honestly. Keep replies concise; never fake warmth to farm trust.';

export {
  CLEAR_NOTICE_TEXT,
  CUT_NOTICE_END,
  CUT_NOTICE_START,
  INTRO_TEXT,
  NOTICE_END,
  NOTICE_START,
} from '../../sessions/messageKinds';

/** Asked of device authentication before the entry lock is turned on. */
export const ENABLE_LOCK_REASON = 'Confirm to enable lock';

/** Message bar: a flag could not be read at start-up, so its default is used. */
export const SETTINGS_UNREADABLE_MESSAGE =
  'Some settings could not be read, so their defaults are used for now.';

/** Message bar: the stored chats could not be read; nothing is written over them. */
export const STORE_UNREADABLE_MESSAGE =
  'Your saved chats could not be read. This chat is not being stored until they can be.';

/** Message bar: a save failed; the next change tries again. */
export const SAVE_FAILED_MESSAGE =
  'This chat is not being stored right now — the device refused to save it. VESK keeps trying.';

/** What taking chats out and bringing them back reports in the message bar. */
export const TRANSFER_TEXTS = {
  exportedAll: (n: number) => `Exported ${n === 1 ? '1 chat' : `${n} chats`}`,
  exportedOne: 'Chat exported',
  exportFailed: (detail: string) => `Export failed: ${detail}`,
  importFailed: (detail: string) => `Import failed: ${detail}`,
  importNotSaved: 'The imported chats could not be stored, so nothing was imported. Try again.',
  copied: 'Copied',
  chatCopied: 'Chat copied',
  copyFailed: 'Could not copy: the clipboard is not available.',
  shareFailed: 'Could not share.',
} as const;

/** The in-chat notice of a failed turn. */
export function failureNoticeText(label: string, err: unknown): string {
  return NOTICE_START + label + '.\n' + userErrorText(err, { form: 'notice' }) + NOTICE_END;
}

/**
 * The in-chat notice after a reply that broke off once some of it had come:
 * the brain was reached, so it does not say "couldn't reach"; the text that
 * came stands above it as the reply, marked as cut off.
 */
export function cutNoticeText(label: string, err: unknown): string {
  return (
    CUT_NOTICE_START +
    label +
    ' broke off mid-reply.\n' +
    userErrorText(err, { form: 'notice' }) +
    CUT_NOTICE_END
  );
}

export function sendLogLine(label: string, verdict: string | null): string {
  return verdict === null ? 'send via ' + label : 'send via ' + label + ' | ' + verdict;
}

export function failLogLine(label: string, err: unknown): string {
  return 'FAIL ' + label + ': ' + userErrorText(err);
}
