import type { Block, MarkdownDocument } from './document';
import { MarkdownParser } from './parser';
import { StreamingDocument } from './stream';
import { DEFAULT_WORK, measureWork } from './work';

const MiB = 1 << 20;

/** A text of about `bytes` characters made of `unit` again and again. */
const fill = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length));

/** A parser that notes every stretch of text it is asked to parse. */
function watchedParser() {
  const parser = new MarkdownParser();
  const parsed: string[] = [];
  const parseParts = parser.parseParts.bind(parser);
  parser.parseParts = (text, nodes, env) => {
    parsed.push(text);
    return parseParts(text, nodes, env);
  };
  return { parser, parsed };
}

const units = (text: string) => measureWork(text, 0, Infinity).units;

/** The text a reader gets from the top-level blocks' plain stretches, in order. */
const plainOf = (blocks: readonly Block[]) =>
  blocks.map((b) => (b.kind === 'plain' ? b.text : '')).join('');

// Replies that once kept the parser busy for seconds.
const HOSTILE: [string, string][] = [
  ['4 MiB of image openers', fill('![', 4 * MiB)],
  ['4 MiB of brackets', fill('[', 4 * MiB)],
  ['4 MiB of "*a"', fill('*a', 4 * MiB)],
  ['4 MiB of one-character lines', fill('a\n', 4 * MiB)],
  ['4 MiB of paragraphs', fill('a\n\n', 4 * MiB)],
  ['a 1 MB table', '| a | b |\n|---|---|\n' + fill('| x | y |\n', MiB)],
  ['100,000 list items', fill('- a\n', 400_000)],
  ['a 4 MiB code fence left open', '```\n' + fill('x = [y] * z; // `q`\n', 4 * MiB)],
];

describe('a finished reply is parsed only as far as its work bound', () => {
  test.each(HOSTILE)('%s', (_, source) => {
    const { parser, parsed } = watchedParser();
    const doc = parser.parse(source);
    // One parse, of a part that stays within the bound.
    expect(parsed).toHaveLength(1);
    expect(units(parsed[0] ?? '')).toBeLessThanOrEqual(DEFAULT_WORK.reply);
    expect(doc.nodes).toBeLessThanOrEqual(parser.limits.nodes + 2);
    // Nothing is lost: the end of the reply is there, as written.
    const last = doc.blocks.at(-1);
    const end = source.trimEnd().slice(-200);
    if (last?.kind === 'plain') expect(last.text.endsWith(end)).toBe(true);
    else expect(JSON.stringify(last)).toContain(JSON.stringify(end).slice(1, -1).slice(-20));
  });

  test('an ordinary long reply is parsed whole', () => {
    const prose = fill('Some prose with **bold**, `code` and a [link](https://example.com). ', MiB);
    const { parser, parsed } = watchedParser();
    parser.parse(prose.slice(0, 100_000));
    expect(parsed[0]).toHaveLength(100_000);
  });

  test('the rest past the bound starts at a line, and the lines before it are formatted', () => {
    const parser = new MarkdownParser(undefined, { reply: 40, open: 40 });
    const source = '**one**\n\n' + '- item\n'.repeat(30) + '**last**';
    const doc = parser.parse(source);
    expect(doc.blocks[0]).toEqual({
      kind: 'paragraph',
      inlines: [{ kind: 'strong', children: [{ kind: 'text', text: 'one' }] }],
    });
    const rest = plainOf(doc.blocks);
    expect(rest.startsWith('- item\n')).toBe(true);
    expect(rest.endsWith('**last**')).toBe(true);
  });
});

/** Streams `source` in `pieces` pieces; what each update parsed, and the last document. */
function streamIn(source: string, pieces: number) {
  const { parser, parsed } = watchedParser();
  const stream = new StreamingDocument(parser);
  const step = Math.ceil(source.length / pieces);
  let doc: MarkdownDocument = { blocks: [], nodes: 0 };
  const perUpdate: number[] = [];
  for (let end = step; end < source.length + step; end += step) {
    const before = parsed.length;
    doc = stream.update(source.slice(0, end));
    perUpdate.push(parsed.slice(before).reduce((n, t) => n + units(t), 0));
  }
  return { doc, perUpdate, parser };
}

describe('a streamed reply parses no more than its open end, and stops past its bounds', () => {
  test.each(HOSTILE)('%s', (_, source) => {
    const { doc, perUpdate, parser } = streamIn(source, 400);
    // Each update parses at most a frame's work; once past a bound, nothing at all.
    expect(Math.max(...perUpdate)).toBeLessThanOrEqual(DEFAULT_WORK.open);
    expect(perUpdate.slice(-100).every((n) => n === 0)).toBe(true);
    expect(doc.nodes).toBeLessThanOrEqual(parser.limits.nodes + 2);
    const last = doc.blocks.at(-1);
    expect(last?.kind).toBe('plain');
    if (last?.kind === 'plain') expect(last.text.endsWith(source.trimEnd().slice(-200))).toBe(true);
  });

  test('past the node budget, the blocks before stay the same objects and the rest grows as written', () => {
    const source = Array.from({ length: 20_000 }, (_, i) => `para **${i}**`).join('\n\n');
    const parser = new MarkdownParser();
    const stream = new StreamingDocument(parser);
    const early = stream.update(source.slice(0, source.length / 2));
    const late = stream.update(source);
    expect(late.blocks.length).toBe(early.blocks.length);
    for (let i = 0; i < late.blocks.length - 1; i++) expect(late.blocks[i]).toBe(early.blocks[i]);
    // As the finished reply shows it.
    expect(late).toEqual(parser.parse(source));
  });

  test('a replaced text after a bound starts afresh', () => {
    const parser = new MarkdownParser();
    const stream = new StreamingDocument(parser);
    stream.update(fill('![', 200_000));
    expect(stream.update('# new\n\ntext')).toEqual(parser.parse('# new\n\ntext'));
  });
});
