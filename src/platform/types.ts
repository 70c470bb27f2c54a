/** Small interfaces over the device facilities; real, browser and in-memory forms implement them. */

/** Asynchronous key-value preference store of strings and booleans. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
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
}
