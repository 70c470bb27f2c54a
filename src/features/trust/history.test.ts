/**
 * The stored trust history of a chat: kept across a restart, gone with its
 * chat (and back with Undo), carried by an export into another app, absent
 * without harm, and never the cause of a lost chat when its store fails,
 * stalls or holds garbage.
 */
import { PrefKey } from '../../platform/prefKeys';
import {
  TRUST_HISTORY_LIMIT,
  TRUST_HISTORY_UNREADABLE_KEY,
  TrustHistory,
  decodeTrustHistory,
  encodeTrustHistory,
  type TrustPoint,
} from '../../sessions/trustHistory';
import { MemoryLog } from '../../testing/memoryLog';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { memoryServices } from '../../testing/memoryServices';
import { present } from '../../testing/present';
import { ChatTransfer } from '../chat/chats/chatTransfer';
import {
  deferred,
  makeTestChat,
  openRecord,
  seed,
  settle,
  startTestChat,
  THREE,
  TickingClock,
  turn,
  type TestChat,
} from '../chat/testing';

/**
 * Reads the raw text from the device's preferences, past the service's memory, so a test can tell
 * what was really written.
 */
const stored = (t: Pick<TestChat, 'platform'>) => t.platform.prefs.values.get(PrefKey.trustHistory);
/**
 * Throws when nothing is stored. Text that cannot be decoded gives null, hence the optional
 * chaining where this is used.
 */
const storedPoints = (t: Pick<TestChat, 'platform'>) =>
  decodeTrustHistory(present(stored(t), 'the stored history'));

/**
 * Gives all four axes the same value and no tension, so two points differ only by turn and v.
 */
function point(turn: number, v = 55): TrustPoint {
  return { turn, competence: v, integrity: v, care: v, restraint: v, tension: 0 };
}

/** A second start of the app on the same device. */
async function restart(t: TestChat): Promise<TestChat> {
  const services = memoryServices({
    // The same device: its stores, under a new run of the app.
    platform: {
      prefs: t.platform.prefs,
      credentials: t.platform.credentials,
      auth: t.platform.auth,
      files: t.platform.files,
    },
    clock: new TickingClock(2_000_000_000_000, 2_000_000_000_000_000),
    // The waits are over at once, so the restarted app needs no timers to be advanced.
    sleep: () => Promise.resolve(),
    afterPaint: () => Promise.resolve(),
    nextFrame: (run) => run(),
  });
  const next = makeTestChat({ services });
  await next.chat.load();
  // Loaded explicitly, because the chat's own load does not wait for the history; without this
  // pointsOf could be asked too early.
  await services.trustHistory.load();
  return next;
}

afterEach(() => jest.useRealTimers());

describe('the trust history of a chat', () => {
  test('each turn leaves the engine\u2019s point, kept across a restart', async () => {
    const t = await startTestChat();
    await turn(t, 'thank you', 'welcome');
    await turn(t, 'you idiot', 'sorry');
    // A turn ends without waiting for the history's write, so the store is given time to catch up.
    await settle();
    const id = openRecord(t).id;
    const strip = t.chat.getSnapshot().trust;
    const points = t.services.trustHistory.pointsOf(id);
    expect(points.map((p) => p.turn)).toEqual([1, 2]);
    const last = present(points[1], 'the second point');
    // Two digits means agreement within 0.005, not equality with the strip's unrounded figures.
    expect(last.competence).toBeCloseTo(present(strip.axes.get('competence'), 'competence'), 2);
    expect(last.tension).toBeCloseTo(strip.tension, 2);

    const again = await restart(t);
    expect(again.chat.getSnapshot().currentId).toBe(id);
    // Exact equality here shows that storing loses nothing: a point in memory is already as coarse
    // as its stored form.
    expect(again.services.trustHistory.pointsOf(id)).toEqual(points);
    // A chat that is not judged adds nothing.
    await again.services.preferences.setEngineOn(false);
    await turn(again, 'hello', 'hi');
    await settle();
    expect(again.services.trustHistory.pointsOf(id)).toEqual(points);
  });

  test('a deleted chat takes its history with it; Undo brings both back', async () => {
    const t = await startTestChat({ setup: (p) => seed(p, THREE, '3') });
    await turn(t, 'great', 'thanks');
    await settle();
    expect(storedPoints(t)?.get('3')).toHaveLength(1);
    const removed = await t.chat.deleteSession('3');
    if (removed === null) throw new Error('nothing was deleted');
    await settle();
    expect(t.services.trustHistory.pointsOf('3')).toEqual([]);
    // Expecting false rather than something falsy also catches a missing decode, since unreadable
    // text would give undefined here.
    expect(storedPoints(t)?.has('3')).toBe(false);
    // By now the points are gone from both memory and store, so Undo has to bring them back from
    // what was held at the deletion.
    await t.chat.restore(removed);
    await settle();
    expect(storedPoints(t)?.get('3')).toHaveLength(1);
  });

  test('an export carries it and an import brings it back; a file without it imports as before', async () => {
    const t = await startTestChat({ setup: (p) => seed(p, THREE, '3') });
    await turn(t, 'great', 'thanks');
    await settle();
    const transfer = new ChatTransfer(t.services);
    await transfer.exportAll();
    const file = present(t.services.files.offered[0], 'the export');
    const points = t.services.trustHistory.pointsOf('3');
    // The points are filed under the chat's id, which is how an import matches them to their chat.
    expect(file.text).toContain(',"trust":{"3":');
    // The sessions' bytes are the stored list's, whatever follows them.
    const list = present(t.platform.prefs.values.get(PrefKey.sessions), 'the stored list');
    expect(file.text).toContain(`"sessions":${list},"trust":`);
    t.services.messages.hide();

    // A separate app with stores of its own, so chat 3 and its points can only come from the file.
    const other = await startTestChat();
    other.services.files.nextPick = { name: file.name, text: file.text };
    await new ChatTransfer(other.services).importChats();
    await settle();
    expect(other.services.trustHistory.pointsOf('3')).toEqual(points);
    expect(storedPoints(other)?.get('3')).toEqual(points);
    other.services.messages.hide();

    // An older file: no "trust" member.
    const plain = file.text.slice(0, file.text.indexOf(',"trust":')) + '}';
    // The text above is cut where the trust member begins and closed with a brace, which leaves
    // valid JSON holding the same sessions.
    const third = await startTestChat();
    third.services.files.nextPick = { name: file.name, text: plain };
    await new ChatTransfer(third.services).importChats();
    await settle();
    expect(third.services.sessions.find('3')).toBeDefined();
    // The chat arrives with an empty history, not an error.
    expect(third.services.trustHistory.pointsOf('3')).toEqual([]);
    third.services.messages.hide();
  });

  test('a chat without history opens and chats as always', async () => {
    const t = await startTestChat({ setup: (p) => seed(p, THREE, '2') });
    expect(t.services.trustHistory.pointsOf('2')).toEqual([]);
    await turn(t, 'fine', 'ok');
    await settle();
    expect(t.services.trustHistory.pointsOf('2')).toHaveLength(1);
  });

  test('each session keeps at most the newest points; a retried turn replaces its point', async () => {
    const history = new TrustHistory(memoryPlatform().prefs, new MemoryLog().log);
    // The calls are not awaited one by one, so the points must keep their order while writes are
    // still pending.
    for (let i = 1; i <= TRUST_HISTORY_LIMIT + 3; i++) void history.record('a', point(i));
    // Repeats the last turn number with another value. Turns 1 to LIMIT + 3 leave 4 to LIMIT + 3,
    // exactly LIMIT points. Had this one been appended instead of replacing its twin, the oldest
    // would be turn 5.
    await history.record('a', point(TRUST_HISTORY_LIMIT + 3, 60));
    const points = history.pointsOf('a');
    expect(points).toHaveLength(TRUST_HISTORY_LIMIT);
    expect(points[0]?.turn).toBe(4);
    expect(points[points.length - 1]).toEqual(point(TRUST_HISTORY_LIMIT + 3, 60));
  });
});

test('two tabs on one store keep each other\u2019s points, and a deletion in one reaches the store', async () => {
  const prefs = memoryPlatform().prefs;
  const one = new TrustHistory(prefs, new MemoryLog().log);
  const two = new TrustHistory(prefs, new MemoryLog().log);
  // Both load while the store is empty, so neither knows of the points the other is about to
  // write.
  await Promise.all([one.load(), two.load()]);
  await one.record('a', point(1));
  await two.record('b', point(1, 60));
  // This tab never loaded chat b. Writing only its own memory would erase that chat, so a save has
  // to take in what the store holds by then.
  await one.record('a', point(2));
  const stored = decodeTrustHistory(present(prefs.values.get(PrefKey.trustHistory), 'stored'));
  expect(stored?.get('a')?.map((p) => p.turn)).toEqual([1, 2]);
  expect(stored?.get('b')).toEqual([point(1, 60)]);
  // The tab that wrote last now shows the other's points too.
  expect(one.pointsOf('b')).toEqual([point(1, 60)]);
  // The removal takes effect on a chat written by the other tab. The saved promise is awaited
  // because the store is read right after.
  await two.remove('a').saved;
  expect(
    decodeTrustHistory(present(prefs.values.get(PrefKey.trustHistory), 'stored'))?.has('a'),
  ).toBe(false);
});

describe('a failing history store loses nothing the user had', () => {
  test('unreadable stored text is kept aside; the chats open and later points are kept', async () => {
    const t = await startTestChat({
      setup: (p) => {
        seed(p, THREE, '3');
        // Cut off in the middle of a point, so the text is not valid JSON at all. It is set up
        // before the app starts and meets the first load.
        p.prefs.values.set(PrefKey.trustHistory, '{"3":[[1,55.0');
      },
    });
    expect(openRecord(t).id).toBe('3');
    await turn(t, 'great', 'thanks');
    await settle();
    // The text is kept unchanged under a key of its own, which frees the normal key for new
    // points.
    expect(t.platform.prefs.values.get(TRUST_HISTORY_UNREADABLE_KEY)).toBe('{"3":[[1,55.0');
    expect(storedPoints(t)?.get('3')).toHaveLength(1);
    expect(t.services.logged.lines).toContainEqual(
      expect.stringMatching(/trust history could not be read/),
    );
  });

  test('one malformed session is dropped, the others kept', () => {
    // Chat b holds a row that is no point and chat c is not even a list; both are dropped while a
    // stays.
    const text = '{"a":[[1,55.0,55.0,55.0,55.0,0.0]],"b":[["x"]],"c":7}';
    const read = decodeTrustHistory(text);
    // Null means that the text as a whole could not be read, unlike a single dropped session.
    if (read === null) throw new Error('the text did not read');
    expect([...read.keys()]).toEqual(['a']);
    expect(encodeTrustHistory(read)).toBe('{"a":[[1,55.0,55.0,55.0,55.0,0.0]]}');
  });

  test('a store that cannot be read is never written over, and the chat goes on', async () => {
    // Built without loading, so that getString can be replaced before the first read.
    const t = makeTestChat({
      setup: (p) => {
        seed(p, THREE, '3');
        p.prefs.values.set(PrefKey.trustHistory, '{"3":[[1,50.0,50.0,50.0,50.0,9.0]]}');
      },
    });
    // Only the history's key fails to read.
    const prefs = t.platform.prefs;
    // Bound to its object, since it is called below as a plain function after the method has been
    // replaced.
    const getString = prefs.getString.bind(prefs);
    let refuse = true;
    prefs.getString = (key) =>
      refuse && key === PrefKey.trustHistory ? Promise.reject(new Error('io')) : getString(key);
    await t.chat.load();
    await turn(t, 'great', 'thanks');
    await settle();
    expect(openRecord(t).msgs.map((m) => m.text)).toContain('thanks');
    // Writes still work in this test, so the unchanged text shows that the history itself held
    // back after the failed read.
    expect(prefs.values.get(PrefKey.trustHistory)).toBe('{"3":[[1,50.0,50.0,50.0,50.0,9.0]]}');
    // Once it reads again, the stored point and this run's are both kept.
    refuse = false;
    await turn(t, 'good', 'yes');
    await settle();
    // Turn 1 is the stored point; 6 and 7 are this run's two turns. Turn 6 was recorded while
    // reads still failed, so it had to wait in memory until the save after turn 7 could merge all
    // three.
    expect(
      storedPoints(t)
        ?.get('3')
        ?.map((p) => p.turn),
    ).toEqual([1, 6, 7]);
  });

  test('a stalled history store holds back neither a turn nor the chat\u2019s save', async () => {
    const t = makeTestChat({ setup: (p) => seed(p, THREE, '3') });
    const prefs = t.platform.prefs;
    const gate = deferred();
    const getString = prefs.getString.bind(prefs);
    // Only the history's key waits at the gate; the sessions are read as usual, so the chat can
    // load.
    prefs.getString = async (key) => {
      if (key === PrefKey.trustHistory) await gate.promise;
      return getString(key);
    };
    await t.chat.load();
    await turn(t, 'great', 'thanks');
    // Checked while the gate is still shut: the turn has ended and the chat is saved although the
    // history's read hangs.
    expect(t.chat.getSnapshot().busy).toBe(false);
    expect(prefs.values.get(PrefKey.sessions)).toContain('thanks');
    gate.resolve();
    await settle();
    // The point recorded during the stall was not dropped; it is written once the read comes
    // through.
    expect(storedPoints(t)?.get('3')).toHaveLength(1);
  });

  test('a failed write is logged and the next one writes everything', async () => {
    const t = await startTestChat();
    // The load is finished first, so the failure set up next strikes the write and not the first
    // read.
    await t.services.trustHistory.load();
    t.platform.prefs.failWrites = new Error('disk full');
    await turn(t, 'great', 'thanks');
    await settle();
    expect(t.logs).toContain('trust history not saved: Error: disk full');
    t.platform.prefs.failWrites = null;
    await turn(t, 'good', 'yes');
    await settle();
    // Point 1 missed its own write but stayed in memory, so the second turn's write carries both.
    expect(
      storedPoints(t)
        ?.get(openRecord(t).id)
        ?.map((p) => p.turn),
    ).toEqual([1, 2]);
  });
});
