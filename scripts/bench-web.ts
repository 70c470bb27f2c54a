/**
 * Opening a long session in the browser build: the time from the "POWER ON"
 * click until the session's last message is on screen, for a session of
 * 5,000 messages against one of 50, as medians. Target: the long one takes
 * at most 3 times as long.
 *
 *   npm run bench:web [-- --runs 7]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, newAppPage, seedPrefs } from '../e2e/support/browser';
import { startFakeServers } from '../e2e/support/fakeServers';
import { conversation, sessionsJson } from '../e2e/support/sessions';
import { serveStatic } from '../e2e/support/staticServer';
import { exportWeb, settingsFor } from '../e2e/support/webBuild';
import { median } from '../bench/measure';
import { requireChromium } from './chromium';

const SIZES = [50, 5000];
const TARGET_RATIO = 3;

// Page-side scripts are plain text: the runner's compiler may add helpers the page lacks.
const MARK_CLICK = `() => {
  window.__veskClickAt = null;
  document.addEventListener('click', () => { if (window.__veskClickAt === null) window.__veskClickAt = performance.now(); }, { capture: true });
}`;
// waitForFunction needs a real function to receive the element: keep this one
// free of anything a compiler would rewrite (no inner functions, no spreads).
const inViewAt = (el: Element): number | false => {
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight ? performance.now() : false;
};

async function openOnce(browser: Browser, baseUrl: string, size: number): Promise<number> {
  const { context, page } = await newAppPage(browser);
  try {
    const msgs = conversation(size);
    const id = String(Date.now() * 1000);
    await seedPrefs(page, baseUrl, {
      vesk_sessions: sessionsJson([{ id, msgs, updated: Date.now() }]),
      vesk_current: id,
    });
    await page.goto(baseUrl + '/');
    const power = page.getByRole('button', { name: 'POWER ON', exact: true });
    await power.waitFor();
    await page.evaluate(`(${MARK_CLICK})()`);
    await power.click();
    return await lastMessageShownAfterClick(page, msgs[msgs.length - 1].text);
  } finally {
    await context.close();
  }
}

async function lastMessageShownAfterClick(page: Page, text: string): Promise<number> {
  const el = await page.getByText(text, { exact: true }).elementHandle({ timeout: 120_000 });
  if (el === null) throw new Error('last message not found');
  const shownAt = (await (
    await page.waitForFunction(inViewAt, el, { polling: 'raf', timeout: 120_000 })
  ).jsonValue()) as number;
  const clickAt = (await page.evaluate('window.__veskClickAt')) as number | null;
  if (typeof clickAt !== 'number' || typeof shownAt !== 'number') {
    throw new Error(`no timing: click ${String(clickAt)}, shown ${String(shownAt)}`);
  }
  return shownAt - clickAt;
}

async function main(): Promise<void> {
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;
  const chromium = requireChromium();
  const fakes = await startFakeServers();
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-web-'));
  try {
    process.stdout.write('building the browser bundle…\n');
    await exportWeb(dir, settingsFor(fakes.urls));
    const site = await serveStatic(dir);
    const browser = await launchChromium(chromium);
    try {
      const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
      // One unmeasured round first (code caches, fonts), then alternate sizes so drift hits both.
      for (const n of SIZES) await openOnce(browser, site.url, n);
      for (let r = 0; r < runs; r++) {
        for (const n of SIZES) times.get(n)!.push(await openOnce(browser, site.url, n));
      }
      const rows = SIZES.map((n) => {
        const t = times.get(n)!;
        return { n, med: median(t), min: Math.min(...t), max: Math.max(...t) };
      });
      const ratio = rows[1].med / rows[0].med;
      console.log(
        `\nOpen a session, "POWER ON" click → last message on screen (Chromium, ${runs} runs each)\n`,
      );
      console.log('| session        | median ms | min ms | max ms |');
      console.log('|----------------|----------:|-------:|-------:|');
      for (const r of rows) {
        console.log(
          `| ${`${r.n} messages`.padEnd(14)} | ${r.med.toFixed(0).padStart(9)} | ${r.min.toFixed(0).padStart(6)} | ${r.max.toFixed(0).padStart(6)} |`,
        );
      }
      console.log(
        `\nratio ${SIZES[1]} / ${SIZES[0]}: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
      );
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await fakes.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
