/**
 * The light and the device's theme: each screen drawn on pale pages with
 * dark ink (the trust chart included), no axe finding (colour contrast included) on any of them, the
 * pick kept over a restart, and "System" following the browser's scheme as
 * it changes. A first start with nothing stored is dark and stores nothing.
 * Also a reply read aloud in the light look, with the page's speech synthesis
 * replaced by a stand-in before the app loads.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { browserApp } from './support/app';
import { seriousViolations } from './support/axe';
import { SETTINGS_DIALOG, untilSettled } from './support/browser';
import { sessionsJson } from './support/sessions';
import { ROOT } from './support/webBuild';

const app = browserApp();

const KEY = 'sk_light_theme_key';
const dir =
  process.env.VESK_SCREENSHOTS === '1'
    ? join(ROOT, 'docs', 'screenshots')
    : join(ROOT, 'test-results', 'screenshots');

beforeAll(() => mkdirSync(dir, { recursive: true }));

const MARKDOWN_REPLY = [
  '## Plan',
  '',
  '* **Mix** the flour, see [the guide](https://example.com/guide)',
  '* Bake it with `200 C`',
  '',
  '> Patience.',
  '',
  '```',
  'oven --preheat',
  '```',
  '',
  '| Step | Time |',
  '| --- | --- |',
  '| mix | 5 min |',
].join('\n');

const STORED = {
  id: String((Date.now() - 3_600_000) * 1000),
  updated: Date.now() - 3_600_000,
  msgs: [
    { mine: true, text: 'how do I bake bread?' },
    { mine: false, text: MARKDOWN_REPLY },
  ],
};

/**
 * A formatted reply's code block puts its Copy button inside the bubble's own
 * button, in either look: a finding of the bubble's layout, not of the colours.
 */
const BUBBLE = ['nested-interactive'];

/** Relative luminance (WCAG) of the background the page's main region shows. */
async function pageLuminance(): Promise<number> {
  const rgb = await app.page.evaluate(() => {
    let el: Element | null = document.querySelector('[role="main"]');
    const pick = (e: Element) => getComputedStyle(e).backgroundColor;
    while (el !== null && /rgba\(0, 0, 0, 0\)|transparent/.test(pick(el))) el = el.parentElement;
    return el === null ? 'rgb(0, 0, 0)' : pick(el);
  });
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).slice(0, 3).map(Number);
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

const LIGHT = (l: number) => l > 0.8;
const DARK = (l: number) => l < 0.05;

async function expectLook(ok: (l: number) => boolean, where: string): Promise<void> {
  // The look is drawn once the stored pick has been read: wait for it rather than a fixed time.
  const end = Date.now() + 5000;
  let l = await pageLuminance();
  while (!ok(l) && Date.now() < end) {
    await app.page.waitForTimeout(50);
    l = await pageLuminance();
  }
  if (!ok(l)) throw new Error(`${where}: the page's luminance is ${l.toFixed(3)}`);
}

/**
 * No colour-contrast finding at all, and no other serious or critical one
 * beyond those `known` (findings of the layout, the same in either look).
 */
async function noFindings(where: string, known: readonly string[] = []): Promise<void> {
  const contrast = await new AxeBuilder({ page: app.page }).withRules(['color-contrast']).analyze();
  const lines = contrast.violations.flatMap((v) =>
    v.nodes.map((n) => `${n.html.slice(0, 200)}: ${n.failureSummary ?? ''}`),
  );
  const found = (await seriousViolations(app.page)).filter(
    (f) => !known.some((rule) => f.startsWith(rule + ' ')),
  );
  expect({ where, contrast: lines, found }).toEqual({ where, contrast: [], found: [] });
}

async function pickTheme(name: string): Promise<void> {
  await app.page.getByTestId('theme-dropdown').click();
  await app.page.getByRole('menuitem', { name }).click();
}

async function shot(name: string): Promise<void> {
  await app.page.screenshot({ path: join(dir, name) });
}

/** A speech synthesis that keeps what it is asked to say. */
function standInSynthesis() {
  const spoken: string[] = [];
  let queue: SpeechSynthesisUtterance[] = [];
  const synthesis = {
    speak(u: SpeechSynthesisUtterance) {
      spoken.push(u.text);
      queue.push(u);
    },
    cancel() {
      const cut = queue;
      queue = [];
      for (const u of cut) u.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent);
    },
    getVoices: () => [],
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  (window as unknown as Record<string, unknown>).__spoken = spoken;
}

test('the light theme on every screen, with formatted replies, read aloud, and no axe finding', async () => {
  await app.page.addInitScript(standInSynthesis);
  await app.seed({
    pollinations_key: KEY,
    vesk_theme: 'light',
    vesk_format_replies: 'true',
    vesk_sessions: sessionsJson([STORED]),
  });
  const { page } = app;
  await app.open();
  await expectLook(LIGHT, 'landing');
  await untilSettled(app.button('POWER ON'));
  await noFindings('landing');
  await shot('light-landing.png');

  await app.powerOn();
  await app.shown('oven --preheat').waitFor();
  await expectLook(LIGHT, 'chat');
  await noFindings('chat, with a formatted reply', BUBBLE);
  await shot('light-chat.png');

  // The message menu, and reading the reply aloud.
  await app.shown('Patience.').tap();
  const menu = page.getByRole('menu', { name: 'Message' });
  await untilSettled(menu);
  await noFindings('message menu', BUBBLE);
  await menu.getByRole('menuitem', { name: 'Read aloud' }).click();
  await page.getByText('Reading aloud\u2026', { exact: true }).waitFor();
  await noFindings('reading aloud', BUBBLE);
  const spoken = await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
  expect(spoken.join(' ')).toContain('Mix the flour, see the guide.');
  expect(spoken.join(' ')).not.toMatch(/[*#|`>]/);
  await app.button('Stop reading').click();
  await page.getByText('Reading aloud\u2026', { exact: true }).waitFor({ state: 'detached' });

  // The trust over time, from the strip: its chart and table.
  await page.getByRole('button', { name: /^Trust over time/ }).click();
  await untilSettled(page.getByTestId('chart-content'));
  await noFindings('trust chart', BUBBLE);
  await page.keyboard.press('Escape');
  await page.getByTestId('chart-content').waitFor({ state: 'detached' });

  await app.openSessions();
  await untilSettled(page.getByTestId('sessions-sheet'));
  await noFindings('sessions sheet', BUBBLE);
  await shot('light-sessions.png');
  await page.keyboard.press('Escape');
  await app.sessionsClosed();

  await app.openSettings();
  await untilSettled(page.getByTestId(SETTINGS_DIALOG));
  await noFindings('settings dialog', BUBBLE);
  await shot('light-settings.png');
  await page.getByRole('button', { name: 'Connect with Pollinations' }).click();
  await page.getByText('Paste a key', { exact: false }).first().waitFor();
  await expectLook(LIGHT, 'connect screen');
  await noFindings('connect screen');
});

test('picked in the settings, the light theme applies at once and is kept over a restart', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  await expectLook(DARK, 'a first start');
  await expect(app.pref('vesk_theme')).resolves.toBeNull();

  await app.openSettings();
  await pickTheme('Light');
  await expect(app.prefWhen('vesk_theme', (t) => t === 'light')).resolves.toBe('light');
  await app.page.keyboard.press('Escape');
  await app.settingsClosed();
  await expectLook(LIGHT, 'after the pick');

  await app.reload();
  await expectLook(LIGHT, 'landing after a restart');
  await app.powerOn();
  await expectLook(LIGHT, 'chat after a restart');

  await app.openSettings();
  await pickTheme('Dark');
  await expect(app.prefWhen('vesk_theme', (t) => t === 'dark')).resolves.toBe('dark');
  await app.page.keyboard.press('Escape');
  await app.settingsClosed();
  await expectLook(DARK, 'back to dark');
});

test('"System" follows the browser\'s scheme as it changes, with no axe finding in either', async () => {
  await app.page.emulateMedia({ colorScheme: 'light' });
  await app.seed({
    pollinations_key: KEY,
    vesk_theme: 'system',
    vesk_sessions: sessionsJson([STORED]),
  });
  await app.open();
  await expectLook(LIGHT, 'landing, device light');
  await app.powerOn();
  await app.shown('how do I bake bread?').waitFor();
  await expectLook(LIGHT, 'chat, device light');
  await noFindings('chat, device light');

  await app.page.emulateMedia({ colorScheme: 'dark' });
  await expectLook(DARK, 'chat, device dark');
  await noFindings('chat, device dark');
});
