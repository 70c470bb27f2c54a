/**
 * Test-file scaffolding: `browserApp()` registers the hooks that give each test a
 * fresh browser context on the served build and reset fakes, and returns
 * helpers that drive the app by role and visible text.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import {
  ANNOUNCER_TEST_ID,
  launchChromium,
  newAppPage,
  readPref,
  seedPrefs,
  type AppPage,
} from './browser';
import { FakeControl } from './fakeServers';
import { e2eInfo, type E2eInfo } from './info';

/** How a fresh chat's intro message begins; once it shows, the chat has loaded. */
export const INTRO_START = "I'm VESK. Plain chat — but the Vesklet is watching";

export interface App {
  readonly info: E2eInfo;
  readonly fakes: FakeControl;
  readonly page: Page;
  /** Preference entries to put in IndexedDB before the app loads. */
  seed(entries: Record<string, string>): Promise<void>;
  /** Loads (or reloads) the app and waits for the landing screen. */
  open(): Promise<void>;
  reload(): Promise<void>;
  /**
   * Drops this test's browser context (checked as at the end of a test) and
   * goes on in a fresh one: a second run of the app on an empty store.
   */
  fresh(): Promise<void>;
  powerOn(): Promise<void>;
  button(name: string): Locator;
  /** The chat's message field. */
  input(): Locator;
  /**
   * Elements showing exactly `text` (or holding it, with `exact: false`),
   * the screen readers' announcer left out:
   * it goes on holding the last reply it read out after another chat opens.
   */
  shown(text: string, options?: { exact?: boolean }): Locator;
  send(text: string): Promise<void>;
  /** Into a fresh chat, once its intro shows (a send before that would race the start-up). */
  intoChat(): Promise<void>;
  /** Opens the sessions sheet and waits for it to show. */
  openSessions(): Promise<void>;
  /** The sessions sheet has slid out and gone. */
  sessionsClosed(): Promise<void>;
  openSettings(): Promise<void>;
  /**
   * Picks a brain in the settings drop-down by its shown text, straight after
   * the dialog opened (a menu opened during its mount animation once went dead).
   */
  chooseBrain(shown: string): Promise<void>;
  /** The settings dialog has gone. */
  settingsClosed(): Promise<void>;
  /** The message bar while it shows a message holding `text`. */
  messageBar(text: string | RegExp): Locator;
  /** Every line the page has written to its console in this test. */
  logged(): readonly string[];
  /** The stored preference `key` (null when absent). */
  pref(key: string): Promise<string | null>;
  /** Waits until the stored preference `key` satisfies `ok`, and gives that text. */
  prefWhen(key: string, ok: (text: string | null) => boolean): Promise<string | null>;
}

const SETTLE_MS = 5000;

export function browserApp(): App {
  const info = e2eInfo();
  const fakes = new FakeControl(info.controlUrl);
  let browser: Browser | null = null;
  let current: AppPage | null = null;

  beforeAll(async () => {
    browser = await launchChromium(info.chromium);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await fakes.reset();
    if (browser === null) throw new Error('no browser');
    current = await newAppPage(browser);
  });
  const closeCurrent = async () => {
    const done = current;
    current = null;
    await done?.context.close();
    expect(done?.blocked ?? []).toEqual([]);
    expect(done?.errors ?? []).toEqual([]);
  };
  afterEach(closeCurrent);

  const page = (): Page => {
    if (current === null) throw new Error('no page: use the app inside a test');
    return current.page;
  };

  const app: App = {
    info,
    fakes,
    get page() {
      return page();
    },
    seed: (entries) => seedPrefs(page(), info.baseUrl, entries),
    open: async () => {
      await page().goto(info.baseUrl + '/');
      await app.button('POWER ON').waitFor();
    },
    reload: async () => {
      await page().reload();
      await app.button('POWER ON').waitFor();
    },
    fresh: async () => {
      await closeCurrent();
      if (browser === null) throw new Error('no browser');
      current = await newAppPage(browser);
    },
    powerOn: async () => {
      await app.button('POWER ON').click();
      await app.input().waitFor();
    },
    button: (name) => page().getByRole('button', { name, exact: true }),
    input: () => page().getByRole('textbox'),
    shown: (text, options) =>
      page()
        .getByText(text, { exact: options?.exact ?? true })
        .and(page().locator(`:not([data-testid="${ANNOUNCER_TEST_ID}"])`)),
    send: async (text) => {
      await app.input().fill(text);
      await app.input().press('Enter');
    },
    intoChat: async () => {
      await app.open();
      await app.powerOn();
      await page().getByText(INTRO_START).waitFor();
    },
    openSessions: async () => {
      await app.button('Sessions').click();
      await app.button('Export all chats').waitFor();
    },
    sessionsClosed: async () => {
      await page().getByTestId('sessions-sheet').waitFor({ state: 'detached' });
    },
    openSettings: async () => {
      await app.button('Settings').click();
      await page().getByText('Settings', { exact: true }).waitFor();
    },
    chooseBrain: async (shown) => {
      await page().getByTestId('brain-dropdown').click();
      await page().getByRole('menuitem', { name: shown }).click();
    },
    settingsClosed: async () => {
      await page()
        .getByText('Reset trust to baseline', { exact: true })
        .waitFor({ state: 'detached' });
    },
    messageBar: (text) => page().getByTestId('message-bar').filter({ hasText: text }),
    logged: () => current?.logged ?? [],
    pref: (key) => readPref(page(), key),
    prefWhen: async (key, ok) => {
      const end = Date.now() + SETTLE_MS;
      for (;;) {
        const text = await readPref(page(), key);
        if (ok(text)) return text;
        if (Date.now() > end) throw new Error(`"${key}" never came to the expected text: ${text}`);
        await page().waitForTimeout(50);
      }
    },
  };
  return app;
}
