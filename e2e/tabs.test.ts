/**
 * The browser build's store: chats stored in the layout of earlier builds
 * open and are carried over whole, and two tabs of the app in one browser
 * never write over each other's chats.
 */
import type { Page } from 'playwright-core';

import { present } from '../src/testing/present';
import { browserApp, INTRO_START } from './support/app';
import { PREFS_DB, PREFS_STORE } from './support/browser';
import { DEFAULT_REPLIES } from './support/fakeServers';
import { sessionsJson } from './support/sessions';

const app = browserApp();

const KEY = 'sk_tabs_key';
const hourAgo = Date.now() - 3_600_000;
const OLDER = {
  id: String((hourAgo - 60_000) * 1000),
  updated: hourAgo - 60_000,
  msgs: [
    { mine: true, text: 'an older chat — “quotes”, é and 😀' },
    { mine: false, text: 'An older reply.\nOn two lines.' },
  ],
};
const OPEN = {
  id: String(hourAgo * 1000),
  updated: hourAgo,
  msgs: [
    { mine: true, text: 'the chat left open' },
    { mine: false, text: 'The reply left open.' },
  ],
};

interface StoredSession {
  id: string;
  msgs: { mine: boolean; text: string }[];
}
const parsed = (text: string | null) => JSON.parse(text ?? '[]') as StoredSession[];
const texts = (s: StoredSession | undefined) => (s?.msgs ?? []).map((m) => m.text);

/** How the store keeps the session list: "records" (one per chat), "string" (one text) or "absent". */
function storedKind(page: Page): Promise<string> {
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const open = indexedDB.open(${JSON.stringify(PREFS_DB)});
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const conn = open.result;
        const os = conn.transaction(${JSON.stringify(PREFS_STORE)}, 'readonly')
          .objectStore(${JSON.stringify(PREFS_STORE)});
        const index = os.get('vesk_sessions#items');
        const text = os.get('vesk_sessions');
        text.onsuccess = () => {
          conn.close();
          if (index.result !== undefined) resolve(text.result === undefined ? 'records' : 'both');
          else resolve(text.result === undefined ? 'absent' : typeof text.result);
        };
        text.onerror = () => reject(text.error);
      };
    })`,
  ) as Promise<string>;
}

test("chats stored in the earlier layout open, and a turn's save keeps every one of them byte for byte, now one record per chat", async () => {
  const seeded = sessionsJson([OPEN, OLDER]);
  await app.seed({ pollinations_key: KEY, vesk_sessions: seeded, vesk_current: OPEN.id });
  await expect(storedKind(app.page)).resolves.toBe('string');
  await app.open();
  await app.powerOn();
  await app.shown('The reply left open.').waitFor();

  await app.send('one more question');
  const stored = await app.prefWhen('vesk_sessions', (t) => t !== null && t.includes('one more'));
  await expect(storedKind(app.page)).resolves.toBe('records');
  const [open, older] = parsed(stored);
  expect(texts(open)).toEqual([
    'the chat left open',
    'The reply left open.',
    'one more question',
    DEFAULT_REPLIES.pollinations,
  ]);
  // The chat not touched is the very text it was stored as.
  const olderText = present(parsed(seeded)[1], 'the older chat as seeded');
  expect(older).toEqual(olderText);
  expect(stored).toContain(JSON.stringify(olderText));

  await app.reload();
  await app.powerOn();
  await app.shown(DEFAULT_REPLIES.pollinations).waitFor();
  await app.openSessions();
  await app.shown('an older chat — “quotes”, é and 😀').waitFor();
});

/**
 * The app in two tabs of one browser, both showing the chat left open: the
 * second tab, and the page errors it raises.
 */
async function twoTabs(sessions: (typeof OPEN)[]): Promise<{ second: Page; errors: string[] }> {
  await app.seed({
    pollinations_key: KEY,
    vesk_sessions: sessionsJson(sessions),
    vesk_current: OPEN.id,
  });
  await app.open();
  await app.powerOn();
  await app.shown('The reply left open.').waitFor();

  const second = await app.page.context().newPage();
  const errors: string[] = [];
  second.on('pageerror', (e) => errors.push(e.stack ?? String(e)));
  await second.goto(app.info.baseUrl + '/');
  await second.getByRole('button', { name: 'POWER ON', exact: true }).click();
  await second.getByText('The reply left open.', { exact: true }).waitFor();
  return { second, errors };
}

test('two tabs: a chat made in one and a turn in the other are both kept, and a chat deleted in one stays deleted', async () => {
  const { second, errors } = await twoTabs([OPEN]);

  // Tab one makes a chat and talks in it. (A tab in the background gets no
  // animation frames, so the tab used is brought to the front.)
  await app.page.bringToFront();
  await app.openSessions();
  await app.button('New chat').click();
  await app.sessionsClosed();
  await app.page.getByText(INTRO_START).waitFor();
  await app.send('made in tab one');
  await app.prefWhen('vesk_sessions', (t) => t !== null && t.includes('made in tab one'));

  // Tab two, which never saw that chat, has a turn in the chat it shows.
  await second.bringToFront();
  const input = second.getByRole('textbox');
  await input.fill('asked in tab two');
  await input.press('Enter');
  const both = await app.prefWhen(
    'vesk_sessions',
    (t) => t !== null && t.includes('asked in tab two') && t.includes('made in tab one'),
  );
  expect(parsed(both).map(texts)).toEqual(
    expect.arrayContaining([
      ['the chat left open', 'The reply left open.', 'asked in tab two', expect.any(String)],
      [expect.any(String), 'made in tab one', expect.any(String)],
    ]),
  );
  // Its save took in the other tab's chat: its sessions sheet lists it.
  await second.getByRole('button', { name: 'Sessions', exact: true }).click();
  await second.getByText('made in tab one', { exact: true }).waitFor();
  await second.keyboard.press('Escape');
  await second
    .getByRole('button', { name: /^Delete / })
    .first()
    .waitFor({ state: 'detached' });

  // Tab one deletes its chat; tab two's next save must not bring it back.
  await app.page.bringToFront();
  await app.openSessions();
  await app.button('Delete made in tab one').click();
  await app.button('Delete made in tab one').waitFor({ state: 'detached' });
  await app.prefWhen('vesk_sessions', (t) => t !== null && !t.includes('made in tab one'));
  await second.bringToFront();
  await input.fill('again from tab two');
  await input.press('Enter');
  const after = await app.prefWhen(
    'vesk_sessions',
    (t) => t !== null && t.includes('again from tab two'),
  );
  expect(after).not.toContain('made in tab one');
  expect(parsed(after)).toHaveLength(1);
  expect(errors).toEqual([]);
  await second.close();
});

test('the chat one tab shows, deleted in the other: its next save opens the chat that is left, and a turn goes there', async () => {
  const { second, errors } = await twoTabs([OPEN, OLDER]);

  // Tab one deletes the chat both tabs show.
  await app.page.bringToFront();
  await app.openSessions();
  await app.button('Delete the chat left open').click();
  await app.prefWhen('vesk_sessions', (t) => t !== null && !t.includes('the chat left open'));

  // Tab two saves without adding to that chat: it renames the other one.
  await second.bringToFront();
  await second.getByRole('button', { name: 'Sessions', exact: true }).click();
  await second.getByRole('button', { name: /^Options for an older chat/ }).click();
  await second.getByRole('menuitem', { name: 'Rename' }).click();
  const field = second.getByLabel('Chat name', { exact: true });
  await field.fill('the garden');
  await field.press('Enter');
  await app.prefWhen('vesk_sessions', (t) => t !== null && t.includes('the garden'));
  await second.keyboard.press('Escape');
  await second
    .getByRole('button', { name: 'Options for the garden' })
    .waitFor({ state: 'detached' });

  // The deleted chat is gone there too: the chat that is left is open, and a turn lands in it.
  await second.getByText('An older reply.', { exact: false }).waitFor();
  await expect(second.getByText('The reply left open.', { exact: true }).count()).resolves.toBe(0);
  const input = second.getByRole('textbox');
  await input.fill('asked after the delete');
  await input.press('Enter');
  const after = await app.prefWhen(
    'vesk_sessions',
    (t) => t !== null && t.includes('asked after the delete'),
  );
  expect(parsed(after).map(texts)).toEqual([
    [
      OLDER.msgs[0]!.text,
      OLDER.msgs[1]!.text,
      'asked after the delete',
      DEFAULT_REPLIES.pollinations,
    ],
  ]);
  await expect(app.pref('vesk_current')).resolves.toBe(OLDER.id);
  expect(errors).toEqual([]);
  await second.close();
});
