/**
 * On entering a chat that runs on the user's Pollinations key: when the key
 * ends within two days, or has ended, the message bar says so once, with the
 * way to reconnect. Nothing of the answer is stored; any failure says nothing
 * (a key the service now refuses gets its own notice at the next turn).
 */
import type { Account } from './account';
import { expiryWarning } from './account';
import type { ConnectMessage } from './messages';

export interface ExpiryNoticeDeps {
  keys: { get(): Promise<string | null> };
  readAccount(key: string): Promise<Account | null>;
  nowMs(): number;
  show(message: ConnectMessage): void;
}

export async function noticeKeyExpiry(deps: ExpiryNoticeDeps): Promise<void> {
  let key: string | null;
  try {
    key = await deps.keys.get();
  } catch {
    return;
  }
  if (key === null || key === '') return;
  const account = await deps.readAccount(key);
  if (account === null) return;
  const warning = expiryWarning(account.info, deps.nowMs());
  if (warning !== null) deps.show(warning);
}
