import { present } from '../../testing/present';
import type { Block, Inline, MarkdownDocument } from './document';
import { DEFAULT_LIMITS } from './limits';
import { openableUrl } from './links';
import { MarkdownParser, parseMarkdown } from './parser';
import { plainText } from './tokens';

type Link = Extract<Inline, { kind: 'link' }>;

function walkInlines(inlines: readonly Inline[], seen: (n: Inline, depth: number) => void, d = 1) {
  for (const n of inlines) {
    seen(n, d);
    if (n.kind !== 'text' && n.kind !== 'code') walkInlines(n.children, seen, d + 1);
  }
}

/** Every inline run of the document with its depth, and every block with its depth. */
function walk(
  blocks: readonly Block[],
  onBlock: (b: Block, depth: number) => void,
  onInline: (n: Inline, depth: number) => void,
  d = 1,
) {
  for (const b of blocks) {
    onBlock(b, d);
    if (b.kind === 'paragraph' || b.kind === 'heading') walkInlines(b.inlines, onInline);
    else if (b.kind === 'quote') walk(b.blocks, onBlock, onInline, d + 1);
    else if (b.kind === 'list') for (const item of b.items) walk(item, onBlock, onInline, d + 1);
    else if (b.kind === 'table') {
      for (const c of [...b.head, ...b.rows.flat()]) walkInlines(c.inlines, onInline);
    }
  }
}

/** What a reader gets from the document: its links, its text, its shape. */
function survey(doc: MarkdownDocument) {
  const links: Link[] = [];
  let text = '';
  let blockDepth = 0;
  let inlineDepth = 0;
  let nodes = 0;
  walk(
    doc.blocks,
    (b, d) => {
      nodes++;
      blockDepth = Math.max(blockDepth, d);
      if (b.kind === 'plain' || b.kind === 'code') text += b.text + '\n';
      else if (b.kind === 'paragraph' || b.kind === 'heading') text += plainText(b.inlines) + '\n';
      else if (b.kind === 'table') {
        for (const c of [...b.head, ...b.rows.flat()]) text += c.plain + '\n';
        nodes += b.head.length + b.rows.length * b.head.length;
      }
    },
    (n, d) => {
      nodes++;
      // Plain runs are bare strings inside their Text; the rest are elements.
      if (n.kind !== 'text') inlineDepth = Math.max(inlineDepth, d);
      if (n.kind === 'link') links.push(n);
    },
  );
  return { links, text, blockDepth, inlineDepth, nodes };
}

describe('nothing in a reply can run, load or open what it should not', () => {
  test.each([
    [
      'an HTML block',
      '<div onclick="steal()">\n<script>alert(1)</script>\n</div>',
      '<script>alert(1)</script>',
    ],
    [
      'inline HTML',
      'a <b onmouseover="x()">bold</b> <img src=x onerror=alert(1)>',
      '<b onmouseover="x()">bold</b>',
    ],
    ['an HTML comment', 'before <!-- hidden --> after', '<!-- hidden -->'],
    ['a javascript: link', '[press me](javascript:alert(1))', 'press me (javascript:alert(1))'],
    [
      'a javascript: link spelt with an entity',
      '[x](&#106;avascript:alert(1))',
      'javascript:alert(1)',
    ],
    ['a javascript: link in capitals', '[x](JaVaScRiPt:alert(1))', 'JaVaScRiPt:alert(1)'],
    ['a javascript: autolink', '<javascript:alert(1)>', 'javascript:alert(1)'],
    ['a vbscript: link', '[x](vbscript:msgbox)', 'vbscript:msgbox'],
    ['a data: link', '[x](data:text/html,<b>hi</b>)', 'data:text/html'],
    [
      'a data: image',
      '![pixel](data:image/png;base64,iVBORw0KGgo=)',
      'Image: pixel (data:image/png;base64,iVBORw0KGgo=)',
    ],
    ['a file: link', '[passwords](file:///etc/passwd)', 'passwords (file:///etc/passwd)'],
    ['an intent: link', '[app](intent://scan/#Intent;scheme=zxing;end)', 'intent://scan'],
    ['an app scheme', '[pay](market://details?id=x)', 'market://details?id=x'],
    ['a relative link', '[settings](/settings/keys)', 'settings (/settings/keys)'],
    ['a protocol-relative link', '[x](//evil.example/)', '//evil.example/'],
    ['https without a host', '[x](https:evil)', 'https:evil'],
    [
      'a reference to a javascript: link',
      '[x][r]\n\n[r]: javascript:alert(1)',
      'javascript:alert(1)',
    ],
  ])('%s is shown as text, not a link', (_, source, shown) => {
    const { links, text } = survey(parseMarkdown(source));
    expect(links).toEqual([]);
    expect(text).toContain(shown);
  });

  test.each([
    [
      'a web link',
      '[docs](https://example.com/a?b=1)',
      'https://example.com/a?b=1',
      'https://example.com/a?b=1',
    ],
    ['a plain http link', '[x](http://example.com)', 'http://example.com', 'http://example.com'],
    [
      'capital letters in the scheme',
      '[x](HTTPS://EXAMPLE.COM/)',
      'HTTPS://EXAMPLE.COM/',
      'HTTPS://EXAMPLE.COM/',
    ],
    [
      'a mail link',
      '[write](mailto:me@example.com)',
      'mailto:me@example.com',
      'mailto:me@example.com',
    ],
    ['a bare address', 'see https://example.com/x now', 'https://example.com/x', null],
    ['an autolink', '<https://example.com>', 'https://example.com', null],
    ['a bare mail address', 'mail me@example.com', 'mailto:me@example.com', null],
    [
      'a label that hides another host',
      '[https://bank.example](https://evil.example)',
      'https://evil.example',
      'https://evil.example',
    ],
    [
      'a look-alike host',
      '[x](https://exаmple.com)',
      'https://xn--exmple-4nf.com',
      'https://xn--exmple-4nf.com',
    ],
    [
      'an image on the web',
      '![a cat](https://example.com/cat.png)',
      'https://example.com/cat.png',
      'https://example.com/cat.png',
    ],
  ])('%s is a link that shows where it goes', (_, source, url, address) => {
    const { links } = survey(parseMarkdown(source));
    expect(links.map((l) => [l.url, l.address])).toEqual([[url, address]]);
  });

  test('an image is its description and address, never something to load', () => {
    const { links, text } = survey(parseMarkdown('![a cat](https://example.com/cat.png)'));
    expect(plainText(present(links[0], 'the link').children)).toBe('Image: a cat');
    expect(text).toContain('Image: a cat (https://example.com/cat.png)');
  });

  test('an image inside a link is not a second link', () => {
    const { links, text } = survey(
      parseMarkdown('[![logo](https://example.com/l.png)](https://example.com/)'),
    );
    expect(links.map((l) => l.url)).toEqual(['https://example.com/']);
    expect(text).toContain('Image: logo (https://example.com/l.png)');
  });

  test.each([
    ['https://example.com', 'https://example.com'],
    ['http://example.com:8080/x', 'http://example.com:8080/x'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['mailto:', null],
    ['https://', null],
    ['https:///path', null],
    ['https://exa mple.com', null],
    ['https://example.com/\u0000', null],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['ftp://example.com', null],
    ['example.com', null],
    ['', null],
  ])('openableUrl(%j) is %j', (href, expected) => {
    expect(openableUrl(href)).toBe(expected);
  });
});

describe('hostile sizes stay bounded and keep their text', () => {
  const table = (rows: number, cols: number) =>
    [
      '|' + Array.from({ length: cols }, (_, c) => ` h${c} |`).join(''),
      '|' + ' --- |'.repeat(cols),
      ...Array.from(
        { length: rows },
        (_, r) => '|' + Array.from({ length: cols }, (_, c) => ` r${r}c${c} |`).join(''),
      ),
    ].join('\n');

  test.each([
    ['10,000 nested quotes', '> '.repeat(10_000) + 'the bottom', 'the bottom'],
    ['10,000 quote markers without spaces', '>'.repeat(10_000) + ' the bottom', 'the bottom'],
    [
      'ever deeper quotes, line after line',
      Array.from({ length: 2_000 }, (_, i) => '>'.repeat(i + 1) + ` line ${i}`).join('\n'),
      'line 1999',
    ],
    [
      'a list nested 2,000 deep',
      Array.from({ length: 2_000 }, (_, i) => '  '.repeat(i) + `- item ${i}`).join('\n'),
      'item 1999',
    ],
    [
      'an ordered list nested 2,000 deep',
      Array.from({ length: 2_000 }, (_, i) => '   '.repeat(i) + `1. step ${i}`).join('\n'),
      'step 1999',
    ],
    ['quotes and lists interleaved', '> - '.repeat(3_000) + 'inside', 'inside'],
    ['a table of 2,000 rows by 50 columns', table(2_000, 50), 'r1999c49'],
    ['a table 20,000 columns wide', table(1, 20_000), 'r0c19999'],
    [
      '50,000 paragraphs',
      Array.from({ length: 50_000 }, (_, i) => `para ${i}`).join('\n\n'),
      'para 49999',
    ],
    [
      'a list of 50,000 items',
      Array.from({ length: 50_000 }, (_, i) => `- item ${i}`).join('\n'),
      'item 49999',
    ],
    [
      '50,000 links',
      '[a](https://example.com) '.repeat(49_999) + '[last](https://example.com/z)',
      // Past the work bound, as written.
      '[last](https://example.com/z)',
    ],
    ['a 1 MB line', 'word '.repeat(200_000) + 'end', 'word word end'],
    ['a 1 MB code line', '```\n' + 'x'.repeat(1 << 20) + 'end\n```', 'xend'],
    ['unclosed emphasis runs', '*a **a '.repeat(50_000) + 'end', 'a end'],
    ['closed emphasis runs', '*a **b *c **d e** f* g** h* '.repeat(20_000) + 'end', 'h* end'],
    ['emphasis nested 5,000 deep', '*'.repeat(5_000) + 'core' + '*'.repeat(5_000), 'core'],
    ['mixed marks nested 3,000 deep', '*_~~'.repeat(3_000) + 'core' + '~~_*'.repeat(3_000), 'core'],
    ['50,000 open brackets', '['.repeat(50_000) + 'a' + ']'.repeat(50_000), '[[[a]]]'],
    [
      'backtick runs',
      Array.from({ length: 3_000 }, (_, i) => '`'.repeat(i + 1) + 'x').join(' '),
      'x',
    ],
  ])('%s', (_, source, kept) => {
    const doc = parseMarkdown(source);
    const s = survey(doc);
    // Every node the builder made is counted, and the count stays near the budget.
    expect(s.nodes).toBeLessThanOrEqual(doc.nodes);
    expect(doc.nodes).toBeLessThanOrEqual(DEFAULT_LIMITS.nodes + 2);
    expect(s.blockDepth).toBeLessThanOrEqual(DEFAULT_LIMITS.depth + 1);
    // The marks, and one code span or link inside the deepest.
    expect(s.inlineDepth).toBeLessThanOrEqual(DEFAULT_LIMITS.inlineDepth + 1);
    expect(s.text).toContain(kept);
  });

  test('past the depth bound a quote holds its content as plain text, without the outer markers', () => {
    const parser = new MarkdownParser({ depth: 2, inlineDepth: 8, nodes: 100 });
    const doc = parser.parse('> a\n> > b\n> > > c **d**');
    expect(doc.blocks).toEqual([
      {
        kind: 'quote',
        blocks: [
          { kind: 'paragraph', inlines: [{ kind: 'text', text: 'a' }] },
          { kind: 'quote', blocks: [{ kind: 'plain', text: 'b\n> c **d**' }] },
        ],
      },
    ]);
  });

  test('past the node budget the rest of each container is kept as written', () => {
    const parser = new MarkdownParser({ depth: 16, inlineDepth: 8, nodes: 6 });
    const doc = parser.parse('one\n\n- two\n- *three*\n- four\n\nfive');
    expect(doc.blocks).toEqual([
      { kind: 'paragraph', inlines: [{ kind: 'text', text: 'one' }] },
      {
        kind: 'list',
        ordered: false,
        start: 1,
        items: [[{ kind: 'paragraph', inlines: [{ kind: 'text', text: 'two' }] }]],
      },
      // Once the budget ran out at the top level, the rest of the reply is one stretch.
      { kind: 'plain', text: '- *three*\n- four\n\nfive' },
    ]);
  });

  test('past the node budget a table keeps its first rows and the rest as written', () => {
    const parser = new MarkdownParser({ depth: 16, inlineDepth: 8, nodes: 12 });
    const doc = parser.parse(table(5, 2));
    expect(doc.blocks.map((b) => b.kind)).toEqual(['table', 'plain']);
    const [grid, rest] = doc.blocks;
    if (grid?.kind !== 'table' || rest?.kind !== 'plain') throw new Error('unexpected shape');
    expect(grid.rows.map((r) => r.map((c) => c.plain))).toEqual([['r0c0', 'r0c1']]);
    expect(rest.text).toBe('| r1c0 | r1c1 |\n| r2c0 | r2c1 |\n| r3c0 | r3c1 |\n| r4c0 | r4c1 |');
  });

  test('past the inline depth bound the marks go and the words stay', () => {
    const parser = new MarkdownParser({ depth: 16, inlineDepth: 2, nodes: 100 });
    const doc = parser.parse('*a **b ~~c `d`~~ e** f*');
    expect(doc.blocks).toEqual([
      {
        kind: 'paragraph',
        inlines: [
          {
            kind: 'em',
            children: [
              { kind: 'text', text: 'a ' },
              {
                kind: 'strong',
                children: [
                  { kind: 'text', text: 'b c ' },
                  { kind: 'code', text: 'd' },
                  { kind: 'text', text: ' e' },
                ],
              },
              { kind: 'text', text: ' f' },
            ],
          },
        ],
      },
    ]);
  });
});

describe('what the renderer is given', () => {
  test.each<[string, string, Block[]]>([
    [
      'headings keep their level',
      '## Two\n\n###### Six',
      [
        { kind: 'heading', level: 2, inlines: [{ kind: 'text', text: 'Two' }] },
        { kind: 'heading', level: 6, inlines: [{ kind: 'text', text: 'Six' }] },
      ],
    ],
    [
      'a fenced block keeps its language and loses only its closing line break',
      '```ts extra\nconst a = 1;\n\n  b();\n```',
      [{ kind: 'code', language: 'ts', text: 'const a = 1;\n\n  b();' }],
    ],
    [
      'an indented block is code',
      '    x = 1\n    y = 2',
      [{ kind: 'code', language: '', text: 'x = 1\ny = 2' }],
    ],
    [
      'an ordered list keeps its first number, with a list nested in it',
      '3. three\n   - inner\n4. four',
      [
        {
          kind: 'list',
          ordered: true,
          start: 3,
          items: [
            [
              { kind: 'paragraph', inlines: [{ kind: 'text', text: 'three' }] },
              {
                kind: 'list',
                ordered: false,
                start: 1,
                items: [[{ kind: 'paragraph', inlines: [{ kind: 'text', text: 'inner' }] }]],
              },
            ],
            [{ kind: 'paragraph', inlines: [{ kind: 'text', text: 'four' }] }],
          ],
        },
      ],
    ],
    [
      'marks, strikethrough and inline code',
      '*a* **b** ~~c~~ `d`',
      [
        {
          kind: 'paragraph',
          inlines: [
            { kind: 'em', children: [{ kind: 'text', text: 'a' }] },
            { kind: 'text', text: ' ' },
            { kind: 'strong', children: [{ kind: 'text', text: 'b' }] },
            { kind: 'text', text: ' ' },
            { kind: 'strike', children: [{ kind: 'text', text: 'c' }] },
            { kind: 'text', text: ' ' },
            { kind: 'code', text: 'd' },
          ],
        },
      ],
    ],
    [
      'a line break inside a paragraph stays a line break',
      'one\ntwo',
      [{ kind: 'paragraph', inlines: [{ kind: 'text', text: 'one\ntwo' }] }],
    ],
    [
      'a quote and a rule',
      '> said\n\n---',
      [
        {
          kind: 'quote',
          blocks: [{ kind: 'paragraph', inlines: [{ kind: 'text', text: 'said' }] }],
        },
        { kind: 'rule' },
      ],
    ],
    [
      'a table keeps its alignment and short rows',
      '| a | b | c |\n|:--|:-:|--:|\n| 1 |',
      [
        {
          kind: 'table',
          align: ['left', 'center', 'right'],
          head: ['a', 'b', 'c'].map((t) => ({ inlines: [{ kind: 'text', text: t }], plain: t })),
          rows: [
            [
              { inlines: [{ kind: 'text', text: '1' }], plain: '1' },
              { inlines: [], plain: '' },
              { inlines: [], plain: '' },
            ],
          ],
        },
      ],
    ],
    [
      'Windows line ends',
      '# T\r\n\r\n```\r\nx\r\n```',
      [
        { kind: 'heading', level: 1, inlines: [{ kind: 'text', text: 'T' }] },
        { kind: 'code', language: '', text: 'x' },
      ],
    ],
  ])('%s', (_, source, blocks) => {
    expect(parseMarkdown(source).blocks).toEqual(blocks);
  });
});
