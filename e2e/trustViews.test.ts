/**
 * Trust you can see, walked in the browser: three turns, the explanation of
 * each (its figures those of an engine fed the same turns), the chart of the
 * chat's trust with its text form (readable at 360 px, upright and on its
 * side), and "What was sent" against the body the fake service received, with
 * no key anywhere on the page. Then the next request, after every view was
 * opened and closed, is byte for byte the one a chat that never opened them
 * sends.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { formatFixed2 } from '../src/engine/round';
import { TRUST_AXES, VeskEngine } from '../src/engine/vesk';
import { present } from '../src/testing/present';
import { browserApp } from './support/app';
import { ROOT } from './support/webBuild';

const app = browserApp();
const dir =
  process.env.VESK_SCREENSHOTS === '1'
    ? join(ROOT, 'docs', 'screenshots')
    : join(ROOT, 'test-results', 'screenshots');
beforeAll(() => mkdirSync(dir, { recursive: true }));

const KEY = 'sk_trust_views_key';
const TURN_PATH = '/v1/chat/completions';
const TURNS = ['thank you vesk, that helped', 'you idiot, that is wrong', 'how does this work?'];
const REPLIES = ['Glad it helped.', 'Sorry — let me fix that.', 'Step by step, like this.'];
const FOURTH = 'and one more thing';

async function scriptReplies(replies: readonly string[]): Promise<void> {
  await app.fakes.script(
    'pollinations',
    ...replies.map((content) => ({
      path: TURN_PATH,
      body: { choices: [{ message: { content } }] },
    })),
  );
}

async function chatTurns(turns: readonly string[], replies: readonly string[]): Promise<void> {
  for (const [i, text] of turns.entries()) {
    await app.send(text);
    await app.shown(present(replies[i], 'its reply')).waitFor();
    await app.button('Send').waitFor();
  }
}

async function choose(text: string, entry: string): Promise<void> {
  await app.shown(text).first().tap();
  const menu = app.page.getByRole('menu', { name: 'Message' });
  await menu.getByRole('menuitem', { name: entry }).click();
  await menu.waitFor({ state: 'detached' });
}

async function closeSheet(testId: string): Promise<void> {
  await app.page.getByTestId(testId).getByRole('button', { name: 'Close' }).click();
  await app.page.getByTestId(testId).waitFor({ state: 'detached' });
}

async function shot(name: string): Promise<void> {
  // The sheet has risen: its slide takes 250 ms.
  await app.page.waitForTimeout(400);
  await app.page.screenshot({ path: join(dir, name) });
}

async function lastTurnBody(): Promise<string> {
  const turns = await app.fakes.requests('pollinations', TURN_PATH);
  return present(turns[turns.length - 1], 'the last turn').body;
}

test('three turns, why each moved, the chart with its text form, and what was sent', async () => {
  await app.seed({ pollinations_key: KEY });
  await scriptReplies([...REPLIES, 'Of course.']);
  await app.intoChat();
  await chatTurns(TURNS, REPLIES);
  const { page } = app;

  // The engine the chat ran, replayed: the figures shown must be its own.
  const replica = new VeskEngine();
  const competence: number[] = [];
  for (const [i, text] of TURNS.entries()) {
    const before = new Map(replica.trust);
    const tensionBefore = replica.tension;
    replica.scoreUserMessage(text);
    replica.noteReplyOutcome(true);
    replica.decayTension();
    competence.push(Math.round(present(replica.trust.get('competence'), 'competence')));
    await choose(text, 'Why this moved');
    const sheet = page.getByTestId('why-content');
    await sheet.waitFor();
    await expect(sheet.getByTestId('why-reply').innerText()).resolves.toBe(
      'The reply came: the engine counted it as a success.',
    );
    const table = await sheet.getByTestId('why-turn').innerText();
    for (const axis of TRUST_AXES) {
      const b = formatFixed2(present(before.get(axis), axis));
      const a = formatFixed2(present(replica.trust.get(axis), axis));
      expect(table).toMatch(new RegExp(`${axis}\\s+${b}\\s+${a}`));
    }
    expect(table).toMatch(
      new RegExp(`tension\\s+${formatFixed2(tensionBefore)}\\s+${formatFixed2(replica.tension)}`),
    );
    if (i === 1) {
      await expect(sheet.getByText('\u201cidiot\u201d \u2014 hostile word').count()).resolves.toBe(
        1,
      );
      await shot('trust-why.png');
    }
    await closeSheet('why-sheet');
  }

  // The chart, from the strip.
  await page.getByRole('button', { name: /^Trust over time/ }).click();
  const chart = page.getByTestId('chart-content');
  await chart.waitFor();
  await expect(chart.locator('svg polyline').count()).resolves.toBe(5);
  const description = await chart.getByTestId('chart-description').innerText();
  expect(description).toMatch(
    new RegExp(
      `^3 points, turns 1 to 3: competence ${competence[0]} to ${competence[2]} ` +
        `\\(lowest ${Math.min(...competence)}, highest ${Math.max(...competence)}\\);`,
    ),
  );
  const rows = await chart.getByRole('row').allInnerTexts();
  expect(rows).toHaveLength(4);
  const lastRow = present(rows[3], 'the last row').split(/\s+/);
  expect(lastRow[0]).toBe('3');
  expect(lastRow.slice(1, 5)).toEqual(
    TRUST_AXES.map((axis) => String(Math.round(present(replica.trust.get(axis), axis)))),
  );
  await shot('trust-chart.png');
  await closeSheet('chart-sheet');

  // What was sent, on the last turn's message.
  await choose(present(TURNS[2], 'the last turn'), 'What was sent');
  const sent = page.getByTestId('sent-content');
  await sent.waitFor();
  await expect(sent.getByTestId('sent-body').innerText()).resolves.toBe(await lastTurnBody());
  await expect(sent.getByTestId('sent-rule').innerText()).resolves.toBe(
    'The brain sees the most recent 60 lines: all of this chat\u2019s 2 turns, and your message.',
  );
  const wholePage = await page.content();
  expect(wholePage).not.toContain(KEY);
  await closeSheet('sent-sheet');

  // Every view opened and closed: the next request is the one a chat that never opened them sends.
  await chatTurns([FOURTH], ['Of course.']);
  const withViews = await lastTurnBody();

  await app.fresh();
  await app.fakes.reset();
  await app.seed({ pollinations_key: KEY });
  await scriptReplies([...REPLIES, 'Of course.']);
  await app.intoChat();
  await chatTurns([...TURNS, FOURTH], [...REPLIES, 'Of course.']);
  expect(await lastTurnBody()).toBe(withViews);
});

test.each([
  ['upright', 360, 780],
  ['on its side', 780, 360],
])('the chart and its text form are readable at 360 px, %s', async (_name, width, height) => {
  await app.page.setViewportSize({ width, height });
  await app.seed({ pollinations_key: KEY });
  await scriptReplies(REPLIES);
  await app.intoChat();
  await chatTurns(TURNS, REPLIES);
  await app.page.getByRole('button', { name: /^Trust over time/ }).click();
  const chart = app.page.getByTestId('chart-content');
  await chart.waitFor();
  await app.page.waitForTimeout(400);
  const svg = await chart.locator('svg').boundingBox();
  if (svg === null) throw new Error('the chart is not on the page');
  expect(svg.x).toBeGreaterThanOrEqual(0);
  expect(svg.x + svg.width).toBeLessThanOrEqual(width);
  expect(svg.height).toBeGreaterThanOrEqual(100);
  // The text form is there to scroll to, its rows inside the window's width.
  const table = chart.getByTestId('chart-table');
  await table.scrollIntoViewIfNeeded();
  const box = await table.boundingBox();
  if (box === null) throw new Error('the table is not on the page');
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  await expect(table.getByRole('row').count()).resolves.toBe(4);
});
