/**
 * The screens as assistive technology meets them: no serious or critical axe
 * finding on any of them, the focus where the user types next, and each reply
 * read out.
 */
import { present } from '../src/testing/present';
import { browserApp, INTRO_START } from './support/app';
import { seriousViolations } from './support/axe';
import { ANNOUNCER_TEST_ID, SETTINGS_DIALOG, untilSettled } from './support/browser';
import { DEFAULT_REPLIES } from './support/fakeServers';
import { sessionsJson } from './support/sessions';

const app = browserApp();

const KEY = 'sk_accessibility_key';
const STORED_CHAT = {
  id: String((Date.now() - 3_600_000) * 1000),
  updated: Date.now() - 3_600_000,
  msgs: [
    { mine: true, text: 'what makes a good apology?' },
    { mine: false, text: 'Naming what went wrong, and what will change.' },
  ],
};

async function intoStoredChat(): Promise<void> {
  await app.seed({ pollinations_key: KEY, vesk_sessions: sessionsJson([STORED_CHAT]) });
  await app.open();
  await app.powerOn();
  await app.shown(present(STORED_CHAT.msgs[1], 'the stored reply').text).waitFor();
}

async function expectNoSeriousFindings(): Promise<void> {
  await expect(seriousViolations(app.page)).resolves.toEqual([]);
}

describe('no serious or critical axe finding', () => {
  test('the landing screen', async () => {
    await app.open();
    await expectNoSeriousFindings();
  });

  test('the chat screen', async () => {
    await intoStoredChat();
    await expectNoSeriousFindings();
  });

  test('the sessions sheet', async () => {
    await intoStoredChat();
    await app.openSessions();
    await untilSettled(app.page.getByTestId('sessions-sheet'));
    await expectNoSeriousFindings();
  });

  test('the settings dialog', async () => {
    await intoStoredChat();
    await app.openSettings();
    await untilSettled(app.page.getByTestId(SETTINGS_DIALOG));
    await expectNoSeriousFindings();
  });

  test('the connect screen', async () => {
    await app.fakes.addKey(KEY, { name: 'phone', pollenBudget: 3 });
    await intoStoredChat();
    await app.openSettings();
    await app.button('Connect with Pollinations').click();
    await app.page.getByText('Pollinations BYOP', { exact: true }).waitFor();
    // The stored key's account lines are read as the screen opens.
    await app.page.getByTestId('byop-account').waitFor();
    await expectNoSeriousFindings();
  });
});

test('after "New chat" the message field has the focus: typing and Enter send, and the reply is read out', async () => {
  await intoStoredChat();
  const { page } = app;
  await app.openSessions();
  await app.button('New chat').click();
  await app.sessionsClosed();
  await page.getByText(INTRO_START).waitFor();
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el === null ? 'nothing' : `${el.tagName} "${el.getAttribute('aria-label') ?? ''}"`;
    });
  // The focus moves once the sheet has gone; what holds it then is what the failure names.
  await page
    .waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message', null, {
      timeout: 5000,
    })
    .catch(() => undefined);
  await expect(focused()).resolves.toBe('TEXTAREA "Message"');

  await page.keyboard.type('is anyone listening?');
  await page.keyboard.press('Enter');
  await app.shown(DEFAULT_REPLIES.pollinations).waitFor();
  const turns = await app.fakes.requests('pollinations', '/v1/chat/completions');
  expect(turns).toHaveLength(1);
  expect(present(turns[0], 'the turn').body).toContain('User: is anyone listening?');

  const announcer = page.getByTestId(ANNOUNCER_TEST_ID);
  await expect(announcer.getAttribute('aria-live')).resolves.toBe('polite');
  await announcer
    .and(page.getByText(DEFAULT_REPLIES.pollinations, { exact: true }))
    .waitFor({ state: 'attached' });
});
