/**
 * The settings dialog's values for one opening, and its handlers, free of any
 * UI. The engine switch, the lock switch and the reset act on the chat at
 * once (each stored before it shows); the brain choice and the two addresses
 * take effect only through "use".
 */
import {
  BRIDGE_LABEL,
  brainOfKind,
  ClaudeBridgeBrain,
  kindForLabel,
  OLLAMA_LABEL,
  OLLAMA_MODEL,
  OllamaBrain,
  OPENAI_LABEL,
  pollinationsBrain,
  POLLINATIONS_LABEL,
  POLLINATIONS_MODEL,
  type BrainSettings,
} from '../../brains';
import { userErrorText } from '../../brains/errorText';
import { modelChoices, type ModelChoice, type ModelList } from '../../brains/models';
import type { Config } from '../../config';
import type { Log } from '../../platform/log';
import type { DeviceAuth } from '../../platform/types';
import type { CompatibleKeyAccess } from '../../services/compatibleKey';
import type { MessageOptions } from '../../services/messageBar';
import type { BrainChoiceRecord, Preferences } from '../../services/preferences';
import { Store } from '../../state/Store';
import type { ChatState } from '../chat/ChatState';
import { CHAT_TEXTS } from '../chat/chatTexts';
import { CompatibleDraft, type CompatibleSnapshot } from './compatibleDraft';
import { setLock } from './entryLock';

/** What the dialog reads of the chat and the actions it calls. */
export type SettingsChat = Pick<
  ChatState,
  'getSnapshot' | 'resetTrust' | 'undoResetTrust' | 'useBrain'
>;

/** The drop-down's entries: shown text and the brain label it stands for, in order. */
export const BRAIN_ENTRIES: readonly { text: string; value: string }[] = [
  { text: 'Claude bridge (LAN, plan-billed)', value: BRIDGE_LABEL },
  { text: 'Pollinations (your own key)', value: POLLINATIONS_LABEL },
  { text: 'Ollama (LAN, free)', value: OLLAMA_LABEL },
  { text: 'OpenAI-compatible server (any address)', value: OPENAI_LABEL },
];

/** The shown text of the entry for `label` (the label itself for one outside the list). */
export function entryText(label: string): string {
  return BRAIN_ENTRIES.find((e) => e.value === label)?.text ?? label;
}

export interface SettingsDeps {
  /** The switches the dialog writes at once. */
  switches: Pick<Preferences, 'setEngineOn' | 'setLock' | 'setStreamReplies' | 'setFormatReplies'>;
  /** Asked before the entry lock is turned on. */
  auth: Pick<DeviceAuth, 'authenticate'>;
  keys: { get(): Promise<string | null> };
  /** The default addresses of the two LAN brains. */
  config: Pick<Config, 'defaultBridgeUrl' | 'defaultOllamaUrl'>;
  brains: BrainSettings;
  log: Log;
  /** The brain last chosen with "use", and where to remember the next one. */
  remembered: {
    getSnapshot(): { brain: BrainChoiceRecord };
    setBrainChoice(changes: Partial<BrainChoiceRecord>): Promise<boolean>;
  };
  /** The servers' model lists, asked for when the dialog opens. */
  models: {
    pollinations(): Promise<ModelList>;
    ollama(address: string): Promise<ModelList>;
    openai(address: string, key: string): Promise<ModelList>;
  };
  messages: { show(text: string, options: MessageOptions): void };
  /** The OpenAI-compatible server's stored key. */
  compatibleKey: CompatibleKeyAccess;
  /** The user's own instructions for the system prompt, and where they are kept. */
  instructions: {
    getSnapshot(): { instructions: string };
    setInstructions(text: string): Promise<boolean>;
  };
}

/** A brain's model menu: what the server offers (null while asked for, or when it could not say). */
export interface ModelMenu {
  readonly entries: readonly ModelChoice[];
  /** The server's list is in (false while asking, or when asking failed). */
  readonly listed: boolean;
}

export const SETTINGS_TEXTS = {
  trustReset: 'Trust reset to baseline',
  noModelList:
    'The server\u2019s list could not be read: the default and the current model are offered.',
  instructionsNotKept:
    'Your instructions could not be stored: the chat goes on without the change.',
} as const;

/** What the dialog's owner lends: its closing and the connect screen. */
export interface SettingsView {
  /** Closes the dialog (the owner hides it). */
  close(): void;
  /** Opens the connect screen and resolves once the user has left it. */
  openConnect(): Promise<void>;
}

export interface SettingsSnapshot {
  /** The selected brain's label. */
  readonly selected: string;
  /** The "bridge URL" field's text. */
  readonly bridgeUrl: string;
  /** The "Ollama URL" field's text. */
  readonly ollamaUrl: string;
  /** Closed by any way: tap outside, back, "use" or "Connect with Pollinations". */
  readonly dismissed: boolean;
  /** Counts refusals, so that a switch flipped under the finger is drawn back. */
  readonly refusals: number;
  /** The model picked for each brain that has a choice; null is the default one. */
  readonly pollinationsModel: string | null;
  readonly ollamaModel: string | null;
  readonly pollinationsModels: ModelMenu;
  readonly ollamaModels: ModelMenu;
  /** The selected brain's server has answered (or failed to) about its models. */
  readonly modelsLoaded: boolean;
  /** The OpenAI-compatible server's fields. */
  readonly openai: CompatibleSnapshot;
  /** The "Your instructions" field's text. */
  readonly instructions: string;
}

export class SettingsDialogState extends Store<SettingsSnapshot> {
  private selected: string;
  private bridgeUrl: string;
  private ollamaUrl: string;
  private dismissed = false;
  private refusals = 0;
  private pollinationsModel: string | null;
  private ollamaModel: string | null;
  private pollinationsList: string[] | null = null;
  private ollamaList: string[] | null = null;
  /** What has been asked for models in this opening ("pollinations", "ollama <address>"). */
  private readonly asked = new Map<string, Promise<void>>();
  /** The brains whose server has answered (or failed to) about their models. */
  private readonly answered = new Set<string>();
  private view: SettingsView | null = null;
  /** The OpenAI-compatible server's fields; the view edits them here. */
  readonly compatible: CompatibleDraft;
  private instructions: string;

  constructor(
    private readonly chat: SettingsChat,
    private readonly deps: SettingsDeps,
  ) {
    super();
    const brain = chat.getSnapshot().brain;
    const kept = deps.remembered.getSnapshot().brain;
    // The brain in use first, then the addresses last used, then the defaults.
    this.bridgeUrl =
      brain instanceof ClaudeBridgeBrain
        ? brain.baseUrl
        : (kept.bridgeUrl ?? deps.config.defaultBridgeUrl);
    this.ollamaUrl =
      brain instanceof OllamaBrain
        ? brain.baseUrl
        : (kept.ollamaUrl ?? deps.config.defaultOllamaUrl);
    this.selected = brain.label;
    this.pollinationsModel =
      brain.kind === 'pollinations'
        ? notDefault(brain.model, POLLINATIONS_MODEL)
        : kept.pollinationsModel;
    this.ollamaModel =
      brain.kind === 'ollama' ? notDefault(brain.model, OLLAMA_MODEL) : kept.ollamaModel;
    this.compatible = new CompatibleDraft(
      { key: deps.compatibleKey, models: deps.models, brains: deps.brains, log: deps.log },
      brain,
      kept,
      () => this.changed(),
    );
    this.instructions = deps.instructions.getSnapshot().instructions;
  }

  protected makeSnapshot(): SettingsSnapshot {
    return {
      selected: this.selected,
      bridgeUrl: this.bridgeUrl,
      ollamaUrl: this.ollamaUrl,
      dismissed: this.dismissed,
      refusals: this.refusals,
      pollinationsModel: this.pollinationsModel,
      ollamaModel: this.ollamaModel,
      pollinationsModels: menuOf(this.pollinationsList, POLLINATIONS_MODEL, this.pollinationsModel),
      ollamaModels: menuOf(this.ollamaList, OLLAMA_MODEL, this.ollamaModel),
      modelsLoaded: this.answered.has(kindForLabel(this.selected)),
      openai: this.compatible.snapshot(),
      instructions: this.instructions,
    };
  }

  /**
   * Asks the selected brain's server for its models: Pollinations once per
   * opening, Ollama once per address. Only the brain the user is looking at
   * is asked, so opening the dialog never reaches a LAN address the user
   * does not use. A server that cannot say leaves its menu with the default
   * and the current choice.
   */
  loadModels(): Promise<void> {
    const kind = kindForLabel(this.selected);
    if (kind === 'bridge') return Promise.resolve();
    if (kind === 'openai') return this.loadCompatibleModels();
    const key = kind === 'pollinations' ? 'pollinations' : 'ollama ' + this.ollamaUrl.trim();
    let asking = this.asked.get(key);
    if (asking === undefined) {
      asking = this.askModels(kind);
      this.asked.set(key, asking);
    }
    return asking;
  }

  /** The OpenAI-compatible server's list, once per address and key. */
  private loadCompatibleModels(): Promise<void> {
    const key = this.compatible.askKey();
    let asking = this.asked.get(key);
    if (asking === undefined) {
      asking = this.compatible
        .loadModels(() => this.dismissed)
        .then(() => {
          if (this.dismissed) return;
          this.answered.add('openai');
          this.changed();
        });
      this.asked.set(key, asking);
    }
    return asking;
  }

  private async askModels(kind: 'pollinations' | 'ollama'): Promise<void> {
    const list =
      kind === 'pollinations'
        ? await this.deps.models.pollinations()
        : await this.deps.models.ollama(this.ollamaUrl);
    if (this.dismissed) return;
    const models = 'models' in list ? list.models : null;
    if (kind === 'pollinations') this.pollinationsList = models;
    else this.ollamaList = models;
    this.answered.add(kind);
    this.changed();
  }

  /** Picks a model for the Pollinations, Ollama or OpenAI-compatible brain; takes effect with "use". */
  selectModel(kind: 'pollinations' | 'ollama' | 'openai', name: string): void {
    if (kind === 'openai') {
      this.compatible.selectModel(name);
      return;
    }
    const model = notDefault(name, kind === 'pollinations' ? POLLINATIONS_MODEL : OLLAMA_MODEL);
    if (kind === 'pollinations') this.pollinationsModel = model;
    else this.ollamaModel = model;
    this.changed();
  }

  /** Lends the state its view; returns the function that takes it back. */
  attachView(view: SettingsView): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  /** Tap outside or back: the selection and the address edits are dropped with this state. */
  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    this.changed();
    this.view?.close();
  }

  // ---- values that wait for "use" ---------------------------------------------

  selectBrain(label: string): void {
    this.selected = label;
    this.changed();
    this.loadModels().catch((e: unknown) =>
      this.deps.log('settings: model list: ' + userErrorText(e)),
    );
  }

  setBridgeUrl(text: string): void {
    this.bridgeUrl = text;
    this.changed();
  }

  setOllamaUrl(text: string): void {
    this.ollamaUrl = text;
    this.changed();
  }

  /** "Your instructions": stored with "use". */
  setInstructions(text: string): void {
    this.instructions = text;
    this.changed();
  }

  // ---- controls that act at once ----------------------------------------------

  /** The engine switch. The engine's values are not touched. */
  async setEngineOn(on: boolean): Promise<void> {
    if (!(await this.deps.switches.setEngineOn(on))) this.refused();
  }

  /** The lock switch: turning it on needs a successful authentication first. */
  async setLock(on: boolean): Promise<void> {
    if (!(await setLock(this.deps, on))) this.refused();
  }

  /** Replies asked for as a stream, with Stop in the send button. */
  async setStreamReplies(on: boolean): Promise<void> {
    if (!(await this.deps.switches.setStreamReplies(on))) this.refused();
  }

  /** Replies shown formatted. */
  async setFormatReplies(on: boolean): Promise<void> {
    if (!(await this.deps.switches.setFormatReplies(on))) this.refused();
  }

  /**
   * "Reset trust to baseline": the engine back to its start, the open
   * session saved; the message bar offers to bring the engine back exactly.
   */
  async resetTrust(): Promise<void> {
    const before = await this.chat.resetTrust();
    this.deps.messages.show(SETTINGS_TEXTS.trustReset, {
      durationMs: 6000,
      action: {
        label: CHAT_TEXTS.undo,
        run: () => {
          this.chat.undoResetTrust(before).catch((e: unknown) => {
            this.deps.log('settings: undoing the reset failed: ' + userErrorText(e));
          });
        },
      },
    });
  }

  /**
   * "use": a new brain from the selection, the addresses and the model;
   * always a new one. The choice is remembered for the next start.
   */
  async use(): Promise<void> {
    const kind = kindForLabel(this.selected);
    if (kind === 'openai') {
      const { brain, keep } = await this.compatible.use();
      this.chat.useBrain(brain);
      this.dismiss();
      await keep();
      await this.keepInstructions();
      await this.remember(kind);
      return;
    }
    const key = (await this.deps.keys.get()) ?? '';
    const model =
      kind === 'pollinations'
        ? this.pollinationsModel
        : kind === 'ollama'
          ? this.ollamaModel
          : null;
    this.chat.useBrain(
      brainOfKind(
        kind,
        {
          key,
          bridgeUrl: this.bridgeUrl,
          ollamaUrl: this.ollamaUrl,
          ...(model === null ? {} : { model }),
        },
        this.deps.brains,
      ),
    );
    this.dismiss();
    await this.keepInstructions();
    await this.remember(kind);
  }

  /** Remembers the brain just used, its addresses and models, for the next start. */
  private async remember(kind: ReturnType<typeof kindForLabel>): Promise<void> {
    // The OpenAI-compatible server's address and model are written only once it has been used.
    const compatible =
      kind === 'openai' || this.deps.remembered.getSnapshot().brain.openaiUrl !== null
        ? this.compatible.remembered()
        : {};
    const remembered = await this.deps.remembered.setBrainChoice({
      kind,
      bridgeUrl: this.bridgeUrl.trim(),
      ollamaUrl: this.ollamaUrl.trim(),
      pollinationsModel: this.pollinationsModel,
      ollamaModel: this.ollamaModel,
      ...compatible,
    });
    if (!remembered)
      this.deps.log('settings: the brain is used, but not remembered for the next start');
  }

  /** Stores "Your instructions" when they were changed; a refusal is said in the message bar. */
  private async keepInstructions(): Promise<void> {
    if (this.instructions === this.deps.instructions.getSnapshot().instructions) return;
    if (!(await this.deps.instructions.setInstructions(this.instructions))) {
      this.deps.messages.show(SETTINGS_TEXTS.instructionsNotKept, { durationMs: 6000 });
    }
  }

  /**
   * "Connect with Pollinations": close the dialog, wait until the connect
   * screen has been left, then a stored key that is not empty makes the brain
   * a Pollinations brain, whether or not anything was connected this time.
   */
  async connect(): Promise<void> {
    const view = this.view;
    this.dismiss();
    if (view === null) return;
    await view.openConnect();
    const key = await this.deps.keys.get();
    if (key === null || key === '') return;
    const model = this.deps.remembered.getSnapshot().brain.pollinationsModel;
    this.chat.useBrain(pollinationsBrain(key, this.deps.brains, model ?? POLLINATIONS_MODEL));
  }

  /** A switch the chat refused to change: draw it again as it stands. */
  private refused(): void {
    this.refusals += 1;
    this.changed();
  }
}

/** `model`, or null when it is the default one (or unknown). */
function notDefault(model: string | null, fallback: string): string | null {
  return model === null || model === fallback ? null : model;
}

function menuOf(list: string[] | null, fallback: string, chosen: string | null): ModelMenu {
  return { entries: modelChoices(list, fallback, chosen), listed: list !== null };
}
