/**
 * Until the start-up load has opened a session nothing may change the chats,
 * and what the load finds damaged (a key store that fails, an engine state
 * the app did not write) still opens the chat.
 */
import { engineState } from '../../../testing/storedSessions';
import {
  THREE,
  deferred,
  makeTestChat,
  seed,
  seeded,
  settle,
  shown,
  storedList,
  storedText,
  turn,
} from '../testing';

test('a send before the start-up load has opened a session is refused; the input keeps its text', async () => {
  // The test chat is made without its load, so the text typed next arrives while no session is
  // open.
  const t = makeTestChat({ setup: (p) => seed(p, THREE, '3') });
  await t.type('too early');
  expect(t.view.input).toBe('too early');
  // A refused send leaves no trace: no call to the brain, no message, no log line. The later load
  // then shows chat 3 exactly as seeded.
  expect(t.brain.calls).toHaveLength(0);
  expect(t.chat.getSnapshot().msgs).toEqual([]);
  expect(t.logs).toEqual([]);
  await t.chat.load();
  expect(shown(t)).toEqual(seeded('3').msgs);
});

test('session operations before the start-up load leave the stored list alone', async () => {
  const gate = deferred();
  const t = makeTestChat({
    setup: (p) => {
      seed(p, THREE, '3');
      p.prefs.holdReads = gate.promise;
    },
  });
  const before = storedText(t.platform);
  const loading = t.chat.load();
  // Lets the load run until it waits at the held read, so the four operations below fall in the
  // middle of it.
  await settle();
  await t.chat.newSession();
  expect(await t.chat.deleteSession('2')).toBeNull();
  await t.chat.switchTo('1');
  expect(await t.chat.clearChat()).toBeNull();
  expect(storedText(t.platform)).toBe(before);
  t.platform.prefs.holdReads = null;
  gate.resolve();
  await loading;
  expect(t.chat.getSnapshot().currentId).toBe('3');
  // The finished load puts the opened chat first in the stored list: the seeded order 1, 2, 3
  // becomes 3, 1, 2.
  expect(storedList(t.platform).map((s) => s.id)).toEqual(['3', '1', '2']);
});

test('a failing credential storage at start-up still opens the chat', async () => {
  const t = makeTestChat({
    setup: (p) => {
      seed(p, THREE, '3');
      p.credentials.failReads = new Error('keystore locked');
    },
  });
  const brain = t.chat.getSnapshot().brain;
  await t.chat.load();
  expect(t.chat.getSnapshot().brain).toBe(brain);
  expect(t.chat.getSnapshot().currentId).toBe('3');
  // One line only, since `rememberedBrain` reads the second key just when an OpenAI-compatible
  // server is remembered. With no key it finds null, and the chat stays on the very brain object
  // it had.
  expect(t.logs).toEqual(['key store unavailable: Error: keystore locked']);
});

test.each([
  ['an axis in another letter case', '{"trust":{"Care":70.0},"tension":3.0}'],
  ['a fractional turn', '{"trust":{"care":70.0},"tension":3.0,"turn":2.5}'],
  ['trust that is not an object', '{"trust":[1]}'],
])('a stored engine state with %s opens on a reset engine', async (_name, vesk) => {
  const t = makeTestChat({
    setup: (p) =>
      seed(
        p,
        [
          { id: '7', msgs: [[true, 'kept']], vesk },
          { id: '8', vesk: engineState({ trust: { care: 90 }, tension: 50, turn: 9 }) },
        ],
        '8',
      ),
  });
  await t.chat.load();
  // Chat 8 opens first with values far from a reset engine (90, 50, turn 9), so anything carried
  // over into chat 7 would show in the comparison below.
  expect(t.chat.getSnapshot().trust.axes.get('care')).toBe(90);
  await t.chat.switchTo('7');
  expect(shown(t)).toEqual([[true, 'kept']]);
  expect(t.chat.engineState()).toEqual(engineState());
  expect(t.logs).toEqual([
    expect.stringMatching(
      /^stored sessions held an engine state that is refused \(session 7: vesk state: .*; kept them \(\d+ chars\) under vesk_sessions_unreadable_\d+$/,
    ),
  ]);
  // The next save writes a state the app can read back.
  expect(storedList(t.platform).find((s) => s.id === '8')).toBeDefined();
  await turn(t, 'x', 'y');
  // Counting starts from the reset state: one turn gives turn 1, and the tension is 0 instead of
  // the 3.0 that the first two cases had stored.
  expect(storedList(t.platform)[0]).toMatchObject({ id: '7', vesk: { tension: 0, turn: 1 } });
});
