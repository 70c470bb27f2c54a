/**
 * What the browser benchmarks share: the app opened on a seeded store, the
 * page's watches for text reaching the screen, and the page's clock matched
 * against this process's (the fakes run here, so their moments are ours).
 */
import type { Browser, Page } from 'playwright-core';

import { makeSessionListText } from '../bench/fixtures';
import { ANNOUNCER_TEST_ID, newAppPage, seedPrefs } from '../e2e/support/browser';
import { epochNowMs, type FakeControl } from '../e2e/support/fakeServers';
import { conversation, sessionsJson, type FixtureMsg } from '../e2e/support/sessions';
import { PrefKey } from '../src/platform/prefKeys';
import { encodeSessionList } from '../src/sessions';
import { readSessionList } from '../src/sessions/store';
import { present } from '../src/testing/present';

export const TURN_PATH = '/v1/chat/completions';
export const BENCH_KEY = 'sk_bench_key';

/** The served build, the browser and the fakes, as every table uses them. */
export interface BenchSite {
  browser: Browser;
  baseUrl: string;
  fakes: FakeControl;
}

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

/**
 * Opens a stored session of `msgs` (with `prefs` besides): the time from the
 * "POWER ON" click until its last message is on screen.
 */
export async function openOnce(
  site: BenchSite,
  msgs: FixtureMsg[],
  prefs: Record<string, string> = {},
): Promise<number> {
  const { context, page } = await newAppPage(site.browser);
  try {
    const id = String(Date.now() * 1000);
    await seedPrefs(page, site.baseUrl, {
      vesk_sessions: sessionsJson([{ id, msgs, updated: Date.now() }]),
      vesk_current: id,
      ...prefs,
    });
    await page.goto(site.baseUrl + '/');
    const power = page.getByRole('button', { name: 'POWER ON', exact: true });
    await power.waitFor();
    await page.evaluate(`(${MARK_CLICK})()`);
    await power.click();
    return await lastMessageShownAfterClick(page, present(msgs.at(-1), 'a last message').text);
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

/** A stored list of about `bytes` characters whose first session is the chat of `msgs`. */
export interface StoredList {
  text: string;
  openId: string;
  lastText: string;
}

export function storedList(bytes: number, msgs: FixtureMsg[] = conversation(6)): StoredList {
  const openId = '1718000000000000';
  const open = sessionsJson([{ id: openId, msgs, updated: Date.now() }]);
  const rest = readSessionList(makeSessionListText(Math.max(0, bytes - open.length), 11));
  const first = readSessionList(open);
  if (rest === null || first === null) throw new Error('a fixture list did not read');
  return {
    text: encodeSessionList([...first, ...rest]),
    openId,
    lastText: present(msgs.at(-1), 'a last message').text,
  };
}

/**
 * A fresh page on `list` (and `prefs`), in the chat once its open session's
 * last message shows. The caller closes the context.
 */
export async function intoStoredChat(
  site: BenchSite,
  list: StoredList,
  prefs: Record<string, string> = {},
  options: { watchWrites?: boolean } = {},
) {
  const opened = await newAppPage(site.browser);
  const { page } = opened;
  if (options.watchWrites === true) await watchWrites(page);
  await seedPrefs(page, site.baseUrl, {
    [PrefKey.plainPollenKey]: BENCH_KEY,
    [PrefKey.sessions]: list.text,
    [PrefKey.currentSession]: list.openId,
    ...prefs,
  });
  await page.goto(site.baseUrl + '/');
  await page.getByRole('button', { name: 'POWER ON', exact: true }).click();
  await page.getByText(list.lastText, { exact: true }).waitFor({ timeout: 120_000 });
  return opened;
}

/** Types `text` and sends it; resolves once the fake has the turn. */
export async function sendTurn(site: BenchSite, page: Page, text: string): Promise<void> {
  const input = page.getByRole('textbox');
  await input.fill(text);
  await input.press('Enter');
  await site.fakes.untilRequests('pollinations', TURN_PATH, 1, 60_000);
}

/**
 * Watches the page for `text` (within the elements `scope` picks, when
 * given): when it is first in the document, when the
 * frame that draws it begins (the next animation frame), when that frame's
 * work was done, and the frame after that (which waits for whatever the app
 * runs once the reply is drawn). Times are the page's, in milliseconds since
 * the epoch.
 *
 * With `loop`, a frame callback of the watch's own runs in every frame from
 * now on, asked for ahead of any the app asks for in that frame, and posts a
 * message from there: the page handles it once the frame's work is done and
 * before any task the app queued from its own frame callbacks (such as the
 * save it starts once the reply is drawn), so "frame done" is not late by
 * that task. Without it (the loop keeps frames coming, which a figure of the
 * drawing itself need not pay for) the message is posted from a callback
 * asked for once the text is there, which may run after such a task.
 */
export const WATCH_FOR_TEXT = `(text, loop, scope) => {
  const now = () => performance.timeOrigin + performance.now();
  const count = (within) => within.split(text).length - 1;
  // The screen readers' announcer repeats a reply once the turn is over: only a bubble counts.
  const inBubble = () => {
    if (scope) {
      let n = 0;
      for (const el of document.querySelectorAll(scope)) n += count(el.textContent);
      return n > 0;
    }
    const announcer = document.querySelector('[data-testid="${ANNOUNCER_TEST_ID}"]');
    return count(document.body.textContent) > (announcer ? count(announcer.textContent) : 0);
  };
  const w = { inDomAt: null, drawnAt: null, frameEndAt: null, nextFrameAt: null, receivedAt: null };
  window.__veskReply = w;
  // A task queued from a frame callback runs once that frame's work is done.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { if (w.frameEndAt === null) w.frameEndAt = now(); };
  const drawing = () => {
    w.drawnAt = now();
    channel.port2.postMessage(null);
  };
  const frame = () => {
    if (w.drawnAt !== null) { w.nextFrameAt = now(); return; }
    if (w.inDomAt !== null) drawing();
    requestAnimationFrame(frame);
  };
  if (loop) requestAnimationFrame(frame);
  const observer = new MutationObserver(() => {
    if (w.inDomAt !== null || !inBubble()) return;
    w.inDomAt = now();
    observer.disconnect();
    if (!loop) requestAnimationFrame(() => {
      drawing();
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

export interface Watch {
  inDomAt: number;
  drawnAt: number;
  /** When the frame that draws the text had done its work (a task queued from its frame callback ran). */
  frameEndAt: number;
  nextFrameAt: number;
  receivedAt: number | null;
}

export async function readWatch(page: Page): Promise<Watch> {
  return (await (
    await page.waitForFunction(`(${READ_WATCH})(${JSON.stringify(TURN_PATH)})`, undefined, {
      polling: 100,
      timeout: 60_000,
    })
  ).jsonValue()) as Watch;
}

/**
 * How far the page's clock is ahead of this process's, both read as
 * milliseconds since the epoch: from the quickest of a few round trips, so
 * within half of that trip.
 */
export async function pageClockOffset(page: Page): Promise<{ offset: number; within: number }> {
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
export const SETTLE = `() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() =>
  requestIdleCallback(() => resolve(null), { timeout: 5000 }))))`;

/** The value below which `p` (0..1) of the figures lie (nearest rank). */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))] ?? NaN;
}

/** "met" or "NOT met", for the target lines. */
export function verdict(ok: boolean): string {
  return ok ? 'met' : 'NOT met';
}

/**
 * Watches the page's main thread: long animation frames (the browser's
 * Long Animation Frames API, which also sees frames that are all style and
 * layout, where the long-task API sees nothing) and long tasks, each 50 ms
 * or more; and, for `probeMs` from now (0: not at all), every gap of more
 * than 8 ms in a message loop that runs whenever the thread is free (a task
 * or frame of that length). The loop keeps the thread busy between tasks and
 * itself lengthens what it watches, so it runs only in the short windows
 * whose targets are that fine (a save), never through a whole stream. Times
 * are the page's, in milliseconds since the epoch.
 */
export const WATCH_MAIN = `(probeMs) => {
  const at = (t) => performance.timeOrigin + t;
  const m = { loafs: [], tasks: [], gaps: [] };
  window.__veskMain = m;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) m.loafs.push({ at: at(e.startTime), ms: e.duration });
    }).observe({ type: 'long-animation-frame' });
  } catch (e) { m.noLoaf = true; }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) m.tasks.push({ at: at(e.startTime), ms: e.duration });
  }).observe({ type: 'longtask' });
  m.probe = (ms) => {
    const until = performance.now() + ms;
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (now - last > 8) m.gaps.push({ at: at(last), ms: now - last });
      last = now;
      if (now < until) channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  };
  if (probeMs > 0) m.probe(probeMs);
}`;

/** Starts the busy-gap probe of WATCH_MAIN for `ms` from now. */
export async function probeMain(page: Page, ms: number): Promise<void> {
  await page.evaluate(`window.__veskMain.probe(${ms})`);
}

export interface MainThread {
  /** The longest long animation frame, long task and busy gap in the window (0: none). */
  loaf: number;
  task: number;
  gap: number;
  /** Busy gaps over 8 ms in the window (where the probe ran). */
  gapsOver8: number;
  /** Whether the browser had the Long Animation Frames API. */
  hasLoaf: boolean;
}

/** One stretch the page's probe noted: when it began and how long it ran (page epoch ms). */
type Stretch = { at: number; ms: number };

/** The probe's figures from the page, each kind of stretch as the window counts it. */
async function probedFigures(
  page: Page,
  inside: (xs: Stretch[]) => number[],
  over8: (gaps: number[]) => number,
): Promise<MainThread> {
  const m = (await page.evaluate('window.__veskMain')) as {
    loafs: Stretch[];
    tasks: Stretch[];
    gaps: Stretch[];
    noLoaf?: boolean;
  };
  const gaps = inside(m.gaps);
  return {
    loaf: Math.max(0, ...inside(m.loafs)),
    task: Math.max(0, ...inside(m.tasks)),
    gap: Math.max(0, ...gaps),
    gapsOver8: over8(gaps),
    hasLoaf: m.noLoaf !== true,
  };
}

/** What the main thread did between `from` and `to` (page epoch ms). */
export function mainThread(page: Page, from: number, to: number): Promise<MainThread> {
  return probedFigures(
    page,
    (xs) => xs.filter((x) => x.at + x.ms >= from && x.at <= to).map((x) => x.ms),
    (gaps) => gaps.length,
  );
}

/** The worst of several windows' figures. */
export function worstOf(xs: readonly MainThread[]): MainThread {
  return {
    loaf: Math.max(0, ...xs.map((x) => x.loaf)),
    task: Math.max(0, ...xs.map((x) => x.task)),
    gap: Math.max(0, ...xs.map((x) => x.gap)),
    gapsOver8: Math.max(0, ...xs.map((x) => x.gapsOver8)),
    hasLoaf: xs.every((x) => x.hasLoaf),
  };
}

/** One line of main-thread figures, with the target for the longest frame or task (null: none of its own). */
export function mainThreadLine(label: string, m: MainThread, targetMs: number | null): string {
  const worst = Math.max(m.loaf, m.task, m.gap);
  const f = (x: number) => (x === 0 ? 'none' : `${x.toFixed(0)} ms`);
  const target =
    targetMs === null
      ? 'no target of its own'
      : `target: none over ${targetMs} ms: ${verdict(worst <= targetMs)}`;
  return `${label}: longest animation frame ${m.hasLoaf ? f(m.loaf) : 'n/a (no LoAF API)'}, long task ${f(m.task)}, busy gap ${f(m.gap)} (${m.gapsOver8} over 8 ms at worst) — ${target}`;
}

/**
 * Installed in the page before the app's own scripts (page.addInitScript):
 * notes every read-write IndexedDB transaction, when it was opened, when its
 * first and last put were asked for, how many records and characters it put
 * and whether any of them was under `prefix` (the session list's key and its
 * records), and when it completed. The app's code is untouched: only the
 * browser's own IndexedDB methods are wrapped. Times are the page's, in
 * milliseconds since the epoch.
 */
export const WATCH_WRITES = `(prefix) => {
  const now = () => performance.timeOrigin + performance.now();
  const writes = [];
  window.__veskWrites = writes;
  const byTx = new WeakMap();
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (stores, mode) {
    const tx = transaction.apply(this, arguments);
    if (mode === 'readwrite') {
      const w = { openedAt: now(), firstPutAt: null, lastPutAt: null, doneAt: null, failed: false, puts: 0, chars: 0, list: false };
      writes.push(w);
      byTx.set(tx, w);
      tx.addEventListener('complete', () => { w.doneAt = now(); });
      tx.addEventListener('abort', () => { w.doneAt = now(); w.failed = true; });
    }
    return tx;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const w = byTx.get(this.transaction);
    if (w) {
      const t = now();
      if (w.firstPutAt === null) w.firstPutAt = t;
      w.lastPutAt = t;
      w.puts += 1;
      if (typeof value === 'string') w.chars += value.length;
      if (typeof key === 'string' && key.startsWith(prefix)) w.list = true;
    }
    return put.apply(this, arguments);
  };
}`;

/** One read-write transaction as WATCH_WRITES saw it. */
export interface Write {
  openedAt: number;
  firstPutAt: number | null;
  lastPutAt: number | null;
  doneAt: number | null;
  failed: boolean;
  puts: number;
  chars: number;
  /** Whether it put any of the session list's records. */
  list: boolean;
}

/** Has `page` watch its writes from its next document on (before the app's scripts run). */
export async function watchWrites(page: Page): Promise<void> {
  await page.addInitScript(`(${WATCH_WRITES})(${JSON.stringify(PrefKey.sessions)})`);
}

/**
 * The first write of the session list opened at or after `from` (page epoch
 * ms) that has completed; waits for it up to `timeoutMs`.
 */
export async function listWriteAfter(page: Page, from: number, timeoutMs = 10_000): Promise<Write> {
  const found = await page.waitForFunction(
    `(window.__veskWrites || []).find((w) => w.list && w.openedAt >= ${from} && w.doneAt !== null) || false`,
    undefined,
    { polling: 50, timeout: timeoutMs },
  );
  return (await found.jsonValue()) as Write;
}

/**
 * What the main thread did from `from` to `to` (page epoch ms), where a task,
 * frame or busy gap that was already running at `from` counts only from
 * `from` on: the part before belongs to what came before (such as the frame
 * that drew the reply), not to what the window is about. One still running
 * at `to` counts whole.
 */
export function mainThreadFrom(page: Page, from: number, to: number): Promise<MainThread> {
  return probedFigures(
    page,
    (xs) =>
      xs
        .filter((x) => x.at + x.ms > from && x.at <= to)
        .map((x) => x.at + x.ms - Math.max(x.at, from)),
    (gaps) => gaps.filter((g) => g > 8).length,
  );
}

/** The main thread through one save: from a window's start to its list write's completion. */
export interface SaveWindow {
  main: MainThread;
  write: Write;
  /** The window's start → the write's completion. */
  ms: number;
}

/**
 * The save whose list write opened at or after `openedFrom`, watched from
 * `from` to that write's completion (see mainThreadFrom).
 */
export async function saveWindow(
  page: Page,
  from: number,
  openedFrom: number,
): Promise<SaveWindow> {
  const write = await listWriteAfter(page, openedFrom);
  const done = present(write.doneAt ?? undefined, 'a completed write');
  return { main: await mainThreadFrom(page, from, done), write, ms: done - from };
}

/** One line for several runs' saves: the worst run's main thread, what the writes put and how long they took. */
export function saveLine(label: string, saves: readonly SaveWindow[], targetMs: number): string {
  const m = worstOf(saves.map((s) => s.main));
  const most = (f: (s: SaveWindow) => number) => Math.max(0, ...saves.map(f));
  const failed = saves.filter((s) => s.write.failed).length;
  const open = most((s) => (s.write.doneAt ?? NaN) - s.write.openedAt);
  return `${mainThreadLine(label, m, targetMs)}; each write put at most ${most((s) => s.write.puts)} records (${(most((s) => s.write.chars) / 1000).toFixed(1)} k chars) in one transaction, open → complete at most ${open.toFixed(1)} ms, window at most ${most((s) => s.ms).toFixed(1)} ms${failed > 0 ? `; ${failed} writes FAILED` : ''}`;
}
