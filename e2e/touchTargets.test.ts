/**
 * Every control has a press area a finger can hit, 48 × 48 at least, with no
 * neighbour's area over it, while the drawn sizes stay what the layout draws;
 * and a tap at the edge of an area, outside the drawn control, works it.
 */
import { titleFor } from '../src/sessions/title';
import { browserApp } from './support/app';
import { SETTINGS_DIALOG, untilSettled } from './support/browser';
import { fixtureText, sessionsJson } from './support/sessions';
import { touchFaults } from './support/targets';
import { walkApp, walkChats } from './support/walk';

const app = browserApp();

test('on the chat, the sheet, the settings dialog and their menus, every press area is 48 × 48 and its own', async () => {
  const faults: string[] = [];
  await walkApp(app, async ({ name, scope }) => {
    const found = await touchFaults(app.page, scope);
    expect(found.checked.length).toBeGreaterThan(0);
    faults.push(...found.faults.map((f) => `${name}: ${f}`));
  });
  expect(faults).toEqual([]);
});

/** The size of the drawn face inside a control (its first child), to a hundredth of a pixel. */
async function faceOf(label: string) {
  const box = await app.button(label).locator(':scope > div').first().boundingBox();
  return box === null ? null : { width: hundredths(box.width), height: hundredths(box.height) };
}

const hundredths = (n: number) => Math.round(n * 100) / 100;

test("the drawn sizes stay: 40 for the bar actions and Send, 36 for a row's export and delete, the switch 40 × 20", async () => {
  const chats = walkChats(Date.now());
  await app.seed({ pollinations_key: 'sk_targets_key', vesk_sessions: sessionsJson(chats) });
  await app.open();
  await app.powerOn();
  await app.shown(fixtureText(chats[0], 1)).waitFor();
  for (const label of ['Back', 'Sessions', 'Clear chat', 'Settings', 'Send'])
    await expect(faceOf(label)).resolves.toMatchObject({ width: 40, height: 40 });

  await app.openSessions();
  await untilSettled(app.page.getByTestId('sessions-sheet'));
  const title = titleFor(chats[1].msgs);
  for (const label of [`Options for ${title}`, `Delete ${title}`])
    await expect(faceOf(label)).resolves.toMatchObject({ width: 36, height: 36 });
  await app.page.keyboard.press('Escape');
  await app.sessionsClosed();

  await app.openSettings();
  const vesklet = app.page.getByRole('switch', { name: 'Vesklet' });
  await expect(vesklet.locator('..').boundingBox()).resolves.toMatchObject({
    width: 40,
    height: 20,
  });
});

test('taps at the outer edge of a press area work the control', async () => {
  const chats = walkChats(Date.now());
  await app.seed({ pollinations_key: 'sk_targets_key', vesk_sessions: sessionsJson(chats) });
  await app.open();
  await app.powerOn();
  await app.shown(fixtureText(chats[0], 1)).waitFor();
  const { page } = app;
  /** A tap 2 px inside the top right corner of the control's press area, outside what is drawn. */
  const tapCorner = async (locator: ReturnType<typeof app.button>) => {
    const box = (await locator.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width - 2, box.y + 2);
  };

  await app.openSessions();
  await untilSettled(page.getByTestId('sessions-sheet'));
  const title = titleFor(chats[1].msgs);
  await tapCorner(app.button(`Delete ${title}`));
  await app.button(`Delete ${title}`).waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await app.sessionsClosed();

  await app.input().fill('one more thing');
  await tapCorner(app.button('Send'));
  await app.shown('one more thing').waitFor();

  await app.openSettings();
  await untilSettled(page.getByTestId(SETTINGS_DIALOG));
  const vesklet = page.getByRole('switch', { name: 'Vesklet' });
  await expect(vesklet.isChecked()).resolves.toBe(true);
  const drawn = (await vesklet.locator('..').boundingBox())!;
  // Above the drawn switch, inside its press area.
  await page.touchscreen.tap(drawn.x + drawn.width / 2, drawn.y - 10);
  await page.getByRole('switch', { name: 'Vesklet', checked: false }).waitFor();
});
