/**
 * "Clear chat" takes away the turn still on its way too: its reply (or
 * failure notice) is dropped wherever it arrives, on the screen that cleared
 * or on a screen that had closed before the clear.
 */
import { BrainError } from '../../../brains';
import { present } from '../../../testing/present';
import {
  makeTestChat,
  record,
  shown,
  storedList,
  turn,
  type TestChat,
  startOnThree,
} from '../testing';
import { CLEAR_NOTICE_TEXT } from '../texts';

type Answer = (t: TestChat) => void;
const answers: [string, Answer][] = [
  ['a reply', (t) => t.brain.reply('answer')],
  ['a failure', (t) => t.brain.fail(new BrainError('down'))],
];

/** After the drop: the cleared chat holds the notice alone, stored and shown, and carries nothing on. */
async function expectClearedAlone(sender: TestChat, viewer: TestChat): Promise<void> {
  expect(sender.logs).toContain('reply dropped: chat of session 3 was cleared');
  expect(shown(viewer)).toEqual([[false, CLEAR_NOTICE_TEXT]]);
  expect(record(viewer, '3').history).toEqual([]);
  const stored = storedList(viewer.platform).find((s) => s.id === '3');
  expect(stored?.msgs).toEqual([{ mine: false, text: CLEAR_NOTICE_TEXT }]);
  expect(stored?.history).toEqual([]);
  await turn(viewer, 'fresh', 'start');
  expect(viewer.brain.last.prompt).toBe('User: fresh\nVESK:');
}

test.each(answers)(
  '%s pending across "Clear chat" on the same screen is dropped',
  async (_n, answer) => {
    const t = await startOnThree();
    const sending = t.type('question');
    await t.chat.clearChat();
    const engine = t.chat.engineState();
    const storedEngine = present(storedList(t.platform)[0], 'the stored session').vesk;

    answer(t);
    await sending;

    expect(t.chat.getSnapshot().busy).toBe(false);
    // The engine got no outcome for the cleared turn.
    expect(t.chat.engineState()).toEqual(engine);
    expect(storedList(t.platform)[0]?.vesk).toEqual(storedEngine);
    await expectClearedAlone(t, t);
  },
);

test.each(answers)(
  '%s pending across "Clear chat" on a chat screen opened after the first closed is dropped',
  async (_n, answer) => {
    const first = await startOnThree();
    const sending = first.type('question');
    first.chat.dispose();
    const second = makeTestChat({ services: first.services });
    await second.chat.load();
    await second.chat.clearChat();
    const engine = second.chat.engineState();
    const storedEngine = present(storedList(second.platform)[0], 'the stored session').vesk;

    answer(first);
    await sending;

    expect(second.chat.engineState()).toEqual(engine);
    expect(storedList(second.platform)[0]?.vesk).toEqual(storedEngine);
    await expectClearedAlone(first, second);
  },
);

test('a turn sent after the clear is kept as usual', async () => {
  const t = await startOnThree();
  await t.chat.clearChat();
  const sending = t.type('after');
  t.brain.reply('kept');
  await sending;
  expect(shown(t)).toEqual([
    [false, CLEAR_NOTICE_TEXT],
    [true, 'after'],
    [false, 'kept'],
  ]);
  expect(storedList(t.platform)[0]?.history).toEqual(['User: after', 'VESK: kept']);
});
