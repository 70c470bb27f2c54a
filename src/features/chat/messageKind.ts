import type { ChatMsg } from '../../sessions';
import {
  CLEAR_NOTICE_TEXT,
  CUT_NOTICE_END,
  CUT_NOTICE_START,
  INTRO_TEXT,
  NOTICE_END,
  NOTICE_START,
} from './texts';

/**
 * What a message is, told from the message itself: the user's own, a reply,
 * a failure notice (either notice's fixed frame), the intro or the clear notice (their
 * fixed texts). Never stored: the stored form keeps only `mine` and the text.
 */
export type MessageKind = 'mine' | 'reply' | 'notice' | 'intro' | 'cleared';

export function messageKind(msg: Pick<ChatMsg, 'mine' | 'text'>): MessageKind {
  if (msg.mine) return 'mine';
  const text = msg.text;
  if (text.startsWith(NOTICE_START) && text.endsWith(NOTICE_END)) return 'notice';
  if (text.startsWith(CUT_NOTICE_START) && text.endsWith(CUT_NOTICE_END)) return 'notice';
  if (text === INTRO_TEXT) return 'intro';
  if (text === CLEAR_NOTICE_TEXT) return 'cleared';
  return 'reply';
}
