import { userErrorText } from '../../brains/errorText';
import type { Log } from '../../platform/log';
import { PrefKey } from '../../platform/prefKeys';
import type { DeviceAuth, PreferenceStore } from '../../platform/types';

/** What "POWER ON" needs from the world; kept apart from the screen so it can be tested without rendering. */
export interface EnterDeps {
  prefs: Pick<PreferenceStore, 'getBool'>;
  auth: Pick<DeviceAuth, 'authenticate'>;
  log: Log;
  /** False once the landing screen is gone. */
  isMounted: () => boolean;
  /** Pushes a fresh chat screen. */
  openChat: () => void;
}

export type EnterOutcome = 'opened' | 'busy' | 'store-failed' | 'refused' | 'gone';

export const UNLOCK_REASON = 'Unlock VESK';

/**
 * One press of "POWER ON": read the entry lock afresh, ask for device
 * authentication when it is set, and open a new chat screen only on success
 * and only while the landing screen still exists.
 */
export async function enterChat(deps: EnterDeps): Promise<EnterOutcome> {
  let locked: boolean;
  try {
    locked = (await deps.prefs.getBool(PrefKey.entryLock)) === true;
  } catch (e) {
    deps.log('entry lock unreadable: ' + userErrorText(e));
    return 'store-failed';
  }
  if (locked) {
    let ok = false;
    try {
      ok = await deps.auth.authenticate(UNLOCK_REASON);
    } catch {
      ok = false;
    }
    if (!ok) return 'refused';
  }
  if (!deps.isMounted()) return 'gone';
  deps.openChat();
  return 'opened';
}

/**
 * The landing screen's "POWER ON" handler with the two facts it needs between
 * presses: whether the screen still exists, and whether a press is already
 * running (a quick double tap must not stack two chat screens on one session).
 */
export class LandingEntry {
  private mounted = true;
  private running = false;

  constructor(private readonly deps: Omit<EnterDeps, 'isMounted'>) {}

  /** The screen is (again) on the stack. */
  attach(): void {
    this.mounted = true;
  }

  /** The screen was destroyed: a press still waiting must not open the chat. */
  detach(): void {
    this.mounted = false;
  }

  async enter(): Promise<EnterOutcome> {
    if (this.running) return 'busy';
    this.running = true;
    try {
      return await enterChat({ ...this.deps, isMounted: () => this.mounted });
    } finally {
      this.running = false;
    }
  }
}
