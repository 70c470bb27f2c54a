/*
 * Exercises the life of a chat in ChatState: the start-up load, then creating, switching, deleting
 * and clearing sessions. Each test seeds an in-memory platform, loads the chat, acts on it and
 * compares the screen's snapshot, the engine state and the stored preferences, which have to
 * agree. The order of the stored list matters throughout, because a save moves its session to the
 * front while merely opening one does not. Prompts sent to the test brain show which transcript a
 * chat really carries.
 */
import { POLLINATIONS_MODEL, PollinationsBrain } from '../../../brains';
import { VeskEngine } from '../../../engine/vesk';
import { SystemClock } from '../../../platform/clock';
import { UNREADABLE_PREFIX } from '../../../platform/prefKeys';
import type { MemoryPlatform } from '../../../testing/memoryPlatform';
import { memoryServices } from '../../../testing/memoryServices';
import { present } from '../../../testing/present';
import { engineState } from '../../../testing/storedSessions';
import { ChatState } from '../ChatState';
import {
  THREE,
  deferred,
  makeTestChat,
  openRecord,
  seed,
  seeded,
  shown,
  startTestChat,
  storedList,
  turn,
} from '../testing';
import { CLEAR_NOTICE_TEXT, INTRO_TEXT } from '../texts';
import { chatDeps } from '../useChatState';

/**
 * Seeds the platform before the chat is loaded, so the start-up load is what reads the values.
 */
const startWith = (setup: (p: MemoryPlatform) => void) => startTestChat({ setup });

/**
 * The state of an engine nothing has happened to, the yardstick for every "reset" below.
 */
const fresh = () => new VeskEngine().toJson();

describe('start-up load', () => {
  test('an empty store starts one new chat with the intro, and stores it', async () => {
    const t = makeTestChat();
    // Counted before the load, so the difference at the end is the load's own: the whole start-up
    // costs a single redraw.
    const redraws = t.redraws();
    await t.chat.load();
    const sessions = t.services.sessions.sessions;
    expect(sessions).toHaveLength(1);
    expect(t.chat.getSnapshot().currentId).toBe(present(sessions[0], 'the new session').id);
    expect(shown(t)).toEqual([[false, INTRO_TEXT]]);
    // The intro is a message on the screen and in the store, but it is not part of the history
    // that prompts are built from.
    expect(openRecord(t).history).toEqual([]);
    expect(t.chat.engineState()).toEqual(fresh());
    const list = storedList(t.platform);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      id: present(sessions[0], 'the new session').id,
      title: 'New chat',
      msgs: [{ mine: false, text: INTRO_TEXT }],
      history: [],
    });
    expect(t.platform.prefs.values.get('vesk_current')).toBe(
      present(list[0], 'the stored session').id,
    );
    expect(t.redraws() - redraws).toBe(1);
  });

  test('an unreadable stored list also starts a new chat; the unreadable text is kept aside', async () => {
    // Valid JSON of the wrong shape: an object where a list is expected counts as unreadable too.
    const t = await startWith((p) => p.prefs.values.set('vesk_sessions', '{"not":"a list"}'));
    expect(storedList(t.platform).map((s) => s.title)).toEqual(['New chat']);
    expect(shown(t)).toEqual([[false, INTRO_TEXT]]);
    // The original text moves to a key starting with UNREADABLE_PREFIX, so the new list does not
    // overwrite the only copy of it.
    const aside = [...t.platform.prefs.values].filter(([k]) => k.startsWith(UNREADABLE_PREFIX));
    expect(aside.map(([, v]) => v)).toEqual(['{"not":"a list"}']);
  });

  // An id that is missing or matches no session falls back to the first in the list, here "1".
  test.each([
    ['matches the third', '3', '3'],
    ['matches none', 'nope', '1'],
    ['is not stored', undefined, '1'],
  ])('the stored current id %s', async (_name, currentId, opened) => {
    const t = await startWith((p) => seed(p, THREE, currentId));
    expect(t.chat.getSnapshot().currentId).toBe(opened);
    expect(shown(t)).toEqual(seeded(opened).msgs);
    // The start-up save moves it to the front and makes it current.
    const list = storedList(t.platform);
    expect(list[0]?.id).toBe(opened);
    expect(list[0]?.history).toEqual(seeded(opened).history ?? []);
    // Sorted, because this check is only that no session was lost or doubled; the one place that
    // matters, the front, is checked above.
    expect(list.map((s) => s.id).sort()).toEqual(['1', '2', '3']);
    expect(t.platform.prefs.values.get('vesk_current')).toBe(opened);
    // The stored time equals the one in memory, so the save updates the open record as well as the
    // text written.
    expect(list[0]?.updated).toBe(openRecord(t).updated);
  });

  test('the opened session restores its engine state; one without state resets the engine', async () => {
    const t = await startWith((p) => seed(p, THREE, '3'));
    expect(t.chat.engineState()).toEqual(
      engineState({ trust: { care: 70 }, tension: 30, turn: 5 }),
    );
    expect(t.chat.getSnapshot().trust).toMatchObject({ tension: 30 });
    expect(t.chat.getSnapshot().trust.axes.get('care')).toBe(70);
    // Session "1" has no engine state of its own. Without a reset it would go on with the tension
    // and trust of "3".
    await t.chat.switchTo('1');
    expect(t.chat.engineState()).toEqual(fresh());
  });

  test('a session without messages shows the intro; it is stored with the next save, never in the transcript', async () => {
    const t = await startWith((p) => seed(p, [{ id: '9' }]));
    expect(shown(t)).toEqual([[false, INTRO_TEXT]]);
    expect(storedList(t.platform)[0]?.msgs).toEqual([{ mine: false, text: INTRO_TEXT }]);
    expect(storedList(t.platform)[0]?.history).toEqual([]);
  });

  // The engine is on unless the stored value turns it off; the lock in the next table has the
  // opposite default.
  test.each([
    ['absent', undefined, true],
    ['true', 'true', true],
    ['false', 'false', false],
  ])('"vesk_on" %s', async (_name, value, on) => {
    const t = await startWith((p) => {
      if (value !== undefined) p.prefs.values.set('vesk_on', value);
    });
    expect(t.chat.getSnapshot().engineOn).toBe(on);
  });

  test.each([
    ['absent', undefined, false],
    ['true', 'true', true],
    ['false', 'false', false],
  ])('"biometric_lock" %s', async (_name, value, lock) => {
    const t = await startWith((p) => {
      if (value !== undefined) p.prefs.values.set('biometric_lock', value);
    });
    expect(t.chat.getSnapshot().lockOn).toBe(lock);
  });

  // Makes a device question that resolves to a value or, for an Error, rejects: a throw inside an
  // async function becomes a rejected promise.
  const answer = (v: boolean | Error) => async () => {
    if (v instanceof Error) throw v;
    return v;
  };
  // The columns are the biometrics answer, the device credential answer, the expected availability
  // and how often the second question is asked. It is asked only after a plain "no" to the first:
  // a yes settles the matter, and a failure counts as unavailable even though the device would
  // have said yes.
  test.each<[string, boolean | Error, boolean | Error, boolean, number]>([
    ['biometrics', true, false, true, 0],
    ['no biometrics, a device credential', false, true, true, 1],
    ['neither', false, false, false, 1],
    ['the first question fails', new Error('x'), true, false, 0],
    ['the second question fails', false, new Error('x'), false, 1],
  ])('device authentication: %s', async (_name, bio, device, available, secondAsked) => {
    const isDeviceSupported = jest.fn(answer(device));
    const auth = {
      canCheckBiometrics: answer(bio),
      isDeviceSupported,
      authenticate: async () => false,
    };
    const t = makeTestChat({ deps: { auth } });
    await t.chat.load();
    expect(t.chat.getSnapshot().authAvailable).toBe(available);
    expect(isDeviceSupported).toHaveBeenCalledTimes(secondAsked);
    // Even when a question fails, the load goes on to open a chat.
    expect(t.chat.getSnapshot().currentId).not.toBeNull();
  });

  test.each([
    ['a stored key makes a Pollinations brain on it', 'sk_abc', true],
    ['an empty key leaves the brain', '', false],
    ['no key leaves the brain', null, false],
  ])('%s', async (_name, key, replaced) => {
    const t = makeTestChat({
      setup: (p) => {
        if (key !== null) p.credentials.values.set('pollinations_key', key);
      },
    });
    // Kept to compare by identity: with an empty or absent key, the very same brain object must
    // still be in place after the load.
    const before = t.chat.getSnapshot().brain;
    await t.chat.load();
    const brain = t.chat.getSnapshot().brain;
    if (replaced) {
      expect(brain).toBeInstanceOf(PollinationsBrain);
      expect(brain).toMatchObject({ apiKey: key, model: POLLINATIONS_MODEL });
    } else {
      expect(brain).toBe(before);
    }
  });

  // Covers the state before load() is called: no session is open and none has been created, so a
  // screen can draw this snapshot while the store is still being read.
  test('a new state starts on a Pollinations brain without a key', () => {
    const services = memoryServices();
    const state = new ChatState(chatDeps(services));
    const snapshot = state.getSnapshot();
    expect(snapshot.brain).toBeInstanceOf(PollinationsBrain);
    expect(snapshot.brain).toMatchObject({ apiKey: '', model: 'openai' });
    expect(snapshot).toMatchObject({
      engineOn: true,
      busy: false,
      authAvailable: false,
      lockOn: false,
      currentId: null,
      msgs: [],
    });
    expect(services.sessions.sessions).toEqual([]);
  });

  test.each([
    ['a stored list', true],
    ['an empty store', false],
  ])('%s: a screen closed while the load waits opens and saves nothing', async (_name, stored) => {
    // Holds the store's reads open until it is resolved, which leaves time to dispose the chat in
    // the middle of its load.
    const gate = deferred();
    const t = makeTestChat({
      setup: (p) => {
        if (stored) seed(p, THREE, '2');
        p.prefs.holdReads = gate.promise;
      },
    });
    const before = [...t.platform.prefs.values];
    const loading = t.chat.load();
    // Disposed while the load is still waiting. When the reads then finish, the load must notice
    // this and stop before it opens or saves a session.
    t.chat.dispose();
    t.platform.prefs.holdReads = null;
    gate.resolve();
    await loading;
    expect(t.chat.getSnapshot()).toMatchObject({ currentId: null, msgs: [] });
    expect([...t.platform.prefs.values]).toEqual(before);
    // An empty store has to stay without a sessions key; a late load would otherwise have written
    // a new chat into it.
    expect(t.platform.prefs.values.has('vesk_sessions')).toBe(stored);
  });
});

describe('session operations', () => {
  test('a new chat saves the open one first, then opens and stores a fresh session', async () => {
    const t = await startWith((p) => seed(p, THREE, '3'));
    // Gives the open chat a turn that must survive into the list, checked below by its last
    // message, "sure".
    await turn(t, 'more', 'sure');
    const redraws = t.redraws();
    await t.chat.newSession();
    expect(t.redraws() - redraws).toBe(1);
    const list = storedList(t.platform);
    const id = t.chat.getSnapshot().currentId;
    // After the new chat come the old ones with "3" leading, since the start-up save had already
    // put it ahead of "1" and "2".
    expect(list.map((s) => s.id).slice(1)).toEqual(['3', '1', '2']);
    expect(list[0]).toMatchObject({
      id,
      title: 'New chat',
      msgs: [{ mine: false, text: INTRO_TEXT }],
      history: [],
    });
    expect(list[1]?.msgs.at(-1)?.text).toBe('sure');
    expect(shown(t)).toEqual([[false, INTRO_TEXT]]);
    expect(t.chat.engineState()).toEqual(fresh());
    expect(t.platform.prefs.values.get('vesk_current')).toBe(id);
    // The new chat's transcript starts empty.
    await turn(t, 'q', 'a');
    // Neither the intro nor the turns of session "3" reach the prompt.
    expect(t.brain.last.prompt).toBe('User: q\nVESK:');
  });

  test('new session ids increase', async () => {
    // Uses the real clock, so several ids may be asked for within the same moment and must still
    // increase.
    const t = makeTestChat({ deps: { clock: new SystemClock() } });
    await t.chat.load();
    const ids = [t.chat.getSnapshot().currentId ?? ''];
    for (let i = 0; i < 5; i++) {
      await t.chat.newSession();
      ids.push(t.chat.getSnapshot().currentId ?? '');
    }
    for (const id of ids) expect(id).toMatch(/^[1-9][0-9]{15}$/);
    // Sixteen-digit ids can exceed 9,007,199,254,740,991, the largest integer a number is sure to
    // hold exactly, so they are compared as BigInt.
    const asBig = ids.map((id) => BigInt(id));
    // With no starting value, reduce begins with the first pair; returning next makes each id the
    // one its successor is compared with.
    asBig.reduce((before, next) => {
      expect(next > before).toBe(true);
      return next;
    });
  });

  test('switching away and straight back shows the first session exactly as saved', async () => {
    const t = await startWith((p) => seed(p, THREE, '3'));
    await turn(t, 'q', 'a');
    const msgs = shown(t);
    const engine = t.chat.engineState();

    await t.chat.switchTo('2');
    expect(shown(t)).toEqual([[true, 'two']]);
    expect(t.chat.getSnapshot().trust.axes.get('care')).toBe(60);
    expect(t.platform.prefs.values.get('vesk_current')).toBe('2');
    // The session switched to is not saved: its place in the list stays.
    expect(storedList(t.platform).map((s) => s.id)).toEqual(['3', '1', '2']);

    await t.chat.switchTo('3');
    expect(shown(t)).toEqual(msgs);
    expect(t.chat.engineState()).toEqual(engine);
    // Leaving "2" saves it, which moves it to the front: 3, 1, 2 becomes 2, 3, 1. Opening "3" does
    // not move it.
    expect(storedList(t.platform).map((s) => s.id)).toEqual(['2', '3', '1']);
    await turn(t, 'next', 'ok');
    // The seeded history, the turn made before switching away and the new message follow each
    // other in order, so the transcript came back along with the messages.
    expect(t.brain.last.prompt).toBe(
      ['User: three', 'VESK: tres', 'User: q', 'VESK: a', 'User: next', 'VESK:'].join('\n'),
    );
  });

  test('deleting the open session opens the most recently saved one', async () => {
    const t = await startWith((p) => seed(p, THREE, '3'));
    // Not awaited yet, so that the next checks see what the call has done before its first wait.
    const deleting = t.chat.deleteSession('3');
    // Before the first wait: the list is shorter and the next session is open.
    expect(t.services.sessions.sessions.map((s) => s.id)).toEqual(['1', '2']);
    // Removing "3" from 3, 1, 2 leaves "1" at the front, and the front of the list is what opens.
    expect(t.chat.getSnapshot().currentId).toBe('1');
    await deleting;
    expect(shown(t)).toEqual(seeded('1').msgs);
    expect(storedList(t.platform).map((s) => s.id)).toEqual(['1', '2']);
    expect(t.platform.prefs.values.get('vesk_current')).toBe('1');
  });

  test('deleting another session leaves the chat and the engine alone', async () => {
    // Session "3" is open, and the turn below gives it a message and engine changes that deleting
    // "2" could disturb.
    const t = await startWith((p) => seed(p, THREE, '3'));
    await turn(t, 'hey', 'ho');
    const msgs = shown(t);
    const engine = t.chat.engineState();
    const redraws = t.redraws();
    await t.chat.deleteSession('2');
    // Nothing this screen shows has changed.
    expect(t.redraws() - redraws).toBe(0);
    expect(shown(t)).toEqual(msgs);
    expect(t.chat.engineState()).toEqual(engine);
    expect(storedList(t.platform).map((s) => s.id)).toEqual(['3', '1']);
    expect(t.platform.prefs.values.get('vesk_current')).toBe('3');
  });

  test('deleting the only session creates a fresh one with default fields', async () => {
    const t = await startWith((p) => seed(p, [seeded('3')]));
    expect(t.chat.getSnapshot().trust.tension).toBe(30);
    await t.chat.deleteSession('3');
    const sessions = t.services.sessions.sessions;
    const id = t.chat.getSnapshot().currentId;
    expect(sessions).toHaveLength(1);
    expect(id).toBe(present(sessions[0], 'the fresh session').id);
    expect(id).not.toBe('3');
    expect(shown(t)).toEqual([[false, INTRO_TEXT]]);
    expect(t.chat.engineState()).toEqual(fresh());
    // The replacement is stored with its default fields: no messages and time 0, although the
    // screen already shows the intro. A chat made by newSession, in contrast, is stored with the
    // intro in it.
    expect(storedList(t.platform)).toEqual([
      { id, title: 'New chat', msgs: [], history: [], vesk: {}, updated: 0 },
    ]);
    expect(t.platform.prefs.values.get('vesk_current')).toBe(id);
  });

  test('clearing keeps the engine exactly and leaves only the notice', async () => {
    const t = await startWith((p) => seed(p, THREE, '3'));
    await turn(t, 'you are wrong', 'fair');
    const engine = t.chat.engineState();
    const redraws = t.redraws();
    await t.chat.clearChat();
    expect(t.redraws() - redraws).toBe(1);
    // Only the conversation goes; trust, tension and the turn count carry on in the same session.
    expect(t.chat.engineState()).toEqual(engine);
    expect(shown(t)).toEqual([[false, CLEAR_NOTICE_TEXT]]);
    expect(storedList(t.platform)[0]).toMatchObject({
      id: '3',
      title: 'New chat',
      msgs: [{ mine: false, text: CLEAR_NOTICE_TEXT }],
      history: [],
    });
    await turn(t, 'fresh', 'start');
    // The earlier turn and the seeded history are gone from the prompt, and the notice does not
    // enter it either.
    expect(t.brain.last.prompt).toBe('User: fresh\nVESK:');
  });

  test('opening a session keeps what the engine holds beyond its stored state', async () => {
    // Session "5" is stored at turn 1, so the first message below is turn 2. Session "6" is stored
    // at turn 2 itself, so the next message there is turn 3, still within reach of that
    // correction.
    const t = await startWith((p) =>
      seed(
        p,
        [
          { id: '5', vesk: engineState({ trust: { care: 50 }, turn: 1 }) },
          { id: '6', vesk: engineState({ trust: { care: 40 }, turn: 2 }) },
        ],
        '5',
      ),
    );
    // A correction at turn 2: praise within two turns counts as a recovery.
    await turn(t, 'that is wrong', 'ok');
    await t.chat.switchTo('6');
    // The turn now comes from the stored state of "6".
    expect(t.chat.engineState().get('turn')).toEqual(engineState({ turn: 2 }).get('turn'));

    // The correction is still remembered after the switch, so praise at turn 3 recovers integrity.
    const probe = new VeskEngine();
    // The probe repeats by hand what the chat should have gone through: the stored state of "6",
    // the remembered correction, then one full turn.
    probe.restore(engineState({ trust: { care: 40 }, turn: 2 }));
    // Set after restore, so the probe holds the correction whatever restore does with that field.
    probe.lastCorrectionTurn = 2;
    probe.scoreUserMessage('thanks');
    probe.noteReplyOutcome(true);
    probe.decayTension();
    // Makes sure the recovery really happened in the probe; without it, the final comparison could
    // pass with neither engine having recovered anything.
    expect(probe.trust.get('integrity')).toBeGreaterThan(55);
    await turn(t, 'thanks', 'np');
    expect(t.chat.engineState()).toEqual(probe.toJson());
  });
});

test('the intro is a new message each time a chat shows it', async () => {
  const t = await startTestChat();
  const first = t.chat.getSnapshot().msgs[0];
  await t.chat.newSession();
  const second = t.chat.getSnapshot().msgs[0];
  expect(second).toMatchObject({ mine: false, text: INTRO_TEXT });
  expect(second).toEqual(first);
  // Equal content but separate objects: a chat must not share its intro message with another chat.
  expect(second).not.toBe(first);
});
