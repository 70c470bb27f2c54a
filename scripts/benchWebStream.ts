/**
 * A streamed reply reaching the screen: the fake Pollinations streams a
 * 100 KB reply in 1,000 chunks at a steady pace, each chunk stamped with its
 * number; the page notes the frame in which the text holding each number is
 * drawn. Per chunk: the time from its bytes leaving the fake to that frame
 * being painted, with a chat of 50 and one of 5,000 messages open in a 10 MB
 * store; and the longest main-thread task while the reply streams.
 */
import { median } from '../bench/measure';
import { conversation } from '../e2e/support/sessions';
import { present } from '../src/testing/present';
import {
  type BenchSite,
  intoStoredChat,
  mainThread,
  type MainThread,
  mainThreadLine,
  probeMain,
  WATCH_MAIN,
  worstOf,
  pageClockOffset,
  percentile,
  sendTurn,
  SETTLE,
  storedList,
  type StoredList,
  TURN_PATH,
  verdict,
} from './benchWebPage';

const CHUNKS = 1000;
const CHUNK_CHARS = 100;
/** The pause before each chunk: about what a fast model gives. */
const PACE_MS = 10;
const STORE_BYTES = 10 << 20;
const CHATS = [50, 5000];

const P95_TARGET_MS = 25;
/** A frame late in the reply (its start → painted) may cost this much, as early ones do. */
const LATE_FRAME_TARGET_MS = 8;
/** Chunks counted as early and as late in the reply. */
const EDGE = 200;
const RATIO_TARGET = 1.2;
const LONG_TASK_TARGET_MS = 50;

/** Chunk i: its number in a form no other text has, then words up to CHUNK_CHARS. */
function chunks(): string[] {
  const words = 'the quick reply grows by one more piece of plain text each time ';
  return Array.from({ length: CHUNKS }, (_, i) => {
    const head = `~c${String(i).padStart(4, '0')}~ `;
    const body = words.repeat(2).slice(0, CHUNK_CHARS - head.length - 1);
    // A line break now and then, as replies have.
    return head + body + (i % 10 === 9 ? '\n' : ' ');
  });
}

/**
 * Watches the page for chunk numbers. A frame loop of its own runs first in
 * every frame (its callback is asked for a frame ahead of the app's) and
 * posts a message from there, which the page handles once that frame has
 * been drawn. Each mutation's text is searched at its end for the highest
 * number there; every number seen since the last one is given to the frame
 * that draws it: this one when the change came while a frame was being made
 * (the app draws streamed text just before a frame), else the next. Each
 * gets that frame's start and the moment after it was drawn. Also notes every
 * long task.
 */
const WATCH_CHUNKS = `() => {
  const now = () => performance.timeOrigin + performance.now();
  const s = { frameAt: [], paintedAt: [], seen: -1, stamped: -1, tasks: [] };
  window.__veskStream = s;
  const marker = /~c(\\d{4})~/g;
  const highest = (text) => {
    const tail = text.length > 400 ? text.slice(-400) : text;
    let best = -1;
    for (const m of tail.matchAll(marker)) best = Math.max(best, Number(m[1]));
    return best;
  };
  let current = null;
  let next = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const t = now();
    for (const i of current.seqs) { s.frameAt[i] = current.at; s.paintedAt[i] = t; }
    current = null;
  };
  const loop = () => {
    current = { at: now(), seqs: next };
    next = [];
    channel.port2.postMessage(null);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  new MutationObserver((records) => {
    for (const r of records) {
      const nodes = r.type === 'characterData' ? [r.target] : r.addedNodes;
      for (const n of nodes) {
        const text = n.nodeType === 3 ? n.data : n.textContent;
        if (text) s.seen = Math.max(s.seen, highest(text));
      }
    }
    const into = current !== null ? current.seqs : next;
    for (let i = s.stamped + 1; i <= s.seen; i++) into.push(i);
    s.stamped = Math.max(s.stamped, s.seen);
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) s.tasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
  }).observe({ type: 'longtask' });
}`;

interface PageStream {
  frameAt: (number | null)[];
  paintedAt: (number | null)[];
  tasks: { at: number; ms: number }[];
}

interface StreamRun {
  /** Per chunk: bytes written by the fake → the frame drawing it painted. */
  toPaint: number[];
  /** Per chunk: bytes written → the start of that frame. */
  toFrame: number[];
  /** The longest task while the reply streamed, and how many went over the target. */
  longestTask: number;
  over: number;
  /** The longest task in the two seconds after the reply's last chunk (the reply stored). */
  longestAfter: number;
  within: number;
  /** Per chunk: the start of the frame drawing it → that frame painted. */
  frameCost: number[];
  during: MainThread;
  after: MainThread;
}

async function streamOnce(site: BenchSite, list: StoredList, run: number): Promise<StreamRun> {
  await site.fakes.reset();
  const { context, page } = await intoStoredChat(site, list, { vesk_stream_replies: 'true' });
  try {
    const name = `stream-${run}`;
    const start = `start-${run}`;
    const pieces = chunks();
    await site.fakes.script('pollinations', {
      path: TURN_PATH,
      hold: start,
      stream: { name, pieces, paceMs: PACE_MS },
    });
    await sendTurn(site, page, `question ${run}: tell me everything`);
    await page.evaluate(`(${WATCH_CHUNKS})()`);
    await page.evaluate(`(${WATCH_MAIN})(0)`);
    await page.evaluate(`(${SETTLE})()`);
    const clock = await pageClockOffset(page);
    await site.fakes.release(start);
    await page.waitForFunction(
      `window.__veskStream.paintedAt[${CHUNKS - 1}] !== undefined`,
      undefined,
      { polling: 200, timeout: 120_000 },
    );
    await probeMain(page, 2000);
    await page.waitForTimeout(2000);
    const log = await site.fakes.streamLog(name);
    const seen = (await page.evaluate('window.__veskStream')) as PageStream;
    if (log.written.length !== CHUNKS)
      throw new Error(`the fake wrote ${log.written.length} chunks`);
    const toPaint: number[] = [];
    const toFrame: number[] = [];
    const frameCost: number[] = [];
    for (let i = 0; i < CHUNKS; i++) {
      const written = present(log.written[i], `chunk ${i} written`) + clock.offset;
      const painted = seen.paintedAt[i];
      const frame = seen.frameAt[i];
      if (painted == null || frame == null) throw new Error(`chunk ${i} was never drawn`);
      toPaint.push(painted - written);
      toFrame.push(frame - written);
      frameCost.push(painted - frame);
    }
    const first = present(log.written[0], 'the first chunk written') + clock.offset;
    const last = seen.paintedAt[CHUNKS - 1]!;
    const during = seen.tasks.filter((t) => t.at + t.ms >= first && t.at <= last);
    const after = seen.tasks.filter((t) => t.at > last);
    return {
      frameCost,
      during: await mainThread(page, first, last),
      after: await mainThread(page, last, last + 2000),
      toPaint,
      toFrame,
      longestTask: Math.max(0, ...during.map((t) => t.ms)),
      over: during.filter((t) => t.ms > LONG_TASK_TARGET_MS).length,
      longestAfter: Math.max(0, ...after.map((t) => t.ms)),
      within: clock.within,
    };
  } finally {
    await context.close();
  }
}

export async function streamTable(site: BenchSite, runs: number): Promise<void> {
  const lists = CHATS.map((n) => ({ n, list: storedList(STORE_BYTES, conversation(n)) }));
  const results = new Map<number, StreamRun[]>(CHATS.map((n) => [n, []]));
  let run = 0;
  // One unmeasured round first, then alternate sizes so drift hits both.
  for (const l of lists) await streamOnce(site, l.list, run++);
  for (let r = 0; r < runs; r++) {
    for (const l of lists) results.get(l.n)!.push(await streamOnce(site, l.list, run++));
  }
  const f = (x: number) => x.toFixed(1).padStart(7);
  console.log(
    `\nA streamed reply (100 KB in ${CHUNKS} chunks, one every ${PACE_MS} ms, streaming on, 10 MB store): a chunk's bytes leaving the fake → the frame that draws it painted (Chromium, ${runs} runs each, every chunk counted)\n`,
  );
  console.log(
    '| chat open      | median ms | p95 ms | max ms | to frame start p95 | longest task ms | tasks > 50 ms | longest after ms |',
  );
  console.log(
    '|----------------|----------:|-------:|-------:|-------------------:|----------------:|--------------:|-----------------:|',
  );
  const medians: number[] = [];
  const p95s: number[] = [];
  let longest = 0;
  for (const { n } of lists) {
    const rs = results.get(n)!;
    const paint = rs.flatMap((r) => r.toPaint);
    const frame = rs.flatMap((r) => r.toFrame);
    const med = median(paint);
    const p95 = percentile(paint, 0.95);
    medians.push(med);
    p95s.push(p95);
    const task = Math.max(...rs.map((r) => r.longestTask));
    longest = Math.max(longest, task);
    console.log(
      `| ${`${n} messages`.padEnd(14)} | ${f(med).padStart(9)} | ${f(p95).padStart(6)} | ${f(Math.max(...paint)).padStart(6)} | ${f(percentile(frame, 0.95)).padStart(18)} | ${(task === 0 ? 'none ≥ 50' : task.toFixed(0)).padStart(15)} | ${String(rs.reduce((a, r) => a + r.over, 0)).padStart(13)} | ${Math.max(
        ...rs.map((r) => r.longestAfter),
      )
        .toFixed(0)
        .padStart(16)} |`,
    );
  }
  const within = Math.max(...[...results.values()].flat().map((r) => r.within));
  console.log(
    `\nclocks matched within ±${within.toFixed(2)} ms; "to frame start" ends where the drawing frame begins; long tasks are the browser's (50 ms or more), "during" from the first chunk written to the last one painted; "after" is the 2 s that follow (the reply stored into the 10 MB list)`,
  );
  const worstP95 = Math.max(...p95s);
  console.log(
    `p95 chunk → paint: ${p95s.map((p) => p.toFixed(1)).join(' / ')} ms (target ≤ ${P95_TARGET_MS} ms: ${verdict(worstP95 <= P95_TARGET_MS)})`,
  );
  const ratio = present(medians[1], 'the large median') / present(medians[0], 'the small median');
  console.log(
    `ratio ${CHATS[1]} / ${CHATS[0]} messages, median: ${ratio.toFixed(2)}; p95: ${(present(p95s[1], 'a p95') / present(p95s[0], 'a p95')).toFixed(2)} (target ≤ ${RATIO_TARGET}: ${verdict(ratio <= RATIO_TARGET)})`,
  );
  for (const { n } of lists) {
    const rs = results.get(n)!;
    const early = percentile(
      rs.flatMap((r) => r.frameCost.slice(0, EDGE)),
      0.95,
    );
    const late = percentile(
      rs.flatMap((r) => r.frameCost.slice(-EDGE)),
      0.95,
    );
    console.log(
      `${n} messages: a frame's cost (its start → painted), p95 of the first / last ${EDGE} chunks: ${early.toFixed(1)} / ${late.toFixed(1)} ms (target: late ≤ ${LATE_FRAME_TARGET_MS} ms: ${verdict(late <= LATE_FRAME_TARGET_MS)})`,
    );
    console.log(
      mainThreadLine(
        `${n} messages, during the stream`,
        worstOf(rs.map((r) => r.during)),
        LONG_TASK_TARGET_MS,
      ),
    );
    console.log(
      mainThreadLine(
        `${n} messages, 2 s after the last chunk (the reply landing, then the save)`,
        worstOf(rs.map((r) => r.after)),
        LONG_TASK_TARGET_MS,
      ),
    );
  }
  console.log(
    `longest task during the stream: ${longest === 0 ? 'none of 50 ms or more' : longest.toFixed(0) + ' ms'} (target: none over ${LONG_TASK_TARGET_MS} ms: ${verdict(longest <= LONG_TASK_TARGET_MS)})`,
  );
}
