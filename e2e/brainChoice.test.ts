/**
 * Which brain answers, with which model: shown under the trust strip, chosen
 * in the settings from the server's own model list, remembered with its
 * address for the next start; a first start with nothing stored is on
 * Pollinations as it always was.
 */
import { present } from '../src/testing/present';
import { browserApp } from './support/app';
import { DEFAULT_REPLIES } from './support/fakeServers';

const app = browserApp();

const PICKED = 'llama3.2:3b';

const NO_ACCOUNT_MESSAGE =
  'No Pollinations account connected — open settings and tap Connect with Pollinations.';

function brainInView(): Promise<string | null> {
  return app.page.getByTestId('brain-in-view').textContent();
}

/** The icon font's check mark, which marks the entry in use. */
const CHECK_GLYPH = '\u{F012C}';

/** The entries of the open drop-down menu named `label`, each with whether it bears the mark. */
async function menuEntries(label: string): Promise<[string, boolean][]> {
  const menu = app.page.getByRole('menu', { name: label });
  await menu.getByRole('menuitem').first().waitFor();
  const items = await menu.getByRole('menuitem').all();
  return Promise.all(
    items.map(async (item) => {
      const title = await item.getByTestId('menu-item-title').innerText();
      const icon = await item.locator('[aria-hidden="true"]').first().textContent();
      return [title, icon === CHECK_GLYPH] as [string, boolean];
    }),
  );
}

function addressField() {
  return app.page.getByRole('textbox', { name: 'Ollama URL', exact: true });
}

test("an Ollama model picked from the server's list: the next turn asks for it, and a restart keeps the brain, its address and model", async () => {
  await app.fakes.ollamaModels(['dolphin-mistral:7b', PICKED, 'qwen2.5:7b']);
  await app.intoChat();
  const { page } = app;
  // An address the build's default is not: the remembered one shows through a restart.
  const address = app.info.services.ollama + '/';

  await app.openSettings();
  await app.chooseBrain('Ollama (LAN, free)');
  await addressField().fill(address);
  await page.getByTestId('model-dropdown').click();
  await expect(menuEntries('Model')).resolves.toEqual([
    ['dolphin-mistral:7b (default)', true],
    [PICKED, false],
    ['qwen2.5:7b', false],
  ]);
  await page.getByRole('menuitem', { name: PICKED }).click();
  await expect(page.getByTestId('model-dropdown').innerText()).resolves.toContain(PICKED);
  await app.button('use').click();
  await app.settingsClosed();
  await expect(brainInView()).resolves.toBe(`Ollama (LAN) · ${PICKED}`);

  await app.send('which model are you?');
  await app.shown(DEFAULT_REPLIES.ollama).waitFor();
  const [turn] = await app.fakes.requests('ollama', '/api/generate');
  expect(JSON.parse(present(turn, 'the turn').body)).toMatchObject({
    model: PICKED,
    stream: false,
  });
  await app.prefWhen('vesk_ollama_model', (v) => v === PICKED);
  await expect(app.pref('vesk_brain')).resolves.toBe('ollama');
  await expect(app.pref('vesk_ollama_url')).resolves.toBe(address);

  await app.reload();
  await app.powerOn();
  // Once the chat has loaded (its messages show), the brain is the remembered one.
  await app.shown(DEFAULT_REPLIES.ollama).waitFor();
  await expect(brainInView()).resolves.toBe(`Ollama (LAN) · ${PICKED}`);
  // A tap on it opens the settings, on the brain in use.
  await page.getByTestId('brain-in-view').click();
  await page.getByText('Settings', { exact: true }).waitFor();
  await expect(page.getByTestId('brain-dropdown').innerText()).resolves.toContain(
    'Ollama (LAN, free)',
  );
  await expect(addressField().inputValue()).resolves.toBe(address);
  await expect(page.getByTestId('model-dropdown').innerText()).resolves.toContain(PICKED);
  await page.getByTestId('brain-dropdown').click();
  await expect(menuEntries('Brain')).resolves.toEqual([
    ['Claude bridge (LAN, plan-billed)', false],
    ['Pollinations (your own key)', false],
    ['Ollama (LAN, free)', true],
    ['OpenAI-compatible server (any address)', false],
  ]);
  await page.keyboard.press('Escape');
  await page.getByRole('menu', { name: 'Brain' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await app.settingsClosed();

  await app.send('still you?');
  await app.fakes.untilRequests('ollama', '/api/generate', 2);
  const turns = await app.fakes.requests('ollama', '/api/generate');
  expect(JSON.parse(present(turns[1], 'the second turn').body)).toMatchObject({ model: PICKED });
  await expect(app.fakes.requests('pollinations', '/v1/chat/completions')).resolves.toEqual([]);
});

test('a first start with nothing stored: Pollinations with its default model, and a turn asks for an account', async () => {
  await app.intoChat();
  const { page } = app;
  await expect(brainInView()).resolves.toBe('Pollinations (BYOP) · openai');
  await app.send('hello?');
  await app.shown(NO_ACCOUNT_MESSAGE, { exact: false }).waitFor();
  await expect(app.fakes.requests('pollinations', '/v1/chat/completions')).resolves.toEqual([]);

  await page.getByTestId('brain-in-view').click();
  await expect(page.getByTestId('brain-dropdown').innerText()).resolves.toContain(
    'Pollinations (your own key)',
  );
  await page.getByTestId('model-dropdown').click();
  await expect(menuEntries('Model')).resolves.toEqual([
    ['openai (default)', true],
    ['mistral', false],
  ]);
  // Nothing chosen, nothing remembered.
  for (const key of [
    'vesk_brain',
    'vesk_ollama_url',
    'vesk_bridge_url',
    'vesk_pollinations_model',
  ]) {
    await expect(app.pref(key)).resolves.toBeNull();
  }
});
