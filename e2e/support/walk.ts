/**
 * A walk through every screen of the app and every menu and dialog on it, for
 * checks that must hold everywhere (no sideways scrolling, touch areas, axe).
 * Each stop says which part of the page is on top there, as a CSS selector.
 */
import { titleFor } from '../../src/sessions/title';
import type { App } from './app';
import { SETTINGS_DIALOG, untilSettled, untilStill } from './browser';
import { fixtureText, sessionsJson, type FixtureSession } from './sessions';

const HOUR_MS = 3600 * 1000;

/** Three stored chats; the first has a long title, so its row's buttons are pressed for room. */
export function walkChats(now: number): [FixtureSession, FixtureSession, FixtureSession] {
  const chat = (text: string, hoursAgo: number): FixtureSession => ({
    id: String((now - hoursAgo * HOUR_MS) * 1000),
    updated: now - hoursAgo * HOUR_MS,
    msgs: [
      { mine: true, text },
      { mine: false, text: `About that: one step at a time, and check each step.` },
    ],
  });
  return [
    chat(
      'what should a long first message in a chat do to the row of buttons beside its title?',
      1,
    ),
    chat('fix the bike brakes', 2),
    chat('call the bank', 3),
  ];
}

export interface Stop {
  name: string;
  /** The part of the page on top at this stop. */
  scope: string;
}

/** A menu whose opening animation has ended: fully shown, at its full size, and still. */
const settledMenu = async (app: App): Promise<void> => {
  const menu = app.page.getByRole('menu');
  await menu.waitFor();
  // On a loaded machine the animation can pause long enough to look still; wait for its end state.
  await menu.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const done = () => {
          for (let at: Element | null = el; at !== null; at = at.parentElement) {
            const style = getComputedStyle(at);
            if (Number(style.opacity) < 1) return false;
            const t = style.transform;
            if (t !== 'none' && !/^matrix\(1, 0, 0, 1, /.test(t)) return false;
          }
          return true;
        };
        const poll = () => (done() ? resolve() : setTimeout(poll, 20));
        poll();
      }),
  );
  await untilStill(menu);
};

/**
 * Walks the app from the landing screen to the connect screen, calling
 * `check` at each stop; the chats are seeded first.
 */
export async function walkApp(app: App, check: (stop: Stop) => Promise<void>): Promise<void> {
  const { page } = app;
  const chats = walkChats(Date.now());
  await app.seed({ pollinations_key: 'sk_walk_key', vesk_sessions: sessionsJson(chats) });
  await app.open();
  await check({ name: 'landing screen', scope: 'body' });

  await app.powerOn();
  await app.shown(fixtureText(chats[0], 1)).waitFor();
  await check({ name: 'chat', scope: '[role="main"]' });

  await app.shown(fixtureText(chats[0], 1)).tap();
  await settledMenu(app);
  await check({ name: 'message menu', scope: '[role="menu"]' });
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });

  await app.openSessions();
  await untilSettled(page.getByTestId('sessions-sheet'));
  await check({ name: 'sessions sheet', scope: '[data-testid="sessions-sheet"]' });
  await page.getByRole('searchbox', { name: 'Search chats' }).fill('b');
  await app.button('Clear the search').waitFor();
  await check({ name: 'sessions sheet, searching', scope: '[data-testid="sessions-sheet"]' });
  await app.button('Clear the search').tap();

  await app.button(`Options for ${titleFor(chats[0].msgs)}`).tap();
  await settledMenu(app);
  await check({ name: 'chat menu on the sheet', scope: '[role="menu"]' });
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await app.sessionsClosed();

  await app.openSettings();
  await untilSettled(page.getByTestId(SETTINGS_DIALOG));
  const dialog = `[data-testid="${SETTINGS_DIALOG}"]`;
  await check({ name: 'settings dialog', scope: dialog });
  await page.getByTestId('brain-dropdown').tap();
  await settledMenu(app);
  await check({ name: 'brain drop-down', scope: '[role="menu"]' });
  await page.getByRole('menuitem', { name: 'Ollama (LAN, free)' }).tap();
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await page.getByTestId('connection-test').waitFor();
  await check({ name: 'settings dialog, Ollama', scope: dialog });
  await page.getByTestId('brain-dropdown').tap();
  await settledMenu(app);
  await page.getByRole('menuitem', { name: /^OpenAI-compatible/ }).tap();
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await page.getByTestId('openai-key-field').waitFor();
  await check({ name: 'settings dialog, OpenAI-compatible server', scope: dialog });
  await page.getByTestId('brain-dropdown').tap();
  await settledMenu(app);
  await page.getByRole('menuitem', { name: /^Pollinations/ }).tap();
  await page.getByRole('menu').waitFor({ state: 'detached' });

  await app.button('Connect with Pollinations').tap();
  await page.getByText('Pollinations BYOP', { exact: true }).waitFor();
  // The connect page itself: the pages below it stay in the document.
  await check({
    name: 'connect screen',
    scope: '[role="main"]:has([data-testid="byop-key-field"])',
  });
}
