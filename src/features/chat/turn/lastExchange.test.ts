/**
 * The last exchange's rules, on records alone: what Retry, Regenerate and
 * Edit may do, and what each makes of the record (Undo is the record as it
 * was, so nothing here makes one).
 */
import { storedSession } from '../../../testing/storedSessions';
import { CLEAR_NOTICE_TEXT, failureNoticeText, INTRO_TEXT } from '../texts';
import { editOf, lastExchange, regenerateOf, retryOf } from './lastExchange';

const NOTICE = failureNoticeText('Scripted brain', new Error('down'));

/**
 * Each pair is whether the message is the user's, then its text.
 */
type Msgs = [boolean, string][];

/**
 * The transcript is given apart from the messages, so a case can make the two disagree.
 */
const chat = (msgs: Msgs, history: string[] = []) =>
  storedSession({ id: '1', msgs, history, updated: 1 });

/** [case, messages, transcript, busy, retry, regenerate, edit] */
const cases: [string, Msgs, string[], boolean, boolean, boolean, boolean][] = [
  ['an empty chat', [], [], false, false, false, false],
  ['only the intro', [[false, INTRO_TEXT]], [], false, false, false, false],
  ['the clear notice', [[false, CLEAR_NOTICE_TEXT]], [], false, false, false, false],
  ['a question without answer', [[true, 'q']], [], false, false, false, true],
  [
    'a reply with its transcript lines',
    [
      [true, 'q'],
      [false, 'a'],
    ],
    ['User: q', 'VESK: a'],
    false,
    false,
    true,
    true,
  ],
  [
    'a reply whose lines are not the last ones',
    [
      [true, 'q'],
      [false, 'a'],
    ],
    ['User: other', 'VESK: lines'],
    false,
    false,
    false,
    true,
  ],
  [
    'a failure notice after a question',
    [
      [true, 'q'],
      [false, NOTICE],
    ],
    [],
    false,
    true,
    false,
    true,
  ],
  [
    'a reply after the intro (no question before it)',
    [
      [false, INTRO_TEXT],
      [false, 'a'],
    ],
    [],
    false,
    false,
    false,
    false,
  ],
  [
    'a reply while some turn is in flight',
    [
      [true, 'q'],
      [false, 'a'],
    ],
    ['User: q', 'VESK: a'],
    true,
    false,
    false,
    false,
  ],
];

// With messages 'q' and 'a' but transcript 'User: other', 'VESK: lines', the lines do not match
// the exchange: regenerate is refused, as it could not tell which lines to take out, while edit is
// still allowed and leaves the transcript alone.
test.each(cases)('%s', (_name, msgs, history, busy, retry, regenerate, edit) => {
  const record = chat(msgs, history);
  expect(lastExchange(record, busy)).toEqual({ retry, regenerate, edit });
  // Each intent makes something exactly when it is allowed.
  expect(retryOf(record, busy) !== null).toBe(retry);
  expect(regenerateOf(record, busy) !== null).toBe(regenerate);
  expect(editOf(record, busy) !== null).toBe(edit);
});

test('no record allows nothing', () => {
  expect(lastExchange(undefined, false)).toEqual({ retry: false, regenerate: false, edit: false });
});

describe('what each intent makes', () => {
  const base = [
    [true, 'first'],
    [false, 'one'],
  ] as Msgs;
  // The 'User: ' and 'VESK: ' prefixes matter: `repliedLines` compares whole lines, prefix
  // included.
  const lines = ['User: first', 'VESK: one'];

  test('Retry asks the question again in place of its notice; the transcript stays', () => {
    const record = chat([...base, [true, 'q'], [false, NOTICE]], lines);
    const again = retryOf(record, false);
    // `toBe` asks for the very same message object, not a copy. Of four messages it is the one at
    // index 2, just before the notice.
    expect(again?.mine).toBe(record.msgs[2]);
    expect(again?.base.msgs).toEqual(record.msgs.slice(0, 3));
    // The failed exchange has no transcript lines of its own, so there is nothing to take out.
    expect(again?.base.history).toEqual(lines);
  });

  test('Regenerate asks the question again without the reply and its two lines', () => {
    const record = chat([...base, [true, 'q'], [false, 'a']], [...lines, 'User: q', 'VESK: a']);
    const again = regenerateOf(record, false);
    expect(again?.mine).toBe(record.msgs[2]);
    expect(again?.base.msgs).toEqual(record.msgs.slice(0, 3));
    // The four transcript lines end with 'User: q' and 'VESK: a', which match the last two
    // messages, so dropping two leaves the first exchange.
    expect(again?.base.history).toEqual(lines);
  });

  // Columns are the case name, the messages added after the first exchange, their transcript lines
  // and the transcript expected after the edit.
  test.each<[string, Msgs, string[], string[]]>([
    [
      'after a reply',
      [
        [true, 'q'],
        [false, 'a'],
      ],
      ['User: q', 'VESK: a'],
      lines,
    ],
    [
      'after a notice',
      [
        [true, 'q'],
        [false, NOTICE],
      ],
      [],
      lines,
    ],
    ['a question without answer', [[true, 'q']], [], lines],
  ])('Edit %s: the exchange out, the question back', (_name, tail, tailLines, keptLines) => {
    const record = chat([...base, ...tail], [...lines, ...tailLines]);
    const edited = editOf(record, false);
    expect(edited?.text).toBe('q');
    // The question is at index 2 in each case, whether it is the last of three messages or the
    // third of four, so the first two messages remain.
    expect(edited?.next.msgs).toEqual(record.msgs.slice(0, 2));
    // After a notice, the last lines 'User: first' and 'VESK: one' do not match the question 'q',
    // so the transcript is kept whole. Cutting two lines regardless would lose the earlier
    // exchange.
    expect(edited?.next.history).toEqual(keptLines);
  });

  test('nothing is changed in the record itself', () => {
    const record = chat([...base, [true, 'q'], [false, 'a']], [...lines, 'User: q', 'VESK: a']);
    // Serialised before the calls, because a second reference to the same array would change along
    // with it and hide a mutation.
    const before = JSON.stringify(record.msgs);
    regenerateOf(record, false);
    editOf(record, false);
    expect(JSON.stringify(record.msgs)).toBe(before);
    expect(record.history).toHaveLength(4);
  });
});
