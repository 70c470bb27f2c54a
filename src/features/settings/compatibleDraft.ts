/**
 * The settings dialog's values for the OpenAI-compatible server, for one
 * opening: its address, the key being typed, the model picked and the
 * server's list. Nothing here is stored or used before "use"; the stored
 * key itself is never put back in a field or a text, only the server it was
 * given for.
 */
import { type Brain, OpenAiCompatibleBrain, type BrainSettings } from '../../brains';
import { userErrorText } from '../../brains/errorText';
import { compatibleModelChoices, type ModelChoice, type ModelList } from '../../brains/models';
import { addressOrigin, keyForAddress, type BoundKey } from '../../brains/openaiCompatibleKey';
import { isHeaderSafe, maskSecrets } from '../../brains/secret';
import { openaiCompatibleBrain } from '../../brains/select';
import type { Log } from '../../platform/log';
import type { CompatibleKeyAccess } from '../../services/compatibleKey';
import type { BrainChoiceRecord } from '../../services/preferences';
import { trimWhiteSpace } from '../../sessions/trim';

export const COMPATIBLE_TEXTS = {
  keyLabel: 'API key',
  keyOptional: 'Optional: only for a server started with a key.',
  keyStored: (origin: string) => `A key is stored for ${origin}; type a new one to replace it.`,
  keyElsewhere: (origin: string) =>
    `The stored key is for ${origin}: it is not sent to another address.`,
  keyForgotten: 'The stored key is removed with "use".',
  forgetKey: 'Forget the key',
  keepKey: 'Keep the key',
  keyBroken: 'A key cannot hold a line break: it would never be sent.',
  /** The model menu's face while the server has listed none and none is picked. */
  noModel: 'The server\u2019s own model',
  noModelList:
    'The server\u2019s list could not be read: the request names no model, and the server answers with the one it has loaded.',
} as const;

export interface CompatibleMenu {
  readonly entries: readonly ModelChoice[];
  readonly listed: boolean;
}

export interface CompatibleSnapshot {
  /** The address field's text. */
  readonly url: string;
  /** The key field's text: "" keeps what is stored. */
  readonly keyText: string;
  /** The server the stored key is for; null when none is stored (or not read yet). */
  readonly storedFor: string | null;
  /** "Forget the key" was pressed: "use" removes it. */
  readonly forget: boolean;
  /** The model picked; null: the first the server lists, or none named. */
  readonly model: string | null;
  readonly models: CompatibleMenu;
}

export interface CompatibleDeps {
  key: CompatibleKeyAccess;
  models: { openai(address: string, key: string): Promise<ModelList> };
  brains: BrainSettings;
  log: Log;
}

export class CompatibleDraft {
  private url: string;
  private keyText = '';
  private stored: BoundKey | null = null;
  private forget = false;
  private model: string | null;
  private list: string[] | null = null;
  private keyRead: Promise<void> | null = null;
  private cached: CompatibleSnapshot | null = null;

  constructor(
    private readonly deps: CompatibleDeps,
    brain: Brain,
    kept: BrainChoiceRecord,
    /** Told after every change, so the dialog redraws. */
    private readonly onChange: () => void,
  ) {
    const inUse = brain instanceof OpenAiCompatibleBrain ? brain : null;
    this.url = inUse?.baseUrl ?? kept.openaiUrl ?? '';
    this.model = inUse !== null ? inUse.model : kept.openaiModel;
  }

  snapshot(): CompatibleSnapshot {
    this.cached ??= {
      url: this.url,
      keyText: this.keyText,
      storedFor: this.stored?.origin ?? null,
      forget: this.forget,
      model: this.model,
      models: {
        entries: compatibleModelChoices(this.list, this.model),
        listed: this.list !== null,
      },
    };
    return this.cached;
  }

  /** Reads which server the stored key is for, once per opening. */
  readKey(): Promise<void> {
    this.keyRead ??= this.deps.key.get().then(
      (bound) => {
        this.stored = bound;
        this.change();
      },
      (e: unknown) => {
        this.deps.log('settings: the OpenAI-compatible key cannot be read: ' + userErrorText(e));
      },
    );
    return this.keyRead;
  }

  /** The key a request from the dialog sends now: the one typed, else the stored one for this server. */
  private keyNow(): string {
    const typed = trimWhiteSpace(this.keyText);
    if (typed !== '') return typed;
    return this.forget ? '' : keyForAddress(this.stored, this.url);
  }

  /** What the model list is asked with now; equal texts need no second request. */
  askKey(): string {
    return 'openai ' + this.url.trim() + '\n' + this.keyNow();
  }

  /**
   * The server's models at the address in the field now, asked with the key
   * that would go with a turn. An answer that comes after the address or the
   * key changed is dropped: the list asked for then is the one that counts.
   */
  async loadModels(dismissed: () => boolean): Promise<void> {
    const url = this.url.trim();
    // No address yet: nothing to ask, and no default one to reach.
    if (url === '') return;
    const typed = trimWhiteSpace(this.keyText);
    const forget = this.forget;
    await this.readKey();
    const key = typed !== '' ? typed : forget ? '' : keyForAddress(this.stored, url);
    const asked = this.askKey();
    const list = await this.deps.models.openai(url, key);
    if (dismissed() || this.askKey() !== asked) return;
    this.list = 'models' in list ? list.models : null;
    this.change();
  }

  /** The key to test the address with (never shown). */
  testKey(): string {
    return this.keyNow();
  }

  setUrl(text: string): void {
    this.url = text;
    this.change();
  }

  setKeyText(text: string): void {
    this.keyText = text;
    this.change();
  }

  /** Marks the stored key to be removed at "use" (or keeps it after all). */
  setForget(forget: boolean): void {
    this.forget = forget;
    this.change();
  }

  selectModel(name: string): void {
    this.model = name === '' ? null : name;
    this.change();
  }

  /**
   * "use": the brain on the key typed (bound to this address's server), or
   * on none when the stored one is to be forgotten, or on the stored one
   * when it was given for this server; and the write that keeps the change,
   * run after the brain is in use. A storage that fails or stalls then costs
   * only the keeping: the brain runs on the key typed either way.
   */
  async use(): Promise<{ brain: Brain; keep: () => Promise<void> }> {
    const url = this.url.trim();
    const typed = trimWhiteSpace(this.keyText);
    const origin = addressOrigin(url);
    let key = '';
    let keep = (): Promise<void> => Promise.resolve();
    if (typed !== '') {
      if (origin !== null) key = typed;
      if (origin !== null && isHeaderSafe(typed)) {
        keep = () => this.keep(() => this.deps.key.set({ origin, key: typed }));
      }
    } else if (this.forget) {
      keep = () => this.keep(() => this.deps.key.clear());
    } else {
      await this.readKey();
      key = keyForAddress(this.stored, url);
    }
    const model = this.model ?? this.list?.[0] ?? null;
    return { brain: openaiCompatibleBrain(url, key, this.deps.brains, model), keep };
  }

  /** What "use" remembers of this brain. */
  remembered(): Pick<BrainChoiceRecord, 'openaiUrl' | 'openaiModel'> {
    return { openaiUrl: this.url.trim(), openaiModel: this.model ?? this.list?.[0] ?? null };
  }

  private async keep(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (e) {
      const why = maskSecrets(userErrorText(e), [trimWhiteSpace(this.keyText)]);
      this.deps.log('settings: the OpenAI-compatible key is used but not kept: ' + why);
    }
  }

  private change(): void {
    this.cached = null;
    this.onChange();
  }
}
