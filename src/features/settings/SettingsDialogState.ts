/**
 * The settings dialog's values for one opening, and its handlers, free of any
 * UI. The engine switch, the lock switch and the reset act on the chat at
 * once (each stored before it shows); the brain choice and the two addresses
 * take effect only through "use".
 */
import {
  BRIDGE_LABEL,
  ClaudeBridgeBrain,
  makeBrain,
  OLLAMA_LABEL,
  OllamaBrain,
  pollinationsBrain,
  POLLINATIONS_LABEL,
  type BrainSettings,
} from '../../brains';
import type { Config } from '../../config';
import type { Log } from '../../platform/log';
import { Store } from '../../state/Store';
import type { ChatState } from '../chat/ChatState';

/** What the dialog reads of the chat and the actions it calls. */
export type SettingsChat = Pick<
  ChatState,
  'getSnapshot' | 'setEngineOn' | 'setLock' | 'resetTrust' | 'useBrain'
>;

/** The drop-down's entries: shown text and the brain label it stands for, in order. */
export const BRAIN_ENTRIES: readonly { text: string; value: string }[] = [
  { text: 'Claude bridge (LAN, plan-billed)', value: BRIDGE_LABEL },
  { text: 'Pollinations (your own key)', value: POLLINATIONS_LABEL },
  { text: 'Ollama (LAN, free)', value: OLLAMA_LABEL },
];

/** The shown text of the entry for `label` (the label itself for one outside the list). */
export function entryText(label: string): string {
  return BRAIN_ENTRIES.find((e) => e.value === label)?.text ?? label;
}

export interface SettingsDeps {
  keys: { get(): Promise<string | null> };
  /** The default addresses of the two LAN brains. */
  config: Pick<Config, 'defaultBridgeUrl' | 'defaultOllamaUrl'>;
  brains: BrainSettings;
  log: Log;
}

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
}

export class SettingsDialogState extends Store<SettingsSnapshot> {
  private selected: string;
  private bridgeUrl: string;
  private ollamaUrl: string;
  private dismissed = false;
  private refusals = 0;
  private view: SettingsView | null = null;

  constructor(
    private readonly chat: SettingsChat,
    private readonly deps: SettingsDeps,
  ) {
    super();
    const brain = chat.getSnapshot().brain;
    this.bridgeUrl =
      brain instanceof ClaudeBridgeBrain ? brain.baseUrl : deps.config.defaultBridgeUrl;
    this.ollamaUrl = brain instanceof OllamaBrain ? brain.baseUrl : deps.config.defaultOllamaUrl;
    this.selected = brain.label;
  }

  protected makeSnapshot(): SettingsSnapshot {
    return {
      selected: this.selected,
      bridgeUrl: this.bridgeUrl,
      ollamaUrl: this.ollamaUrl,
      dismissed: this.dismissed,
      refusals: this.refusals,
    };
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
  }

  setBridgeUrl(text: string): void {
    this.bridgeUrl = text;
    this.changed();
  }

  setOllamaUrl(text: string): void {
    this.ollamaUrl = text;
    this.changed();
  }

  // ---- controls that act at once ----------------------------------------------

  /** The engine switch. The engine's values are not touched. */
  async setEngineOn(on: boolean): Promise<void> {
    if (!(await this.chat.setEngineOn(on))) this.refused();
  }

  /** The lock switch: turning it on needs a successful authentication first. */
  async setLock(on: boolean): Promise<void> {
    if (!(await this.chat.setLock(on))) this.refused();
  }

  /** "Reset trust to baseline": the engine back to its start, the open session saved. */
  async resetTrust(): Promise<void> {
    await this.chat.resetTrust();
  }

  /** "use": a new brain from the selection and the addresses; always a new one. */
  async use(): Promise<void> {
    const key = (await this.deps.keys.get()) ?? '';
    this.chat.useBrain(
      makeBrain(
        this.selected,
        { key, bridgeUrl: this.bridgeUrl, ollamaUrl: this.ollamaUrl },
        this.deps.brains,
      ),
    );
    this.dismiss();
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
    if (key !== null && key !== '') this.chat.useBrain(pollinationsBrain(key, this.deps.brains));
  }

  /** A switch the chat refused to change: draw it again as it stands. */
  private refused(): void {
    this.refusals += 1;
    this.changed();
  }
}
