/**
 * The rules of a chat's last exchange: what Retry, Regenerate and Edit may
 * do on a record, and what each makes of it. Pure: the chat state asks these
 * and hands what they make to the turn runner or the repository. Undo of any
 * of them is the record as it was.
 */
import type { ChatMsg, Session } from '../../../sessions';
import { messageKind } from '../messageKind';
import type { EngineMemento } from '../screen/engineMemento';

/** What the last exchange of the open chat allows. */
export interface LastExchange {
  /** Ask again after a failure notice. */
  readonly retry: boolean;
  /** A new reply in place of the last one. */
  readonly regenerate: boolean;
  /** Take the last message of the user's back into the field. */
  readonly edit: boolean;
}

const NONE: LastExchange = Object.freeze({ retry: false, regenerate: false, edit: false });

/** What Undo after a regenerate puts back. */
export interface RegenerateUndo {
  readonly record: Session;
  /** Where it stood in the list. */
  readonly index: number;
  readonly engine: EngineMemento;
}

/** What a new turn for the user's last message is asked on. */
export interface Again {
  /** The user's message, asked again (not judged again). */
  readonly mine: ChatMsg;
  /** The record the turn starts from: it ends with `mine`. */
  readonly base: Session;
}

/** What `record`'s last exchange allows; nothing while some turn is in flight. */
export function lastExchange(record: Session | undefined, busy: boolean): LastExchange {
  if (record === undefined || busy) return NONE;
  const msgs = record.msgs;
  const last = msgs[msgs.length - 1];
  if (last === undefined) return NONE;
  const kind = messageKind(last);
  const before = msgs[msgs.length - 2];
  const afterMine = before !== undefined && before.mine;
  return {
    retry: kind === 'notice' && afterMine,
    regenerate: kind === 'reply' && afterMine && repliedLines(record) !== null,
    edit: kind === 'mine' || ((kind === 'reply' || kind === 'notice') && afterMine),
  };
}

/** Retry: the user's message again, in place of its failure notice; null when not allowed. */
export function retryOf(record: Session | undefined, busy: boolean): Again | null {
  if (record === undefined || !lastExchange(record, busy).retry) return null;
  const mine = record.msgs[record.msgs.length - 2];
  if (mine === undefined) return null;
  return { mine, base: record.with({ msgs: record.msgs.slice(0, -1) }) };
}

/**
 * Regenerate: the user's message again, without the last reply and its two
 * transcript lines; null when not allowed.
 */
export function regenerateOf(record: Session | undefined, busy: boolean): Again | null {
  if (record === undefined || !lastExchange(record, busy).regenerate) return null;
  const mine = record.msgs[record.msgs.length - 2];
  const history = repliedLines(record);
  if (mine === undefined || history === null) return null;
  return { mine, base: record.with({ msgs: record.msgs.slice(0, -1), history }) };
}

/**
 * Edit: the last exchange out of the chat and the transcript, and the
 * user's text for the field; null when not allowed.
 */
export function editOf(
  record: Session | undefined,
  busy: boolean,
): { text: string; next: Session } | null {
  if (record === undefined || !lastExchange(record, busy).edit) return null;
  const msgs = record.msgs;
  const lastMine = msgs[msgs.length - 1]?.mine === true ? msgs.length - 1 : msgs.length - 2;
  const mine = msgs[lastMine];
  if (mine === undefined || !mine.mine) return null;
  const history = lastMine === msgs.length - 2 ? repliedLines(record) : null;
  const next = record.with({ msgs: msgs.slice(0, lastMine), history: history ?? record.history });
  return { text: mine.text, next };
}

/** The transcript without the last exchange's two lines, when they are the last reply's. */
export function repliedLines(record: Session): readonly string[] | null {
  const msgs = record.msgs;
  const reply = msgs[msgs.length - 1];
  const mine = msgs[msgs.length - 2];
  const h = record.history;
  if (reply === undefined || mine === undefined || h.length < 2) return null;
  if (h[h.length - 2] !== 'User: ' + mine.text || h[h.length - 1] !== 'VESK: ' + reply.text) {
    return null;
  }
  return h.slice(0, -2);
}
