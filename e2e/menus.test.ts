/**
 * Menus as a user meets them while the chat moves: a message's menu opened
 * while a reply streams closes when the reply lands (what it offered has
 * changed), leaves nothing behind that takes the next tap, and a tap on Stop
 * while it is open stops the reply at once. A menu stays with the message it
 * was opened on while the list scrolls; Escape closes every menu, and focus
 * goes back to what opened it.
 */
import { browserApp } from './support/app';
import { untilStill } from './support/browser';
import { pendingShows } from './support/chat';
import { conversation, fixtureText, sessionsJson, type FixtureSession } from './support/sessions';
import { until } from './support/until';

const app = browserApp();

const KEY = 'sk_menus_key_4410';
const PATH = '/v1/chat/completions';
const PIECES = ['Soak ', 'the seeds ', 'overnight.'];

function chatOf(count: number): FixtureSession {
  const now = Date.now();
  return { id: String((now - 60_000) * 1000), updated: now - 60_000, msgs: conversation(count) };
}

const messageMenu = () => app.page.getByRole('menu', { name: 'Message' });

/** Into the seeded chat, replies streaming, with a streamed reply under way (its first piece shown). */
async function replyStreaming(chat: FixtureSession): Promise<void> {
  await app.seed({
    pollinations_key: KEY,
    vesk_stream_replies: 'true',
    vesk_sessions: sessionsJson([chat]),
  });
  await app.open();
  await app.powerOn();
  await app.shown(fixtureText(chat, chat.msgs.length - 1)).waitFor();
  await app.fakes.script('pollinations', { path: PATH, stream: { name: 'reply', pieces: PIECES } });
  await app.send('and the seeds?');
  await app.fakes.untilRequests('pollinations', PATH);
  await app.fakes.releasePieces('reply', 1);
  await pendingShows(app.page, PIECES[0]!);
}

test('a message menu open when the streamed reply lands closes, and the next tap reaches what it pressed', async () => {
  const chat = chatOf(2);
  await replyStreaming(chat);
  const { page } = app;

  await app.shown(fixtureText(chat, 0)).tap();
  await messageMenu().getByRole('menuitem', { name: 'Copy' }).waitFor();
  await app.fakes.releasePieces('reply');
  await app.shown(PIECES.join('')).waitFor();
  // What the menu offered was for a chat that has changed: it is gone, not floating.
  await messageMenu().waitFor({ state: 'detached' });

  // Nothing left over takes the tap: one tap on Sessions opens the sheet.
  await app.button('Sessions').tap();
  await app.button('Export all chats').waitFor();
  await page.keyboard.press('Escape');
  await app.sessionsClosed();

  // And a new menu opens, and Escape closes it.
  await app.shown(fixtureText(chat, 1)).tap();
  await messageMenu().getByRole('menuitem', { name: 'Copy' }).waitFor();
  await page.keyboard.press('Escape');
  await messageMenu().waitFor({ state: 'detached' });
});

test('with a message menu open, the first tap on Stop stops the reply and closes the menu', async () => {
  const chat = chatOf(2);
  await replyStreaming(chat);

  await app.shown(fixtureText(chat, 0)).tap();
  await messageMenu().getByRole('menuitem', { name: 'Copy' }).waitFor();
  await app.button('Stop the reply').tap();

  await app.page
    .getByTestId('bubble-other')
    .filter({ hasText: PIECES[0]!.trim() })
    .getByText('stopped', { exact: true })
    .waitFor();
  await messageMenu().waitFor({ state: 'detached' });
  await expect(app.fakes.releasePieces('reply')).resolves.toMatchObject({ ended: 'closed' });
  // The question and what came of the reply are kept.
  await app.shown('and the seeds?').waitFor();
});

test('a message menu moves with its message as the list scrolls', async () => {
  const chat = chatOf(24);
  await app.seed({ pollinations_key: KEY, vesk_sessions: sessionsJson([chat]) });
  await app.open();
  await app.powerOn();
  const last = app.shown(fixtureText(chat, 23));
  await last.waitFor();
  const target = app.shown(fixtureText(chat, 21));
  await target.tap();
  const menu = messageMenu();
  await menu.getByRole('menuitem', { name: 'Copy' }).waitFor();
  await untilStill(menu);

  const gap = async () => {
    const [m, t] = await Promise.all([menu.boundingBox(), target.boundingBox()]);
    if (m === null || t === null) throw new Error('the menu or its message is not drawn');
    return { dx: Math.round(m.x - t.x), dy: Math.round(m.y - t.y), top: t.y };
  };
  const before = await gap();
  // The list scrolls under the mouse wheel, the menu open: the wheel over the message's
  // top left corner, which the menu (opened from the middle of its text) leaves clear.
  const box = (await target.boundingBox())!;
  await app.page.mouse.move(box.x + 6, box.y + 6);
  await app.page.mouse.wheel(0, -120);
  await until(
    async () => {
      const now = await gap();
      return { dx: now.dx, dy: now.dy, scrolled: now.top > before.top + 40 };
    },
    { dx: before.dx, dy: before.dy, scrolled: true },
  );
});

test('Escape closes a drop-down and gives focus back to it; the arrows walk its entries', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await app.openSettings();
  const dropdown = page.getByTestId('brain-dropdown');
  await dropdown.click();
  const menu = page.getByRole('menu', { name: 'Brain' });
  const first = menu.getByRole('menuitem').first();
  await until(() => first.evaluate((el) => el === document.activeElement), true);
  await page.keyboard.press('ArrowDown');
  const second = menu.getByRole('menuitem').nth(1);
  await expect(second.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(
    menu
      .getByRole('menuitem')
      .last()
      .evaluate((el) => el === document.activeElement),
  ).resolves.toBe(true);

  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  // Only the menu closed; focus is back on the drop-down, in the dialog.
  await page.getByRole('dialog', { name: 'Settings' }).waitFor();
  await expect(dropdown.evaluate((el) => el.contains(document.activeElement))).resolves.toBe(true);
});
