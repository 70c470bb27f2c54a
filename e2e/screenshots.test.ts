/**
 * The pictures in the README. They are taken on every run (under
 * test-results/screenshots); `npm run screenshots` writes them to
 * docs/screenshots instead.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { present } from '../src/testing/present';
import { browserApp } from './support/app';
import { sessionsJson } from './support/sessions';
import { ROOT } from './support/webBuild';

const app = browserApp();
const dir =
  process.env.VESK_SCREENSHOTS === '1'
    ? join(ROOT, 'docs', 'screenshots')
    : join(ROOT, 'test-results', 'screenshots');

beforeAll(() => mkdirSync(dir, { recursive: true }));

async function shot(name: string): Promise<void> {
  // Let the sheet or the list settle.
  await app.page.waitForTimeout(600);
  await app.page.screenshot({ path: join(dir, name) });
}

test('landing screen', async () => {
  await app.open();
  await shot('landing.png');
});

test('a chat with a few turns, and the sessions sheet', async () => {
  const day = 24 * 3600 * 1000;
  const now = Date.now();
  await app.seed({
    pollinations_key: 'sk_screenshot_key',
    vesk_sessions: sessionsJson([
      {
        id: String((now - day) * 1000),
        updated: now - day,
        msgs: [
          { mine: true, text: 'what should I read about trust in teams?' },
          { mine: false, text: 'Start with how trust is repaired, not how it is built.' },
        ],
      },
      {
        id: String((now - 3 * day) * 1000),
        updated: now - 3 * day,
        msgs: [
          { mine: true, text: 'give me a plan for a quiet weekend' },
          { mine: false, text: 'Saturday outside, Sunday slow. Keep the phone in a drawer.' },
        ],
      },
    ]),
  });
  await app.fakes.script(
    'pollinations',
    ...[
      'Hi. Good to meet you — what are you working on?',
      'Sure. Start with the smallest piece that can fail, and test that first.',
      'You are welcome. Come back when the next piece is ready.',
    ].map((content) => ({
      path: '/v1/chat/completions',
      body: { choices: [{ message: { content } }] },
    })),
  );
  await app.open();
  await app.powerOn();
  // Start a new chat above the stored ones.
  await app.page.getByText('Start with how trust is repaired', { exact: false }).first().waitFor();
  await app.button('Sessions').click();
  await app.page.getByText('New chat', { exact: true }).click();
  await app.page
    .getByRole('button', { name: /^Delete / })
    .first()
    .waitFor({ state: 'detached' });
  await app.page.getByText("I'm VESK. Plain chat", { exact: false }).waitFor();
  const turns = [
    'hello vesk',
    'can you help me plan a small app?',
    'thank you so much, that was clear',
  ];
  const replies = ['Good to meet you', 'smallest piece', 'You are welcome'];
  for (const [i, turn] of turns.entries()) {
    await app.send(turn);
    await app.shown(present(replies[i], 'its reply'), { exact: false }).waitFor();
  }
  await shot('chat.png');

  await app.button('Sessions').click();
  await app.page.getByText('New chat', { exact: true }).waitFor();
  await shot('sessions.png');
  await app.page.keyboard.press('Escape');
  await app.page.getByText('New chat', { exact: true }).waitFor({ state: 'detached' });

  await app.button('Settings').click();
  await app.page.getByText('Reset trust to baseline', { exact: true }).waitFor();
  await shot('settings.png');
});
