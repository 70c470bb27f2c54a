/**
 * Formatted replies in the browser build:
 *
 * - A 50 KB Markdown reply (headings, lists, code blocks, a table) reaching
 *   the screen with "Format replies" on, against the same reply shown plain:
 *   the reply written by the fake (held until the benchmark lets it go) → the
 *   frame that draws its last paragraph.
 * - Opening a 5,000-message chat whose replies carry Markdown, with "Format
 *   replies" on against off.
 */
import { median } from '../bench/measure';
import type { FixtureMsg } from '../e2e/support/sessions';
import {
  type BenchSite,
  intoStoredChat,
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
  TURN_PATH,
  verdict,
  WATCH_FOR_TEXT,
} from './benchWebPage';

const REPLY_TARGET_MS = 50;
/** The formatted reply's first paint against the plain one's. */
const FIRST_PAINT_RATIO = 1.5;
/** No frame while the rest of the reply fills in may take longer. */
const FRAME_TARGET_MS = 50;
const OPEN_RATIO_TARGET = 1.3;
const OPEN_SIZE = 5000;

/** The last paragraph: once it is drawn, the whole reply is. */
const LAST_LINE = 'That is the whole plan, from the first step to the last.';

/** About `bytes` characters of Markdown: sections of prose, a list, a code block, and a table. */
export function markdownReply(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const code = Array.from(
      { length: 12 },
      (_, j) => `  const step${j} = await run("part ${i}.${j}", { retries: ${j % 3} });`,
    ).join('\n');
    const rows = Array.from(
      { length: 8 },
      (_, j) => `| part ${i}.${j} | ${(j + 1) * 5} min | ${j % 2 === 0 ? 'yes' : 'no'} |`,
    ).join('\n');
    const section = [
      `## Part ${i}: what to do next`,
      '',
      `Start with the **first thing** on the list, then the *second*, and keep \`step${i}\` small. ` +
        'Check each piece before you go on, and write down what you changed so you can go back.',
      '',
      `- gather what part ${i} needs`,
      `- do it in **one** sitting`,
      `- check the result against the notes`,
      '',
      '```js',
      `async function part${i}() {`,
      code,
      '}',
      '```',
      '',
      '| step | time | checked |',
      '| --- | ---: | :---: |',
      rows,
      '',
    ].join('\n');
    parts.push(section);
    size += section.length + 1;
  }
  parts.push(LAST_LINE);
  return parts.join('\n');
}

/**
 * A chat of `count` messages whose replies carry a little Markdown each. It
 * ends with the user's message, shown as typed either way, for the timing.
 */
function markdownConversation(count: number): FixtureMsg[] {
  const mineAt = count % 2 === 0 ? 1 : 0;
  return Array.from({ length: count }, (_, i) =>
    i % 2 === mineAt
      ? { mine: true, text: `message ${i + 1}: what about the next step?` }
      : {
          mine: false,
          text:
            `reply ${i + 1}: take it **one piece** at a time and check \`piece ${i}\`.\n\n` +
            `- first the *plan*\n- then the work`,
        },
  );
}

interface Drawn {
  /** The reply written by the fake → the frame drawing its last paragraph. */
  drawn: number;
  /** The reply's last byte in the page → that frame. */
  receivedToDrawn: number | null;
  within: number;
  /** The main thread from the reply written until 2 s after its first drawing (the rest filling in). */
  main: MainThread;
}

async function replyOnce(site: BenchSite, format: boolean, reply: string, run: number) {
  await site.fakes.reset();
  const list = storedList(50 * 1024);
  const { context, page } = await intoStoredChat(site, list, {
    vesk_format_replies: String(format),
  });
  try {
    const hold = `md-${run}`;
    await site.fakes.script('pollinations', {
      path: TURN_PATH,
      hold,
      body: { choices: [{ message: { role: 'assistant', content: reply } }] },
    });
    await page.evaluate(`(${WATCH_FOR_TEXT})(${JSON.stringify(LAST_LINE)}, false)`);
    await sendTurn(site, page, `question ${run}: the whole plan, please`);
    await page.evaluate(`(${SETTLE})()`);
    await page.evaluate(`(${WATCH_MAIN})(4000)`);
    const clock = await pageClockOffset(page);
    const { writtenAtMs } = await site.fakes.release(hold);
    const watch = await readWatch(page);
    await page.waitForTimeout(2000);
    return {
      main: await mainThread(page, writtenAtMs + clock.offset, watch.drawnAt + 2000),
      drawn: watch.drawnAt - (writtenAtMs + clock.offset),
      receivedToDrawn: watch.receivedAt === null ? null : watch.drawnAt - watch.receivedAt,
      within: clock.within,
    } satisfies Drawn;
  } finally {
    await context.close();
  }
}

export async function markdownTables(site: BenchSite, runs: number): Promise<void> {
  const reply = markdownReply(50 * 1024);
  const modes = [
    { label: 'format on', format: true },
    { label: 'format off', format: false },
  ];
  const drawn = new Map<string, Drawn[]>(modes.map((m) => [m.label, []]));
  let run = 0;
  for (const m of modes) await replyOnce(site, m.format, reply, run++);
  for (let r = 0; r < runs; r++) {
    for (const m of modes) drawn.get(m.label)!.push(await replyOnce(site, m.format, reply, run++));
  }
  const f = (x: number) => x.toFixed(1);
  console.log(
    `\nA ${(reply.length / 1024).toFixed(0)} KB Markdown reply (code blocks, tables, lists): reply written by the fake → the frame that draws its last paragraph (Chromium, ${runs} runs each)\n`,
  );
  console.log('| replies    | median ms | min ms | max ms | received → drawn |');
  console.log('|------------|----------:|-------:|-------:|-----------------:|');
  const medians = new Map<string, number>();
  for (const m of modes) {
    const t = drawn.get(m.label)!;
    const d = t.map((x) => x.drawn);
    const rec = t.map((x) => x.receivedToDrawn).filter((x): x is number => x !== null);
    medians.set(m.label, median(d));
    console.log(
      `| ${m.label.padEnd(10)} | ${f(median(d)).padStart(9)} | ${f(Math.min(...d)).padStart(6)} | ${f(Math.max(...d)).padStart(6)} | ${(rec.length > 0 ? f(median(rec)) : 'n/a').padStart(16)} |`,
    );
  }
  const within = Math.max(...[...drawn.values()].flat().map((x) => x.within));
  const on = medians.get('format on')!;
  const off = medians.get('format off')!;
  console.log(
    `\nclocks matched within ±${within.toFixed(2)} ms; formatted, median ${f(on)} ms (target < ${REPLY_TARGET_MS} ms: ${verdict(on < REPLY_TARGET_MS)}); on / off ${(on / off).toFixed(2)} (target ≤ ${FIRST_PAINT_RATIO}: ${verdict(on / off <= FIRST_PAINT_RATIO)})`,
  );
  for (const m of modes) {
    console.log(
      mainThreadLine(
        `${m.label}, from the reply written to 2 s after it shows (worst run)`,
        worstOf(drawn.get(m.label)!.map((x) => x.main)),
        FRAME_TARGET_MS,
      ),
    );
  }

  const msgs = markdownConversation(OPEN_SIZE);
  const opens = new Map<boolean, number[]>([
    [true, []],
    [false, []],
  ]);
  for (const format of [true, false]) {
    await openOnce(site, msgs, { vesk_format_replies: String(format) });
  }
  for (let r = 0; r < runs; r++) {
    for (const format of [true, false]) {
      opens.get(format)!.push(await openOnce(site, msgs, { vesk_format_replies: String(format) }));
    }
  }
  console.log(
    `\nOpen a ${OPEN_SIZE}-message chat whose replies carry Markdown, "POWER ON" click → last message on screen (Chromium, ${runs} runs each)\n`,
  );
  console.log('| replies    | median ms | min ms | max ms |');
  console.log('|------------|----------:|-------:|-------:|');
  for (const format of [true, false]) {
    const t = opens.get(format)!;
    console.log(
      `| ${(format ? 'format on' : 'format off').padEnd(10)} | ${median(t).toFixed(0).padStart(9)} | ${Math.min(
        ...t,
      )
        .toFixed(0)
        .padStart(6)} | ${Math.max(...t)
        .toFixed(0)
        .padStart(6)} |`,
    );
  }
  const ratio = median(opens.get(true)!) / median(opens.get(false)!);
  console.log(
    `\nratio on / off: ${ratio.toFixed(2)} (target ≤ ${OPEN_RATIO_TARGET}: ${verdict(ratio <= OPEN_RATIO_TARGET)})`,
  );
}
