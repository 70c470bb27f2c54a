// Two tabs' versions of the session list, both grown from one base: the merge
// keeps whatever either side added, and lets a deletion stand only over a
// chat the other side left alone.
import { mergeSessionLists } from './listMerge';
import { ChatMsg, Session } from './records';

const msg = (text: string, mine = true) => new ChatMsg(mine, text);
const chat = (id: string, texts: string[], updated = 1) =>
  new Session(id, { msgs: texts.map((t) => msg(t)), updated });
/** The same chat with one message more, as a turn makes it. */
const turn = (s: Session, text: string, updated = s.updated + 10) =>
  s.with({ msgs: [...s.msgs, msg(text)], history: [...s.history, `User: ${text}`], updated });
/** What any save of an open chat makes: a new time and engine state, the same messages. */
const stamped = (s: Session, updated = s.updated + 5) =>
  s.with({ updated, veskState: new Map([['tension', 1.5]]), title: 'Re-titled' });
/** A record as another tab's stored text reads back: equal values, new objects. */
const reread = (s: Session) =>
  new Session(s.id, {
    title: s.title,
    msgs: s.msgs.map((m) => new ChatMsg(m.mine, m.text)),
    history: [...s.history],
    veskState: s.veskState,
    updated: s.updated,
    named: s.named,
  });

const A = chat('100', ['a'], 10);
const B = chat('200', ['b'], 20);
const base = new Map([A, B].map((s) => [s.id, s]));
const described = (list: readonly Session[]) =>
  list.map((s) => `${s.id}:${s.msgs.map((m) => m.text).join('+')}`);

test.each<[string, Session[], Session[], string[], number]>([
  [
    'a chat made there and a turn here: both',
    [turn(A, 'a2', 30), B],
    [chat('300', ['new there'], 25), A, B].map(reread),
    ['100:a+a2', '300:new there', '200:b'],
    0,
  ],
  [
    'a chat made here and a turn there: both',
    [chat('300', ['new here'], 40), A, B],
    [turn(A, 'a2', 30), B].map(reread),
    ['300:new here', '100:a+a2', '200:b'],
    0,
  ],
  ['a chat deleted there, left alone here: gone', [A, B], [A].map(reread), ['100:a'], 0],
  [
    'a chat deleted there, only re-stamped here: gone',
    [A, stamped(B)],
    [A].map(reread),
    ['100:a'],
    0,
  ],
  [
    'a chat deleted there, a turn in it here: kept',
    [A, turn(B, 'b2')],
    [A].map(reread),
    ['100:a', '200:b+b2'],
    0,
  ],
  ['a chat deleted here, left alone there: stays gone', [A], [A, B].map(reread), ['100:a'], 0],
  [
    'a chat deleted here, a turn in it there: back',
    [A],
    [A, turn(B, 'b2', 30)].map(reread),
    ['200:b+b2', '100:a'],
    0,
  ],
  [
    'a turn there, only re-stamped here: theirs',
    [stamped(A), B],
    [turn(A, 'a2'), B].map(reread),
    ['100:a+a2', '200:b'],
    0,
  ],
  [
    'a turn in the same chat on both sides: mine, and theirs as a copy',
    [turn(A, 'mine', 40), B],
    [turn(A, 'theirs', 30), B].map(reread),
    ['100:a+mine', '101:a+theirs', '200:b'],
    1,
  ],
  [
    'the same new chat on both sides (one tab wrote what the other had): once',
    [chat('300', ['x'], 40), A, B],
    [chat('300', ['x'], 40), A, B].map(reread),
    ['300:x', '100:a', '200:b'],
    0,
  ],
])('%s', (_what, mine, theirs, expected, copies) => {
  const merged = mergeSessionLists(base, mine, theirs);
  expect(described(merged.sessions)).toEqual(expected);
  expect(merged.copies).toBe(copies);
  expect(new Set(merged.sessions.map((s) => s.id)).size).toBe(merged.sessions.length);
});

test('a copy takes an id no session has, counting on past ids in use', () => {
  const mine = [turn(A, 'mine'), chat('101', ['taken'])];
  const theirs = [turn(A, 'theirs'), chat('102', ['taken too'])].map(reread);
  const ids = mergeSessionLists(base, mine, theirs).sessions.map((s) => s.id);
  expect(ids.sort()).toEqual(['100', '101', '102', '103']);
});

test('a chat renamed here while the other tab only saved it keeps its name; both renamed, both names are kept', () => {
  const renamed = (s: Session, title: string) => s.with({ named: true, title });
  const here = mergeSessionLists(base, [renamed(A, 'Mine'), B], [stamped(A), B].map(reread));
  expect(here.sessions.map((s) => [s.id, s.title, s.named])).toEqual([
    ['100', 'Mine', true],
    ['200', 'New chat', false],
  ]);
  const there = mergeSessionLists(base, [stamped(A), B], [renamed(A, 'Theirs'), B].map(reread));
  expect(there.sessions[0]).toMatchObject({ id: '100', title: 'Theirs', named: true });
  const both = mergeSessionLists(
    base,
    [renamed(A, 'Mine'), B],
    [renamed(A, 'Theirs'), B].map(reread),
  );
  expect(both.sessions.map((s) => s.title).sort()).toEqual(['Mine', 'New chat', 'Theirs']);
  expect(both.sessions.find((s) => s.title === 'Theirs')?.named).toBe(true);
});
