/**
 * The message field keeps the keyboard's focus across a turn: after Enter
 * sends, while the reply is awaited (the spinner face), and once it has come,
 * what the user types next lands in the field.
 */
import type { Page } from 'playwright-core';

import { browserApp } from './support/app';
import { DEFAULT_REPLIES } from './support/fakeServers';

const app = browserApp();

const KEY = 'sk_focus_key_0001';

/** What holds the focus, in a form a failure can name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el === null ? 'nothing' : `${el.tagName} "${el.getAttribute('aria-label') ?? ''}"`;
  });
}

/**
 * Lets the page run every timer already queued (a blur scheduled by the
 * field's own Enter handling among them) before the next check.
 */
function afterQueuedTimers(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)),
  );
}

test('after Enter, during the turn and after it, the next words typed go into the message field', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await app.fakes.script('pollinations', {
    path: '/v1/chat/completions',
    hold: 'reply',
    body: { choices: [{ message: { role: 'assistant', content: DEFAULT_REPLIES.pollinations } }] },
  });

  await app.input().click();
  await page.keyboard.type('first words');
  await page.keyboard.press('Enter');
  await page.getByTestId('send-spinner').waitFor();
  await afterQueuedTimers(page);
  await expect(focused(page)).resolves.toBe('TEXTAREA "Message"');
  await page.keyboard.type('while it thinks');
  await expect(app.input().inputValue()).resolves.toBe('while it thinks');

  await app.fakes.release('reply');
  await app.shown(DEFAULT_REPLIES.pollinations).waitFor();
  await page.getByTestId('send-spinner').waitFor({ state: 'detached' });
  await afterQueuedTimers(page);
  await expect(focused(page)).resolves.toBe('TEXTAREA "Message"');
  await page.keyboard.type(' and after');
  await expect(app.input().inputValue()).resolves.toBe('while it thinks and after');

  // A second send from the keyboard goes out as the first did.
  await page.keyboard.press('Enter');
  await app.shown('while it thinks and after').waitFor();
  await afterQueuedTimers(page);
  await expect(focused(page)).resolves.toBe('TEXTAREA "Message"');
  const turns = await app.fakes.requests('pollinations', '/v1/chat/completions');
  expect(turns.map((t) => t.body.includes('User: while it thinks and after'))).toEqual([
    false,
    true,
  ]);
});

test('a focus that falls to the page during a turn comes back when it ends; a tap elsewhere is left alone', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  const held = (name: string) => ({
    path: '/v1/chat/completions',
    hold: name,
    body: { choices: [{ message: { role: 'assistant', content: 'answer ' + name } }] },
  });
  await app.fakes.script('pollinations', held('one'), held('two'));

  // Dropped by something redrawn under it (here, straight from the page).
  await app.input().click();
  await page.keyboard.type('one');
  await page.keyboard.press('Enter');
  await page.getByTestId('send-spinner').waitFor();
  // The send's own look at the focus, once it has been drawn, comes first; the drop is later.
  await afterQueuedTimers(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(focused(page)).resolves.toBe('BODY ""');
  await app.fakes.release('one');
  await app.shown('answer one').waitFor();
  await page.getByTestId('send-spinner').waitFor({ state: 'detached' });
  await afterQueuedTimers(page);
  await expect(focused(page)).resolves.toBe('TEXTAREA "Message"');

  // The user taps outside the field (on a phone, to put the keyboard away): it stays away.
  await page.keyboard.type('two');
  await page.keyboard.press('Enter');
  await page.getByTestId('send-spinner').waitFor();
  await page.getByTestId('trust-panel').tap();
  await afterQueuedTimers(page);
  await expect(focused(page)).resolves.not.toBe('TEXTAREA "Message"');
  await app.fakes.release('two');
  await app.shown('answer two').waitFor();
  await page.getByTestId('send-spinner').waitFor({ state: 'detached' });
  await afterQueuedTimers(page);
  await expect(focused(page)).resolves.not.toBe('TEXTAREA "Message"');
});
