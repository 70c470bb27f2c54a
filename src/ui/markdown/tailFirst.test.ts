import type { Block } from './document';
import { MarkdownParser } from './parser';
import { parseTail, TAIL_CHARS, tailStart } from './tailFirst';

const parser = new MarkdownParser();

const section = (i: number) =>
  [
    `## Part ${i}`,
    '',
    `Some **prose** for part ${i}, with \`code\` and a [link](https://example.com/${i}).`,
    '',
    `- first of ${i}`,
    `- second of ${i}`,
    '  more of the second',
    '',
    '```js',
    `const x${i} = 1;`,
    '',
    `// not a heading ${i}`,
    '```',
    '',
    '| a | b |',
    '|---|---|',
    `| ${i} | ${i * 2} |`,
  ].join('\n');

const long = (n: number) => Array.from({ length: n }, (_, i) => section(i)).join('\n\n');

/** Blocks as data, for comparing two parses. */
const json = (blocks: readonly Block[]) => blocks.map((b) => JSON.stringify(b));

describe('the last stretch of a long reply is parsed as the whole reply would have it', () => {
  test.each([
    ['sections of every kind', long(60)],
    [
      'a fence holding blank lines and headings near the end',
      long(40) +
        '\n\n```\n' +
        Array.from({ length: 80 }, (_, i) => `\n# not ${i}`).join('\n') +
        '\n```\n\nafter',
    ],
    [
      'a long list whose items have blank lines',
      long(20) +
        '\n\n' +
        Array.from({ length: 200 }, (_, i) => `- item ${i}\n\n  more ${i}`).join('\n'),
    ],
    [
      'an indented code block at the end',
      long(30) + '\n\n' + Array.from({ length: 200 }, (_, i) => `    code ${i}\n`).join('\n'),
    ],
  ])('%s', (_, source) => {
    const start = tailStart(source);
    const whole = json(parser.parse(source).blocks);
    const tail = parseTail(parser, source);
    if (start < 0) {
      expect(tail).toBeNull();
      return;
    }
    expect(start).toBeGreaterThanOrEqual(source.length - TAIL_CHARS * 4);
    const blocks = json(tail?.blocks ?? []);
    // The tail's blocks are the whole reply's last blocks.
    expect(blocks.length).toBeGreaterThan(0);
    expect(whole.slice(-blocks.length)).toEqual(blocks);
  });

  test('no start inside a fence that runs to the end', () => {
    const source = long(30) + '\n\n```\n' + 'line\n\n'.repeat(2000);
    const start = tailStart(source);
    expect(start === -1 || start < source.lastIndexOf('```')).toBe(true);
  });
});
