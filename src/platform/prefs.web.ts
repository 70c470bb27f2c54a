/**
 * The preference store in the browser: IndexedDB, through idb-keyval, in a
 * database of its own. localStorage would cap the session list at a few MB
 * and block the page on every write.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

import { boolToText, textToBool } from './prefText';
import type { PreferenceStore } from './types';

export class IdbPreferenceStore implements PreferenceStore {
  private readonly db: UseStore;

  constructor(dbName = 'vesk-prefs') {
    this.db = createStore(dbName, 'prefs');
  }

  async getString(key: string): Promise<string | null> {
    const value: unknown = await get(key, this.db);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return set(key, value, this.db);
  }

  async getBool(key: string): Promise<boolean | null> {
    return textToBool(await this.getString(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return set(key, boolToText(value), this.db);
  }

  remove(key: string): Promise<void> {
    return del(key, this.db);
  }
}

export const prefs: PreferenceStore = new IdbPreferenceStore();
