/**
 * The connect screen's main face from the keyboard: the key field's icon is
 * a mark, not a stop on the way through the controls, and an empty field
 * says what it is missing instead of doing nothing.
 */
import type { Page } from 'playwright-core';

import { browserApp } from './support/app';

const app = browserApp();

/** The focused element's role and name (icon glyphs left out), as a failure can name it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null) return 'nothing';
    const name = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent;
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    return `${role} "${(name ?? '').replace(/\p{Co}/gu, '')}"`;
  });
}

async function openConnectScreen(): Promise<void> {
  await app.intoChat();
  await app.openSettings();
  await app.button('Connect with Pollinations').click();
  await app.page.getByText('Pollinations BYOP', { exact: true }).waitFor();
}

test('the key icon is no control: Tab goes from the key field to the button, and back to the connect button', async () => {
  await openConnectScreen();
  const { page } = app;
  const field = page.getByPlaceholder('pk_... or sk_...');
  await field.focus();
  await page.keyboard.press('Tab');
  await expect(focused(page)).resolves.toBe('button "Validate & Save Key"');
  await page.keyboard.press('Shift+Tab');
  await expect(focused(page)).resolves.toBe('input "pk_... or sk_..."');
  await page.keyboard.press('Shift+Tab');
  await expect(focused(page)).resolves.toBe('button "Connect with Pollinations"');
  // Nor is it one for screen readers.
  await expect(page.getByRole('button', { name: 'Key', exact: true }).count()).resolves.toBe(0);
});

test('"Validate & Save Key" on an empty or blank field: nothing is checked, and the line says what is missing', async () => {
  await openConnectScreen();
  const { page } = app;
  const missing = page.getByText('Paste your Pollinations key (it starts with sk_) first.', {
    exact: true,
  });
  await app.button('Validate & Save Key').click();
  await missing.waitFor();

  // Typing takes the line away; blanks bring it back.
  await page.getByPlaceholder('pk_... or sk_...').fill('   ');
  await missing.waitFor({ state: 'detached' });
  await app.button('Validate & Save Key').click();
  await missing.waitFor();
  await expect(app.fakes.requests('pollinations', '/account/key')).resolves.toEqual([]);
});
