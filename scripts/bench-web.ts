/**
 * Two timings of the browser build, as medians:
 *
 * - Opening a long session: the time from the "POWER ON" click until the
 *   session's last message is on screen, for a session of 5,000 messages
 *   against one of 50. Target: the long one takes at most 3 times as long.
 * - A reply reaching the screen: the time from the fake Pollinations writing
 *   the brain's reply (held until the benchmark lets it go) to the frame that
 *   draws the reply's bubble, with a stored list of 50 KB against one of
 *   10 MB. The app draws the reply before it encodes and writes the list, so
 *   the size of the list should not show. Target: the 10 MB figure within
 *   1.2 times the 50 KB one.
 *
 *   npm run bench:web [-- --runs 7]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { makeSessionListText } from '../bench/fixtures';
import { median } from '../bench/measure';
import { ANNOUNCER_TEST_ID, launchChromium, newAppPage, seedPrefs } from '../e2e/support/browser';
import { epochNowMs, FakeControl, startFakeServers } from '../e2e/support/fakeServers';
import { conversation, sessionsJson } from '../e2e/support/sessions';
import { serveStatic } from '../e2e/support/staticServer';
import { exportWeb, settingsFor } from '../e2e/support/webBuild';
import { PrefKey } from '../src/platform/prefKeys';
import { encodeSessionList } from '../src/sessions';
import { readSessionList } from '../src/sessions/store';
import { present } from '../src/testing/present';
import { requireChromium } from './chromium';

const SIZES = [50, 5000];
const TARGET_RATIO = 3;

const LIST_SIZES = [
  { label: '50 KB', bytes: 50 * 1024 },
  { label: '10 MB', bytes: 10 << 20 },
] as const;
const REPLY_TARGET_RATIO = 1.2;
const TURN_PATH = '/v1/chat/completions';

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
    return await lastMessageShownAfterClick(page, present(msgs.at(-1), 'the last message').text);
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

// ---- a reply reaching the screen ---------------------------------------------------

/** A stored list of about `bytes` characters whose first session is a short chat of its own. */
function storedList(bytes: number): { text: string; openId: string; lastText: string } {
  const msgs = conversation(6);
  const openId = '1718000000000000';
  const open = sessionsJson([{ id: openId, msgs, updated: Date.now() }]);
  const rest = readSessionList(makeSessionListText(Math.max(0, bytes - open.length), 11));
  const first = readSessionList(open);
  if (rest === null || first === null) throw new Error('a fixture list did not read');
  return {
    text: encodeSessionList([...first, ...rest]),
    openId,
    lastText: present(msgs.at(-1), 'the last message').text,
  };
}

/**
 * Watches the page for `text`: when it is first in the document, when the
 * frame that draws it begins (the next animation frame), and the frame after
 * that (which waits for whatever the app runs once the reply is drawn). Times
 * are the page's, in milliseconds since the epoch.
 */
const WATCH_FOR_TEXT = `(text) => {
  const now = () => performance.timeOrigin + performance.now();
  const count = (within) => within.split(text).length - 1;
  // The screen readers' announcer repeats a reply once the turn is over: only a bubble counts.
  const inBubble = () => {
    const announcer = document.querySelector('[data-testid="${ANNOUNCER_TEST_ID}"]');
    return count(document.body.textContent) > (announcer ? count(announcer.textContent) : 0);
  };
  const w = { inDomAt: null, drawnAt: null, nextFrameAt: null, receivedAt: null };
  window.__veskReply = w;
  const observer = new MutationObserver(() => {
    if (w.inDomAt !== null || !inBubble()) return;
    w.inDomAt = now();
    observer.disconnect();
    requestAnimationFrame(() => {
      w.drawnAt = now();
      requestAnimationFrame(() => { w.nextFrameAt = now(); });
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}`;

/** The watch's figures, and when the page had the reply's last byte (resource timing). */
const READ_WATCH = `(path) => {
  const w = window.__veskReply;
  if (!w || w.nextFrameAt === null) return null;
  const entry = performance.getEntriesByType('resource').filter((e) => e.name.endsWith(path)).pop();
  w.receivedAt = entry && entry.responseEnd > 0 ? performance.timeOrigin + entry.responseEnd : null;
  return w;
}`;

interface Watch {
  inDomAt: number;
  drawnAt: number;
  nextFrameAt: number;
  receivedAt: number | null;
}

/**
 * How far the page's clock is ahead of this process's, both read as
 * milliseconds since the epoch: from the quickest of a few round trips, so
 * within half of that trip.
 */
async function pageClockOffset(page: Page): Promise<{ offset: number; within: number }> {
  let best = { offset: 0, within: Infinity };
  for (let i = 0; i < 9; i++) {
    const before = epochNowMs();
    const inPage = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = epochNowMs();
    const within = (after - before) / 2;
    if (within < best.within) best = { offset: inPage - (before + after) / 2, within };
  }
  return best;
}

/** Lets the page finish what it is doing: two frames and an idle period. */
const SETTLE = `() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() =>
  requestIdleCallback(() => resolve(null), { timeout: 5000 }))))`;

interface ReplyTiming {
  /** The reply written by the fake server → the frame that draws it. */
  drawn: number;
  /** The reply's last byte in the page → the frame that draws it. */
  receivedToDrawn: number | null;
  /** The reply written → the frame after the drawing one. */
  nextFrame: number;
  /** How closely the two clocks were matched. */
  within: number;
}

async function replyOnce(
  browser: Browser,
  baseUrl: string,
  fakes: FakeControl,
  list: ReturnType<typeof storedList>,
  run: number,
): Promise<ReplyTiming> {
  await fakes.reset();
  const { context, page } = await newAppPage(browser);
  try {
    await seedPrefs(page, baseUrl, {
      [PrefKey.plainPollenKey]: 'sk_bench_key',
      [PrefKey.sessions]: list.text,
      [PrefKey.currentSession]: list.openId,
    });
    await page.goto(baseUrl + '/');
    await page.getByRole('button', { name: 'POWER ON', exact: true }).click();
    await page.getByText(list.lastText, { exact: true }).waitFor({ timeout: 120_000 });

    const reply = `Reply ${run}: let go by the benchmark, now on screen.`;
    const hold = `reply-${run}`;
    await fakes.script('pollinations', {
      path: TURN_PATH,
      hold,
      body: { choices: [{ message: { role: 'assistant', content: reply } }] },
    });
    await page.evaluate(`(${WATCH_FOR_TEXT})(${JSON.stringify(reply)})`);
    const input = page.getByRole('textbox');
    await input.fill(`question ${run}: what comes next?`);
    await input.press('Enter');
    const deadline = Date.now() + 60_000;
    while ((await fakes.requests('pollinations', TURN_PATH)).length === 0) {
      if (Date.now() > deadline) throw new Error('the turn never reached the fake service');
      await new Promise((r) => setTimeout(r, 20));
    }
    await page.evaluate(`(${SETTLE})()`);
    const clock = await pageClockOffset(page);

    const { writtenAtMs } = await fakes.release(hold);
    const watch = (await (
      await page.waitForFunction(`(${READ_WATCH})(${JSON.stringify(TURN_PATH)})`, undefined, {
        polling: 100,
        timeout: 60_000,
      })
    ).jsonValue()) as Watch;
    const written = writtenAtMs + clock.offset;
    return {
      drawn: watch.drawnAt - written,
      receivedToDrawn: watch.receivedAt === null ? null : watch.drawnAt - watch.receivedAt,
      nextFrame: watch.nextFrameAt - written,
      within: clock.within,
    };
  } finally {
    await context.close();
  }
}

async function replyTable(
  browser: Browser,
  baseUrl: string,
  fakes: FakeControl,
  runs: number,
): Promise<void> {
  const lists = LIST_SIZES.map((s) => ({ ...s, list: storedList(s.bytes) }));
  const timings = new Map<string, ReplyTiming[]>(LIST_SIZES.map((s) => [s.label, []]));
  let run = 0;
  // One unmeasured round first, then alternate sizes so drift hits both.
  for (const l of lists) await replyOnce(browser, baseUrl, fakes, l.list, run++);
  for (let r = 0; r < runs; r++) {
    for (const l of lists) {
      timings.get(l.label)!.push(await replyOnce(browser, baseUrl, fakes, l.list, run++));
    }
  }
  const ms = (x: number) => x.toFixed(1).padStart(9);
  console.log(
    `\nA reply reaching the screen: reply written by the fake server → the frame that draws its bubble (Chromium, ${runs} runs each)\n`,
  );
  console.log(
    '| stored list | chars (M) | median ms |    min ms |    max ms | received → drawn | next frame |',
  );
  console.log(
    '|-------------|----------:|----------:|----------:|----------:|-----------------:|-----------:|',
  );
  const medians: number[] = [];
  for (const l of lists) {
    const t = timings.get(l.label)!;
    const drawn = t.map((x) => x.drawn);
    const received = t.map((x) => x.receivedToDrawn).filter((x): x is number => x !== null);
    medians.push(median(drawn));
    console.log(
      `| ${l.label.padEnd(11)} | ${(l.list.text.length / 1e6).toFixed(2).padStart(9)} | ${ms(median(drawn))} | ${ms(Math.min(...drawn))} | ${ms(Math.max(...drawn))} | ${(received.length > 0 ? median(received).toFixed(1) : 'n/a').padStart(16)} | ${median(
        t.map((x) => x.nextFrame),
      )
        .toFixed(1)
        .padStart(10)} |`,
    );
  }
  const within = Math.max(...[...timings.values()].flat().map((x) => x.within));
  const ratio =
    present(medians[1], "the larger list's median") /
    present(medians[0], "the smaller list's median");
  console.log(
    `\nclocks matched within ±${within.toFixed(2)} ms; "received → drawn" starts at the reply's last byte in the page (its resource timing); "next frame" is the frame after the drawing one, which waits for what the app runs next (encoding and writing the list)`,
  );
  console.log(
    `ratio ${LIST_SIZES[1].label} / ${LIST_SIZES[0].label}: ${ratio.toFixed(2)} (target ≤ ${REPLY_TARGET_RATIO}: ${ratio <= REPLY_TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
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
      const ratio =
        present(rows[1], 'the longer session').med / present(rows[0], 'the shorter session').med;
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

      await replyTable(browser, site.url, new FakeControl(fakes.controlUrl), runs);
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
