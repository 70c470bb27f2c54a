/**
 * Device authentication on the device: expo-local-authentication over
 * Android's BiometricPrompt.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuth } from './types';

// The prompt's own texts; the caller supplies only the reason, shown beneath them.
const PROMPT_TITLE = 'Authentication required';
const BIOMETRIC_HINT = 'Verify identity';
const CANCEL = 'Cancel';

export const deviceAuth: DeviceAuth = {
  // Biometrics can be verified only when a sensor is present and something is
  // enrolled on it; a bare sensor cannot unlock anything.
  async canCheckBiometrics() {
    return (
      (await LocalAuthentication.hasHardwareAsync()) &&
      (await LocalAuthentication.isEnrolledAsync())
    );
  },

  // SECRET (a PIN, pattern or password) or any enrolled biometric.
  async isDeviceSupported() {
    return (
      (await LocalAuthentication.getEnrolledLevelAsync()) >=
      LocalAuthentication.SecurityLevel.SECRET
    );
  },

  async authenticate(reason) {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: PROMPT_TITLE,
        promptSubtitle: BIOMETRIC_HINT,
        promptDescription: reason,
        cancelLabel: CANCEL,
        // One prompt accepts a biometric or the device's PIN, pattern or password.
        disableDeviceFallback: false,
        // Ask for an explicit confirmation after a passive biometric (face).
        requireConfirmation: true,
        // Weak (class 2) biometrics are no weaker than the screen-lock credential
        // that the prompt accepts anyway; and "strong" combined with the device
        // credential is refused by BiometricPrompt on Android 9 and 10.
        biometricsSecurityLevel: 'weak',
      });
      return result.success;
    } catch {
      return false;
    }
  },
};
