// A formatted reply's cost before anything is drawn: parsing a 50 KB Markdown
// reply (prose, lists, code blocks, tables) into the document the component
// draws (one node per element), once as a finished message and then per
// update while it streams in, where the component parses the text as it
// stands at most once per frame.
import { MarkdownParser } from '../src/ui/markdown/parser';
import { StreamingDocument } from '../src/ui/markdown/stream';
import { seededRandom } from './fixtures';
import { median } from './measure';
import { printTable } from './table';

const WORDS = (
  'the model replied with a short answer because trust tension session engine value ' +
  'function error network android phone should would could maybe really think check'
).split(' ');

/** A reply as a chat model writes one: headed sections of prose, lists, code and a table. */
function makeReply(bytes: number, seed: number): string {
  const random = seededRandom(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const sentence = () => {
    const s = words(6 + Math.floor(random() * 14));
    const r = random();
    if (r < 0.15) return `${s} **${words(2)}** ${words(3)}.`;
    if (r < 0.3) return `${s} \`${pick(WORDS)}()\` ${words(2)}.`;
    if (r < 0.4) return `${s} [the docs](https://example.com/${pick(WORDS)}) ${words(2)}.`;
    if (r < 0.5) return `${s} *${words(2)}*.`;
    return `${s}.`;
  };
  const code = () => {
    const lines = 6 + Math.floor(random() * 20);
    const body = Array.from(
      { length: lines },
      (_, i) =>
        `${'  '.repeat(i % 3)}const ${pick(WORDS)}${i} = ${pick(WORDS)}(${i}); // ${words(4)}`,
    );
    return ['```ts', ...body, '```'].join('\n');
  };
  const list = () =>
    Array.from({ length: 3 + Math.floor(random() * 5) }, (_, i) =>
      i % 3 === 2 ? `  - ${sentence()}` : `${i + 1}. ${sentence()}`,
    ).join('\n');
  const table = () => {
    const cols = 5;
    const rows = 20;
    return [
      '| ' + Array.from({ length: cols }, () => pick(WORDS)).join(' | ') + ' |',
      '|' + ' --- |'.repeat(cols),
      ...Array.from(
        { length: rows },
        () => '| ' + Array.from({ length: cols }, () => words(2)).join(' | ') + ' |',
      ),
    ].join('\n');
  };
  const parts: string[] = [];
  let size = 0;
  let section = 0;
  while (size < bytes) {
    const r = random();
    let part: string;
    if (r < 0.08) part = `## ${words(3)} ${++section}`;
    else if (r < 0.2) part = code();
    else if (r < 0.3) part = list();
    else if (r < 0.34 || section === 3) {
      part = table();
      section++;
    } else if (r < 0.38) part = `> ${sentence()}`;
    else part = Array.from({ length: 2 + Math.floor(random() * 4) }, sentence).join(' ');
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join('\n\n').slice(0, bytes);
}

function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  // No figures, no percentile.
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}

function timeEach(runs: number, f: () => unknown): number[] {
  f();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    ms.push(performance.now() - t0);
  }
  return ms;
}

const MiB = 1 << 20;
const fill = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length));

/** Replies built to make a Markdown parser slow, finished and streamed. */
const HOSTILE: [string, () => string][] = [
  ['4 MiB of "!["', () => fill('![', 4 * MiB)],
  ['4 MiB of "["', () => fill('[', 4 * MiB)],
  ['4 MiB of "*a"', () => fill('*a', 4 * MiB)],
  ['4 MiB of one-character lines', () => fill('a\n', 4 * MiB)],
  ['100,000 paragraphs', () => fill('para\n\n', 600_000)],
  ['1 MB table', () => '| a | b |\n|---|---|\n' + fill('| cell | cell |\n', MiB)],
  ['100,000 list items', () => fill('- item\n', 700_000)],
  ['4 MiB code fence, open', () => '```\n' + fill('x = [y] * z; // `q`\n', 4 * MiB)],
];

/** Finished: one parse (median of 3). Streamed: 1,000 updates, the slowest and the last 100's median. */
function hostile(parser: MarkdownParser): void {
  const rows: string[][] = [];
  let worstFinished = 0;
  let worstStreamed = 0;
  for (const [label, make] of HOSTILE) {
    const source = make();
    const finished = timeEach(3, () => parser.parse(source));
    const stream = new StreamingDocument(parser);
    const step = Math.ceil(source.length / 1000);
    const updates: number[] = [];
    for (let end = step; end < source.length + step; end += step) {
      const text = source.slice(0, end);
      const t0 = performance.now();
      stream.update(text);
      updates.push(performance.now() - t0);
    }
    const slowest = Math.max(...updates);
    worstFinished = Math.max(worstFinished, median(finished));
    worstStreamed = Math.max(worstStreamed, slowest);
    rows.push([
      label,
      median(finished).toFixed(1),
      slowest.toFixed(2),
      median(updates.slice(-100)).toFixed(2),
    ]);
  }
  printTable(
    ['hostile reply (ms)', 'finished parse', 'streamed, slowest update', 'last 100'],
    rows,
  );
  console.log(
    `worst finished parse ${worstFinished.toFixed(1)} ms (target about 100 ms), worst streamed update ` +
      `${worstStreamed.toFixed(2)} ms (target < 16 ms)`,
  );
}

export async function run(): Promise<void> {
  const parser = new MarkdownParser();
  const reply = makeReply(50_000, 11);
  const doc = parser.parse(reply);
  const codeBlocks = doc.blocks.filter((b) => b.kind === 'code').length;
  const tables = doc.blocks.filter((b) => b.kind === 'table').length;
  const rows: string[][] = [];
  const row = (label: string, ms: readonly number[]) =>
    rows.push([label, String(ms.length), median(ms).toFixed(2), percentile(ms, 95).toFixed(2)]);

  row(
    '50 KB reply, parse + document',
    timeEach(51, () => parser.parse(reply)),
  );

  // Streaming: the text grows by 20 to 80 characters at a time (a chunk of
  // a server-sent stream). The component parses once per frame from the
  // last two top-level blocks on; a whole parse per update is shown beside it.
  const random = seededRandom(5);
  const ends: number[] = [];
  for (let end = 0; end < reply.length;) {
    end = Math.min(reply.length, end + 20 + Math.floor(random() * 60));
    ends.push(end);
  }
  const perUpdate = (update: (text: string) => unknown) => {
    const all: number[] = [];
    const late: number[] = [];
    for (const end of ends) {
      const text = reply.slice(0, end);
      const t0 = performance.now();
      update(text);
      const ms = performance.now() - t0;
      all.push(ms);
      if (end > reply.length - 10_000) late.push(ms);
    }
    return { all, late };
  };
  const stream = new StreamingDocument(parser);
  const parts = perUpdate((text) => stream.update(text));
  const whole = perUpdate((text) => parser.parse(text));
  row('streamed, per update (as drawn)', parts.all);
  row('streamed, per update in the last 10 KB', parts.late);
  row('streamed, whole parse per update', whole.all);
  row('streamed, whole parse in the last 10 KB', whole.late);

  printTable(['markdown (ms)', 'runs', 'median', 'p95'], rows);
  hostile(parser);
  console.log(
    `reply: ${reply.length} characters, ${doc.blocks.length} blocks (${codeBlocks} code, ` +
      `${tables} tables), ${doc.nodes} nodes; ${ends.length} streamed updates, slowest ` +
      `${Math.max(...parts.all).toFixed(2)} ms (whole parse: ${Math.max(...whole.all).toFixed(2)} ms)`,
  );
  console.log('target: < 16 ms per streamed update (one frame)');
}
