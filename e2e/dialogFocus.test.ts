/**
 * The settings dialog for keyboard and screen-reader users: a dialog named
 * "Settings", modal, focus at its top when it opens, Tab and Shift+Tab going
 * round inside it, the chat behind it out of screen readers' reach, and
 * focus back on the button that opened it when it closes (by Escape, by
 * "use", by a tap outside).
 */
import type { Page } from 'playwright-core';

import { browserApp } from './support/app';
import { until } from './support/until';

const app = browserApp();

const KEY = 'sk_dialog_focus_9902';

/** Where the focus is: inside the dialog, and the name of the control holding it. */
function focusIn(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    const dialog = document.querySelector('[role="dialog"]');
    return {
      inDialog: dialog !== null && el !== null && dialog.contains(el),
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim().slice(0, 40) ?? '',
    };
  });
}

async function openFromKeyboard(): Promise<void> {
  const settings = app.button('Settings');
  await settings.focus();
  await app.page.keyboard.press('Enter');
  await app.page.getByRole('dialog', { name: 'Settings' }).waitFor();
}

const settingsFocused = () =>
  app.button('Settings').evaluate((el) => el === document.activeElement);

test('a named modal dialog: focus at its top, Tab stays inside, the chat behind is hidden', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await openFromKeyboard();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');

  // Focus starts on the dialog itself, above its first row; Tab goes to the first row's switch.
  await until(() => dialog.evaluate((el) => el === document.activeElement), true);
  await page.keyboard.press('Tab');
  await expect(focusIn(page)).resolves.toEqual({ inDialog: true, name: 'Vesklet' });

  // Round and round: every stop of two full rounds is inside the dialog.
  const stops: string[] = [];
  for (let i = 0; i < 24; i++) {
    await page.keyboard.press('Tab');
    const at = await focusIn(page);
    if (!at.inDialog) throw new Error(`Tab left the dialog after ${stops.join(' → ')}`);
    stops.push(at.name);
  }
  expect(stops).toContain('use');
  expect(stops.filter((s) => s === 'Vesklet').length).toBeGreaterThanOrEqual(2);
  // Shift+Tab from the first control goes to the last one ("use"), not out.
  while ((await focusIn(page)).name !== 'Vesklet') await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(focusIn(page)).resolves.toEqual({ inDialog: true, name: 'use' });

  // The chat behind is out of the accessibility tree while the dialog is up.
  await expect(app.button('Sessions').count()).resolves.toBe(0);
  await expect(page.getByRole('textbox', { name: 'Message' }).count()).resolves.toBe(0);
  await expect(
    page.getByRole('button', { name: 'Connect with Pollinations' }).count(),
  ).resolves.toBe(1);

  await page.keyboard.press('Escape');
  await app.settingsClosed();
  await until(settingsFocused, true);
  await expect(app.button('Sessions').count()).resolves.toBe(1);
});

test.each([
  ['"use"', async () => app.button('use').click()],
  ['a tap outside', async () => app.page.mouse.click(8, 8)],
  [
    'Escape from inside a URL field',
    async () => {
      await app.chooseBrain('Ollama (LAN, free)');
      await app.page.getByRole('textbox', { name: 'Ollama URL', exact: true }).focus();
      await app.page.keyboard.press('Escape');
    },
  ],
])('closed by %s, the dialog gives focus back to the Settings button', async (_how, close) => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  await openFromKeyboard();
  await close();
  await app.settingsClosed();
  await until(settingsFocused, true);
});
