/**
 * Signing in from the browser build: the service's page opens in a popup,
 * which the app watches until it comes back with a key. A popup the user
 * closes first sends the connect screen back to its main face, saying so.
 */
import type { Page } from 'playwright-core';

import { browserApp, INTRO_START } from './support/app';
import { hasCredential } from './support/browser';
import { onRedirectOrigin, REDIRECT_ORIGIN, SIGN_IN_PAGE_TEXT } from './support/redirectOrigin';
import { REDIRECT_URL, SIGN_IN_PAGE } from './support/webBuild';

const app = browserApp();

const KEY = 'sk_signed_in_key_Wp3';
const WAITING = /^Finish signing in in the window that opened/;

/** On the connect screen of the build served on the redirect's origin, sign-in started. */
async function signInStarted(): Promise<Page> {
  const { page } = app;
  await onRedirectOrigin(page.context(), app.info);
  await page.goto(REDIRECT_ORIGIN + '/');
  await app.powerOn();
  await page.getByText(INTRO_START).waitFor();
  await app.openSettings();
  await app.button('Connect with Pollinations').click();
  await page.getByText('Pollinations BYOP', { exact: true }).waitFor();
  const opened = page.waitForEvent('popup');
  await app.button('Connect with Pollinations').click();
  const popup = await opened;
  expect(popup.url().startsWith(SIGN_IN_PAGE + '?')).toBe(true);
  await popup.getByText(SIGN_IN_PAGE_TEXT).waitFor();
  await page.getByText(WAITING).waitFor();
  return popup;
}

test('a sign-in window closed by the user: the main face comes back and says sign-in was not finished', async () => {
  const popup = await signInStarted();
  const { page } = app;
  await popup.close();

  await page
    .getByText('Sign-in was not finished \u2014 the window was closed.', { exact: true })
    .waitFor();
  await expect(page.getByText(WAITING).count()).resolves.toBe(0);
  await page.getByText('Use your own Pollinations account', { exact: true }).waitFor();

  // Trying again opens a fresh window, and the line goes.
  const again = page.waitForEvent('popup');
  await app.button('Connect with Pollinations').click();
  await (await again).close();
  await page
    .getByText('Sign-in was not finished \u2014 the window was closed.', { exact: true })
    .waitFor();
  await expect(app.fakes.requests('pollinations', '/account/key')).resolves.toEqual([]);
});

test('a sign-in window that comes back with a key: the key is checked and stored, and the window closes', async () => {
  await app.fakes.addKey(KEY);
  const popup = await signInStarted();
  const { page } = app;
  const closed = popup.waitForEvent('close');
  // As the service's page sends it back: from the page itself (a navigation
  // from the browser's address bar would cut the window off from the app).
  await popup.evaluate(`location.assign(${JSON.stringify(REDIRECT_URL + '#api_key=' + KEY)})`);

  await closed;
  await app.messageBar('Pollinations connected  \u2022  ...' + KEY.slice(-4)).waitFor();
  await page.getByText('Pollinations BYOP', { exact: true }).waitFor({ state: 'detached' });
  await expect(hasCredential(page, 'pollinations_key')).resolves.toBe(true);
  const check = await app.fakes.request('pollinations', '/account/key');
  expect(check.headers.authorization).toBe('Bearer ' + KEY);
  await expect(page.getByText(/Sign-in was not finished/).count()).resolves.toBe(0);
  expect(app.logged().filter((line) => line.includes(KEY))).toEqual([]);
});
