/**
 * The settings say when Pollinations is connected: with a key stored, a line
 * under the brain's drop-down, with the key's name once the service has told
 * it (the chat looks at the key's account as it opens); the button still
 * opens the connect screen, and opening the settings asks the service nothing. When the service fails,
 * stalls or answers garbage, the line still says connected, without a name,
 * and the stored key is untouched.
 */
import { browserApp } from './support/app';
import { hasCredential } from './support/browser';
import type { ScriptedAnswer } from './support/fakeServers';

const app = browserApp();

const KEY = 'sk_connected_key_2718';
const KEY_PATH = '/account/key';
const CONNECTED = 'Pollinations connected';

test('with a key stored, the dialog says Pollinations is connected and names the key; the button opens the connect screen', async () => {
  await app.fakes.addKey(KEY, { name: 'garden phone' });
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await app.openSettings();
  await page.getByText(CONNECTED, { exact: true }).waitFor();
  await page.getByText('Key name: garden phone', { exact: true }).waitFor();
  const asked = (await app.fakes.requests('pollinations')).length;

  await app.button('use').click();
  await app.settingsClosed();
  await app.openSettings();
  await page.getByText('Key name: garden phone', { exact: true }).waitFor();
  // Nothing was asked for the line: what the dialog asks for is the model list alone.
  const since = (await app.fakes.requests('pollinations')).slice(asked);
  expect(since.map((r) => r.path).filter((p) => p.startsWith('/account'))).toEqual([]);

  await app.button('Connect with Pollinations').click();
  await page.getByText('Pollinations BYOP', { exact: true }).waitFor();
  await app.settingsClosed();
});

test('with no key stored, nothing is said to be connected', async () => {
  await app.intoChat();
  await app.openSettings();
  await app.button('Connect with Pollinations').waitFor();
  await expect(app.page.getByText(CONNECTED, { exact: true }).count()).resolves.toBe(0);
});

test.each<[string, ScriptedAnswer]>([
  ['fails', { path: KEY_PATH, status: 503, body: 'down' }],
  ['answers garbage', { path: KEY_PATH, body: '{"valid": tru' }],
  ['stalls', { path: KEY_PATH, status: 503, hold: 'key-check' }],
])(
  'when the key check %s, the dialog still says connected, without a name, and the key stays',
  async (_what, answer) => {
    await app.fakes.addKey(KEY, { name: 'garden phone' });
    await app.seed({ pollinations_key: KEY });
    // Every read of the account gets this answer (the chat's own look at the key as it opens too).
    await app.fakes.script('pollinations', answer, answer, answer);
    await app.intoChat();
    const { page } = app;
    await app.openSettings();
    await page.getByText(CONNECTED, { exact: true }).waitFor();
    await app.fakes.untilRequests('pollinations', KEY_PATH);
    await expect(page.getByText(/^Key name:/).count()).resolves.toBe(0);
    // The dialog works on while the check has not answered: "use" keeps the Pollinations brain.
    await app.button('use').click();
    await app.settingsClosed();
    await expect(hasCredential(page, 'pollinations_key')).resolves.toBe(true);
    await expect(
      page.getByText('Pollinations (BYOP) · openai', { exact: false }).count(),
    ).resolves.toBe(1);
    if (answer.hold !== undefined) await app.fakes.release(answer.hold);
  },
);
