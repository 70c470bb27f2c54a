import { storedKind, type MessageKind } from '../../sessions/messageKinds';

export type { MessageKind } from '../../sessions/messageKinds';

/**
 * What a message is: the kind it was made with, or, for a plain message
 * value (a view's own, a test's), the kind its text tells.
 */
export function messageKind(msg: {
  readonly mine: boolean;
  readonly text: string;
  readonly kind?: MessageKind;
}): MessageKind {
  return msg.kind ?? storedKind(msg.mine, msg.text);
}
