/** Device authentication in the browser: there is none, so the lock can never be set or passed. */
import type { DeviceAuth } from './types';

export const deviceAuth: DeviceAuth = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};
