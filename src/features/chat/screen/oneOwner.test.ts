/**
 * The open chat has one owner: the repository. These pin what that buys: the
 * open id stays the open chat whatever order slow writes finish in, a turn
 * tells its screen a bounded number of times and reuses what did not change,
 * and every turn ends with the ebb of tension, even one whose failure path
 * broke.
 */
import { BrainError } from '../../../brains';
import { VeskEngine } from '../../../engine/vesk';
import {
  THREE,
  deferred,
  seed,
  settle,
  startTestChat,
  storedList,
  turn,
  type TestChat,
  startOnThree,
} from '../testing';

afterEach(() => jest.restoreAllMocks());

describe('the open id with a slow store', () => {
  test.each([
    ['the switch starts before the reply lands', true],
    ['the reply lands before the switch starts', false],
  ])('%s: "vesk_current" ends as the chat on screen', async (_name, switchFirst) => {
    const t = await startOnThree();
    const ids: string[] = [];
    const setString = t.platform.prefs.setString.bind(t.platform.prefs);
    jest.spyOn(t.platform.prefs, 'setString').mockImplementation(async (key, value) => {
      if (key === 'vesk_current') ids.push(value);
      return setString(key, value);
    });
    const gate = deferred();
    t.platform.prefs.holdWrites = gate.promise;
    const sending = t.type('q');
    let switching: Promise<void>;
    if (switchFirst) {
      switching = t.chat.switchTo('1');
      t.brain.reply('a');
    } else {
      t.brain.reply('a');
      await settle();
      switching = t.chat.switchTo('1');
    }
    await settle();
    t.platform.prefs.holdWrites = null;
    gate.resolve();
    await Promise.all([sending, switching]);
    await settle();

    expect(t.chat.getSnapshot().currentId).toBe('1');
    expect(t.services.sessions.currentId).toBe('1');
    expect(t.platform.prefs.values.get('vesk_current')).toBe('1');
    expect(ids[ids.length - 1]).toBe('1');
    // The reply still reached its own session.
    const three = storedList(t.platform).find((s) => s.id === '3');
    expect(three?.msgs.map((m) => m.text).slice(-2)).toEqual(['q', 'a']);
  });
});

describe('a turn and its redraws', () => {
  test('a few notifications per turn, two new message lists, and the rest reused', async () => {
    const t = await startOnThree();
    const lists = new Set<unknown>();
    const trusts = new Set<unknown>();
    t.chat.subscribe(() => {
      lists.add(t.chat.getSnapshot().msgs);
      trusts.add(t.chat.getSnapshot().trust);
    });
    const before = t.chat.getSnapshot();
    const redraws = t.redraws();
    await turn(t, 'hello there', 'hi');
    const after = t.chat.getSnapshot();
    // The user's message, the reply, the end of the turn, the jump to the end.
    expect(t.redraws() - redraws).toBeLessThanOrEqual(4);
    // One list with the user's message, one with the reply.
    expect(lists.size).toBe(2);
    expect(after.msgs).not.toBe(before.msgs);
    expect(after.brain).toBe(before.brain);
    // The messages that were there are the same objects; none was marked.
    expect(before.msgs.every((m, i) => after.msgs[i] === m)).toBe(true);
    expect(after.msgs.map((m) => m.end)).toEqual(after.msgs.map(() => null));
    expect(Object.isFrozen(after)).toBe(true);
  });

  test('switching the engine off keeps the message list and tells once', async () => {
    const t = await startOnThree();
    const before = t.chat.getSnapshot();
    const redraws = t.redraws();
    expect(await t.services.preferences.setEngineOn(false)).toBe(true);
    expect(t.redraws() - redraws).toBe(1);
    expect(t.chat.getSnapshot().msgs).toBe(before.msgs);
    expect(t.chat.getSnapshot().trust).toBe(before.trust);
  });

  test('another session changing does not redraw the open chat', async () => {
    const t = await startOnThree();
    const redraws = t.redraws();
    const one = t.services.sessions.find('1');
    if (one === undefined) throw new Error('no session 1');
    t.services.sessions.replace(one.with({ title: 'elsewhere' }));
    expect(t.redraws()).toBe(redraws);
  });
});

describe('tension ebbs at the end of every turn', () => {
  async function tensionAfter(t: TestChat, fail: (t: TestChat) => void): Promise<number> {
    const done = t.type('you are wrong');
    fail(t);
    await done.catch(() => undefined);
    return t.chat.getSnapshot().trust.tension;
  }

  test('a broken failure path still lets tension ebb, as a working one does', async () => {
    const working = await startOnThree();
    const ok = await tensionAfter(working, (t) => t.brain.fail(new BrainError('x')));

    const boom = new Error('log sink broke');
    const broken = await startTestChat({
      setup: (p) => seed(p, THREE, '3'),
      deps: {
        log: (text) => {
          if (text.startsWith('FAIL ')) throw boom;
        },
      },
    });
    const judged = new VeskEngine();
    judged.restore(broken.chat.engineState());
    judged.scoreUserMessage('you are wrong');
    const tension = await tensionAfter(broken, (t) => t.brain.fail(new BrainError('x')));
    // No outcome was noted (the failure path broke before it), but the ebb ran.
    expect(tension).toBe(Math.max(0, judged.tension - judged.config.decayPerTurn));
    expect(ok).toBeGreaterThan(tension);
  });
});
