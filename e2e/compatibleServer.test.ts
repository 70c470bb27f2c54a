/**
 * The OpenAI-compatible server as a user meets it: chosen in the settings
 * with its address and key, tested, its model picked from its own list, and
 * "Your instructions" written; the turns it gets, streamed and not; its key
 * kept out of everything but its own requests; all of it kept through a
 * restart.
 */
import { PERSONA } from '../src/features/chat/texts';
import { present } from '../src/testing/present';
import { browserApp } from './support/app';
import { hasCredential, SETTINGS_DIALOG, untilSettled } from './support/browser';
import { pendingShows } from './support/chat';
import { DEFAULT_REPLIES, type RecordedRequest } from './support/fakeServers';
import { growText, misfits } from './support/largeText';

const app = browserApp();

const KEY = 'lm-e2eSECRET"key\\0123';
const ENTRY = 'OpenAI-compatible server (any address)';
const LABEL = 'OpenAI-compatible server';
const PICKED = 'llama-3.2-3b-instruct';
const PATH = '/v1/chat/completions';

function brainInView(): Promise<string | null> {
  return app.page.getByTestId('brain-in-view').textContent();
}

const field = (name: string) => app.page.getByRole('textbox', { name, exact: true });

/** The two messages of a recorded chat request, and whether it asked for a stream. */
function sent(request: RecordedRequest | undefined) {
  const body = JSON.parse(present(request, 'a chat request').body) as {
    model?: string;
    messages: { role: string; content: string }[];
    stream?: boolean;
  };
  return body;
}

async function connectionResult(text: string): Promise<void> {
  await app.page.getByTestId('connection-result').filter({ hasText: text }).waitFor();
}

test('a server that wants a key: tested, given the key, a model picked, instructions written; each turn carries them, and a restart keeps them', async () => {
  await app.fakes.openaiKey(KEY);
  await app.intoChat();
  const { page } = app;
  const address = app.info.services.openai;

  await app.openSettings();
  await app.chooseBrain(ENTRY);
  await field('Server URL').fill(address);
  await page.getByTestId('connection-test').click();
  await connectionResult('wants a key (HTTP 401)');

  await page.getByTestId('openai-key-field').fill(KEY);
  await page.getByTestId('connection-test').click();
  await connectionResult('with 2 models: qwen2.5-7b-instruct, llama-3.2-3b-instruct.');

  await page.getByTestId('model-dropdown').click();
  await page.getByRole('menuitem', { name: PICKED }).click();
  await expect(page.getByTestId('model-dropdown').innerText()).resolves.toContain(PICKED);
  await field('Your instructions').fill('  Answer in French.\nKeep it short.\n');
  await app.button('use').click();
  await app.settingsClosed();
  await expect(brainInView()).resolves.toBe(`${LABEL} · ${PICKED}`);

  await app.send('bonjour?');
  await app.shown(DEFAULT_REPLIES.openai).waitFor();
  const [turn] = await app.fakes.requests('openai', PATH);
  expect(present(turn, 'the turn').headers.authorization).toBe('Bearer ' + KEY);
  const body = sent(turn);
  expect(Object.keys(body)).toEqual(['model', 'messages']);
  expect(body.model).toBe(PICKED);
  expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
  const system = present(body.messages[0], 'the system message').content;
  expect(system.startsWith(PERSONA + '\n\n[VESK]')).toBe(true);
  expect(system.endsWith('\n\nAnswer in French.\nKeep it short.')).toBe(true);
  expect(present(body.messages[1], 'the user message').content).toBe('User: bonjour?\nVESK:');

  await expect(app.pref('vesk_brain')).resolves.toBe('openai');
  await expect(app.pref('vesk_openai_url')).resolves.toBe(address);
  await expect(app.pref('vesk_openai_model')).resolves.toBe(PICKED);
  await expect(app.pref('vesk_instructions')).resolves.toBe(
    '  Answer in French.\nKeep it short.\n',
  );
  await expect(hasCredential(page, 'openai_compatible_key')).resolves.toBe(true);
  // The key went to its own server alone, and is in no stored chat, setting or log line.
  const stored = await app.prefWhen('vesk_sessions', (v) => v?.includes('bonjour?') === true);
  for (const text of [stored, ...app.logged()]) expect(text).not.toContain('e2eSECRET');
  for (const other of ['pollinations', 'ollama', 'bridge'] as const) {
    const seen = await app.fakes.requests(other);
    expect(JSON.stringify(seen)).not.toContain('e2eSECRET');
  }

  await app.reload();
  await app.powerOn();
  await app.shown(DEFAULT_REPLIES.openai).waitFor();
  await expect(brainInView()).resolves.toBe(`${LABEL} · ${PICKED}`);
  await app.openSettings();
  // The stored key is never shown again: the field is empty, a note names its server.
  await expect(page.getByTestId('openai-key-field').inputValue()).resolves.toBe('');
  await page.getByTestId('openai-key-note').filter({ hasText: 'A key is stored for' }).waitFor();
  await page.keyboard.press('Escape');
  await app.settingsClosed();
  await app.send('encore?');
  const turns = await app.fakes.untilRequests('openai', PATH, 2);
  expect(present(turns[1], 'the turn after the restart').headers.authorization).toBe(
    'Bearer ' + KEY,
  );
});

test('streamed on, no key, no instructions: the reply grows as it comes, the request is the plain prompt with "stream": true, and a refusal is a notice', async () => {
  const address = app.info.services.openai;
  await app.seed({
    vesk_brain: 'openai',
    vesk_openai_url: address,
    vesk_stream_replies: 'true',
    vesk_on: 'false',
  });
  await app.intoChat();
  await expect(brainInView()).resolves.toBe(LABEL);

  const pieces = ['Grown ', 'piece ', 'by piece.'];
  await app.fakes.script('openai', { path: PATH, stream: { name: 'grow', pieces } });
  await app.send('tell me');
  await app.fakes.releasePieces('grow', 2);
  await pendingShows(app.page, 'Grown piece ');
  await app.fakes.releasePieces('grow');
  await app.shown('Grown piece by piece.').waitFor();
  const [turn] = await app.fakes.requests('openai', PATH);
  expect(present(turn, 'the turn').headers.authorization).toBeUndefined();
  const body = sent(turn);
  expect(body).toEqual({
    messages: [
      { role: 'system', content: PERSONA },
      { role: 'user', content: 'User: tell me\nVESK:' },
    ],
    stream: true,
  });

  await app.fakes.openaiKey('lm-other');
  await app.send('again');
  await app
    .shown('The OpenAI-compatible server wants a key — enter it in settings.', { exact: false })
    .waitFor();
  // The refused turn left the chat's earlier exchange as it was.
  await app.shown('Grown piece by piece.').waitFor();
});

test('at a doubled font size the server\u2019s rows fit: address, test result, key note, model and instructions', async () => {
  await app.intoChat();
  const { page } = app;
  await app.openSettings();
  await app.chooseBrain(ENTRY);
  await field('Server URL').fill(app.info.services.openai);
  await page.getByTestId('openai-key-field').fill(KEY);
  await app.button('use').click();
  await app.settingsClosed();
  await growText(page);
  await app.openSettings();
  await page.getByTestId('openai-key-note').waitFor();
  await page.getByTestId('connection-test').click();
  await connectionResult('with 2 models');
  await field('Your instructions').fill(
    'Answer in French, and keep every reply to three sentences.',
  );
  await untilSettled(page.getByTestId(SETTINGS_DIALOG));
  await expect(misfits(page, `[data-testid="${SETTINGS_DIALOG}"]`)).resolves.toEqual([]);
});
