import { VeskEngine, roundHalfAwayFromZero, tensionLabel, TRUST_AXES } from '../src/engine/vesk';
import { present } from '../src/testing/present';
import { browserApp, INTRO_START } from './support/app';
import { readPref } from './support/browser';
import { DEFAULT_REPLIES } from './support/fakeServers';

const app = browserApp();

const KEY = 'sk_test_0123456789';
const TURN_PATH = '/v1/chat/completions';

/** The strip's labels for an engine's values. */
function stripLabels(e: VeskEngine): string[] {
  return [
    ...TRUST_AXES.map((a) => `${a.toUpperCase()} ${roundHalfAwayFromZero(e.trust.get(a) ?? NaN)}`),
    `TRUST ${roundHalfAwayFromZero(e.overall)}`,
  ];
}

async function expectStrip(e: VeskEngine): Promise<void> {
  for (const label of stripLabels(e)) await app.page.getByText(label, { exact: true }).waitFor();
  const tension = app.page.getByText(/^TENSION\s/);
  await expect(tension.textContent()).resolves.toBe(`TENSION  ${tensionLabel(e.tension)}`);
}

/** A fresh chat has finished loading once its intro message shows; send only after that. */
async function introShown(): Promise<void> {
  await app.page.getByText(INTRO_START).waitFor();
}

function reply(content: string) {
  return {
    path: TURN_PATH,
    body: { choices: [{ message: { role: 'assistant', content } }] },
  };
}

test('a stored key: a turn reaches the service with the state line, the reply shows and the strip moves', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.open();
  await app.powerOn();
  await introShown();

  await app.send('thank you so much');
  await app.shown(DEFAULT_REPLIES.pollinations).waitFor();

  // The same turn on an engine here: judged, then the reply's outcome and the decay.
  const engine = new VeskEngine();
  engine.scoreUserMessage('thank you so much');
  const stateLine = engine.stateLine();
  engine.noteReplyOutcome(true);
  engine.decayTension();
  await expectStrip(engine);
  expect(stripLabels(engine)).not.toEqual(stripLabels(new VeskEngine()));

  const all = await app.fakes.requests('pollinations');
  const turns = all.filter((r) => r.path === TURN_PATH);
  expect(turns).toHaveLength(1);
  const request = present(turns[0], 'the turn');
  expect(request.method).toBe('POST');
  expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
  // Besides the turn, only the expiry check on entering the chat, on the same key.
  for (const other of all.filter((r) => r.path !== TURN_PATH)) {
    expect(other).toMatchObject({ method: 'GET', path: expect.stringMatching(/^\/account\//) });
    expect(other.headers.authorization).toBe(`Bearer ${KEY}`);
  }
  const body = JSON.parse(request.body) as {
    model: string;
    messages: { role: string; content: string }[];
  };
  expect(body.model).toBe('openai');
  expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
  expect(body.messages[0]?.content.endsWith('\n\n' + stateLine)).toBe(true);
  expect(body.messages[1]?.content).toBe('User: thank you so much\nVESK:');

  // The key left the preference store for the credential storage on its first read.
  await expect(readPref(app.page, 'pollinations_key')).resolves.toBeNull();
});

test('out of pollen (402): the notice says so and the message stays', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.fakes.script('pollinations', {
    path: '/v1/chat/completions',
    status: 402,
    body: { error: 'balance' },
  });
  await app.open();
  await app.powerOn();
  await introShown();
  await app.send('are you there?');
  await app
    .shown("You're out of pollen — top up at enter.pollinations.ai, then try again.", {
      exact: false,
    })
    .waitFor();
  await app.shown('are you there?').waitFor();
  await expect(app.input().inputValue()).resolves.toBe('');
});

test('sessions sheet: a new chat, back to the first, then deleting the open one', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.fakes.script('pollinations', reply('First reply.'), reply('Second reply.'));
  await app.open();
  await app.powerOn();
  await introShown();
  const { page } = app;

  await app.send('first chat here');
  await app.shown('First reply.').waitFor();

  await app.button('Sessions').click();
  await page.getByText('New chat', { exact: true }).click();
  await sheetClosed();
  await page.getByText('first chat here', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText(INTRO_START).waitFor();
  await app.send('second chat here');
  await app.shown('Second reply.').waitFor();

  // Most recently saved first: the second chat, then the first.
  await app.button('Sessions').click();
  const rowFirst = page.getByText('first chat here', { exact: true });
  const rowSecond = page.getByText('second chat here', { exact: true });
  await rowFirst.waitFor();
  const [a, b] = await Promise.all([rowSecond.last().boundingBox(), rowFirst.boundingBox()]);
  expect(a!.y).toBeLessThan(b!.y);
  await rowFirst.click();
  await sheetClosed();
  await app.shown('First reply.').waitFor();
  await expect(app.shown('Second reply.').count()).resolves.toBe(0);

  // Delete the open (first) chat from the sheet: the other one opens at once, the sheet stays.
  await app.button('Sessions').click();
  await app.button('Delete first chat here').click();
  await app.button('Delete first chat here').waitFor({ state: 'detached' });
  await app.button('Delete second chat here').waitFor();
  // Tapping outside the sheet dismisses it.
  await page.touchscreen.tap(206, 80);
  await sheetClosed();
  await app.shown('Second reply.').waitFor();
  await expect(app.shown('First reply.').count()).resolves.toBe(0);
});

/** The sheet has gone: none of its rows' delete buttons is left. */
async function sheetClosed(): Promise<void> {
  await app.page
    .getByRole('button', { name: /^Delete / })
    .first()
    .waitFor({ state: 'detached' });
}

test('a reload and POWER ON bring back the same session and its messages', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.fakes.script('pollinations', reply('Noted, I will remember this chat.'));
  await app.open();
  await app.powerOn();
  await introShown();
  await app.send('remember this');
  await app.shown('Noted, I will remember this chat.').waitFor();
  const idBefore = await readPref(app.page, 'vesk_current');
  expect(idBefore).not.toBeNull();

  await app.reload();
  await app.powerOn();
  await app.shown('remember this').waitFor();
  await app.shown('Noted, I will remember this chat.').waitFor();
  await expect(readPref(app.page, 'vesk_current')).resolves.toBe(idBefore);
});

test('back to the landing screen and POWER ON again: a new chat screen on the same session', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.fakes.script('pollinations', reply('Still here.'));
  await app.open();
  await app.powerOn();
  await introShown();
  await app.send('hello again');
  await app.shown('Still here.').waitFor();
  const idBefore = await readPref(app.page, 'vesk_current');
  await app.input().fill('an unsent draft');

  await app.button('Back').click();
  await app.button('POWER ON').waitFor();
  await app.powerOn();
  await app.shown('hello again').waitFor();
  // A new screen: the draft went with the old one.
  await expect(app.input().inputValue()).resolves.toBe('');
  await app.shown('Still here.').waitFor();
  await expect(readPref(app.page, 'vesk_current')).resolves.toBe(idBefore);
});
