import { MarkdownParser } from './parser';
import { spokenText } from './spoken';

const parser = new MarkdownParser();

describe('a reply as it is read aloud', () => {
  test.each([
    [
      'emphasis and code marks',
      'This is **bold**, _soft_ and `code`',
      'This is bold, soft and code.',
    ],
    ['a heading, then a paragraph', '# Title\n\nSome text.', 'Title.\nSome text.'],
    ['a list', '- one\n- two\n\n1. first', 'one.\ntwo.\nfirst.'],
    ['a quote', '> wise words', 'wise words.'],
    ['a link by its label', 'See [the docs](https://example.com/x) now', 'See the docs now.'],
    ['a rule is silent', 'above\n\n---\n\nbelow', 'above.\nbelow.'],
    ['a code block as its text', '```ts\nconst a = 1;\n```', 'const a = 1;'],
    ['a table row by row', '| Name | Age |\n| --- | --- |\n| Ann | 30 |', 'Name, Age.\nAnn, 30.'],
    ['raw HTML as its text', '<b>hi</b>', '<b>hi</b>.'],
    ['a plain reply as it is', 'Hello! How are you?', 'Hello! How are you?'],
  ])('%s', (_name, source, spoken) => {
    expect(spokenText(source, parser)).toBe(spoken);
  });

  test('no Markdown mark survives a mixed reply', () => {
    const spoken = spokenText(
      '## Plan\n\n* **Step** one\n* ~~old~~ step\n\n| a | b |\n|---|---|\n| 1 | 2 |',
      parser,
    );
    expect(spoken).not.toMatch(/[*#|~`]/);
    expect(spoken).toContain('Step one');
  });
});
