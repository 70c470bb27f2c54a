/**
 * A pasted key is checked on the service's key endpoint before it is kept:
 * an unknown one is refused and not stored, a known one is stored and its
 * account shown on the connect screen; neither ever reaches the console.
 */
import { browserApp } from './support/app';
import { hasCredential } from './support/browser';

const app = browserApp();

const UNKNOWN = 'sk_not_a_real_key_Zq81';
const KEY = 'sk_known_to_the_service_4Ht2';
const DAY_MS = 24 * 3600 * 1000;

async function openConnectScreen(): Promise<void> {
  await app.openSettings();
  await app.button('Connect with Pollinations').click();
  await app.page.getByText('Pollinations BYOP', { exact: true }).waitFor();
}

async function paste(key: string): Promise<void> {
  await app.page.getByPlaceholder('pk_... or sk_...').fill(key);
  await app.button('Validate & Save Key').click();
}

test('an unknown key is refused and not stored; a known one is stored and its account shown', async () => {
  await app.fakes.addKey(KEY, {
    name: 'VESK on my phone',
    // A minute over ten days, so the days left round to ten whatever the test's pace.
    expiresAt: new Date(Date.now() + 10 * DAY_MS + 60_000).toISOString(),
    pollenBudget: 12.5,
  });
  await app.intoChat();
  const { page } = app;
  await openConnectScreen();

  await paste(UNKNOWN);
  await app.messageBar('Pollinations rejected the key (HTTP 401). Try again.').waitFor();
  await page.getByText('Use your own Pollinations account', { exact: true }).waitFor();
  await expect(hasCredential(page, 'pollinations_key')).resolves.toBe(false);
  await expect(app.pref('pollinations_key')).resolves.toBeNull();
  const refused = await app.fakes.request('pollinations', '/account/key');
  expect(refused).toMatchObject({ method: 'GET' });
  expect(refused.headers.authorization).toBe('Bearer ' + UNKNOWN);

  await paste(KEY);
  await app.messageBar('Pollinations connected  \u2022  ...' + KEY.slice(-4)).waitFor();
  await page.getByText('Pollinations BYOP', { exact: true }).waitFor({ state: 'detached' });
  await expect(hasCredential(page, 'pollinations_key')).resolves.toBe(true);

  await openConnectScreen();
  const account = page.getByTestId('byop-account');
  for (const line of [
    'Key name: VESK on my phone',
    'expires in 10 days',
    '12.5 pollen left on this key',
  ]) {
    await account.getByText(line, { exact: true }).waitFor();
  }

  const leaks = app.logged().filter((line) => line.includes(KEY) || line.includes(UNKNOWN));
  expect(leaks).toEqual([]);
});
