import type { DeviceAuth } from '../../platform/types';
import type { Preferences } from '../../services/preferences';
import { ENABLE_LOCK_REASON } from '../chat/texts';

/**
 * The entry lock switch: turning it on needs a successful authentication
 * first; then it is stored. False when the authentication or the store refused.
 */
export async function setLock(
  deps: { auth: Pick<DeviceAuth, 'authenticate'>; switches: Pick<Preferences, 'setLock'> },
  on: boolean,
): Promise<boolean> {
  if (on) {
    let ok = false;
    try {
      ok = await deps.auth.authenticate(ENABLE_LOCK_REASON);
    } catch {
      ok = false;
    }
    if (!ok) return false;
  }
  return deps.switches.setLock(on);
}
