import { MarkdownCache } from './MarkdownCache';
import { MarkdownParser } from './parser';

/** A parser that counts its work. */
function countingParser() {
  const parser = new MarkdownParser();
  const parsed: string[] = [];
  const parse = parser.parse.bind(parser);
  parser.parse = (source: string) => {
    parsed.push(source);
    return parse(source);
  };
  return { parser, parsed };
}

describe('MarkdownCache', () => {
  test('a finished text is parsed once however often it is asked for', () => {
    const { parser, parsed } = countingParser();
    const cache = new MarkdownCache({ parser });
    const first = cache.get('# Title\n\nbody');
    expect(cache.get('# Title\n\nbody')).toBe(first);
    expect(parsed).toEqual(['# Title\n\nbody']);
  });

  test('drafts of a streamed text are parsed but not kept', () => {
    const { parser, parsed } = countingParser();
    const cache = new MarkdownCache({ parser });
    cache.parse('Hel');
    cache.parse('Hello');
    expect(cache.size).toBe(0);
    cache.get('Hello');
    cache.parse('Hello');
    expect(parsed).toEqual(['Hel', 'Hello', 'Hello']);
  });

  test.each([
    ['entries', { maxEntries: 2 }, ['a', 'b', 'c'], ['b', 'c']],
    ['characters', { maxChars: 5 }, ['aa', 'bb', 'cc'], ['bb', 'cc']],
    [
      'characters, with one text longer than all',
      { maxChars: 5 },
      ['aa', 'bbbbbbbbbb'],
      ['bbbbbbbbbb'],
    ],
  ])('is bounded in %s, the least recently used going first', (_, options, texts, kept) => {
    const cache = new MarkdownCache(options);
    for (const t of texts) cache.get(t);
    expect(texts.filter((t) => cache.has(t))).toEqual(kept);
  });

  test('using an entry makes it the most recent', () => {
    const cache = new MarkdownCache({ maxEntries: 2 });
    cache.get('a');
    cache.get('b');
    cache.get('a');
    cache.get('c');
    expect(['a', 'b', 'c'].filter((t) => cache.has(t))).toEqual(['a', 'c']);
  });
});
