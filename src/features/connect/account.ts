/**
 * What the connected panel shows about the user's key: its name, when it
 * expires and what it may still spend. Read from the service each time it is
 * shown; nothing here is stored.
 */
import {
  checkKey,
  getWithKey,
  jsonNumber,
  replyObject,
  type KeyInfo,
  type ServiceCall,
} from './keyCheck';
import { KEY_EXPIRED_MESSAGE, expiringMessage, type ConnectMessage } from './messages';

export interface Account {
  info: KeyInfo;
  /** The account's balance, when the key spends it and may read it; null otherwise. */
  balance: number | null;
}

/** The panel's lines; a null line is not shown. */
export interface AccountLines {
  name: string | null;
  expiry: string;
  spend: string | null;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** A stored key this close to its end (or past it) gets a warning. */
const WARN_WITHIN_MS = 2 * DAY_MS;

/**
 * The key's description (`known` when the caller has just checked the key)
 * and, for a key without a budget of its own, the account balance. Never
 * rejects: null when the key is not accepted or the service cannot be
 * reached, and a balance that cannot be read (403 for a key not allowed to,
 * or any other failure) is just left out. Each of the two requests has the
 * whole `timeoutMs`.
 */
export async function readAccount(
  key: string,
  call: ServiceCall,
  known?: KeyInfo,
): Promise<Account | null> {
  let info = known;
  if (info === undefined) {
    try {
      const verdict = await checkKey(key, call);
      if (verdict.kind !== 'accepted') return null;
      info = verdict.info;
    } catch {
      return null;
    }
  }
  // Which account permission lets a key read the balance is not settled in
  // the service's documentation, so the balance is simply asked for: a key
  // that may not read it gets a 403 and the line stays hidden.
  const balance = info.pollenBudget === null ? await readBalance(key, call) : null;
  return { info, balance };
}

async function readBalance(key: string, call: ServiceCall): Promise<number | null> {
  try {
    const reply = await getWithKey(key, call.baseUrl + '/account/balance', call.timeoutMs);
    if (reply.status !== 200) return null;
    return jsonNumber(replyObject(reply)?.get('balance'));
  } catch {
    return null;
  }
}

export function accountLines(account: Account, nowMs: number): AccountLines {
  return {
    name: nameText(account.info),
    expiry: expiryText(account.info, nowMs),
    spend: spendText(account),
  };
}

/** "Key name: …", or null for a key without a name. */
export function nameText(info: KeyInfo): string | null {
  const name = info.name?.trim() ?? '';
  return name === '' ? null : 'Key name: ' + name;
}

/**
 * When the key runs out, in ms since the epoch: its expiry time, else the
 * seconds it had left counted from `nowMs` (right only for a fresh reply),
 * else null for a key that never expires.
 */
export function expiryTime(info: KeyInfo, nowMs: number): number | null {
  if (info.expiresAtMs !== null) return info.expiresAtMs;
  return info.expiresInSeconds !== null ? nowMs + info.expiresInSeconds * 1000 : null;
}

/**
 * "expires in 6 days", "expires in 5 hours", "expires in under an hour",
 * "expired" or "never expires". Days are rounded (a fresh 30-day key reads
 * "30 days", not "29"); hours are whole hours left.
 */
export function expiryText(info: KeyInfo, nowMs: number): string {
  const end = expiryTime(info, nowMs);
  if (end === null) return 'never expires';
  const left = end - nowMs;
  if (left <= 0) return 'expired';
  if (left < HOUR_MS) return 'expires in under an hour';
  if (left < DAY_MS) return 'expires in ' + count(Math.floor(left / HOUR_MS), 'hour');
  return 'expires in ' + count(Math.round(left / DAY_MS), 'day');
}

/**
 * What the key may still spend: its own budget when it has one, else the
 * account balance; null when neither is known.
 */
export function spendText(account: Account): string | null {
  const budget = account.info.pollenBudget;
  if (budget !== null) return pollenText(budget) + ' left on this key';
  if (account.balance !== null) return pollenText(account.balance) + ' left in your account';
  return null;
}

/** "12.5 pollen": at most two decimals, none when whole; "no pollen" at or below zero. */
export function pollenText(amount: number): string {
  if (amount <= 0) return 'no pollen';
  if (amount < 0.01) return 'under 0.01 pollen';
  return String(Math.round(amount * 100) / 100) + ' pollen';
}

/**
 * The one-time warning for a stored key that expires within two days or has
 * expired, saying how to reconnect; null otherwise.
 */
export function expiryWarning(info: KeyInfo, nowMs: number): ConnectMessage | null {
  const end = expiryTime(info, nowMs);
  if (end === null || end - nowMs > WARN_WITHIN_MS) return null;
  if (end <= nowMs) return KEY_EXPIRED_MESSAGE;
  return expiringMessage(expiryText(info, nowMs));
}

function count(n: number, unit: string): string {
  return String(n) + ' ' + unit + (n === 1 ? '' : 's');
}
