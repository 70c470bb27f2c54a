import { ANNOUNCE_MAX, announcement } from './announcement';

describe('announcement', () => {
  it.each([
    ['a short reply, as it is', 'Hello there.', 'Hello there.'],
    ['line breaks and runs of space become single spaces', 'One\n\ntwo\t three  ', 'One two three'],
    ['an empty reply', '', ''],
    ['only white space', ' \n\t'.repeat(ANNOUNCE_MAX), ''],
    ['much white space, then text', ' \n'.repeat(ANNOUNCE_MAX * 3) + 'late', 'late'],
  ])('%s', (_, text, said) => {
    expect(announcement(text)).toBe(said);
  });

  it.each([
    ['prose', 'word '.repeat(50_000)],
    ['one long word', 'x'.repeat(4 << 20)],
    ['lines of one character', 'a\n'.repeat(1 << 20)],
    ['a reply just over the bound', 'y'.repeat(ANNOUNCE_MAX + 1)],
  ])('a long reply (%s) is told as its start, bounded, on one line, marked as cut', (_, text) => {
    const said = announcement(text);
    expect(said.length).toBeLessThanOrEqual(ANNOUNCE_MAX);
    expect(said).not.toMatch(/\n/);
    expect(said.endsWith('…')).toBe(true);
    expect(text.replace(/\s+/g, ' ').trimStart().startsWith(said.slice(0, -1))).toBe(true);
  });

  it('cuts prose at a word', () => {
    const said = announcement('alpha beta gamma delta', 15);
    expect(said).toBe('alpha beta…');
  });

  it('keeps a reply that fits exactly', () => {
    const text = 'z'.repeat(ANNOUNCE_MAX);
    expect(announcement(text)).toBe(text);
  });
});
