/**
 * The app's settings, read from the preference store once for the app's life
 * and held here: every screen reads them from this one place, and every
 * change is stored first and shown after, so what is shown is what is kept.
 */
import { userErrorText } from '../brains/errorText';
import type { Log } from '../platform/log';
import { PrefKey, type BoolPrefKey, type StringPrefKey } from '../platform/prefKeys';
import type { PreferenceStore } from '../platform/types';
import { Store } from '../state/Store';

export type StoredBrainKind = 'pollinations' | 'ollama' | 'bridge' | 'openai';

/** The brain last chosen with "use", with the addresses and models it was used with. */
export interface BrainChoiceRecord {
  readonly kind: StoredBrainKind | null;
  readonly ollamaUrl: string | null;
  readonly bridgeUrl: string | null;
  readonly pollinationsModel: string | null;
  readonly ollamaModel: string | null;
  /** The OpenAI-compatible server's address and model (null: none named). */
  readonly openaiUrl: string | null;
  readonly openaiModel: string | null;
}

export interface PreferencesSnapshot {
  readonly engineOn: boolean;
  readonly lockOn: boolean;
  readonly streamReplies: boolean;
  readonly formatReplies: boolean;
  readonly brain: BrainChoiceRecord;
  /** The user's own instructions for every system prompt; "" for none. */
  readonly instructions: string;
}

const BOOLS = [
  [PrefKey.engineOn, 'engineOn', true],
  [PrefKey.entryLock, 'lockOn', false],
  [PrefKey.streamReplies, 'streamReplies', false],
  [PrefKey.formatReplies, 'formatReplies', false],
] as const;

const STRINGS = [
  [PrefKey.brain, 'kind'],
  [PrefKey.ollamaUrl, 'ollamaUrl'],
  [PrefKey.bridgeUrl, 'bridgeUrl'],
  [PrefKey.pollinationsModel, 'pollinationsModel'],
  [PrefKey.ollamaModel, 'ollamaModel'],
  [PrefKey.openaiUrl, 'openaiUrl'],
  [PrefKey.openaiModel, 'openaiModel'],
] as const;

type BoolField = (typeof BOOLS)[number][1];
type BrainField = (typeof STRINGS)[number][1];

const NO_CHOICE: BrainChoiceRecord = Object.freeze({
  kind: null,
  ollamaUrl: null,
  bridgeUrl: null,
  pollinationsModel: null,
  ollamaModel: null,
  openaiUrl: null,
  openaiModel: null,
});

function isBrainKind(value: string | null): value is StoredBrainKind {
  return value === 'pollinations' || value === 'ollama' || value === 'bridge' || value === 'openai';
}

/** Longer than any model name a server lists. */
const MAX_MODEL_LENGTH = 256;

/**
 * A stored model the brain can ask for, or null (the brain's default) for
 * one it cannot: empty, only blanks, with a control character, or far
 * longer than any name. Such a value was never chosen from a server's list.
 */
export function usableModel(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (value.trim() === '' || value.length > MAX_MODEL_LENGTH) return null;
  return /[\u0000-\u001f\u007f]/.test(value) ? null : value;
}

/** The record with each model that cannot be used read as the default. */
function withUsableModels(choice: BrainChoiceRecord): BrainChoiceRecord {
  return {
    ...choice,
    pollinationsModel: usableModel(choice.pollinationsModel),
    ollamaModel: usableModel(choice.ollamaModel),
  };
}

export class Preferences extends Store<PreferencesSnapshot> {
  private readonly bools: Record<BoolField, boolean> = {
    engineOn: true,
    lockOn: false,
    streamReplies: false,
    formatReplies: false,
  };
  private brain: BrainChoiceRecord = NO_CHOICE;
  private instructions = '';
  /** Keys read (or found absent) so far; one that failed is asked again at the next load. */
  private readonly read = new Set<string>();

  constructor(
    private readonly store: PreferenceStore,
    private readonly log: Log,
  ) {
    super();
  }

  protected makeSnapshot(): PreferencesSnapshot {
    return { ...this.bools, brain: this.brain, instructions: this.instructions };
  }

  /**
   * Reads every setting not read yet. Returns the keys that could not be
   * read: they keep their defaults for now and are asked again next time.
   */
  async load(): Promise<string[]> {
    const unreadable: string[] = [];
    let changed = false;
    for (const [key, field, fallback] of BOOLS) {
      if (this.read.has(key)) continue;
      try {
        const value = (await this.store.getBool(key)) ?? fallback;
        this.read.add(key);
        if (this.bools[field] !== value) {
          this.bools[field] = value;
          changed = true;
        }
      } catch (err) {
        unreadable.push(key);
        this.log('setting ' + key + ' unreadable, using the default: ' + userErrorText(err));
      }
    }
    const brain: Record<BrainField, string | null> = { ...this.brain };
    for (const [key, field] of STRINGS) {
      if (this.read.has(key)) continue;
      try {
        brain[field] = await this.store.getString(key);
        this.read.add(key);
      } catch (err) {
        // The brain falls back to the one a first start has; no notice for this one.
        this.log('setting ' + key + ' unreadable, using the default: ' + userErrorText(err));
      }
    }
    const choice = withUsableModels({
      ...brain,
      kind: isBrainKind(brain.kind) ? brain.kind : null,
    });
    if (STRINGS.some(([, f]) => choice[f] !== this.brain[f])) {
      this.brain = Object.freeze(choice);
      changed = true;
    }
    if (!this.read.has(PrefKey.instructions)) {
      try {
        const text = (await this.store.getString(PrefKey.instructions)) ?? '';
        this.read.add(PrefKey.instructions);
        if (text !== this.instructions) {
          this.instructions = text;
          changed = true;
        }
      } catch (err) {
        unreadable.push(PrefKey.instructions);
        this.log(
          'setting ' + PrefKey.instructions + ' unreadable, using none: ' + userErrorText(err),
        );
      }
    }
    if (changed) this.changed();
    return unreadable;
  }

  /**
   * Stores the user's own instructions ("" removes them), then shows them.
   * False when the store refused: what was stored before stays in force.
   */
  async setInstructions(text: string): Promise<boolean> {
    try {
      if (text === '') await this.store.remove(PrefKey.instructions);
      else await this.store.setString(PrefKey.instructions, text);
    } catch (err) {
      this.log('settings: cannot store the instructions: ' + userErrorText(err));
      return false;
    }
    this.read.add(PrefKey.instructions);
    if (text !== this.instructions) {
      this.instructions = text;
      this.changed();
    }
    return true;
  }

  /**
   * The stored value of a switch, read once (a failed read is tried again at
   * the next call). For callers that need only one of them, such as the lock
   * check before the chat opens.
   */
  async getBool(key: BoolPrefKey): Promise<boolean | null> {
    if (!this.read.has(key)) {
      const value = await this.store.getBool(key);
      const entry = BOOLS.find(([k]) => k === key);
      if (entry !== undefined) {
        this.read.add(key);
        const v = value ?? entry[2];
        if (this.bools[entry[1]] !== v) {
          this.bools[entry[1]] = v;
          this.changed();
        }
      }
      return value;
    }
    const entry = BOOLS.find(([k]) => k === key);
    return entry === undefined ? null : this.bools[entry[1]];
  }

  setEngineOn(on: boolean): Promise<boolean> {
    return this.setSwitch(PrefKey.engineOn, 'engineOn', on);
  }

  setLock(on: boolean): Promise<boolean> {
    return this.setSwitch(PrefKey.entryLock, 'lockOn', on);
  }

  setStreamReplies(on: boolean): Promise<boolean> {
    return this.setSwitch(PrefKey.streamReplies, 'streamReplies', on);
  }

  setFormatReplies(on: boolean): Promise<boolean> {
    return this.setSwitch(PrefKey.formatReplies, 'formatReplies', on);
  }

  /**
   * Remembers the brain chosen with "use". Only the members given change.
   * False when the store refused one: what was stored before stays in force.
   */
  async setBrainChoice(changes: Partial<BrainChoiceRecord>): Promise<boolean> {
    const next = withUsableModels({ ...this.brain, ...changes });
    try {
      for (const [key, field] of STRINGS) {
        const value = next[field];
        if (value === this.brain[field] && this.read.has(key)) continue;
        if (value === null) await this.store.remove(key);
        else await this.store.setString(key as StringPrefKey, value);
        this.read.add(key);
      }
    } catch (err) {
      this.log('settings: cannot store the brain: ' + userErrorText(err));
      return false;
    }
    this.brain = Object.freeze(next);
    this.changed();
    return true;
  }

  /** Stores a switch, then shows it. False when the store refused. */
  private async setSwitch(key: BoolPrefKey, field: BoolField, on: boolean): Promise<boolean> {
    try {
      await this.store.setBool(key, on);
    } catch (e) {
      this.log('settings: cannot store ' + key + ': ' + userErrorText(e));
      return false;
    }
    this.read.add(key);
    if (this.bools[field] !== on) {
      this.bools[field] = on;
      this.changed();
    }
    return true;
  }
}
