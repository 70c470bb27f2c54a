/**
 * A turn that ends after its chat screen has closed still lands in its own
 * session, through the app's one repository, and a chat screen opened in the
 * meantime sees it; neither screen ever writes the other's changes away.
 */
import { storedListText } from '../../../testing/storedSessions';
import {
  THREE,
  makeTestChat,
  record,
  seed,
  shown,
  startTestChat,
  storedList,
  storedText,
  turn,
  type TestChat,
  startOnThree,
} from '../testing';
import { CLEAR_NOTICE_TEXT } from '../texts';

/** A second chat screen of the same app (the user went back and pressed POWER ON). */
async function reopen(first: TestChat): Promise<TestChat> {
  // Sharing the first screen's services is what makes this the same app: both screens work on one
  // session repository and one store. Each still has its own scripted brain, so a turn begun on
  // the first screen is answered through `first.brain`.
  const second = makeTestChat({ services: first.services });
  await second.chat.load();
  return second;
}

/** The stored text is the repository's list, byte for byte, in its order. */
function expectStoredIsRepository(t: TestChat): void {
  // Comparing the raw text rather than parsed sessions also catches a difference in session order
  // or in the way a field is written.
  expect(storedText(t.platform)).toBe(storedListText(t.services.sessions.sessions));
}

/**
 * Reads the session's record, not what a screen shows, so it also works for a screen that is
 * closed or has another session open.
 */
const texts = (t: TestChat, id: string) => record(t, id).msgs.map((m) => m.text);

test('no newer chat screen: the turn is still saved', async () => {
  const t = await startOnThree();
  // The promise is kept, not awaited: it settles only once the brain has answered, and the screen
  // has to close before that.
  const sending = t.type('late question');
  t.chat.dispose();
  t.brain.reply('late answer');
  await sending;
  const list = storedList(t.platform);
  // The session that took the turn stands first in the stored list, ahead of '1' and '2'.
  expect(list.map((s) => s.id)).toEqual(['3', '1', '2']);
  expect(list[0]?.msgs.map((m) => m.text)).toEqual([
    'three',
    'tres',
    'late question',
    'late answer',
  ]);
  expect(list[0]?.history).toEqual([
    'User: three',
    'VESK: tres',
    'User: late question',
    'VESK: late answer',
  ]);
  expect(t.platform.prefs.values.get('vesk_current')).toBe('3');
});

describe('a reply pending while the user goes back and opens the chat again', () => {
  test('the new screen shows the pending question and the thinking state; the reply lands in place', async () => {
    const first = await startOnThree();
    const sending = first.type('late question');
    first.chat.dispose();
    const second = await reopen(first);
    const snap = second.chat.getSnapshot();
    expect(snap.currentId).toBe('3');
    expect(shown(second)).toEqual([
      [true, 'three'],
      [false, 'tres'],
      [true, 'late question'],
    ]);
    // The second screen's own brain was never asked, so its busy state comes from the turn the
    // first screen left running.
    expect(snap.busy).toBe(true);
    expect(snap.pending?.mine.text).toBe('late question');

    // The question went out through the first screen's brain, so the answer has to be given there
    // although that screen is closed.
    first.brain.reply('late answer');
    await sending;

    expect(storedList(first.platform)[0]?.msgs.map((m) => m.text)).toEqual([
      'three',
      'tres',
      'late question',
      'late answer',
    ]);
    expectStoredIsRepository(first);
    expect(shown(second)).toEqual([
      [true, 'three'],
      [false, 'tres'],
      [true, 'late question'],
      [false, 'late answer'],
    ]);
    expect(second.chat.getSnapshot()).toMatchObject({ busy: false, pending: null });
    await turn(second, 'next', 'ok');
    // The prompt shows that the late exchange also reached the transcript the second screen
    // continues from: two seeded lines, two late ones, the new question and the open 'VESK:' line.
    expect(second.brain.last.prompt).toBe(
      [
        'User: three',
        'VESK: tres',
        'User: late question',
        'VESK: late answer',
        'User: next',
        'VESK:',
      ].join('\n'),
    );
    expect(storedList(first.platform)[0]?.msgs.map((m) => m.text)).toEqual([
      'three',
      'tres',
      'late question',
      'late answer',
      'next',
      'ok',
    ]);
  });

  test('Send on the new screen is refused until the reply lands, and keeps what was typed', async () => {
    const first = await startOnThree();
    const late = first.type('late question');
    first.chat.dispose();
    const second = await reopen(first);
    // This can be awaited with no reply given, because a refused send starts no turn. The text
    // stays in the field and the brain's call list stays empty.
    await second.type('mine');
    expect(second.view.input).toBe('mine');
    expect(second.brain.calls).toHaveLength(0);

    first.brain.reply('late answer');
    await late;
    const own = second.type('mine');
    // An accepted send empties the field at once, before the reply comes, unlike the refused one
    // above.
    expect(second.view.input).toBe('');
    second.brain.reply('yours');
    await own;
    const lines = [
      'User: three',
      'VESK: tres',
      'User: late question',
      'VESK: late answer',
      'User: mine',
      'VESK: yours',
    ];
    expect(record(second, '3').history).toEqual(lines);
    expect(storedList(first.platform)[0]?.history).toEqual(lines);
    expect(texts(second, '3')).toEqual([
      'three',
      'tres',
      'late question',
      'late answer',
      'mine',
      'yours',
    ]);
    expectStoredIsRepository(first);
  });
});

describe('two chat screens never write over each other', () => {
  test('a late turn does not bring back a session the newer screen deleted', async () => {
    const first = await startOnThree();
    const sending = first.type('late question');
    first.chat.dispose();
    const second = await reopen(first);
    await second.chat.deleteSession('3');
    expectStoredIsRepository(first);
    // Taken after the deletion and before the late turn has settled, so the later comparison fails
    // if that turn writes anything at all.
    const before = storedText(first.platform);

    // The deletion stopped the turn that the closed screen had started.
    expect(first.brain.pending).toEqual([]);
    // No reply is scripted here: the deletion ends the turn, so the promise settles by itself.
    await sending;

    expect(first.logs).toContain('reply dropped: session 3 was deleted');
    expect(storedText(first.platform)).toBe(before);
    expect(storedList(first.platform).map((s) => s.id)).toEqual(['1', '2']);
    expectStoredIsRepository(first);
    expect(first.platform.prefs.values.get('vesk_current')).toBe('1');
  });

  test('a late turn keeps the sessions the newer screen created and the session it has open', async () => {
    const first = await startOnThree();
    const sending = first.type('late question');
    first.chat.dispose();
    const second = await reopen(first);
    await second.chat.newSession();
    // The new session's id is made at run time, so it is read from the snapshot for the checks on
    // list order and open session.
    const created = second.chat.getSnapshot().currentId;
    expectStoredIsRepository(first);

    first.brain.reply('late answer');
    await sending;
    // The new chat's turn ends after the late reply has landed, and its session comes first: the
    // order is the created one, then '3', '1', '2'.
    await turn(second, 'new chat', 'welcome');

    const ids = storedList(first.platform).map((s) => s.id);
    expect(ids).toEqual([created, '3', '1', '2']);
    expectStoredIsRepository(first);
    // Only the last two messages are compared, so the checks do not depend on what a session held
    // before them.
    expect(texts(first, '3').slice(-2)).toEqual(['late question', 'late answer']);
    expect(
      storedList(first.platform)[0]
        ?.msgs.map((m) => m.text)
        .slice(-2),
    ).toEqual(['new chat', 'welcome']);
    // The newer screen's chat is still the one open, and untouched.
    expect(first.platform.prefs.values.get('vesk_current')).toBe(created);
    expect(second.chat.getSnapshot().currentId).toBe(created);
    expect(shown(second).slice(-2)).toEqual([
      [true, 'new chat'],
      [false, 'welcome'],
    ]);
  });

  test('saves from both screens in any order leave the stored list equal to the repository', async () => {
    const first = await startOnThree();
    const sending = first.type('late question');
    first.chat.dispose();
    const second = await reopen(first);
    // The second screen now shows '1', so the reply to '3' lands while no open screen shows its
    // session.
    await second.chat.switchTo('1');
    first.brain.reply('late answer');
    await sending;
    expectStoredIsRepository(first);
    // Sent only after the late reply has landed. Its turn puts '1' ahead of '3', which is the
    // order left once '2' is deleted.
    const own = second.type('on one');
    second.brain.reply('done');
    await own;
    expectStoredIsRepository(first);
    await second.chat.deleteSession('2');
    expectStoredIsRepository(first);
    expect(storedList(first.platform).map((s) => s.id)).toEqual(['1', '3']);
    expect(texts(first, '3').slice(-2)).toEqual(['late question', 'late answer']);
    expect(texts(first, '1').slice(-2)).toEqual(['on one', 'done']);
  });
});

describe('the session is left while its reply is being drawn', () => {
  type Leave = (t: TestChat) => Promise<unknown>;
  // Each case gives its name, the way the session is left, the message texts expected in session
  // '3' and its expected transcript lines.
  const cases: [string, Leave, string[], string[]][] = [
    [
      'the screen closes: the turn is still stored',
      async (t) => t.chat.dispose(),
      ['three', 'tres', 'q', 'a'],
      ['User: three', 'VESK: tres', 'User: q', 'VESK: a'],
    ],
    [
      'the user switches away: the turn is stored once',
      (t) => t.chat.switchTo('1'),
      ['three', 'tres', 'q', 'a'],
      ['User: three', 'VESK: tres', 'User: q', 'VESK: a'],
    ],
    [
      'the user clears the chat, then the screen closes: it stays cleared',
      async (t) => {
        // The clear must finish while the screen is still open. The empty transcript expected
        // afterwards shows that the reply being drawn is not added back.
        await t.chat.clearChat();
        t.chat.dispose();
      },
      [CLEAR_NOTICE_TEXT],
      [],
    ],
  ];

  test.each(cases)('%s', async (_name, leave, msgs, history) => {
    // Stays null while the chat starts, so a paint during start does nothing; `t` is not assigned
    // yet at that point and could not be used.
    let leaving: Leave | null = null;
    const t = await startTestChat({
      setup: (p) => seed(p, THREE, '3'),
      deps: {
        afterPaint: async () => {
          const now = leaving;
          // Reset before the call, so the session is left only once, even if leaving it causes
          // another paint.
          leaving = null;
          if (now !== null) await now(t);
        },
      },
    });
    leaving = leave;
    const sending = t.type('q');
    t.brain.reply('a');
    await sending;

    // Looked up by id, because the place of '3' in the list is not what these cases are about.
    const stored = storedList(t.platform).find((s) => s.id === '3');
    expect(stored?.msgs.map((m) => m.text)).toEqual(msgs);
    expect(stored?.history).toEqual(history);
    expectStoredIsRepository(t);
    // A chat screen opened now shows the session as stored.
    const next = await reopen(t);
    // Switches explicitly, since after the case that moved to '1' a new screen need not open on
    // '3'.
    await next.chat.switchTo('3');
    expect(shown(next).map(([, text]) => text)).toEqual(msgs);
  });
});
