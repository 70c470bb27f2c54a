import { PERSONA } from '../src/features/chat/texts';
import { present } from '../src/testing/present';
import { browserApp } from './support/app';
import { DEFAULT_REPLIES } from './support/fakeServers';

const app = browserApp();

const KEY = 'sk_pasted_key_7Qx9';

/** A URL field of the dialog, by its accessible name. */
function fieldLabelled(label: string) {
  return app.page.getByRole('textbox', { name: label, exact: true });
}

test('a pasted key: checked, stored, the chat answers through it, and the page never logs it', async () => {
  await app.intoChat();
  const { page } = app;

  await app.openSettings();
  await app.button('Connect with Pollinations').click();
  await page.getByText('Pollinations BYOP', { exact: true }).waitFor();
  await page.getByPlaceholder('pk_... or sk_...').fill(KEY);
  await app.fakes.addKey(KEY);
  await app.button('Validate & Save Key').click();

  const message = page.getByText(/^Pollinations connected/);
  await expect(message.textContent()).resolves.toBe(
    'Pollinations connected  \u2022  ...' + KEY.slice(-4),
  );
  await page.getByText('Pollinations BYOP', { exact: true }).waitFor({ state: 'detached' });
  const check = await app.fakes.request('pollinations', '/account/key');
  expect(check).toMatchObject({ method: 'GET', path: '/account/key' });
  expect(check.headers.authorization).toBe('Bearer ' + KEY);

  await app.send('hello through my account');
  await app.shown(DEFAULT_REPLIES.pollinations).waitFor();
  const turns = await app.fakes.requests('pollinations', '/v1/chat/completions');
  expect(turns).toHaveLength(1);
  expect(present(turns[0], 'the turn').headers.authorization).toBe('Bearer ' + KEY);

  const logged = app.logged();
  expect(logged.some((line) => line.includes('send via Pollinations (BYOP)'))).toBe(true);
  expect(logged.filter((line) => line.includes(KEY))).toEqual([]);
});

test('Ollama (LAN) with blanks around the typed address: "use" makes the next turn go to Ollama', async () => {
  await app.intoChat();
  await app.openSettings();
  await app.chooseBrain('Ollama (LAN, free)');
  await fieldLabelled('Ollama URL').fill(`  ${app.info.services.ollama}  `);
  await app.button('use').click();
  await app.settingsClosed();

  await app.send('anyone on the LAN?');
  await app.shown(DEFAULT_REPLIES.ollama).waitFor();
  const request = await app.fakes.request('ollama', '/api/generate');
  expect(request).toMatchObject({ method: 'POST', path: '/api/generate' });
  const body = JSON.parse(request.body) as Record<string, unknown>;
  expect(body).toMatchObject({
    model: 'dolphin-mistral:7b',
    stream: false,
    prompt: 'User: anyone on the LAN?\nVESK:',
  });
  // Pollinations heard only the dialog's question for its model list, which goes without a key.
  for (const r of await app.fakes.requests('pollinations')) {
    expect(r).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(r.headers.authorization).toBeUndefined();
  }
});

test('the engine switched off: grey lamp, faded strip, and the persona alone as the system prompt', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await app.openSettings();
  await page.getByText('ON — trust engine live, state fed to the mind', { exact: true }).waitFor();
  await page.getByRole('switch', { name: 'Vesklet' }).click();
  await page.getByText('OFF — plain chat, nothing added', { exact: true }).waitFor();
  await page.touchscreen.tap(206, 40);
  await app.settingsClosed();

  const lamp = page.getByLabel('Vesklet off', { exact: true });
  await expect(lamp.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe(
    'rgb(51, 64, 59)',
  );
  await expect(
    page.getByTestId('trust-panel').evaluate((e) => getComputedStyle(e).opacity),
  ).resolves.toBe('0.28');

  await app.send('plain question');
  await app.shown(DEFAULT_REPLIES.pollinations).waitFor();
  const request = await app.fakes.request('pollinations', '/v1/chat/completions');
  const body = JSON.parse(request.body) as { messages: { role: string; content: string }[] };
  expect(body.messages[0]).toEqual({ role: 'system', content: PERSONA });
});

test('a changed drop-down dropped by a tap outside: the next turn still goes to Pollinations', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  await app.openSettings();
  await app.chooseBrain('Claude bridge (LAN, plan-billed)');
  await fieldLabelled('bridge URL').waitFor();
  await app.page.touchscreen.tap(206, 40);
  await app.settingsClosed();

  await app.send('who answers?');
  await app.shown(DEFAULT_REPLIES.pollinations).waitFor();
  await expect(app.fakes.requests('bridge')).resolves.toEqual([]);
  // Ollama was never shown, so it was not asked anything, not even for its models.
  await expect(app.fakes.requests('ollama')).resolves.toEqual([]);
});
