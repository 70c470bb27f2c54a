/**
 * Credential storage on the device: expo-secure-store, which encrypts each
 * entry with AES-GCM under a key held by the Android Keystore. Its config
 * plugin keeps the entries out of Android's auto-backup, since a restored
 * entry could not be decrypted on another device.
 */
import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './types';

export const credentials: CredentialStore = {
  get: (name) => SecureStore.getItemAsync(name),
  set: (name, value) => SecureStore.setItemAsync(name, value),
  remove: (name) => SecureStore.deleteItemAsync(name),
};
