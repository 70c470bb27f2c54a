/**
 * The layout at a doubled font size on a 412 × 915 phone: no text cut off,
 * the trust strip's labels clear of one another. Screenshots of each screen
 * go to test-results/screenshots/large-text-*.png.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { present } from '../src/testing/present';
import { browserApp } from './support/app';
import { SETTINGS_DIALOG, untilSettled } from './support/browser';
import { growText, misfits, overlaps } from './support/largeText';
import { sessionsJson } from './support/sessions';
import { ROOT } from './support/webBuild';

const app = browserApp();
const dir = join(ROOT, 'test-results', 'screenshots');

beforeAll(() => mkdirSync(dir, { recursive: true }));

const CHAT = {
  id: String((Date.now() - 60_000) * 1000),
  updated: Date.now() - 60_000,
  msgs: [
    { mine: true, text: 'can you help me plan a small garden?' },
    { mine: false, text: 'Sure. Start with what gets six hours of sun, and build from there.' },
    { mine: true, text: 'thanks, that helps' },
    { mine: false, text: 'Glad to. Tell me how the first bed goes.' },
  ],
};

async function shot(name: string): Promise<void> {
  await app.page.screenshot({ path: join(dir, `large-text-${name}.png`) });
}

test('the landing screen', async () => {
  await app.open();
  await growText(app.page);
  await shot('landing');
  await expect(misfits(app.page)).resolves.toEqual([]);
});

test('the chat screen: strip, bubbles and input row', async () => {
  await app.seed({ pollinations_key: 'sk_large_text_key', vesk_sessions: sessionsJson([CHAT]) });
  await app.open();
  await app.powerOn();
  await app.shown(present(CHAT.msgs[3], 'the last message').text).waitFor();
  await growText(app.page);
  await shot('chat');
  await expect(overlaps(app.page, '[data-testid="trust-panel"]')).resolves.toEqual([]);
  await expect(misfits(app.page)).resolves.toEqual([]);
});

test('the settings dialog', async () => {
  await app.open();
  await growText(app.page);
  await app.powerOn();
  await app.openSettings();
  await untilSettled(app.page.getByTestId(SETTINGS_DIALOG));
  await shot('settings');
  await expect(misfits(app.page, `[data-testid="${SETTINGS_DIALOG}"]`)).resolves.toEqual([]);
});
