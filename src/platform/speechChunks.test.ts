/*
 * Checks that `speechChunks` keeps its pieces within the limit and loses nothing, whichever kind
 * of cut applies. Joining the pieces must give the text back: with a space where cuts fall on
 * white space, with nothing where a word itself is cut.
 */
import { speechChunks } from './speechChunks';

const sentence = (n: number) => `Sentence number ${n} goes here.`;

describe('speechChunks', () => {
  test.each([
    ['an empty text', '', 50, []],
    ['blanks only', '  \n ', 50, []],
    ['a short text, trimmed', '  Hello there.  ', 50, ['Hello there.']],
    ['a text exactly at the limit', 'abcde', 5, ['abcde']],
  ])('%s', (_name, text, max, pieces) => {
    expect(speechChunks(text, max)).toEqual(pieces);
  });

  test('long texts are cut after sentences, every piece within the limit, nothing lost', () => {
    const text = Array.from({ length: 40 }, (_, i) => sentence(i)).join(' ');
    const pieces = speechChunks(text, 100);
    expect(pieces.length).toBeGreaterThan(1);
    for (const p of pieces) {
      expect(p.length).toBeLessThanOrEqual(100);
      expect(p.endsWith('.')).toBe(true);
    }
    expect(pieces.join(' ')).toBe(text);
  });

  test('without sentence ends, cuts fall on spaces', () => {
    const text = Array.from({ length: 60 }, () => 'word').join(' ');
    // The first 24 characters hold spaces at 4, 9, 14 and 19; the cut falls at 19, giving four
    // words a piece.
    const pieces = speechChunks(text, 23);
    for (const p of pieces) expect(p.length).toBeLessThanOrEqual(23);
    expect(pieces.join(' ')).toBe(text);
  });

  test('one endless word is cut anywhere, but never inside a surrogate pair', () => {
    // The leading 'a' shifts the pairs: index 9 is a high surrogate, so the first cut moves back
    // from 10 to 9.
    const text = 'a' + '😀'.repeat(30);
    const pieces = speechChunks(text, 10);
    for (const p of pieces) {
      expect(p.length).toBeLessThanOrEqual(10);
      expect(p).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    expect(pieces.join('')).toBe(text);
  });
});
