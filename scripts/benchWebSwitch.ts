/**
 * The main thread through a switch of chats, with many sessions and with a
 * 10 MB store, in the browser build (the sheet's own timings, as the sheet's
 * table takes them, are beside them here too):
 *
 * - With 50 and with 5,000 stored chats: opening the sessions sheet ("Sessions"
 *   click → its second row on screen) and switching to another chat (a click
 *   on its row → that chat's last message on screen in the chat). Targets,
 *   against 50 chats: switching at most 1.3 times, opening the sheet 1.3
 *   times. A search keystroke is timed by the sessions table alone, which
 *   holds its target.
 * - The save after a switch (the app writes the chat it leaves, then opens
 *   the other), with 50 and 5,000 chats and in a 10 MB store: the main
 *   thread from the click to the completion of the save's IndexedDB write,
 *   seen by wrapping the browser's IndexedDB methods in the page. Target: no
 *   task or frame over 8 ms. Beside it, without a target of its own, the
 *   main thread from the click until 2 s after (the tap, the save, the chat
 *   drawn).
 */
import type { Page } from 'playwright-core';

import { median } from '../bench/measure';
import { newAppPage, seedPrefs } from '../e2e/support/browser';
import { conversation, sessionsJson, type FixtureSession } from '../e2e/support/sessions';
import { PrefKey } from '../src/platform/prefKeys';
import { readSessionList } from '../src/sessions/store';
import { present } from '../src/testing/present';
import {
  BENCH_KEY,
  type BenchSite,
  listWriteAfter,
  type SaveWindow,
  saveLine,
  saveWindow,
  type Watch,
  WATCH_FOR_TEXT,
  watchWrites,
  mainThread,
  type MainThread,
  mainThreadLine,
  probeMain,
  storedList,
  type StoredList,
  verdict,
  WATCH_MAIN,
  worstOf,
} from './benchWebPage';

const COUNTS = [50, 5000] as const;
const TARGETS = { open: 1.3, switch: 1.3 } as const;
const SAVE_TARGET_MS = 8;

/** `count` chats of six messages, each text naming its chat, most recently saved first. */
function manyChats(count: number): StoredList {
  const now = Date.now();
  const sessions: FixtureSession[] = Array.from({ length: count }, (_, k) => ({
    id: String((now - k * 1000) * 1000),
    msgs: conversation(6).map((m) => ({ ...m, text: `chat ${k} ${m.text}` })),
    updated: now - k * 1000,
  }));
  const open = present(sessions[0], 'the first chat');
  return {
    text: sessionsJson(sessions),
    openId: open.id,
    lastText: present(open.msgs.at(-1), 'its last message').text,
  };
}

/** The last message of each stored chat, by id. */
function lastTexts(list: StoredList): Map<string, string> {
  const sessions = readSessionList(list.text);
  if (sessions === null) throw new Error('the list does not read');
  return new Map(sessions.map((s) => [s.id, s.msgs.at(-1)?.text ?? '']));
}

// Page-side scripts are plain text: the runner's compiler may add helpers the page lacks.
const MARK_ON_CLICK = `() => {
  window.__veskMark = null;
  document.addEventListener('click', () => {
    if (window.__veskMark === null) window.__veskMark = performance.timeOrigin + performance.now();
  }, { capture: true, once: true });
}`;
/** The moment (page epoch ms) `el` is wholly in view, or false. */
const inViewAt = (el: Element): number | false => {
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight
    ? performance.timeOrigin + performance.now()
    : false;
};
/** The id of the sheet's second chat row, once there is one. */
const SECOND_ROW = `() => {
  const rows = [...document.querySelectorAll('[data-testid="sessions-sheet"] [data-testid^="session-"]')]
    .map((el) => el.getAttribute('data-testid'))
    .filter((t) => /^session-\\d+$/.test(t));
  return rows.length > 1 ? rows[1].slice('session-'.length) : false;
}`;
async function shownAt(page: Page, selector: string): Promise<number> {
  const el = await page.locator(selector).first().elementHandle({ timeout: 120_000 });
  if (el === null) throw new Error(`${selector} not found`);
  return (await (
    await page.waitForFunction(inViewAt, el, { polling: 'raf', timeout: 120_000 })
  ).jsonValue()) as number;
}

async function mark(page: Page): Promise<number> {
  return (await page.evaluate('window.__veskMark')) as number;
}

interface Round {
  open: number;
  switchTo: number;
  /** The main thread from the click until 2 s after (the tap, the save, the chat drawn). */
  main: MainThread;
  /** The main thread from the click to the completion of the save's list write. */
  save: SaveWindow;
  /** The switched chat's frame was done before the save's write completed (its window then starts there). */
  drawnFirst: boolean;
  /** The save's write completed → the frame that drew the switched chat began. */
  drawnAfterSave: number;
}

async function intoChat(site: BenchSite, list: StoredList) {
  const opened = await newAppPage(site.browser);
  await watchWrites(opened.page);
  await seedPrefs(opened.page, site.baseUrl, {
    [PrefKey.plainPollenKey]: BENCH_KEY,
    [PrefKey.sessions]: list.text,
    [PrefKey.currentSession]: list.openId,
  });
  await opened.page.goto(site.baseUrl + '/');
  await opened.page.getByRole('button', { name: 'POWER ON', exact: true }).click();
  await opened.page.getByText(list.lastText, { exact: true }).waitFor({ timeout: 120_000 });
  return opened;
}

/** Opens the sheet and switches to its second chat. */
async function round(site: BenchSite, list: StoredList, lasts: Map<string, string>) {
  const { context, page } = await intoChat(site, list);
  try {
    await page.evaluate(`(${WATCH_MAIN})(0)`);
    await page.evaluate(`(${MARK_ON_CLICK})()`);
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    const row = (id: string) => `[data-testid="sessions-sheet"] [data-testid="session-${id}"]`;
    await page.locator('[data-testid="sessions-sheet"]').waitFor();
    const id = (await (
      await page.waitForFunction(`(${SECOND_ROW})()`, undefined, {
        polling: 'raf',
        timeout: 120_000,
      })
    ).jsonValue()) as string;
    const open = (await shownAt(page, row(id))) - (await mark(page));

    const target = page.locator(row(id));
    const last = present(lasts.get(id), `chat ${id}`);
    await page.evaluate(`(${MARK_ON_CLICK})()`);
    await page.evaluate(
      `(${WATCH_FOR_TEXT})(${JSON.stringify(last)}, true, '[data-testid="message-list"]')`,
    );
    await probeMain(page, 2500);
    await target.click();
    const shown = await page
      .getByTestId('message-list')
      .getByText(last, { exact: true })
      .first()
      .elementHandle({ timeout: 120_000 });
    if (shown === null) throw new Error('the chat did not show');
    const clickAt = await mark(page);
    const switchTo =
      ((await (
        await page.waitForFunction(inViewAt, shown, { polling: 'raf', timeout: 120_000 })
      ).jsonValue()) as number) - clickAt;
    await page.waitForTimeout(2000);
    const main = await mainThread(page, clickAt, clickAt + 2000);
    const watch = (await page.evaluate('window.__veskReply')) as Watch;
    // The app saves the open chat before it opens the other, so the save's
    // window runs from the click to the write's completion; should the chat
    // have been drawn before that, the window starts when its frame was done.
    const save0 = await listWriteAfter(page, clickAt);
    const drawnFirst = watch.frameEndAt < (save0.doneAt ?? Infinity);
    const save = await saveWindow(page, drawnFirst ? watch.frameEndAt : clickAt, clickAt);
    const drawnAfterSave = watch.drawnAt - (save.write.doneAt ?? NaN);
    return { open, switchTo, main, save, drawnFirst, drawnAfterSave } satisfies Round;
  } finally {
    await context.close();
  }
}

export async function switchTable(site: BenchSite, runs: number): Promise<void> {
  const lists = COUNTS.map((n) => {
    const list = manyChats(n);
    return { n, list, lasts: lastTexts(list) };
  });
  const rounds = new Map<number, Round[]>(COUNTS.map((n) => [n, []]));
  for (const l of lists) await round(site, l.list, l.lasts);
  for (let r = 0; r < runs; r++) {
    for (const l of lists) rounds.get(l.n)!.push(await round(site, l.list, l.lasts));
  }
  console.log(
    `\nSwitching chats, with the main thread watched: the sessions sheet with many chats: "Sessions" click → its rows on screen; a click on a chat → its last message in view (Chromium, ${runs} runs each, medians). A search keystroke is timed in the sessions table only ("search: keystroke → first hit drawn", the figure its target is set on).\n`,
  );
  console.log('| chats | open sheet ms | switch ms |');
  console.log('|------:|--------------:|----------:|');
  const med = (n: number, k: 'open' | 'switchTo') => median(rounds.get(n)!.map((r) => r[k]));
  for (const n of COUNTS) {
    console.log(
      `| ${String(n).padStart(5)} | ${med(n, 'open').toFixed(1).padStart(13)} | ${med(n, 'switchTo').toFixed(1).padStart(9)} |`,
    );
  }
  const [few, many] = COUNTS;
  const ratio = (k: 'open' | 'switchTo') => med(many, k) / med(few, k);
  console.log(
    `\nratios ${many} / ${few}: open ${ratio('open').toFixed(2)} (target ≤ ${TARGETS.open}: ${verdict(ratio('open') <= TARGETS.open)}), switch ${ratio('switchTo').toFixed(2)} (target ≤ ${TARGETS.switch}: ${verdict(ratio('switchTo') <= TARGETS.switch)})`,
  );

  // The save after a switch in a 10 MB store.
  const big = storedList(10 << 20, conversation(6));
  const bigLasts = lastTexts(big);
  await round(site, big, bigLasts);
  const bigRounds: Round[] = [];
  for (let r = 0; r < runs; r++) bigRounds.push(await round(site, big, bigLasts));

  const all = [
    ...COUNTS.map((n) => ({ label: `${n} chats`, rs: rounds.get(n)! })),
    { label: '10 MB', rs: bigRounds },
  ];
  console.log(
    `\nThe save after a switch (the app encodes the list and writes the chat it leaves, then opens the other): the main thread from the click on the row to the completion of the save's IndexedDB write of the list (seen by wrapping IDBDatabase.transaction and IDBObjectStore.put in the page). The click's own handling runs in the task that starts the save and is counted with it; a busy stretch running when the write completes counts whole; the switched chat is drawn after the write:`,
  );
  for (const { label, rs } of all) {
    const first = rs.filter((r) => r.drawnFirst).length;
    const after = Math.min(...rs.map((r) => r.drawnAfterSave));
    console.log(
      saveLine(
        `at ${label}, the save after a switch, worst run`,
        rs.map((r) => r.save),
        SAVE_TARGET_MS,
      ) +
        `; the chat's drawing frame began at least ${after.toFixed(1)} ms after the write completed` +
        (first > 0
          ? ` (in ${first} of ${rs.length} runs the chat was drawn first: those windows start once its frame was done)`
          : ''),
    );
  }
  for (const { label, rs } of all) {
    console.log(
      mainThreadLine(
        `${label}, the tap, the save and the chat drawn (from the click, 2 s), worst run`,
        worstOf(rs.map((r) => r.main)),
        null,
      ),
    );
  }
}
