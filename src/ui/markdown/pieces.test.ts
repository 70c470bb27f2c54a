import { GrowingPieces, splitPieces } from './pieces';

const lines = (n: number, width: number) =>
  Array.from({ length: n }, (_, i) => `${i}`.padEnd(width, 'x')).join('\n');

describe('text in pieces reads as the text', () => {
  test.each([
    ['short', 'one line', 8],
    ['lines', lines(200, 40), 256],
    ['blank lines between', lines(50, 30).replace(/\n/g, '\n\n\n'), 128],
    ['a line longer than a piece', 'y'.repeat(5000) + '\n' + lines(30, 20), 256],
    ['no line breaks', 'z'.repeat(9000), 256],
    ['breaks at the very end', lines(40, 30) + '\n\n', 128],
    ['breaks at the very start', '\n\n' + lines(40, 30), 128],
  ])('%s', (_, text, size) => {
    const pieces = splitPieces(text, size);
    expect(pieces.join('\n')).toBe(text);
    // No piece but the last ends with a break, and none is empty but a text's only piece.
    for (const p of pieces.slice(0, -1)) {
      expect(p.endsWith('\n')).toBe(false);
      expect(p).not.toBe('');
    }
  });
});

describe('a growing text keeps its settled pieces', () => {
  test('settled pieces are the same strings as the text grows, and the stack reads as the text', () => {
    const text = lines(400, 50);
    const growing = new GrowingPieces(256);
    let before: readonly string[] = [];
    for (let end = 7; end <= text.length; end += 37) {
      const now = growing.update(text.slice(0, end));
      expect(now.join('\n')).toBe(text.slice(0, end));
      // Everything settled before is still there, as the same pieces.
      for (let i = 0; i < before.length - 1; i++) expect(now[i]).toBe(before[i]);
      before = now;
    }
    expect(before.length).toBeGreaterThan(50);
    // Only the last piece is ever longer than the settling size plus a line.
    expect(Math.max(...before.slice(0, -1).map((p) => p.length))).toBeLessThan(256 + 52);
  });

  test('a text that is not a continuation starts afresh', () => {
    const growing = new GrowingPieces(16);
    growing.update(lines(20, 10));
    expect(growing.update('other\ntext')).toEqual(['other\ntext']);
  });
});
