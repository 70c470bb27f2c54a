/**
 * A reply is saved once, whatever the user does while it is being drawn: a
 * switch to another chat in that moment saves the session with its reply,
 * and the turn does not write it again (its saving time moves once).
 */
import { record, seed, settle, startTestChat, storedList, THREE, type TestChat } from '../testing';

type During = (t: TestChat) => Promise<unknown>;

/** Runs a turn on session 3 whose reply is answered with `reply`; `during` runs while it is drawn. */
async function turnWith(during: During | null, reply: string) {
  let leaving: During | null = during;
  const t = await startTestChat({
    setup: (p) => seed(p, THREE, '3'),
    deps: {
      afterPaint: async () => {
        const now = leaving;
        leaving = null;
        if (now !== null) await now(t);
      },
    },
  });
  const writes: string[] = [];
  const setString = t.platform.prefs.setString.bind(t.platform.prefs);
  jest.spyOn(t.platform.prefs, 'setString').mockImplementation((key, value) => {
    if (key === 'vesk_sessions') writes.push(value);
    return setString(key, value);
  });
  const sending = t.type('q');
  t.brain.reply(reply);
  await sending;
  await settle();
  const withReply = writes.filter((w) =>
    (JSON.parse(w) as { id: string; msgs: { text: string }[] }[])
      .find((s) => s.id === '3')
      ?.msgs.some((m) => m.text === reply),
  );
  return { t, withReply };
}

test.each<[string, During | null, string]>([
  ['nothing happens meanwhile', null, '3'],
  ['the user switches to another chat', (t) => t.chat.switchTo('1'), '1'],
])('%s: the reply is written once', async (_name, during, openAfter) => {
  const { t, withReply } = await turnWith(during, 'a');
  expect(withReply).toHaveLength(1);
  const stored = storedList(t.platform).find((s) => s.id === '3');
  expect(stored?.msgs.map((m) => m.text)).toEqual(['three', 'tres', 'q', 'a']);
  // The saving time in memory is the one stored: no second save moved it on.
  expect(record(t, '3').updated).toBe(stored?.updated);
  expect(t.chat.getSnapshot().currentId).toBe(openAfter);
  expect(t.platform.prefs.values.get('vesk_current')).toBe(openAfter);
});
