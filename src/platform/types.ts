/** Small interfaces over the device facilities; real, browser and in-memory forms implement them. */
import type { FileExchange } from './fileTypes';
import type { BoolPrefKey, StringPrefKey } from './prefKeys';

/** Asynchronous key-value preference store of strings and booleans. */
export interface PreferenceStore {
  getString(key: StringPrefKey): Promise<string | null>;
  setString(key: StringPrefKey, value: string): Promise<void>;
  getBool(key: BoolPrefKey): Promise<boolean | null>;
  setBool(key: BoolPrefKey, value: boolean): Promise<void>;
  remove(key: StringPrefKey | BoolPrefKey): Promise<void>;
  /** Present where other copies of the app (browser tabs) share the store. */
  readonly shared?: SharedTextStore;
}

/** A piece of a text to store; the same object stands for the same text. */
export interface TextPiece {
  readonly text: string;
}

/** One item of a stored list: its id and its text. */
export interface ListItem {
  readonly id: string;
  readonly piece: TextPiece;
}

/**
 * A JSON array (the session list) that several copies of the app write: its
 * text is its items' texts joined with commas in brackets. Each write names
 * the version it replaces, and is refused when another copy wrote since, so
 * no copy writes over what it has not seen. The store may keep the items
 * apart, writing only those that changed.
 */
export interface SharedTextStore {
  /** The list's text under `key` and its version (null when written without one, or absent). */
  readVersioned(key: StringPrefKey): Promise<{ text: string | null; version: string | null }>;
  /**
   * Writes the list of `items` under `key` when its version is still
   * `expected`; resolves with the new version, or with null (and nothing
   * written) when another copy wrote it since.
   */
  writeVersioned(
    key: StringPrefKey,
    items: readonly ListItem[],
    expected: string | null,
  ): Promise<string | null>;
}

/** Protected credential storage for named secrets. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Device authentication by biometrics or the device credential. */
export interface DeviceAuth {
  /** The device can verify biometrics. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device supports authentication at all (a PIN, pattern or password is set). */
  isDeviceSupported(): Promise<boolean>;
  /** Asks the user; true only when they authenticated. Refusals and errors give false. */
  authenticate(reason: string): Promise<boolean>;
}

export interface Platform {
  prefs: PreferenceStore;
  credentials: CredentialStore;
  auth: DeviceAuth;
  files: FileExchange;
}
