/**
 * A turn belongs to the session it started in: when the user leaves that
 * session on the same screen before the reply is in, the reply goes to that
 * session's record and the chat now open is left alone.
 */
import { BrainError } from '../../../brains';
import { VeskEngine } from '../../../engine/vesk';
import { present } from '../../../testing/present';
import {
  engineTurn,
  record,
  seeded,
  shown,
  storedList,
  storedText,
  turn,
  type TestChat,
  startOnThree,
} from '../testing';

// Each test types a question on session 3 without awaiting it, moves away while the turn hangs,
// and only then lets the brain answer or removes the session. What the open chat showed just
// before the answer is the yardstick for it being left alone.
describe('the user leaves the session while its reply is on the way', () => {
  type Leave = (t: TestChat) => Promise<void>;
  const leaves: [string, Leave][] = [
    ['the user switches to another session', (t) => t.chat.switchTo('1')],
    ['the user starts a new session', (t) => t.chat.newSession()],
  ];

  test.each(leaves)(
    '%s: the reply goes to the left session, the open chat stays as it is',
    async (_name, leave) => {
      const t = await startOnThree();
      // Not awaited: the promise settles only once the brain has answered, so awaiting it here
      // would hang the test.
      const sending = t.type('question');
      await leave(t);
      const openId = t.chat.getSnapshot().currentId;
      if (openId === null) throw new Error('nothing open');
      // Messages, engine state and the left session's saved state are captured after leaving and
      // before the answer, so a later difference can only come from the reply landing.
      const openMsgs = shown(t);
      const openEngine = t.chat.engineState();
      const leftState = record(t, '3').veskState;

      t.brain.reply('answer');
      await sending;

      expect(t.chat.getSnapshot()).toMatchObject({ currentId: openId, busy: false });
      expect(shown(t)).toEqual(openMsgs);
      expect(t.chat.engineState()).toEqual(openEngine);

      const left = record(t, '3');
      // Both places must agree: the message list gains the question and the answer, and the
      // transcript gains their two prefixed lines.
      expect(left.msgs.slice(-2).map((m) => m.text)).toEqual(['question', 'answer']);
      expect(left.history).toEqual(['User: three', 'VESK: tres', 'User: question', 'VESK: answer']);
      // Compared by identity: the late reply must not replace the state saved on leaving, since
      // the chat's engine now serves another conversation.
      expect(left.veskState).toBe(leftState);
      // Receiving the reply puts the left session first in the list, even though another one is
      // open. The stored list below has the same order.
      expect(t.services.sessions.sessions[0]).toBe(left);

      const list = storedList(t.platform);
      expect(list[0]?.id).toBe('3');
      expect(list[0]?.history.slice(-2)).toEqual(['User: question', 'VESK: answer']);
      // Its engine state is the one saved when the user left it (the judged message, no outcome).
      expect(list[0]?.vesk).toMatchObject({ turn: 6, fail_streak: 0 });
      // The optional chaining does not let a missing session slip through: `toContain` throws on
      // undefined, also when negated.
      const openStored = list.find((s) => s.id === openId);
      expect(openStored?.msgs.map((m) => m.text)).not.toContain('answer');
      expect(t.platform.prefs.values.get('vesk_current')).toBe(openId);

      // The next turn in the open chat knows nothing of the other conversation.
      await turn(t, 'hello', 'hi');
      // Session 1 brings its seeded transcript and a new session brings none, so there the prompt
      // is just "User: hello" and "VESK:".
      const openHistory = openId === '1' ? (seeded('1').history ?? []) : [];
      expect(t.brain.last.prompt).toBe([...openHistory, 'User: hello', 'VESK:'].join('\n'));
    },
  );

  test('a failure notice goes to the left session too', async () => {
    const t = await startOnThree();
    const sending = t.type('question');
    await t.chat.switchTo('1');
    const engine = t.chat.engineState();
    t.brain.fail(new BrainError('down'));
    await sending;
    // The log line carries the "Exception: " prefix, while the notice checked below shows the bare
    // "down".
    expect(t.logs).toContain('FAIL ' + t.brain.label + ': Exception: down');
    expect(shown(t)).toEqual(seeded('1').msgs);
    expect(t.chat.engineState()).toEqual(engine);
    const left = present(storedList(t.platform)[0], 'the left session');
    expect(left.id).toBe('3');
    expect(left.msgs.at(-1)?.text).toMatch(/^\u2026couldn't reach .*\ndown\n\n/);
    // The failed question shows up in the messages but adds no transcript line, so the history
    // still equals the seeded one.
    expect(left.history).toEqual(seeded('3').history);
  });

  test('switching away and back before the reply: the session is open again and takes the reply as usual', async () => {
    const t = await startOnThree();
    const sending = t.type('question');
    await t.chat.switchTo('1');
    // The state as saved on leaving, before any outcome was noted. The probe below starts from it.
    const savedWhenLeft = record(t, '3').veskState;
    await t.chat.switchTo('3');
    // Judging a message is what moves the turn counter, so an unchanged count after the reply
    // shows that coming back did not judge the question a second time.
    const turnAfterRestore = engineTurn(t);
    t.brain.reply('answer');
    await sending;
    expect(shown(t).slice(-3)).toEqual([
      [false, 'tres'],
      [true, 'question'],
      [false, 'answer'],
    ]);
    expect(record(t, '3').history).toEqual([
      'User: three',
      'VESK: tres',
      'User: question',
      'VESK: answer',
    ]);
    // The outcome reached the engine, which holds this session's state again.
    expect(engineTurn(t)).toBe(turnAfterRestore);
    // Replays by hand what the end of a successful turn does to the restored state: note a good
    // outcome, then ebb the tension. The chat's engine must match it in full.
    const probe = new VeskEngine();
    probe.restore(savedWhenLeft);
    probe.noteReplyOutcome(true);
    probe.decayTension();
    expect(t.chat.engineState()).toEqual(probe.toJson());
    expect(storedList(t.platform)[0]).toMatchObject({ id: '3' });
    expect(t.platform.prefs.values.get('vesk_current')).toBe('3');
  });

  test.each<[string, (t: TestChat) => Promise<unknown>]>([
    ['while open', (t) => t.chat.deleteSession('3')],
    [
      'after the user left it',
      async (t) => {
        // Here session 3 is no longer the open one when it is deleted, so the turn has to be ended
        // by its session and not by what is on screen.
        await t.chat.switchTo('2');
        await t.chat.deleteSession('3');
      },
    ],
  ])('a session deleted %s drops the reply and says so in the log', async (_name, remove) => {
    const t = await startOnThree();
    const sending = t.type('question');
    await remove(t);
    const openId = t.chat.getSnapshot().currentId;
    const openMsgs = shown(t);
    const engine = t.chat.engineState();
    // Taken after the deletion has been saved, so the comparison further down fails if the dropped
    // turn writes the sessions once more.
    const stored = storedText(t.platform);
    // The deletion stopped the turn: no reply is still awaited.
    expect(t.brain.pending).toEqual([]);
    // The brain never answers in this test. The turn still has to resolve, and not reject, because
    // the deletion ended it.
    await sending;
    expect(shown(t)).toEqual(openMsgs);
    expect(t.chat.engineState()).toEqual(engine);
    expect(t.services.sessions.sessions.map((s) => s.id)).not.toContain('3');
    expect(storedText(t.platform)).toBe(stored);
    expect(t.platform.prefs.values.get('vesk_current')).toBe(openId);
    expect(t.logs).toContain('reply dropped: session 3 was deleted');
    expect(t.chat.getSnapshot().busy).toBe(false);
  });
});
