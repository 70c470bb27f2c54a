import { ChatMsg, Session } from './records';
import { SessionSearch, foldForSearch } from './search';

const session = (id: string, title: string, ...texts: string[]) =>
  new Session(id, { title, msgs: texts.map((t, i) => new ChatMsg(i % 2 === 0, t)) });

describe('foldForSearch', () => {
  test.each([
    ['Café', 'cafe'],
    ['ÉCOLE', 'ecole'],
    ['naïve Ångström', 'naive angstrom'],
    ['straße', 'strasse'],
    ['STRASSE', 'strasse'],
    ['GROẞE', 'grosse'],
    ['ﬁle', 'file'],
    ['Ｆｕｌｌ', 'full'],
    ['İstanbul', 'istanbul'],
    ['e\u0301', 'e'],
    ['Ελληνικά', 'ελληνικα'],
    ['日本語', '日本語'],
    ['PLAIN ascii 123', 'plain ascii 123'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('SessionSearch', () => {
  const a = session('a', 'Trip to Zürich', 'Where should I eat?', 'Try the café by the lake.');
  const b = session('b', 'Code review', 'Why does this fail?', 'A missing STRASSE in the map.');
  const c = session('c', 'New chat');
  const all = [a, b, c];
  const ids = (list: Session[]) => list.map((s) => s.id);

  test.each([
    ['a title hit', 'zurich', ['a']],
    ['a message hit, in any message', 'LAKE', ['a']],
    ['accents in the query', 'CAFÉ', ['a']],
    ['ß against SS', 'straße', ['b']],
    ['a word in both', 'the', ['a', 'b']],
    ['no hit', 'xylophone', []],
    ['white space around is trimmed', '  code review \n', ['b']],
    ['white space inside is kept', 'code  review', []],
    ['an empty query matches all', '', ['a', 'b', 'c']],
    ['a blank query matches all', ' \t ', ['a', 'b', 'c']],
    ['no match across two messages', 'eat? try', []],
  ])('%s', (_name, query, expected) => {
    expect(ids(new SessionSearch().filter(all, query))).toEqual(expected);
  });

  test('the title is the one the caller shows', () => {
    const search = new SessionSearch((s) => (s.msgs[0]?.text ?? 'Empty').slice(0, 10));
    expect(ids(search.filter(all, 'zurich'))).toEqual([]);
    expect(ids(search.filter(all, 'empty'))).toEqual(['c']);
    expect(search.matches(a, 'where')).toBe(true);
  });

  test('sees messages appended, lists replaced, and a changed title between keystrokes', () => {
    let s = session('s', 'first', 'hello');
    const search = new SessionSearch();
    expect(search.filter([s], 'world')).toEqual([]);

    s = s.with({ msgs: [...s.msgs, new ChatMsg(false, 'world')] });
    expect(search.filter([s], 'world')).toEqual([s]);

    // A fresh list whose first message differs: the kept text must not survive.
    s = s.with({ msgs: [new ChatMsg(true, 'replaced'), ...s.msgs.slice(1)] });
    expect(search.matches(s, 'hello')).toBe(false);
    expect(search.matches(s, 'replaced')).toBe(true);
    expect(search.matches(s, 'world')).toBe(true);

    s = s.with({ msgs: s.msgs.slice(0, 1) });
    expect(search.matches(s, 'world')).toBe(false);

    s = s.with({ title: 'renamed' });
    expect(search.matches(s, 'first')).toBe(false);
    expect(search.matches(s, 'renamed')).toBe(true);
  });

  test('keeps the given order and the session objects', () => {
    const found = new SessionSearch().filter([c, b, a], 'e');
    expect(found).toEqual([c, b, a]);
    found.forEach((s, i) => expect(s).toBe([c, b, a][i]));
  });
});
