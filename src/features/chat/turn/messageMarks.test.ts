/**
 * A message carries its kind and how it ended from where it was made: the
 * marks of a stopped or cut-off turn live in the session's record, so every
 * chat screen showing the session shows them, and what the trust ledger
 * holds of a question follows it when the question is marked.
 */
import { BrainError, brokenAnswer } from '../../../brains';
import { explanationOf } from '../../trust/TrustLedger';
import { makeTestChat, seed, startTestChat, THREE, type TestChat } from '../testing';
import { INTRO_TEXT } from '../texts';

const startOn3 = async (stream: boolean) => {
  const t = await startTestChat({ setup: (p) => seed(p, THREE, '3') });
  if (stream) expect(await t.services.preferences.setStreamReplies(true)).toBe(true);
  return t;
};

async function reopen(first: TestChat): Promise<TestChat> {
  const second = makeTestChat({ services: first.services });
  await second.chat.load();
  return second;
}

const ends = (t: TestChat) => t.chat.getSnapshot().msgs.map((m) => [m.kind, m.text, m.end]);

test.each<[string, boolean, (t: TestChat) => void, [string, string, string | null][]]>([
  [
    'stopped before any text: the question is marked',
    false,
    (t) => t.chat.stop(),
    [['mine', 'q', 'stopped']],
  ],
  [
    'stopped part-way: the reply so far is marked',
    true,
    (t) => {
      t.brain.last.stream('so far');
      t.chat.stop();
    },
    [
      ['mine', 'q', null],
      ['reply', 'so far', 'stopped'],
    ],
  ],
  [
    'a stream that broke off part-way: the reply is marked cut, its notice after it',
    true,
    (t) => {
      t.brain.last.stream('half');
      t.brain.answer(brokenAnswer('half', new BrainError('stream ended early', 'cut')));
    },
    [
      ['mine', 'q', null],
      ['reply', 'half', 'cut'],
    ],
  ],
])('%s, on every screen showing the chat', async (_name, stream, end, tail) => {
  const t = await startOn3(stream);
  const turn = t.type('q');
  end(t);
  await turn;
  const shownHere = ends(t).slice(2, 2 + tail.length);
  expect(shownHere).toEqual(tail);
  // A chat screen opened later shows the same marks: they are the record's, not the screen's.
  t.chat.dispose();
  const next = await reopen(t);
  expect(ends(next).slice(2, 2 + tail.length)).toEqual(tail);
});

test('a marked question keeps what the trust ledger holds of it', async () => {
  const t = await startOn3(false);
  const turn = t.type('are you there');
  const sent = t.chat.getSnapshot().pending?.mine;
  expect(sent).toBeDefined();
  expect(explanationOf(t.chat.getSnapshot().explanations, sent!)).toBeDefined();
  t.chat.stop();
  await turn;
  const marked = t.chat.getSnapshot().msgs.at(-1)!;
  expect(marked).toMatchObject({ mine: true, text: 'are you there', end: 'stopped' });
  expect(marked).not.toBe(sent);
  expect(explanationOf(t.chat.getSnapshot().explanations, marked)?.reply).toBe('stopped');
});

test('a reply is a reply even when its text is the intro: the kind is where it was made', async () => {
  const t = await startOn3(false);
  const turn = t.type('say hello');
  t.brain.reply(INTRO_TEXT);
  await turn;
  expect(t.chat.getSnapshot().msgs.at(-1)?.kind).toBe('reply');
  expect(t.chat.lastExchange().regenerate).toBe(true);
});
