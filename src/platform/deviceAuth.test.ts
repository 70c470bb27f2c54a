// The device form over a stand-in for the native module: what it asks for and
// how it folds every answer into a boolean.
import * as LocalAuthentication from 'expo-local-authentication';

import { deviceAuth } from './deviceAuth';

jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const la = jest.mocked(LocalAuthentication);

beforeEach(() => jest.resetAllMocks());

test.each([
  [false, false, false],
  [true, false, false],
  [true, true, true],
])('hardware %s, enrolled %s: can check biometrics %s', async (hardware, enrolled, expected) => {
  la.hasHardwareAsync.mockResolvedValue(hardware);
  la.isEnrolledAsync.mockResolvedValue(enrolled);
  expect(await deviceAuth.canCheckBiometrics()).toBe(expected);
});

test.each([
  [0, false],
  [1, true],
  [2, true],
  [3, true],
])('enrolled level %i: device supports authentication %s', async (level, expected) => {
  la.getEnrolledLevelAsync.mockResolvedValue(level);
  expect(await deviceAuth.isDeviceSupported()).toBe(expected);
});

test('an error from an availability question reaches the caller', async () => {
  const err = new Error('no activity');
  la.hasHardwareAsync.mockRejectedValue(err);
  la.getEnrolledLevelAsync.mockRejectedValue(err);
  await expect(deviceAuth.canCheckBiometrics()).rejects.toBe(err);
  await expect(deviceAuth.isDeviceSupported()).rejects.toBe(err);
});

test('authenticate passes the reason with the fixed texts and accepts the device credential', async () => {
  la.authenticateAsync.mockResolvedValue({ success: true });
  expect(await deviceAuth.authenticate('Unlock VESK')).toBe(true);
  expect(la.authenticateAsync).toHaveBeenCalledWith({
    promptMessage: 'Authentication required',
    promptSubtitle: 'Verify identity',
    promptDescription: 'Unlock VESK',
    cancelLabel: 'Cancel',
    disableDeviceFallback: false,
    requireConfirmation: true,
    biometricsSecurityLevel: 'weak',
  });
});

test.each([
  [
    'a refusal',
    () => la.authenticateAsync.mockResolvedValue({ success: false, error: 'user_cancel' }),
  ],
  [
    'a second prompt',
    () => la.authenticateAsync.mockResolvedValue({ success: false, error: 'app_cancel' }),
  ],
  [
    'a lock-out',
    () => la.authenticateAsync.mockResolvedValue({ success: false, error: 'lockout' }),
  ],
  ['a thrown error', () => la.authenticateAsync.mockRejectedValue(new Error('MissingActivity'))],
])('%s gives false', async (_what, arrange) => {
  arrange();
  expect(await deviceAuth.authenticate('Confirm to enable lock')).toBe(false);
});
