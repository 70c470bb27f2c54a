/**
 * In-memory forms of the device facilities, for tests and benchmarks. They
 * import nothing from Expo, so they run in plain Node.
 *
 * The stores share one failure design: set `failReads` or `failWrites` to an
 * error and every read (or write and removal) rejects with that very error
 * until the switch is set back to null; set `holdReads` or `holdWrites` to a
 * promise and every such call waits for it first (a stalled store).
 */
import { FileTooLargeError, type FileExchange, type PickedFile } from '../platform/fileTypes';
import { boolToText, textToBool } from '../platform/prefText';
import type { CredentialStore, DeviceAuth, Platform, PreferenceStore } from '../platform/types';

export interface FailSwitches {
  failReads: Error | null;
  failWrites: Error | null;
  holdReads: Promise<unknown> | null;
  holdWrites: Promise<unknown> | null;
}

/** A string map with the failure switches; the base of both stores. */
class MemoryStrings implements FailSwitches {
  /** What is stored, open for tests to seed and inspect. */
  readonly values = new Map<string, string>();
  failReads: Error | null = null;
  failWrites: Error | null = null;
  holdReads: Promise<unknown> | null = null;
  holdWrites: Promise<unknown> | null = null;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected async read(key: string): Promise<string | null> {
    if (this.holdReads) await this.holdReads;
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  protected async write(key: string, value: string | null): Promise<void> {
    if (this.holdWrites) await this.holdWrites;
    if (this.failWrites) throw this.failWrites;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

export class MemoryPreferenceStore extends MemoryStrings implements PreferenceStore {
  getString(key: string): Promise<string | null> {
    return this.read(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return textToBool(await this.read(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, boolToText(value));
  }

  remove(key: string): Promise<void> {
    return this.write(key, null);
  }
}

export class MemoryCredentialStore extends MemoryStrings implements CredentialStore {
  get(name: string): Promise<string | null> {
    return this.read(name);
  }

  set(name: string, value: string): Promise<void> {
    return this.write(name, value);
  }

  remove(name: string): Promise<void> {
    return this.write(name, null);
  }
}

export interface MemoryDeviceAuthOptions {
  biometrics?: boolean;
  deviceSupported?: boolean;
  answer?: boolean;
}

/**
 * Scripted device authentication. `failReads` makes the two availability
 * questions reject; `authenticate` never rejects (as the device form), it
 * takes the next of `answers`, or `answer` once they are used up, and keeps
 * every reason it was asked with.
 */
export class MemoryDeviceAuth implements DeviceAuth {
  biometrics: boolean;
  deviceSupported: boolean;
  answer: boolean;
  readonly answers: boolean[] = [];
  readonly reasons: string[] = [];
  failReads: Error | null = null;

  constructor(options: MemoryDeviceAuthOptions = {}) {
    this.biometrics = options.biometrics ?? false;
    this.deviceSupported = options.deviceSupported ?? false;
    this.answer = options.answer ?? false;
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (this.failReads) throw this.failReads;
    return this.biometrics;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.failReads) throw this.failReads;
    return this.deviceSupported;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return this.answers.shift() ?? this.answer;
  }
}

/**
 * Files, clipboard and share sheet in memory: what was offered, copied and
 * shared is kept; the next pick answers `nextPick` (null: the user cancelled).
 * `failWrites` makes offering, copying and sharing reject.
 */
export class MemoryFiles implements FileExchange {
  readonly offered: { name: string; text: string; mimeType: string }[] = [];
  readonly shared: string[] = [];
  clipboard = '';
  nextPick: PickedFile | null = null;
  failWrites: Error | null = null;

  async offerFile(name: string, text: string, mimeType: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.offered.push({ name, text, mimeType });
  }

  async pickTextFile(maxBytes: number): Promise<PickedFile | null> {
    const picked = this.nextPick;
    this.nextPick = null;
    if (picked !== null && picked.text.length > maxBytes) {
      throw new FileTooLargeError(picked.text.length, maxBytes);
    }
    return picked;
  }

  async copyText(text: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.clipboard = text;
  }

  async shareText(text: string): Promise<'shared' | 'copied'> {
    if (this.failWrites) throw this.failWrites;
    this.shared.push(text);
    return 'shared';
  }
}

export interface MemoryPlatform extends Platform {
  prefs: MemoryPreferenceStore;
  credentials: MemoryCredentialStore;
  auth: MemoryDeviceAuth;
  files: MemoryFiles;
}

export function memoryPlatform(): MemoryPlatform {
  return {
    prefs: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    auth: new MemoryDeviceAuth(),
    files: new MemoryFiles(),
  };
}
