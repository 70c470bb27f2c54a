/**
 * Escape dismisses the settings dialog in the browser, as a tap outside does:
 * the choices made in it are dropped. With the drop-down's list open, the
 * key closes the list first.
 */
import { browserApp } from './support/app';

const app = browserApp();

const KEY = 'sk_escape_key_7781';

test('Escape closes the drop-down first, then the dialog, dropping the choice; also from inside a URL field', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;

  await app.openSettings();
  await page.getByTestId('brain-dropdown').click();
  const entry = page.getByRole('menuitem', { name: 'Claude bridge (LAN, plan-billed)' });
  await entry.waitFor();
  await page.keyboard.press('Escape');
  await entry.waitFor({ state: 'detached' });
  await expect(page.getByText('Reset trust to baseline', { exact: true }).count()).resolves.toBe(1);

  await app.chooseBrain('Claude bridge (LAN, plan-billed)');
  const field = page.getByRole('textbox', { name: 'bridge URL', exact: true });
  await field.fill('http://10.0.0.9:8896');
  await field.focus();
  await page.keyboard.press('Escape');
  await app.settingsClosed();

  // Dropped, as a dismissal drops it: the brain is still the Pollinations one.
  await app.openSettings();
  await page.getByText('Pollinations (your own key)', { exact: true }).waitFor();
  await expect(page.getByRole('textbox', { name: 'bridge URL' }).count()).resolves.toBe(0);
  await page.keyboard.press('Escape');
  await app.settingsClosed();
});
