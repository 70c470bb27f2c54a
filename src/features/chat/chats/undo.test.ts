/**
 * Undo of "Clear chat" and of deleting a session: what was removed comes back
 * exactly, and the stored text is again byte for byte what it was.
 */
import type { Removed } from '../ChatState';
import {
  THREE,
  seed,
  seeded,
  shown,
  startTestChat,
  storedList,
  turn,
  type TestChat,
} from '../testing';
import { CLEAR_NOTICE_TEXT, INTRO_TEXT } from '../texts';

/** Everything the store holds for the chats. */
function storedChats(t: TestChat): [string | undefined, string | undefined] {
  const values = t.platform.prefs.values;
  return [values.get('vesk_sessions'), values.get('vesk_current')];
}

type Remove = (t: TestChat) => Promise<Removed | null>;

test.each<[string, string[], Remove, [boolean, string][]]>([
  [
    'clearing the open chat',
    ['1', '2', '3'],
    (t) => t.chat.clearChat(),
    [[false, CLEAR_NOTICE_TEXT]],
  ],
  [
    'deleting the open session',
    ['1', '2', '3'],
    (t) => t.chat.deleteSession('3'),
    seeded('1').msgs?.map(([mine, text]): [boolean, string] => [mine, text]) ?? [],
  ],
  ['deleting a session that is not open', ['1', '2', '3'], (t) => t.chat.deleteSession('1'), []],
  [
    'deleting the only session (its placeholder goes again)',
    ['3'],
    (t) => t.chat.deleteSession('3'),
    [[false, INTRO_TEXT]],
  ],
])('%s, then undo: the stored text is exactly as before', async (_name, ids, remove, between) => {
  const t = await startTestChat({
    setup: (p) =>
      seed(
        p,
        THREE.filter((s) => ids.includes(s.id)),
        '3',
      ),
  });
  await turn(t, 'question', 'answer');
  const before = storedChats(t);
  const open = shown(t);
  const engine = t.chat.engineState();
  const order = t.services.sessions.sessions.map((s) => s.id);

  const removed = await remove(t);
  if (removed === null) throw new Error('nothing was removed');
  expect(storedChats(t)).not.toEqual(before);
  if (between.length > 0) expect(shown(t)).toEqual(between);
  else expect(shown(t)).toEqual(open);

  await t.chat.restore(removed);
  expect(storedChats(t)).toEqual(before);
  expect(t.services.sessions.sessions.map((s) => s.id)).toEqual(order);
  expect(t.chat.getSnapshot().currentId).toBe('3');
  expect(shown(t)).toEqual(open);
  expect(t.chat.engineState()).toEqual(engine);

  // The chat carries on from what came back.
  await turn(t, 'again', 'sure');
  expect(t.brain.last.prompt).toBe(
    ['User: three', 'VESK: tres', 'User: question', 'VESK: answer', 'User: again', 'VESK:'].join(
      '\n',
    ),
  );
});

test('undoing the deletion of the only session keeps a placeholder the user has written in', async () => {
  const t = await startTestChat({ setup: (p) => seed(p, [seeded('3')], '3') });
  const removed = await t.chat.deleteSession('3');
  if (removed === null) throw new Error('nothing was removed');
  const placeholder = t.chat.getSnapshot().currentId;
  await turn(t, 'new words', 'kept');
  await t.chat.restore(removed);
  expect(storedList(t.platform).map((s) => s.id)).toEqual(['3', placeholder]);
  expect(
    storedList(t.platform)[1]
      ?.msgs.map((m) => m.text)
      .slice(-2),
  ).toEqual(['new words', 'kept']);
});
