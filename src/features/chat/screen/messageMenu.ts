/** What a tap on a message offers, and how each entry looks in the menu. */
import { VOICE_TEXTS } from '../../../services/voiceTexts';
import { explanationOf } from '../../trust/TrustLedger';
import { TRUST_TEXTS } from '../../trust/trustTexts';
import { CHAT_TEXTS } from '../chatTexts';
import { messageKind } from '../messageKind';
import type { LastExchange } from '../turn/lastExchange';
import type { ChatSnapshot } from './chatSnapshot';

type MenuMsg = { readonly mine: boolean; readonly text: string };

export type MessageAction =
  'copy' | 'share' | 'retry' | 'regenerate' | 'edit' | 'readAloud' | 'stopReading' | 'why' | 'sent';

export const ACTION_LOOK: Record<MessageAction, { title: string; icon: string }> = {
  copy: { title: CHAT_TEXTS.copy, icon: 'content-copy' },
  share: { title: CHAT_TEXTS.share, icon: 'share-variant' },
  retry: { title: CHAT_TEXTS.retry, icon: 'refresh' },
  regenerate: { title: CHAT_TEXTS.regenerate, icon: 'autorenew' },
  edit: { title: CHAT_TEXTS.edit, icon: 'pencil-outline' },
  readAloud: { title: VOICE_TEXTS.readAloud, icon: 'volume-high' },
  stopReading: { title: VOICE_TEXTS.stopReading, icon: 'stop-circle-outline' },
  why: { title: TRUST_TEXTS.why, icon: 'scale-balance' },
  sent: { title: TRUST_TEXTS.sent, icon: 'code-json' },
};

/** On a message of the user's: why it moved the strip, and, on the last turn's, what was sent. */
export function trustActions(
  msg: MenuMsg,
  snapshot: Pick<ChatSnapshot, 'explanations' | 'lastRequest'>,
): MessageAction[] {
  const actions: MessageAction[] = [];
  if (explanationOf(snapshot.explanations, msg) !== undefined) actions.push('why');
  if (snapshot.lastRequest !== null && snapshot.lastRequest.mine === msg) actions.push('sent');
  return actions;
}

/**
 * What a tap on `msg` offers: Copy and Share always; on the last exchange,
 * Retry after a failure notice, Regenerate on the last reply, Edit on the
 * user's last message.
 */
export function messageActions(
  msg: MenuMsg,
  msgs: readonly MenuMsg[],
  chat: { lastExchange(): LastExchange },
  voice: { readonly canRead: boolean; readonly reading: object | null },
): MessageAction[] {
  const actions: MessageAction[] = ['copy', 'share'];
  const last = msgs[msgs.length - 1];
  const lastMine = last?.mine === true ? last : msgs[msgs.length - 2];
  const allowed = chat.lastExchange();
  if (msg === last && allowed.retry) actions.push('retry');
  if (msg === last && allowed.regenerate) actions.push('regenerate');
  if (msg === lastMine && allowed.edit) actions.push('edit');
  if (voice.reading === msg) actions.push('stopReading');
  else if (voice.canRead && messageKind(msg) === 'reply') actions.push('readAloud');
  return actions;
}
