/**
 * The trust views' figures for `npm run bench:web` (`-- --only trust`): with a
 * 5,000-message chat open in a 10 MB store, the time from the tap that opens
 * each view to the frame that draws it — the explanation of a message (from
 * its menu) and the chart of the chat's trust (from the strip, with the
 * stored history at its bound of 500 points). Target: each under 100 ms.
 */
import type { Page } from 'playwright-core';

import { median } from '../bench/measure';
import { conversation } from '../e2e/support/sessions';
import { PrefKey } from '../src/platform/prefKeys';
import {
  encodeTrustHistory,
  TRUST_HISTORY_LIMIT,
  type TrustPoint,
} from '../src/sessions/trustHistory';
import {
  type BenchSite,
  intoStoredChat,
  sendTurn,
  SETTLE,
  storedList,
  verdict,
} from './benchWebPage';

const TARGET_MS = 100;
const STORE_BYTES = 10 << 20;

// Page-side scripts are plain text: the runner's compiler may add helpers the page lacks.
/** Notes the next click, and the first frame after `selector` is in the document. */
const WATCH_VIEW = `(selector) => {
  const w = { clickAt: null, inDomAt: null, drawnAt: null };
  window.__veskView = w;
  document.addEventListener('click', () => { if (w.clickAt === null) w.clickAt = performance.now(); }, { capture: true });
  const observer = new MutationObserver(() => {
    if (w.inDomAt !== null || document.querySelector(selector) === null) return;
    w.inDomAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => { w.drawnAt = performance.now(); });
  });
  observer.observe(document.body, { childList: true, subtree: true });
}`;

async function timeView(page: Page, selector: string, open: () => Promise<void>): Promise<number> {
  await page.evaluate(`(${WATCH_VIEW})(${JSON.stringify(selector)})`);
  await open();
  const w = (await (
    await page.waitForFunction('window.__veskView && window.__veskView.drawnAt', undefined, {
      polling: 50,
      timeout: 30_000,
    })
  ).jsonValue()) as number;
  const clickAt = (await page.evaluate('window.__veskView.clickAt')) as number;
  return w - clickAt;
}

async function closeSheet(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).getByRole('button', { name: 'Close' }).click();
  await page.getByTestId(testId).waitFor({ state: 'detached' });
  await page.evaluate(`(${SETTLE})()`);
}

function history(id: string): string {
  const points: TrustPoint[] = [];
  for (let i = 1; i <= TRUST_HISTORY_LIMIT; i++) {
    const wave = Math.sin(i / 17) * 20;
    points.push({
      turn: i,
      competence: 55 + wave,
      integrity: 55 + wave / 2,
      care: 55 - wave,
      restraint: 55,
      tension: 30 + wave,
    });
  }
  return encodeTrustHistory(new Map([[id, points]]));
}

export async function trustTables(site: BenchSite, runs: number): Promise<void> {
  const msgs = conversation(5000);
  const list = storedList(STORE_BYTES, msgs);
  await site.fakes.reset();
  const { context, page } = await intoStoredChat(site, list, {
    [PrefKey.trustHistory]: history(list.openId),
  });
  const why: number[] = [];
  const chart: number[] = [];
  try {
    const question = 'thank you, that was exactly right';
    await sendTurn(site, page, question);
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
    await page.evaluate(`(${SETTLE})()`);
    // One unmeasured round of each first (code caches), then the measured ones.
    for (let r = 0; r <= runs; r++) {
      await page.getByText(question, { exact: true }).first().tap();
      const item = page.getByRole('menuitem', { name: 'Why this moved' });
      await item.waitFor();
      await page.evaluate(`(${SETTLE})()`);
      const t = await timeView(page, '[data-testid="why-content"]', () => item.click());
      if (r > 0) why.push(t);
      await closeSheet(page, 'why-sheet');

      const strip = page.getByRole('button', { name: /^Trust over time/ });
      const c = await timeView(page, '[data-testid="trust-chart"] svg polyline', () =>
        strip.click(),
      );
      if (r > 0) chart.push(c);
      await closeSheet(page, 'chart-sheet');
    }
  } finally {
    await context.close();
  }
  console.log(
    `\nTrust views, tap → the frame that draws the view, 5,000-message chat in a 10 MB store (Chromium, ${runs} runs)\n`,
  );
  console.log('| view                             | median ms | min ms | max ms | target     |');
  console.log('|----------------------------------|----------:|-------:|-------:|------------|');
  for (const [name, t] of [
    ['why this moved (message menu)', why],
    [`trust over time (${TRUST_HISTORY_LIMIT} points)`, chart],
  ] as const) {
    const m = median(t);
    console.log(
      `| ${name.padEnd(32)} | ${m.toFixed(0).padStart(9)} | ${Math.min(...t)
        .toFixed(0)
        .padStart(6)} | ${Math.max(...t)
        .toFixed(0)
        .padStart(6)} | < ${TARGET_MS}: ${verdict(m < TARGET_MS).padEnd(4)} |`,
    );
  }
}
