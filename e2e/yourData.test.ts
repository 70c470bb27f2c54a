/**
 * The user's chats are theirs: taken out in one file and brought back from it,
 * a message copied, a clear undone, a chat found by a word in it.
 */
import { readFileSync } from 'node:fs';

import { present } from '../src/testing/present';
import { browserApp } from './support/app';
import { sessionsJson, type FixtureSession } from './support/sessions';

const app = browserApp();

const DAY_MS = 24 * 3600 * 1000;
const NOW = Date.now();

const CAFE: FixtureSession = {
  id: String((NOW - DAY_MS) * 1000),
  updated: NOW - DAY_MS,
  msgs: [
    { mine: true, text: 'Café on Saturday?' },
    { mine: false, text: 'Book the corner table by the window.' },
  ],
};
const TAXES: FixtureSession = {
  id: String((NOW - 3 * DAY_MS) * 1000),
  updated: NOW - 3 * DAY_MS,
  msgs: [
    { mine: true, text: 'how do I file my tax forms?' },
    { mine: false, text: "Start with last year's return and the letters since." },
  ],
};
const CHATS = [CAFE, TAXES];
const TITLES = CHATS.map((s) => present(s.msgs[0], 'the first message').text);
const CAFE_REPLY = present(CAFE.msgs[1], "the café chat's reply").text;

/** Into the chat with both chats stored; the most recent one opens and has saved itself. */
async function intoSeededChat(): Promise<void> {
  await app.seed({ pollinations_key: 'sk_your_data_key', vesk_sessions: sessionsJson(CHATS) });
  await app.open();
  await app.powerOn();
  await app.shown(CAFE_REPLY).waitFor();
  // The open chat is written back as it opens; the current id comes last.
  await app.prefWhen('vesk_current', (id) => id === CAFE.id);
}

const ENVELOPE = /^\{"app":"VESK","format":1,"exported":(\d+),"sessions":([\s\S]*)\}$/;

/** The stored records of the given ids, parsed, in id order. */
function recordsOf(listText: string | null, ids: readonly string[]): unknown[] {
  const all = JSON.parse(listText ?? '[]') as { id: string }[];
  return all.filter((r) => ids.includes(r.id)).sort((a, b) => a.id.localeCompare(b.id));
}

test('export all chats, delete them, import the file: both come back exactly as exported', async () => {
  await intoSeededChat();
  const { page } = app;
  await app.openSessions();

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    app.button('Export all chats').click(),
  ]);
  const file = await download.path();
  const text = readFileSync(file, 'utf8');
  const stored = await app.pref('vesk_sessions');
  const envelope = ENVELOPE.exec(text);
  expect(envelope).not.toBeNull();
  expect(Math.abs(Number(envelope![1]) - Date.now())).toBeLessThan(60_000);
  // The records exactly as the store keeps them, byte for byte.
  expect(envelope![2]).toBe(stored);
  expect(download.suggestedFilename()).toMatch(/^vesk-chats-\d{4}-\d{2}-\d{2}\.json$/);
  await app.messageBar('Exported 2 chats').waitFor();

  for (const title of TITLES) {
    await app.button(`Delete ${title}`).click();
    await app.button(`Delete ${title}`).waitFor({ state: 'detached' });
  }
  const ids = CHATS.map((s) => s.id);
  await app.prefWhen('vesk_sessions', (t) => ids.every((id) => !t!.includes(id)));

  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    app.button('Import chats').click(),
  ]);
  await chooser.setFiles(file);
  await app.messageBar(/^Imported 2 chats/).waitFor();
  for (const title of TITLES) await app.button(`Delete ${title}`).waitFor();
  const back = await app.prefWhen('vesk_sessions', (t) => ids.every((id) => t!.includes(id)));
  expect(recordsOf(back, ids)).toEqual(recordsOf(stored, ids));
});

test('a tap on a message offers Copy and Share; Copy puts its text on the clipboard', async () => {
  await app.page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.info.baseUrl });
  await intoSeededChat();
  const { page } = app;
  const text = CAFE_REPLY;

  // Straight after the chat has opened, as a reader who taps the first thing they see.
  await app.shown(text).tap();
  await page.getByRole('menuitem', { name: 'Share' }).waitFor();
  await page.getByRole('menuitem', { name: 'Copy' }).click();
  await app.messageBar('Copied').waitFor();
  await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(text);
});

test('Clear chat, then Undo: the messages are back and the stored chats are as before', async () => {
  await intoSeededChat();
  const before = await app.pref('vesk_sessions');

  await app.button('Clear chat').click();
  await app.shown('Cleared. Still me \u2014 trust carries over.').waitFor();
  await app.shown(CAFE_REPLY).waitFor({ state: 'detached' });
  await app.prefWhen('vesk_sessions', (t) => t !== before);

  await app.messageBar('Chat cleared').getByRole('button', { name: 'Undo' }).click();
  for (const m of CAFE.msgs) await app.shown(m.text).waitFor();
  await expect(app.shown('Cleared. Still me \u2014 trust carries over.').count()).resolves.toBe(0);
  await app.prefWhen('vesk_sessions', (t) => t === before);
});

test('the search field filters the rows as each letter is typed, ignoring case and accents', async () => {
  await intoSeededChat();
  await app.openSessions();
  const search = app.page.getByLabel('Search chats', { exact: true });
  const cafe = app.button(`Delete ${TITLES[0]}`);
  const taxes = app.button(`Delete ${TITLES[1]}`);

  await search.pressSequentially('CAF');
  await taxes.waitFor({ state: 'detached' });
  await search.pressSequentially('e');
  await expect(cafe.isVisible()).resolves.toBe(true);
  await expect(taxes.count()).resolves.toBe(0);

  // Words of the messages count too, not only the title.
  await search.fill('');
  await taxes.waitFor();
  await search.fill('return');
  await cafe.waitFor({ state: 'detached' });
  await expect(taxes.isVisible()).resolves.toBe(true);
});
