/**
 * Type a phone user can read, at 360 and 412 px: messages at 16 px, the trust
 * strip's labels at 11 px and more with no word broken, the brain line at 12
 * px and more; no axe colour-contrast finding on the chat, the sessions sheet
 * or the settings; drop-down entries shown whole, in menus at least as wide
 * as the field that opens them.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator } from 'playwright-core';

import { browserApp } from './support/app';
import { SETTINGS_DIALOG, untilStill } from './support/browser';
import { sessionsJson, type FixtureSession } from './support/sessions';

const app = browserApp();

const KEY = 'sk_readable_key_5150';
const WIDTHS = [360, 412];

function chat(): FixtureSession {
  const now = Date.now();
  return {
    id: String((now - 60_000) * 1000),
    updated: now - 60_000,
    msgs: [
      { mine: true, text: 'what do tomatoes need?' },
      { mine: false, text: 'Sun, steady water and something to climb.' },
    ],
  };
}

/** The smallest font size (px) of the text drawn inside each element `locator` finds. */
function smallestFont(locator: Locator): Promise<number> {
  return locator.evaluateAll((els) => {
    let least = Infinity;
    for (const el of els) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        if (n.textContent?.trim() === '' || n.parentElement === null) continue;
        least = Math.min(least, parseFloat(getComputedStyle(n.parentElement).fontSize));
      }
    }
    return least;
  });
}

/** Words of the text inside `locator` that are drawn over two lines, or cut at the side. */
function brokenOrCut(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((els) => {
    const out: string[] = [];
    for (const el of els) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        const text = n as Text;
        const holder = text.parentElement!;
        if (holder.scrollWidth > holder.clientWidth + 1) out.push('cut: ' + text.data);
        for (const m of text.data.matchAll(/[\p{L}\p{N}()]+/gu)) {
          const range = document.createRange();
          range.setStart(text, m.index);
          range.setEnd(text, m.index + m[0].length);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
          if (rects.length > 1 && rects.at(-1)!.top > rects[0]!.top + rects[0]!.height / 2) {
            out.push('broken: ' + m[0]);
          }
        }
      }
    }
    return out;
  });
}

async function contrastFindings(scope: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: app.page })
    .include(scope)
    .withRules(['color-contrast'])
    .analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`));
}

async function intoChatAt(width: number): Promise<void> {
  await app.page.setViewportSize({ width, height: 780 });
  const c = chat();
  await app.seed({ pollinations_key: KEY, vesk_sessions: sessionsJson([c]) });
  await app.open();
  await app.powerOn();
  await app.shown(c.msgs[1]!.text).waitFor();
}

test.each(WIDTHS)(
  'at %i px: sizes, words whole, and contrast on the chat, sheet and settings',
  async (width) => {
    await intoChatAt(width);
    const { page } = app;
    await expect(smallestFont(page.getByTestId(/^bubble-/))).resolves.toBeGreaterThanOrEqual(16);
    await expect(smallestFont(page.getByTestId('trust-panel'))).resolves.toBeGreaterThanOrEqual(11);
    await expect(smallestFont(page.getByTestId('brain-in-view'))).resolves.toBeGreaterThanOrEqual(
      12,
    );
    await expect(brokenOrCut(page.getByTestId('trust-panel'))).resolves.toEqual([]);
    await expect(contrastFindings('[role="main"]')).resolves.toEqual([]);

    await app.openSessions();
    await untilStill(page.getByTestId('sessions-sheet'));
    await expect(contrastFindings('[data-testid="sessions-sheet"]')).resolves.toEqual([]);
    await page.keyboard.press('Escape');
    await app.sessionsClosed();

    await app.openSettings();
    await untilStill(page.getByTestId(SETTINGS_DIALOG));
    await expect(contrastFindings(`[data-testid="${SETTINGS_DIALOG}"]`)).resolves.toEqual([]);
  },
);

test.each(WIDTHS)(
  'at %i px the drop-downs show every entry whole, as wide as their field at least',
  async (width) => {
    await app.page.setViewportSize({ width, height: 780 });
    await app.seed({ pollinations_key: KEY });
    await app.intoChat();
    const { page } = app;
    await app.openSettings();
    for (const [id, label] of [
      ['brain-dropdown', 'Brain'],
      ['model-dropdown', 'Model'],
    ] as const) {
      const field = page.getByTestId(id);
      await field.click();
      const menu = page.getByRole('menu', { name: label });
      await menu.getByRole('menuitem').first().waitFor();
      await untilStill(menu);
      const [f, m] = await Promise.all([field.boundingBox(), menu.boundingBox()]);
      expect(m!.width).toBeGreaterThanOrEqual(f!.width - 1);
      expect(m!.x).toBeGreaterThanOrEqual(0);
      expect(m!.x + m!.width).toBeLessThanOrEqual(width);
      await expect(brokenOrCut(menu.getByRole('menuitem'))).resolves.toEqual([]);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    }
    // The longest brain entry is there in full.
    await page.getByTestId('brain-dropdown').click();
    await page.getByRole('menuitem', { name: 'Claude bridge (LAN, plan-billed)' }).waitFor();
    await expect(
      page.getByTestId('menu-item-title').filter({ hasText: 'Claude bridge' }).innerText(),
    ).resolves.toBe('Claude bridge (LAN, plan-billed)');
  },
);
