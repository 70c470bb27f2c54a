/**
 * The message field keeps line breaks: a pasted text goes out with its lines
 * as they were, Shift+Enter adds a line, Enter sends.
 */
import { present } from '../src/testing/present';
import { browserApp } from './support/app';
import { bubbleTexts } from './support/chat';

const app = browserApp();

const KEY = 'sk_multiline_key_1';
const TURN_PATH = '/v1/chat/completions';

/** The user's part of each turn sent, in order. */
async function promptsSent(): Promise<string[]> {
  const turns = await app.fakes.requests('pollinations', TURN_PATH);
  return turns.map(
    (t) =>
      present(
        (JSON.parse(t.body) as { messages: { content: string }[] }).messages[1],
        'the user message',
      ).content,
  );
}

test('pasted line breaks are sent and shown as typed; Shift+Enter adds a line, Enter sends', async () => {
  await app.page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.info.baseUrl });
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await app.fakes.script(
    'pollinations',
    { path: TURN_PATH, body: { choices: [{ message: { content: 'Got the list.' } }] } },
    { path: TURN_PATH, body: { choices: [{ message: { content: 'Both lines.' } }] } },
  );

  // Blank lines and indents inside stay; only the ends are trimmed.
  const pasted = '\nshopping:\n  - eggs\n\n  - flour\n';
  const sent = 'shopping:\n  - eggs\n\n  - flour';
  await page.evaluate((t) => navigator.clipboard.writeText(t), pasted);
  await app.input().click();
  await page.keyboard.press('Control+V');
  await expect(app.input().inputValue()).resolves.toBe(pasted);
  await page.keyboard.press('Enter');
  await app.shown('Got the list.').waitFor();
  await expect(app.input().inputValue()).resolves.toBe('');
  // The turn ends once its reply is stored; a send before that is refused (its text kept).
  await page.getByTestId('send-spinner').waitFor({ state: 'detached' });

  await page.keyboard.type('first line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  await expect(app.input().inputValue()).resolves.toBe('first line\nsecond line');
  // Nothing went yet.
  await expect(promptsSent()).resolves.toHaveLength(1);
  await page.keyboard.press('Enter');
  await app.shown('Both lines.').waitFor();

  const bubbles = await bubbleTexts(page);
  expect(bubbles.slice(1)).toEqual([
    sent,
    'Got the list.',
    'first line\nsecond line',
    'Both lines.',
  ]);
  await expect(promptsSent()).resolves.toEqual([
    `User: ${sent}\nVESK:`,
    `User: ${sent}\nVESK: Got the list.\nUser: first line\nsecond line\nVESK:`,
  ]);
  const text = await app.prefWhen('vesk_sessions', (t) => t!.includes('Both lines.'));
  const stored = JSON.parse(text!) as {
    msgs: { text: string }[];
    history: string[];
  }[];
  const first = present(stored[0], 'the stored chat');
  expect(first.msgs.map((m) => m.text).slice(1)).toEqual(bubbles.slice(1));
  expect(first.history).toEqual([
    `User: ${sent}`,
    'VESK: Got the list.',
    'User: first line\nsecond line',
    'VESK: Both lines.',
  ]);
});
