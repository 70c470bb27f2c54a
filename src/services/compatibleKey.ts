/**
 * `CompatibleKey`: the key for the OpenAI-compatible server, kept in the
 * platform's protected credential storage beside the Pollinations key, with
 * the server it was given for, and the one owner of it for the app's life.
 * The key itself never goes to the log or into any text; only the server's
 * origin is said. Storage errors reach the caller unchanged, and after a
 * failed write the next read asks the storage again.
 */
import { decodeBoundKey, encodeBoundKey, type BoundKey } from '../brains/openaiCompatibleKey';
import type { Log } from '../platform/log';
import type { CredentialStore } from '../platform/types';

/** The credential entry the key is stored under. */
export const COMPATIBLE_KEY_ENTRY = 'openai_compatible_key';

/** What the screens need of the key. */
export interface CompatibleKeyAccess {
  /** The stored key with its server, or null. */
  get(): Promise<BoundKey | null>;
  set(bound: BoundKey): Promise<void>;
  clear(): Promise<void>;
}

export class CompatibleKey implements CompatibleKeyAccess {
  private known: { value: BoundKey | null } | null = null;
  private reading: Promise<BoundKey | null> | null = null;
  /** Changes as any write begins: a read that saw it change keeps nothing of what it read. */
  private version = 0;

  constructor(
    private readonly credentials: CredentialStore,
    private readonly log: Log = () => undefined,
  ) {}

  async get(): Promise<BoundKey | null> {
    if (this.known !== null) return this.known.value;
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  async set(bound: BoundKey): Promise<void> {
    await this.write(
      () => this.credentials.set(COMPATIBLE_KEY_ENTRY, encodeBoundKey(bound)),
      bound,
    );
  }

  async clear(): Promise<void> {
    await this.write(() => this.credentials.remove(COMPATIBLE_KEY_ENTRY), null);
  }

  private async write(run: () => Promise<void>, next: BoundKey | null): Promise<void> {
    const mine = ++this.version;
    this.known = null;
    await run();
    if (mine === this.version) this.known = { value: next };
  }

  private async read(): Promise<BoundKey | null> {
    const before = this.version;
    const text = await this.credentials.get(COMPATIBLE_KEY_ENTRY);
    const bound = text === null ? null : decodeBoundKey(text);
    if (text !== null && bound === null) {
      // Left in place: a later version may read it. Nothing is sent meanwhile.
      this.log('the stored key for the OpenAI-compatible server cannot be read; none is sent');
    }
    if (before === this.version) this.known = { value: bound };
    return bound;
  }
}
