/**
 * The messages and the sessions sheet as the user meets them: a formatted
 * reply that keeps to the screen, messages named by who speaks, notices that
 * look like notices (Retry on them), a stop marked with streaming off, the
 * bridge's model in view from the start, and chats that can be renamed and
 * say when they were last used.
 */
import { BrainError } from '../src/brains/errors';
import { lastUsedText } from '../src/features/chat/chats/lastUsed';
import { failureNoticeText, INTRO_TEXT } from '../src/features/chat/texts';
import { browserApp } from './support/app';
import { seriousViolations } from './support/axe';
import { untilStill } from './support/browser';
import { bubbleTexts } from './support/chat';
import { DEFAULT_BRIDGE_HEALTH, DEFAULT_REPLIES } from './support/fakeServers';
import { sessionsJson, type FixtureSession } from './support/sessions';

const app = browserApp();

const KEY = 'sk_messages_and_chats';
const TURN_PATH = '/v1/chat/completions';

const reply = (content: string) => ({
  path: TURN_PATH,
  body: { choices: [{ message: { role: 'assistant', content } }] },
});

/** A reply with prose, a list, a link, a seven-column table and a long code line. */
const WIDE = [
  'Here is a paragraph long enough to wrap on a phone, with [a link](https://example.com/docs) in it.',
  '',
  '- a list line that is also long enough to run past the edge of a small phone screen',
  '',
  '| one | two | three | four | five | six | seven |',
  '| --- | --- | --- | --- | --- | --- | --- |',
  '| alpha alpha | beta beta | gamma gamma | delta delta | epsilon | zeta zeta | eta eta eta |',
  '',
  '```',
  'const line = "a line of code much wider than any phone screen shows at once, on and on";',
  '```',
].join('\n');

async function expectNoSeriousFindings(where: string): Promise<void> {
  const found = await seriousViolations(app.page);
  expect(found.map((f) => `${where}: ${f}`)).toEqual([]);
}

describe.each([360, 412])('at %i px wide, "Format replies" on', (width) => {
  test('a wide reply keeps to the screen: the text wraps, the table and the code scroll inside their boxes, Copy is on screen', async () => {
    const { page } = app;
    await page.setViewportSize({ width, height: 800 });
    await app.seed({ pollinations_key: KEY, vesk_format_replies: 'true' });
    await app.intoChat();
    await app.fakes.script('pollinations', reply(WIDE));
    await app.send('show me everything at once');
    await app.shown('eta eta eta').waitFor();
    await untilStill(page.getByTestId('message-list'));

    const inner = await page.evaluate(() => innerWidth);
    const edges = async (text: string, exact = false) => {
      const box = await app.shown(text, { exact }).first().boundingBox();
      return box === null ? null : { left: box.x, right: box.x + box.width };
    };
    for (const text of ['Here is a paragraph', 'a list line that', 'a link']) {
      const box = await edges(text);
      if (box === null) throw new Error(`"${text}" is not on screen`);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(inner);
    }
    const copy = await app.button('Copy code').boundingBox();
    expect(copy!.x + copy!.width).toBeLessThanOrEqual(inner);
    const group = page.getByRole('group', { name: 'VESK' }).last();
    const bubble = (await group.boundingBox())!;
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(inner - 12 + 0.5);
    await expect(page.evaluate(() => document.scrollingElement!.scrollWidth)).resolves.toBe(inner);

    // The table and the code each scroll sideways inside their own box.
    const scrollsInside = (text: string) =>
      app
        .shown(text, { exact: false })
        .first()
        .evaluate((el) => {
          for (let at: Element | null = el; at !== null; at = at.parentElement) {
            if (at.scrollWidth > at.clientWidth + 1 && getComputedStyle(at).overflowX !== 'visible')
              return at.getBoundingClientRect().right <= innerWidth;
          }
          return false;
        });
    await expect(scrollsInside('eta eta eta')).resolves.toBe(true);
    await expect(scrollsInside('const line')).resolves.toBe(true);
  });

  test('the same reply streaming in keeps to the screen while it comes', async () => {
    const { page } = app;
    await page.setViewportSize({ width, height: 800 });
    await app.seed({
      pollinations_key: KEY,
      vesk_format_replies: 'true',
      vesk_stream_replies: 'true',
    });
    await app.intoChat();
    const pieces = WIDE.split('\n').map((line) => line + '\n');
    await app.fakes.script('pollinations', { path: TURN_PATH, stream: { name: 'wide', pieces } });
    await app.send('show me everything as it comes');
    // Every piece but the stream's end: the reply is still on its way.
    await app.fakes.releasePieces('wide', pieces.length);
    const pending = page.getByTestId('pending-reply');
    await pending.getByText('eta eta eta').waitFor();
    await untilStill(pending);

    const inner = await page.evaluate(() => innerWidth);
    const box = (await pending.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(inner - 12 + 0.5);
    await expect(page.evaluate(() => document.scrollingElement!.scrollWidth)).resolves.toBe(inner);

    await app.fakes.releasePieces('wide');
    await page.getByRole('group', { name: 'VESK' }).last().getByText('eta eta eta').waitFor();
    await pending.waitFor({ state: 'detached' });
  });
});

test('messages are named by who speaks; a formatted reply holds its links and Copy without being a button itself, and its own button opens the menu', async () => {
  const { page } = app;
  await app.seed({ pollinations_key: KEY, vesk_format_replies: 'true' });
  await app.intoChat();
  await app.fakes.script(
    'pollinations',
    { path: TURN_PATH, status: 500, body: { error: 'busy' } },
    reply('See [the guide](https://example.com/guide):\n\n```\nnpm test\n```'),
  );
  const notice = failureNoticeText('Pollinations (BYOP)', new BrainError('pollinations 500'));
  await app.send('first question');
  await app.shown(notice).waitFor();
  await expect(app.button(`VESK: ${INTRO_TEXT}`).count()).resolves.toBe(1);
  await expect(app.button('You: first question').count()).resolves.toBe(1);
  await expect(app.button(`Notice: ${notice}`).count()).resolves.toBe(1);

  await app.send('second question');
  await app.button('Copy code').waitFor();
  const formatted = page.getByRole('group', { name: 'VESK' });
  await expect(formatted.getByRole('link').count()).resolves.toBeGreaterThan(0);
  // No control holds another anywhere in the chat.
  const nested = await page.evaluate(() => {
    const controls = 'button, a[href], [role="button"], [role="link"], [tabindex="0"]';
    return Array.from(document.querySelectorAll(controls))
      .filter((el) => el.parentElement?.closest(controls) != null)
      .map((el) => el.outerHTML.slice(0, 120));
  });
  expect(nested).toEqual([]);
  await expectNoSeriousFindings('a formatted reply');

  await app.button('VESK: message actions').click();
  const menu = page.getByRole('menu', { name: 'Message' });
  await menu.getByRole('menuitem', { name: 'Regenerate' }).waitFor();
  await expectNoSeriousFindings('the menu of a formatted reply');
});

test('a failure notice looks like a notice and carries Retry while asking again is possible; the answer takes its place', async () => {
  const { page } = app;
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  await app.fakes.script(
    'pollinations',
    { path: TURN_PATH, status: 500, body: { error: 'busy' } },
    reply('Back again.'),
  );
  const notice = failureNoticeText('Pollinations (BYOP)', new BrainError('pollinations 500'));
  await app.send('are you there?');
  await app.shown(notice).waitFor();
  // Its text is the notice's own, unchanged.
  await expect(bubbleTexts(page)).resolves.toEqual([INTRO_TEXT, 'are you there?', notice]);
  const ground = (name: string) =>
    app.button(name).evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
  const noticeGround = await ground(`Notice: ${notice}`);
  expect(noticeGround).not.toBe(await ground(`VESK: ${INTRO_TEXT}`));
  expect(noticeGround).not.toBe(await ground('You: are you there?'));
  await expectNoSeriousFindings('a notice with Retry');
  // Retry's press area and the notice's own meet but do not overlap.
  const noticeBox = (await app.button(`Notice: ${notice}`).boundingBox())!;
  const retryBox = (await app.button('Retry').boundingBox())!;
  expect(retryBox.y).toBeGreaterThanOrEqual(noticeBox.y + noticeBox.height - 0.5);
  expect(retryBox.height).toBeGreaterThanOrEqual(48 - 0.5);

  await app.button('Retry').click();
  await app.shown('Back again.').waitFor();
  await expect(bubbleTexts(page)).resolves.toEqual([INTRO_TEXT, 'are you there?', 'Back again.']);
  await expect(app.button('Retry').count()).resolves.toBe(0);
  const asked = await app.fakes.requests('pollinations', TURN_PATH);
  // The same question again.
  const question = (body: string) =>
    (JSON.parse(body) as { messages: { content: string }[] }).messages[1]?.content;
  expect(asked.map((a) => question(a.body))).toEqual([
    'User: are you there?\nVESK:',
    'User: are you there?\nVESK:',
  ]);
});

test('with streaming off, Stop marks the question as stopped', async () => {
  const { page } = app;
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  await app.fakes.script('pollinations', { ...reply('Never shown.'), hold: 'held' });
  await app.send('take your time');
  await app.fakes.untilRequests('pollinations', TURN_PATH);
  await page.getByTestId('pending-reply').getByRole('button', { name: 'Stop the reply' }).click();
  const question = page.getByTestId('bubble-mine').filter({ hasText: 'take your time' });
  await question.getByText('stopped', { exact: true }).waitFor();
  await app.fakes.release('held');
  await expect(bubbleTexts(page)).resolves.toEqual([INTRO_TEXT, 'take your time\nstopped']);
  // The mark is shown, not stored.
  const stored = await app.prefWhen('vesk_sessions', (t) => t!.includes('take your time'));
  expect(stored).not.toContain('stopped');
});

test("the bridge's model is in view from the start, with streaming off, and again after a restart", async () => {
  const { page } = app;
  const line = `Claude bridge \u00b7 ${DEFAULT_BRIDGE_HEALTH.model}`;
  await app.seed({ vesk_brain: 'bridge', vesk_bridge_url: app.info.services.bridge });
  await app.intoChat();
  const brainLine = page.getByTestId('brain-in-view');
  await brainLine.getByText(line, { exact: true }).waitFor();
  await app.send('hello bridge');
  await app.shown(DEFAULT_REPLIES.bridge).waitFor();
  await app.reload();
  await app.powerOn();
  await brainLine.getByText(line, { exact: true }).waitFor();
  // Asked once per start, never while a turn waits for it.
  const asked = await app.fakes.requests('bridge');
  expect(asked.map((r) => `${r.method} ${r.path}`)).toEqual([
    'GET /health',
    'POST /chat',
    'GET /health',
  ]);
});

test('a bridge whose /health fails leaves the line at its label, and the turn goes on', async () => {
  const { page } = app;
  await app.fakes.bridgeHealth({ status: 500, body: { error: 'down' } });
  await app.seed({ vesk_brain: 'bridge', vesk_bridge_url: app.info.services.bridge });
  await app.intoChat();
  await app.send('still there?');
  await app.shown(DEFAULT_REPLIES.bridge).waitFor();
  await expect(page.getByTestId('brain-in-view').innerText()).resolves.toBe('Claude bridge');
});

const HOUR = 3_600_000;

describe('the sessions sheet', () => {
  const now = Date.now();
  const chat = (id: number, text: string, updated: number): FixtureSession => ({
    id: String(id * 1000),
    updated,
    msgs: [
      { mine: true, text },
      { mine: false, text: `About ${text}: step by step.` },
    ],
  });
  // Told from local midnight, so the rows' words hold at any time of day the test runs.
  const today = new Date(now).setHours(0, 0, 0, 0);
  const chats = [
    chat(now - 1, 'plan the garden', Math.max(today + 1000, now - 60_000)),
    chat(now - 2, 'fix the bike', today - 12 * HOUR),
    chat(now - 3, 'call the bank', today - 84 * HOUR),
    chat(now - 4, 'old taxes', today - 40 * 24 * HOUR),
  ];

  test('says when each chat was last used, marks the open one, and its search icon is no tab stop of its own', async () => {
    const { page } = app;
    await app.seed({ pollinations_key: KEY, vesk_sessions: sessionsJson(chats) });
    await app.open();
    await app.powerOn();
    await app.shown(chats[0]!.msgs[1]!.text).waitFor();
    const opened = Date.now();
    await app.openSessions();
    const sheet = page.getByTestId('sessions-sheet');
    await untilStill(sheet);
    for (const c of chats.slice(1)) {
      const when = lastUsedText(c.updated, opened);
      await expect(page.getByTestId(`last-used-${c.id}`).innerText()).resolves.toBe(when);
    }
    const [yesterday, weekday, date] = await Promise.all(
      chats.slice(1).map((c) => page.getByTestId(`last-used-${c.id}`).innerText()),
    );
    expect(yesterday).toBe('Yesterday');
    expect(weekday).toMatch(/^(Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day$/);
    expect(date).toMatch(/^[A-Z][a-z]{2} \d{1,2}(, \d{4})?$/);

    const current = sheet.locator('[aria-current="true"]');
    await expect(current.count()).resolves.toBe(1);
    await expect(current.getAttribute('aria-label')).resolves.toMatch(
      /^plan the garden, open now, /,
    );
    await expect(
      page.getByTestId(`session-${chats[1]!.id}`).getAttribute('aria-label'),
    ).resolves.not.toContain('open now');

    // Every tab stop in the sheet has a name.
    const unnamed = await sheet.evaluate((el) =>
      Array.from(el.querySelectorAll('[tabindex="0"], button, input, textarea'))
        .filter((c) => c.getAttribute('tabindex') !== '-1')
        .filter((c) => !(c.getAttribute('aria-label') ?? c.textContent ?? '').trim())
        .map((c) => c.outerHTML.slice(0, 120)),
    );
    expect(unnamed).toEqual([]);
    await expectNoSeriousFindings('the sessions sheet');
  });

  test("a chat renamed from its row's menu keeps its new name: in the sheet, stored as its title, after a turn and a restart", async () => {
    const { page } = app;
    await app.seed({ pollinations_key: KEY, vesk_sessions: sessionsJson(chats) });
    await app.open();
    await app.powerOn();
    await app.shown(chats[0]!.msgs[1]!.text).waitFor();
    await app.openSessions();
    await untilStill(page.getByTestId('sessions-sheet'));
    const before = JSON.parse((await app.pref('vesk_sessions'))!) as Record<string, unknown>[];
    await app.button('Options for plan the garden').click();
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
    await untilStill(page.getByRole('menu'));
    await expectNoSeriousFindings("a chat's menu");
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByLabel('Chat name', { exact: true });
    await expect(field.inputValue()).resolves.toBe('plan the garden');
    await expectNoSeriousFindings('renaming a chat');
    await field.fill('Garden 2027');
    await field.press('Enter');
    await app.shown('Garden 2027').waitFor();
    const stored = await app.prefWhen('vesk_sessions', (t) => t!.includes('Garden 2027'));
    const first = (JSON.parse(stored!) as Record<string, unknown>[])[0]!;
    expect(first).toMatchObject({ id: chats[0]!.id, title: 'Garden 2027', named: true });
    // Naming is not using: its saving time and the others' records stay as they were.
    expect(first.updated).toBe(before[0]!.updated);
    expect((JSON.parse(stored!) as unknown[]).slice(1)).toEqual(before.slice(1));

    await page.keyboard.press('Escape');
    await app.sessionsClosed();
    await app.send('and the roses?');
    await app.shown(DEFAULT_REPLIES.pollinations).waitFor();
    await app.reload();
    await app.powerOn();
    await app.openSessions();
    const rows = page.getByTestId('sessions-sheet');
    await rows.getByText('Garden 2027', { exact: true }).waitFor();
    await expect(rows.getByText('plan the garden', { exact: true }).count()).resolves.toBe(0);
  });
});
