/**
 * Timings of the browser build in Chromium, against the fake brains on
 * 127.0.0.1 (medians unless a table says otherwise):
 *
 * - open: the time from the "POWER ON" click until the session's last
 *   message is on screen, for a session of 5,000 messages against one of 50.
 *   Target: the long one takes at most 3 times as long.
 * - reply: the time from the fake Pollinations writing the brain's reply
 *   (held until the benchmark lets it go) to the frame that draws the reply's
 *   bubble, with a stored list of 50 KB against one of 10 MB. The app draws
 *   the reply before it encodes and writes the list, so the size of the list
 *   should not show. Target: the 10 MB figure within 1.2 times the 50 KB one.
 * - stream: a 100 KB reply streamed in 1,000 chunks; per chunk, its bytes
 *   leaving the fake → the frame drawing it painted, with a 50- and a
 *   5,000-message chat open in a 10 MB store, and the longest main-thread
 *   task meanwhile. Targets: p95 at most 25 ms, 5,000 / 50 within 1.2, late
 *   frames (start → painted) at most 8 ms, no long task or long animation
 *   frame over 50 ms (`benchWebStream.ts`).
 * - After every case's reply: the main thread watched for long animation
 *   frames (which see frames that are all layout, where long tasks see
 *   nothing), long tasks and any busy stretch over 8 ms. The save after a
 *   turn (target: none over 8 ms) is watched from the end of the frame that
 *   drew the reply to the completion of its IndexedDB write, seen by
 *   wrapping the browser's IndexedDB methods in the page; the 2 s from the
 *   drawing frame (the reply landing and the save) are shown beside it.
 * - markdown: a 50 KB Markdown reply drawn with "Format replies" on (target
 *   under 50 ms, at most 1.5 times the plain one, no frame over 50 ms while
 *   it fills in), and a 5,000-message chat opened with it on against off
 *   (target: within 1.3 times) (`benchWebMarkdown.ts`).
 * - trust: opening "Why this moved" and the trust chart with a 5,000-message
 *   chat in a 10 MB store (target: each under 100 ms) (`benchWebTrust.ts`).
 * - sessions: the sessions sheet with 50 and 5,000 chats: opening it, a
 *   search keystroke, switching chats (`benchWebSessions.ts`).
 * - switch: the main thread through a switch of chats and through the save
 *   after it, with 50 and 5,000 chats and in a 10 MB store, beside the
 *   sheet's timings (`benchWebSwitch.ts`).
 *
 *   npm run bench:web [-- --runs 7] [-- --only stream,markdown]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median } from '../bench/measure';
import { launchChromium } from '../e2e/support/browser';
import { FakeControl, startFakeServers } from '../e2e/support/fakeServers';
import { conversation } from '../e2e/support/sessions';
import { serveStatic } from '../e2e/support/staticServer';
import { exportWeb, settingsFor } from '../e2e/support/webBuild';
import { present } from '../src/testing/present';
import { markdownTables } from './benchWebMarkdown';
import {
  type BenchSite,
  intoStoredChat,
  listWriteAfter,
  saveLine,
  saveWindow,
  type SaveWindow,
  mainThread,
  type MainThread,
  mainThreadLine,
  WATCH_MAIN,
  worstOf,
  openOnce,
  pageClockOffset,
  readWatch,
  sendTurn,
  SETTLE,
  storedList,
  type StoredList,
  TURN_PATH,
  verdict,
  WATCH_FOR_TEXT,
} from './benchWebPage';
import { sessionsTable } from './benchWebSessions';
import { streamTable } from './benchWebStream';
import { switchTable } from './benchWebSwitch';
import { trustTables } from './benchWebTrust';
import { requireChromium } from './chromium';

const SIZES = [50, 5000];
const TARGET_RATIO = 3;

const LIST_SIZES = [
  { label: '50 KB', bytes: 50 * 1024 },
  { label: '10 MB', bytes: 10 << 20 },
] as const;
const REPLY_TARGET_RATIO = 1.2;

async function openTable(site: BenchSite, runs: number): Promise<void> {
  const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  // One unmeasured round first (code caches, fonts), then alternate sizes so drift hits both.
  for (const n of SIZES) await openOnce(site, conversation(n));
  for (let r = 0; r < runs; r++) {
    for (const n of SIZES) times.get(n)!.push(await openOnce(site, conversation(n)));
  }
  const rows = SIZES.map((n) => {
    const t = times.get(n)!;
    return { n, med: median(t), min: Math.min(...t), max: Math.max(...t) };
  });
  const ratio = present(rows[1], 'the large row').med / present(rows[0], 'the small row').med;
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
    `\nratio ${SIZES[1]} / ${SIZES[0]}: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}: ${verdict(ratio <= TARGET_RATIO)})`,
  );
}

// ---- a reply reaching the screen ---------------------------------------------------

interface ReplyTiming {
  /** The reply written by the fake server → the frame that draws it. */
  drawn: number;
  /** The reply's last byte in the page → the frame that draws it. */
  receivedToDrawn: number | null;
  /** The reply written → the frame after the drawing one. */
  nextFrame: number;
  /** How closely the two clocks were matched. */
  within: number;
  /** The main thread from the drawing frame on, for 2 s (the reply landing, then the list saved). */
  after: MainThread;
  /** The main thread from the end of the drawing frame to the completion of the save's list write. */
  save: SaveWindow;
  /** The save's write opened before the drawing frame was seen to end: its window starts at the frame's start. */
  early: boolean;
}

async function replyOnce(site: BenchSite, list: StoredList, run: number): Promise<ReplyTiming> {
  await site.fakes.reset();
  const { context, page } = await intoStoredChat(site, list, {}, { watchWrites: true });
  try {
    const reply = `Reply ${run}: let go by the benchmark, now on screen.`;
    const hold = `reply-${run}`;
    await site.fakes.script('pollinations', {
      path: TURN_PATH,
      hold,
      body: { choices: [{ message: { role: 'assistant', content: reply } }] },
    });
    await page.evaluate(`(${WATCH_FOR_TEXT})(${JSON.stringify(reply)}, true)`);
    await sendTurn(site, page, `question ${run}: what comes next?`);
    await page.evaluate(`(${SETTLE})()`);
    await page.evaluate(`(${WATCH_MAIN})(4000)`);
    const clock = await pageClockOffset(page);

    const { writtenAtMs } = await site.fakes.release(hold);
    const watch = await readWatch(page);
    const written = writtenAtMs + clock.offset;
    await page.waitForTimeout(2000);
    const after = await mainThread(page, watch.drawnAt, watch.drawnAt + 2000);
    const write = await listWriteAfter(page, watch.drawnAt);
    // The save starts once the drawing frame is done; should its write open
    // before the watch saw that frame end, the window starts at the frame's
    // start instead, and the run says so.
    const early = write.openedAt < watch.frameEndAt;
    const save = await saveWindow(page, early ? watch.drawnAt : watch.frameEndAt, watch.drawnAt);
    return {
      after,
      save,
      early,
      drawn: watch.drawnAt - written,
      receivedToDrawn: watch.receivedAt === null ? null : watch.drawnAt - watch.receivedAt,
      nextFrame: watch.nextFrameAt - written,
      within: clock.within,
    };
  } finally {
    await context.close();
  }
}

async function replyTable(site: BenchSite, runs: number): Promise<void> {
  const lists = LIST_SIZES.map((s) => ({ ...s, list: storedList(s.bytes) }));
  const timings = new Map<string, ReplyTiming[]>(LIST_SIZES.map((s) => [s.label, []]));
  let run = 0;
  // One unmeasured round first, then alternate sizes so drift hits both.
  for (const l of lists) await replyOnce(site, l.list, run++);
  for (let r = 0; r < runs; r++) {
    for (const l of lists) {
      timings.get(l.label)!.push(await replyOnce(site, l.list, run++));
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
  const ratio = present(medians[1], 'the large median') / present(medians[0], 'the small median');
  console.log(
    `\nclocks matched within ±${within.toFixed(2)} ms; "received → drawn" starts at the reply's last byte in the page (its resource timing); "next frame" is the frame after the drawing one, which waits for what the app runs next (encoding and writing the list)`,
  );
  console.log(
    `ratio ${LIST_SIZES[1].label} / ${LIST_SIZES[0].label}: ${ratio.toFixed(2)} (target ≤ ${REPLY_TARGET_RATIO}: ${verdict(ratio <= REPLY_TARGET_RATIO)})`,
  );
  console.log(
    `\nThe save after a turn (the app draws the reply, then encodes the list and writes the changed chat): the main thread from the end of the frame that drew the reply's bubble to the completion of the save's IndexedDB write of the list (seen by wrapping IDBDatabase.transaction and IDBObjectStore.put in the page); a busy stretch already running when the frame ended counts from then (the probe notes only stretches over 8 ms, so a busy gap under 8 ms is the part after the frame's end of one that began before it), one running when the write completes counts whole:`,
  );
  for (const l of lists) {
    const t = timings.get(l.label)!;
    const early = t.filter((x) => x.early).length;
    console.log(
      saveLine(
        `at ${l.label}, the save after a turn, worst run`,
        t.map((x) => x.save),
        SAVE_TARGET_MS,
      ) +
        (early > 0
          ? ` (in ${early} of ${t.length} runs the write opened before the frame was seen to end: those windows start at the frame's start)`
          : ''),
    );
  }
  for (const l of lists) {
    const after = worstOf(timings.get(l.label)!.map((x) => x.after));
    console.log(
      mainThreadLine(
        `the reply landing and the save, ${l.label} list (from the drawing frame's start, 2 s), worst run`,
        after,
        null,
      ),
    );
  }
}

/** No task or frame of the save after a turn may hold the main thread longer. */
const SAVE_TARGET_MS = 8;

/** Each streamed run counts a thousand chunks and takes some 15 s: fewer runs give as firm a figure. */
const STREAM_RUNS = 3;

const TABLES: Record<string, (site: BenchSite, runs: number) => Promise<void>> = {
  open: openTable,
  reply: replyTable,
  stream: (site, runs) => streamTable(site, Math.min(runs, STREAM_RUNS)),
  markdown: markdownTables,
  trust: trustTables,
  sessions: sessionsTable,
  switch: switchTable,
};

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const runs = Number(option('--runs') ?? 7);
  const only = option('--only')?.split(',') ?? Object.keys(TABLES);
  const unknown = only.filter((t) => !(t in TABLES));
  if (unknown.length > 0) throw new Error(`no such table: ${unknown.join(', ')}`);
  const chromium = requireChromium();
  const fakes = await startFakeServers();
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-web-'));
  try {
    process.stdout.write('building the browser bundle…\n');
    await exportWeb(dir, settingsFor(fakes.urls));
    const served = await serveStatic(dir);
    const browser = await launchChromium(chromium);
    try {
      const site: BenchSite = {
        browser,
        baseUrl: served.url,
        fakes: new FakeControl(fakes.controlUrl),
      };
      for (const table of only) await present(TABLES[table], 'a table named ' + table)(site, runs);
    } finally {
      await browser.close();
      await served.close();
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
