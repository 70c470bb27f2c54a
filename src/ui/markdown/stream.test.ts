import { seededRandom } from '../../testing/seededRandom';
import { MarkdownParser } from './parser';
import { StreamingDocument } from './stream';

/** Feeds `source` in pieces; each update must draw what a whole parse draws. */
function streamMatchesWholeParse(
  source: string,
  parser: MarkdownParser,
  step: number | (() => number),
) {
  const stream = new StreamingDocument(parser);
  const next = typeof step === 'number' ? () => step : step;
  for (let end = 1; end < source.length + next(); end += next()) {
    const text = source.slice(0, end);
    const whole = parser.parse(text);
    const streamed = stream.update(text);
    if (JSON.stringify(streamed) !== JSON.stringify(whole)) {
      // toEqual's diff, for the first text where they part.
      expect({ text, doc: streamed }).toEqual({ text, doc: whole });
    }
  }
}

const parser = new MarkdownParser();

describe('a streamed reply parsed in parts draws the same as parsed whole, at every length', () => {
  test.each([
    [
      'paragraphs that become headings',
      'First line\nSecond\n===\n\nThird\n---\nfourth\n\n# Real heading\ntext',
    ],
    [
      'lists that turn loose, nest and end',
      '- a\n- b\n\n- c\n  - d\n\n    more of d\n1. one\n2. two\n\nafter the list\n* x',
    ],
    [
      'a fence that stays open, then closes',
      'intro\n```js\nconst a = 1;\n\nconst b = 2;\n```\nafter\n\n~~~\nunclosed',
    ],
    [
      'a table that grows row by row',
      'Table:\n\n| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |\n\nend',
    ],
    ['quotes with lazy lines', '> quoted\nlazy line\n> > deeper\n\nout\n> again'],
    [
      'emphasis and links across lines',
      'some *emph\nacross* lines and [a\nlink](https://example.com) **bold\n\nnot bold** ok',
    ],
    [
      'a reference defined before its use',
      '[ref]: https://example.com/r\n\nsee [the ref][ref] and [ref]\n\nlater [ref] too',
    ],
    ['Windows line ends', 'one\r\n\r\ntwo\r\n- a\r\n- b\r\n\r\n```\r\ncode\r\n```\r\n'],
    [
      'HTML and unsafe links',
      '<div>\n<b>x</b>\n</div>\n\n[x](javascript:alert(1))\n\n![i](data:x)\n\ntext',
    ],
    ['blank lines and rules', '\n\n\na\n\n\n---\n\n***\nb\n\n\n'],
  ])('%s', (_, source) => {
    streamMatchesWholeParse(source, parser, 1);
  });

  test('past the node budget too', () => {
    const small = new MarkdownParser({ depth: 16, inlineDepth: 8, nodes: 30 });
    const source = Array.from({ length: 40 }, (_, i) => `para *${i}* text\n\n- item ${i}`).join(
      '\n\n',
    );
    streamMatchesWholeParse(source, small, 3);
  });

  // Link reference definitions are left out: one written after its use only
  // takes effect when the finished reply is parsed whole.
  test('random replies in random pieces', () => {
    const pieces = [
      'word ',
      'two words ',
      '*',
      '**',
      '_',
      '~~',
      '`',
      '[',
      '](',
      'https://example.com/x',
      ')',
      '\n',
      '\n\n',
      '\n- ',
      '\n  - ',
      '\n1. ',
      '\n> ',
      '\n# ',
      '\n===\n',
      '\n---\n',
      '\n```\n',
      '\n    ',
      '\n| a | b |\n|---|---|\n',
      '| c | d |\n',
      '<b>',
      '</b>',
      '[r]',
      '![i](https://example.com/i.png)',
      '\\*',
      '&amp;',
      '\n\t',
      '   ',
      '\n+ ',
      '\n2) ',
      '|',
      '\n~~~',
      '>',
      '1',
      '=',
      '-',
      '#',
      '\r\n',
      '\n<div>\n',
    ];
    for (let seed = 1; seed <= 30; seed++) {
      const random = seededRandom(seed);
      const source = Array.from(
        { length: 150 },
        () => pieces[Math.floor(random() * pieces.length)],
      ).join('');
      streamMatchesWholeParse(source, parser, () => 1 + Math.floor(random() * 25));
    }
  });

  test('finished blocks are kept as the same objects from one update to the next', () => {
    const stream = new StreamingDocument(parser);
    const first = stream.update('# Title\n\nbody text\n\nmore\n\nand');
    const second = stream.update('# Title\n\nbody text\n\nmore\n\nand more');
    expect(second.blocks[0]).toBe(first.blocks[0]);
    expect(second.blocks[1]).toBe(first.blocks[1]);
  });

  test('a text that is not a continuation starts afresh', () => {
    const stream = new StreamingDocument(parser);
    stream.update('# Old\n\nold body\n\nx');
    expect(stream.update('new\n\ntext')).toEqual(parser.parse('new\n\ntext'));
  });
});
