/**
 * What opens from the sessions sheet, or shows while it is up, is drawn above
 * it and takes the tap; the message bar never covers a control, on the sheet
 * or on the chat; Escape and the tooltips behave.
 */
import { readFileSync } from 'node:fs';

import { TRANSFER_TEXTS } from '../src/features/chat/texts';
import { NOT_AN_EXPORT_TEXT, importSummaryText } from '../src/sessions/transferTexts';
import { browserApp } from './support/app';
import { untilSettled, untilStill } from './support/browser';
import { fixtureText, sessionsJson, type FixtureSession } from './support/sessions';
import { controlsIn, coveredBy, overlap } from './support/targets';

const app = browserApp();

const HOUR_MS = 3600 * 1000;
const NOW = Date.now();
const chat = (text: string, hoursAgo: number): FixtureSession => ({
  id: String((NOW - hoursAgo * HOUR_MS) * 1000),
  updated: NOW - hoursAgo * HOUR_MS,
  msgs: [
    { mine: true, text },
    { mine: false, text: `About "${text}": one step at a time.` },
  ],
});
const CHATS: [FixtureSession, FixtureSession, FixtureSession] = [
  chat('plan the garden beds', 1),
  chat('fix the bike brakes', 2),
  chat('call the bank', 3),
];
const FIRST = fixtureText(CHATS[0], 0);
const SECOND = fixtureText(CHATS[1], 0);
const SHEET = '[data-testid="sessions-sheet"]';

async function intoChat(): Promise<void> {
  await app.seed({ pollinations_key: 'sk_layers_key', vesk_sessions: sessionsJson(CHATS) });
  await app.open();
  await app.powerOn();
  await app.shown(fixtureText(CHATS[0], 1)).waitFor();
}

async function openSheet(): Promise<void> {
  await app.openSessions();
  await untilSettled(app.page.getByTestId('sessions-sheet'));
}

/** The message bar showing `text` is on top, and covers none of the controls in `scope` outside it. */
async function expectBarClear(text: string | RegExp, scope: string): Promise<void> {
  const bar = app.messageBar(text);
  await bar.waitFor();
  await untilStill(bar);
  await expect(coveredBy(bar)).resolves.toBeNull();
  const box = (await bar.boundingBox())!;
  const inBar = new Set(
    (await controlsIn(app.page, '[data-testid="message-bar"]')).map((c) => c.name),
  );
  const covered = (await controlsIn(app.page, scope))
    .filter((c) => !inBar.has(c.name) && overlap(c.box, box))
    .map((c) => c.name);
  expect(covered).toEqual([]);
}

describe('over the open sessions sheet', () => {
  test.each([
    ['Export', /^vesk-chat-\d{4}-\d{2}-\d{2}\.json$/],
    ['Share as Markdown', /^vesk-chat-\d{4}-\d{2}-\d{2}\.md$/],
  ])('a chat\'s menu is drawn above the sheet, and a tap on "%s" runs it', async (item, file) => {
    await intoChat();
    await openSheet();
    const { page } = app;
    await app.button(`Options for ${SECOND}`).tap();
    const entry = page.getByRole('menuitem', { name: item, exact: true });
    await untilStill(entry);
    await expect(coveredBy(entry)).resolves.toBeNull();
    const [download] = await Promise.all([page.waitForEvent('download'), entry.tap()]);
    expect(download.suggestedFilename()).toMatch(file);
    await expectBarClear(TRANSFER_TEXTS.exportedOne, SHEET);
    // The sheet is still up, and its rows still take taps.
    await app.button(`Delete ${FIRST}`).waitFor();
  });

  test('a deletion offers Undo above the sheet, clear of its rows, for its whole time; Undo brings the chat back', async () => {
    await intoChat();
    await openSheet();
    await app.button(`Delete ${SECOND}`).tap();
    await app.button(`Delete ${SECOND}`).waitFor({ state: 'detached' });
    await expectBarClear('Chat deleted', SHEET);
    // Still there, still on top, well into its six seconds.
    await app.page.waitForTimeout(4000);
    await expectBarClear('Chat deleted', SHEET);
    await app.messageBar('Chat deleted').getByRole('button', { name: 'Undo' }).tap();
    await app.button(`Delete ${SECOND}`).waitFor();
    await app.prefWhen('vesk_sessions', (t) => t!.includes(CHATS[1].id));
  });

  test.each([
    [
      'an import',
      () => Buffer.from(sessionsJson([{ ...CHATS[0], id: String(NOW * 1000 + 1) }])),
      importSummaryText(1, 0, 0),
    ],
    ['a file that is not an export', () => Buffer.from('{"hello":"world"}'), NOT_AN_EXPORT_TEXT],
  ])('the result of %s shows above the sheet, clear of its rows', async (_what, file, said) => {
    await intoChat();
    await openSheet();
    const [chooser] = await Promise.all([
      app.page.waitForEvent('filechooser'),
      app.button('Import chats').tap(),
    ]);
    await chooser.setFiles({ name: 'chats.json', mimeType: 'application/json', buffer: file() });
    await expectBarClear(said, SHEET);
  });

  test('"Export all chats" and "Copy chat" say so above the sheet', async () => {
    await app.page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.info.baseUrl });
    await intoChat();
    await openSheet();
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.button('Export all chats').tap(),
    ]);
    expect(readFileSync(await download.path(), 'utf8')).toContain(CHATS[2].id);
    await expectBarClear(TRANSFER_TEXTS.exportedAll(3), SHEET);
    await app.button('Copy chat').tap();
    await expectBarClear(TRANSFER_TEXTS.chatCopied, SHEET);
  });
});

describe('on the pages', () => {
  const INPUT_ROW = '[role="main"]';

  test('"Chat cleared" sits above the input row, and its Undo takes the tap', async () => {
    await intoChat();
    await app.button('Clear chat').tap();
    await expectBarClear('Chat cleared', INPUT_ROW);
    const bar = (await app.messageBar('Chat cleared').boundingBox())!;
    for (const control of [app.input(), app.button('Send')]) {
      expect(overlap(bar, (await control.boundingBox())!)).toBe(false);
    }
    // The field still takes typing while the bar shows.
    await app.input().tap();
    await app.input().fill('still here');
    await app.messageBar('Chat cleared').getByRole('button', { name: 'Undo' }).tap();
    for (const m of CHATS[0].msgs) await app.shown(m.text).waitFor();
  });

  test('the warning that the key is about to end leaves the input row free', async () => {
    const key = 'sk_layers_ending_key';
    await app.fakes.addKey(key, { expiresAt: new Date(Date.now() + 20 * HOUR_MS).toISOString() });
    await app.seed({ pollinations_key: key, vesk_sessions: sessionsJson(CHATS) });
    await app.open();
    await app.powerOn();
    await expectBarClear(/^Your Pollinations key .* reconnect in settings/, INPUT_ROW);
  });

  test('a message that outlives the chat shows on the landing screen, clear of "POWER ON"', async () => {
    await intoChat();
    await app.button('Clear chat').tap();
    await app.messageBar('Chat cleared').waitFor();
    await app.button('Back').tap();
    await app.button('POWER ON').waitFor();
    await expectBarClear('Chat cleared', 'body');
  });

  test('a refused key on the connect screen is told clear of its controls', async () => {
    await intoChat();
    await app.openSettings();
    await app.button('Connect with Pollinations').tap();
    await app.page.getByPlaceholder('pk_... or sk_...').fill('sk_nobody_knows_this_key');
    await app.button('Validate & Save Key').tap();
    await expectBarClear(/^Pollinations rejected the key/, 'body');
  });
});

describe('closing and tooltips', () => {
  test("Escape closes the sheet; with a chat's menu open it closes the menu first", async () => {
    await intoChat();
    const { page } = app;
    await openSheet();
    await page.keyboard.press('Escape');
    await app.sessionsClosed();

    await openSheet();
    await app.button(`Options for ${FIRST}`).tap();
    await page.getByRole('menuitem', { name: 'Export', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await expect(page.getByTestId('sessions-sheet').count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await app.sessionsClosed();
  });

  test('a click on "Sessions" leaves no tooltip behind once the sheet has gone', async () => {
    await intoChat();
    const { page } = app;
    await app.button('Sessions').click();
    await app.button('Export all chats').waitFor();
    await page.waitForTimeout(800);
    await page.keyboard.press('Escape');
    await app.sessionsClosed();
    // Past the time a tooltip takes to show and to fade after its finger lifts.
    await page.waitForTimeout(2500);
    await expect(page.getByText('Sessions', { exact: true }).count()).resolves.toBe(0);
  });

  test.each([
    { label: 'Sessions', tooltip: 'Sessions', shows: 'its tooltip until the finger has lifted' },
    {
      label: 'Clear chat',
      tooltip: 'Clear chat',
      shows: 'its tooltip until the finger has lifted',
    },
    { label: 'Settings', tooltip: null, shows: 'no tooltip' },
  ])('a long press on "$label" shows $shows', async ({ label, tooltip }) => {
    await intoChat();
    const { page } = app;
    const box = (await app.button(label).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await page.waitForTimeout(900);
    const shown = page.getByTestId('tooltip');
    if (tooltip !== null) await expect(shown.textContent()).resolves.toBe(tooltip);
    else await expect(shown.count()).resolves.toBe(0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await shown.waitFor({ state: 'detached' });
    if (tooltip === null) return;
    // A long press that showed the tooltip is not a tap: the sheet did not open, the chat was not cleared.
    await expect(page.getByTestId('sessions-sheet').count()).resolves.toBe(0);
    await expect(app.shown(fixtureText(CHATS[0], 1)).count()).resolves.toBe(1);
  });

  test('resting the mouse on "Sessions" shows its tooltip; moving off hides it', async () => {
    await intoChat();
    const { page } = app;
    await app.button('Sessions').hover();
    await expect(page.getByTestId('tooltip').textContent()).resolves.toBe('Sessions');
    await page.mouse.move(200, 500);
    await page.getByTestId('tooltip').waitFor({ state: 'detached' });
  });
});

test('a search that finds no chat says so', async () => {
  await intoChat();
  await openSheet();
  const search = app.page.getByRole('searchbox', { name: 'Search chats' });
  await search.fill('zebra crossing');
  await app.shown('No chats match \u201czebra crossing\u201d.').waitFor();
  await app.button('Clear the search').tap();
  await app.button(`Delete ${FIRST}`).waitFor();
  await expect(app.shown('No chats match', { exact: false }).count()).resolves.toBe(0);
});
