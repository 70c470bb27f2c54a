/**
 * Tells the user, once per streak, when the chats are not being stored: the
 * stored list could not be read, or saves fail. A save that succeeds ends the
 * streak, so the next failure is told again.
 */
import type { MessageBarStore } from '../../../services/messageBar';
import type { SessionRepository } from '../../../sessions/repository';
import { barColors } from '../../../ui/palette';
import { SAVE_FAILED_MESSAGE, STORE_UNREADABLE_MESSAGE } from '../texts';

/** Starts watching; returns the function that stops it. */
export function watchStoreHealth(
  sessions: SessionRepository,
  messages: Pick<MessageBarStore, 'show'>,
): () => void {
  let told = false;
  const check = () => {
    const { failedSaves, readFailed } = sessions.getSnapshot();
    if (failedSaves === 0 && !readFailed) {
      told = false;
      return;
    }
    if (told || failedSaves === 0) return;
    told = true;
    messages.show(readFailed ? STORE_UNREADABLE_MESSAGE : SAVE_FAILED_MESSAGE, {
      color: barColors.failure,
      durationMs: 6000,
    });
  };
  return sessions.subscribe(check);
}
