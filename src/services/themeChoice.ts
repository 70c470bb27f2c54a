/**
 * The look the user picked: dark (the app's own, and what a first start
 * shows), light, or the device's. Read once at start; a pick is stored
 * first and shown after, so what is shown is what is kept.
 */
import { userErrorText } from '../brains/errorText';
import type { Log } from '../platform/log';
import { PrefKey } from '../platform/prefKeys';
import type { PreferenceStore } from '../platform/types';
import { Store } from '../state/Store';

export type ThemeChoice = 'dark' | 'light' | 'system';

export const THEME_CHOICES: readonly ThemeChoice[] = ['dark', 'light', 'system'];

function isChoice(value: string | null): value is ThemeChoice {
  return value === 'dark' || value === 'light' || value === 'system';
}

export interface ThemeChoiceSnapshot {
  readonly choice: ThemeChoice;
}

export class ThemeSetting extends Store<ThemeChoiceSnapshot> {
  private choice: ThemeChoice = 'dark';
  private loading: Promise<void> | null = null;
  /** A pick was made: what the start-up read finds after it is older and not shown. */
  private picked = false;

  constructor(
    private readonly prefs: Pick<PreferenceStore, 'getString' | 'setString'>,
    private readonly log: Log,
  ) {
    super();
  }

  protected makeSnapshot(): ThemeChoiceSnapshot {
    return { choice: this.choice };
  }

  /** Reads the stored pick once; nothing stored, or anything unreadable, is dark. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    try {
      const stored = await this.prefs.getString(PrefKey.theme);
      if (!this.picked && isChoice(stored) && stored !== this.choice) {
        this.choice = stored;
        this.changed();
      }
    } catch (e) {
      this.log('theme unreadable: ' + userErrorText(e));
    }
  }

  /** Stores `choice`, then shows it; a failed write changes nothing and rejects. */
  async choose(choice: ThemeChoice): Promise<void> {
    await this.prefs.setString(PrefKey.theme, choice);
    this.picked = true;
    if (choice === this.choice) return;
    this.choice = choice;
    this.changed();
  }
}

/** The look to draw for a pick, given the device's own scheme (null when it says none). */
export function modeFor(choice: ThemeChoice, device: string | null | undefined): 'dark' | 'light' {
  if (choice === 'system') return device === 'light' ? 'light' : 'dark';
  return choice;
}
