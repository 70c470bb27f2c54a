/**
 * The sessions sheet with many chats: 50 against 5,000 stored sessions
 * (medians, Chromium):
 *
 * - open: the "Sessions" click → the first row drawn on screen;
 * - search: a keystroke that changes the hits (the field empty, "k" typed,
 *   which leaves only the chats about kale) → the first hit drawn on screen;
 * - switch: a tap on the second chat's row → its last message on screen.
 *
 * Targets: 5,000 / 50 within 1.3 for opening and switching, 1.5 for the
 * keystroke.
 */
import type { Page } from 'playwright-core';

import { median } from '../bench/measure';
import { newAppPage, seedPrefs } from '../e2e/support/browser';
import { sessionsJson, type FixtureSession } from '../e2e/support/sessions';
import { PrefKey } from '../src/platform/prefKeys';
import { present } from '../src/testing/present';
import { BENCH_KEY, type BenchSite, verdict } from './benchWebPage';

const SIZES = [50, 5000];
const TARGETS = { open: 1.3, search: 1.5, switch: 1.3 } as const;
type Step = keyof typeof TARGETS;

/** Only "kale" holds a "k": typing it keeps every tenth chat. */
const WORDS = ['apple', 'bean', 'corn', 'date', 'fig', 'grape', 'lime', 'mint', 'pear', 'kale'];

const idOf = (i: number) => String(1_700_000_000_000_000 + i);

function chats(n: number): FixtureSession[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    const word = present(WORDS[i % WORDS.length], 'a word');
    return {
      id: idOf(i),
      updated: now - i * 60_000,
      msgs: [
        { mine: true, text: `plan ${i} for the ${word}` },
        { mine: false, text: `About the ${word}: one step at a time, chat ${i}.` },
      ],
    };
  });
}

// Page-side scripts are plain text: the runner's compiler may add helpers the page lacks.
const MARK_INPUT = `() => {
  window.__veskInputAt = null;
  const mark = () => { if (window.__veskInputAt === null) window.__veskInputAt = performance.now(); };
  document.addEventListener('click', mark, { capture: true });
  document.addEventListener('keydown', mark, { capture: true });
}`;
const inViewAt = (el: Element): number | false => {
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight ? performance.now() : false;
};

/** The time from the marked input to the frame that draws the element `selector` picks. */
async function drawnAfterInput(page: Page, selector: string): Promise<number> {
  const el = await page.locator(selector).first().elementHandle({ timeout: 120_000 });
  if (el === null) throw new Error(`${selector} never showed`);
  const shownAt = (await (
    await page.waitForFunction(inViewAt, el, { polling: 'raf', timeout: 120_000 })
  ).jsonValue()) as number;
  const inputAt = (await page.evaluate('window.__veskInputAt')) as number | null;
  if (typeof inputAt !== 'number') throw new Error('no input was marked');
  return shownAt - inputAt;
}

const mark = (page: Page) => page.evaluate(`(${MARK_INPUT})()`);

async function once(site: BenchSite, list: string): Promise<Record<Step, number>> {
  const { context, page } = await newAppPage(site.browser);
  try {
    await seedPrefs(page, site.baseUrl, {
      [PrefKey.plainPollenKey]: BENCH_KEY,
      [PrefKey.sessions]: list,
      [PrefKey.currentSession]: idOf(0),
    });
    await page.goto(site.baseUrl + '/');
    await page.getByRole('button', { name: 'POWER ON', exact: true }).click();
    await page
      .getByText('About the apple: one step at a time, chat 0.')
      .waitFor({ timeout: 120_000 });

    await mark(page);
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    const open = await drawnAfterInput(page, `[data-testid="session-${idOf(0)}"]`);

    const search = page.getByRole('searchbox', { name: 'Search chats' });
    await search.focus();
    await page.waitForTimeout(300);
    await mark(page);
    await page.keyboard.press('k');
    const keystroke = await drawnAfterInput(page, `[data-testid="session-${idOf(9)}"]`);
    await search.fill('');
    await page.locator(`[data-testid="session-${idOf(1)}"]`).waitFor();
    await page.waitForTimeout(300);

    await mark(page);
    await page.locator(`[data-testid="session-${idOf(1)}"]`).click();
    const shown = `About the bean: one step at a time, chat 1.`;
    // The sheet's row shows the same text as its preview: only the chat's own list counts.
    const switched = await drawnAfterInput(page, `[data-testid="message-list"] >> text="${shown}"`);
    return { open, search: keystroke, switch: switched };
  } finally {
    await context.close();
  }
}

export async function sessionsTable(site: BenchSite, runs: number): Promise<void> {
  const lists = new Map(SIZES.map((n) => [n, sessionsJson(chats(n))]));
  const times = new Map<number, Record<Step, number[]>>(
    SIZES.map((n) => [n, { open: [], search: [], switch: [] }]),
  );
  // One unmeasured round first (code caches, fonts), then alternate sizes so drift hits both.
  for (const n of SIZES) await once(site, lists.get(n)!);
  for (let r = 0; r < runs; r++) {
    for (const n of SIZES) {
      const t = await once(site, lists.get(n)!);
      const kept = times.get(n)!;
      for (const step of Object.keys(TARGETS) as Step[]) kept[step].push(t[step]);
    }
  }
  console.log(
    `\nThe sessions sheet with many chats (Chromium, ${runs} runs each, medians in ms)\n`,
  );
  console.log(
    '| step                                  | 50 chats | 5,000 chats | ratio | target |',
  );
  console.log(
    '|---------------------------------------|---------:|------------:|------:|-------:|',
  );
  const names: Record<Step, string> = {
    open: 'open: click → first row drawn',
    search: 'search: keystroke → first hit drawn',
    switch: 'switch: row tapped → its chat drawn',
  };
  for (const step of Object.keys(TARGETS) as Step[]) {
    const small = median(times.get(SIZES[0]!)![step]);
    const large = median(times.get(SIZES[1]!)![step]);
    const ratio = large / small;
    console.log(
      `| ${names[step].padEnd(37)} | ${small.toFixed(1).padStart(8)} | ${large.toFixed(1).padStart(11)} | ${ratio.toFixed(2).padStart(5)} | ≤ ${TARGETS[step]} ${verdict(ratio <= TARGETS[step])} |`,
    );
  }
}
