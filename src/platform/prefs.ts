/**
 * The preference store on the device: Expo's SQLite key-value store. Unlike
 * AsyncStorage on Android it has no 2 MB limit per value, which the stored
 * session list outgrows.
 */
import Storage from 'expo-sqlite/kv-store';

import { boolToText, textToBool } from './prefText';
import type { PreferenceStore } from './types';

export const prefs: PreferenceStore = {
  getString: (key) => Storage.getItem(key),
  setString: (key, value) => Storage.setItem(key, value),
  getBool: async (key) => textToBool(await Storage.getItem(key)),
  setBool: (key, value) => Storage.setItem(key, boolToText(value)),
  remove: (key) => Storage.removeItem(key),
};
