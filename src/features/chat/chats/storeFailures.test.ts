/**
 * A preference store that fails to read or write never costs the user a chat:
 * unreadable settings open with their defaults, an unreadable list is never
 * written over, failing saves are told once and tried again at the next one.
 */
import { PrefKey } from '../../../platform/prefKeys';
import {
  THREE,
  makeTestChat,
  seed,
  settle,
  shown,
  startTestChat,
  storedList,
  turn,
  type TestChat,
} from '../testing';
import {
  SAVE_FAILED_MESSAGE,
  SETTINGS_UNREADABLE_MESSAGE,
  STORE_UNREADABLE_MESSAGE,
  INTRO_TEXT,
} from '../texts';
import { watchStoreHealth } from './storeHealth';

/**
 * The chat whose message bar the running test listens to. It stays null in a test that never calls
 * `barTexts`, and the clean-up then has nothing to hide.
 */
let current: TestChat | null = null;

/** The message bar's texts as they are shown, from now on. */
function barTexts(t: TestChat): string[] {
  current = t;
  const texts: string[] = [];
  t.services.messages.subscribe(() => {
    // The snapshot is null once a message has gone, which adds nothing. A text shown twice is
    // listed twice, so the exact lists expected below also catch repeats.
    const shownNow = t.services.messages.getSnapshot();
    if (shownNow !== null) texts.push(shownNow.text);
  });
  return texts;
}

afterEach(() => {
  // No message timer outlives its test.
  current?.services.messages.hide();
  current = null;
  jest.restoreAllMocks();
});

describe('start-up read faults', () => {
  // Each stored value is the opposite of its default: the engine is stored as off and must open
  // on, the lock is stored as on and must open off. The expected state can therefore come only
  // from the default.
  test.each([
    [PrefKey.engineOn, 'false', { engineOn: true }],
    [PrefKey.entryLock, 'true', { lockOn: false }],
  ] as const)(
    'an unreadable "%s" opens with its default and says so',
    async (key, storedValue, expected) => {
      const t = makeTestChat({
        setup: (p) => {
          seed(p, THREE, '3');
          p.prefs.values.set(key, storedValue);
        },
      });
      const texts = barTexts(t);
      // Taken and bound before the spy replaces the method. The mock passes the other keys to it,
      // and looking the method up at call time would make the mock call itself.
      const getBool = t.platform.prefs.getBool.bind(t.platform.prefs);
      jest
        .spyOn(t.platform.prefs, 'getBool')
        .mockImplementation((k) =>
          k === key ? Promise.reject(new Error('bad sector')) : getBool(k),
        );

      await t.chat.load();

      expect(t.chat.getSnapshot()).toMatchObject({ ...expected, currentId: '3' });
      expect(shown(t)).toEqual([
        [true, 'three'],
        [false, 'tres'],
      ]);
      expect(t.logs).toContain(
        'setting ' + key + ' unreadable, using the default: Error: bad sector',
      );
      // `openStore` shows this text itself, and only after the list was read, so no store watcher
      // is needed here.
      expect(texts).toEqual([SETTINGS_UNREADABLE_MESSAGE]);
      // The stored value is left as it was.
      expect(t.platform.prefs.values.get(key)).toBe(storedValue);
    },
  );

  test('an unreadable list opens an unsaved new chat, writes nothing over the stored text, and merges once it reads', async () => {
    const t = makeTestChat({
      setup: (p) => {
        seed(p, THREE, '3');
        p.prefs.failReads = new Error('store busy');
      },
    });
    watchStoreHealth(t.services.sessions, t.services.messages);
    const texts = barTexts(t);
    // A copy of every stored pair, not just the list, because the map itself goes on changing.
    // Comparing with it later shows that no key at all was added or altered.
    const before = [...t.platform.prefs.values];
    const storedBefore = storedList(t.platform);

    await t.chat.load();
    const id = t.chat.getSnapshot().currentId;
    expect(id).not.toBeNull();
    expect(['1', '2', '3']).not.toContain(id);
    expect(shown(t)).toEqual([[false, INTRO_TEXT]]);
    expect(t.logs).toContain('stored sessions unreadable: Error: store busy');

    // A turn while the store still cannot be read: shown, not stored.
    await turn(t, 'hello', 'hi');
    expect(shown(t).slice(-2)).toEqual([
      [true, 'hello'],
      [false, 'hi'],
    ]);
    // Only reads were made to fail, so a write would have gone through. The stored text survives
    // because the repository refuses to save over a list it has not read.
    expect([...t.platform.prefs.values]).toEqual(before);
    expect(t.logs).toContainEqual(expect.stringMatching(/^save failed: StoreUnreadError: /));
    // The settings message is missing on purpose: `openStore` holds it back when the list could
    // not be read, so the user is told of one trouble.
    expect(texts).toEqual([STORE_UNREADABLE_MESSAGE]);

    // Reads work again: the next save keeps every stored chat and adds this one in front.
    t.platform.prefs.failReads = null;
    // No second load is called. The save at the end of this turn is what reads the stored list and
    // merges the chat kept in memory into it.
    await turn(t, 'still there?', 'yes');
    const list = storedList(t.platform);
    expect(list.map((s) => s.id)).toEqual([id, '1', '2', '3']);
    expect(list.slice(1)).toEqual(storedBefore);
    // The first turn failed to save but stayed in the open record, so this one save stores both
    // turns after the intro.
    expect(list[0]?.msgs.map((m) => m.text)).toEqual([
      INTRO_TEXT,
      'hello',
      'hi',
      'still there?',
      'yes',
    ]);
    expect(t.platform.prefs.values.get('vesk_current')).toBe(id);
  });
});

describe('failing saves', () => {
  test('a failing save ends the turn and is logged; the chat shows the reply', async () => {
    const t = await startTestChat({ setup: (p) => seed(p, THREE, '3') });
    // Not awaited, so that the writes can be made to fail while the turn is in flight. The fault
    // then meets the save that follows the reply, and start-up has already done its own work
    // undisturbed.
    const sending = t.type('question');
    t.platform.prefs.failWrites = new Error('disk full');
    t.brain.reply('answer');
    await sending;
    expect(t.chat.getSnapshot().busy).toBe(false);
    expect(shown(t).slice(-2)).toEqual([
      [true, 'question'],
      [false, 'answer'],
    ]);
    // The chart's trust history is written after the chat, and not waited for.
    await settle();
    // The chat and the trust history are saved separately, so one full disk gives two lines, in
    // this order. Without the `settle` above, the last line might not be there yet.
    expect(t.logs).toEqual([
      expect.stringMatching(/^send via /),
      'save failed: Error: disk full',
      'trust history not saved: Error: disk full',
    ]);
    expect(t.view.scrolls).toBe(1);
    t.platform.prefs.failWrites = null;
    await turn(t, 'again', 'fine');
    expect(
      storedList(t.platform)[0]
        ?.msgs.slice(-4)
        .map((m) => m.text),
    ).toEqual(['question', 'answer', 'again', 'fine']);
  });

  test('failing saves are told once per streak and retried at every save until one works', async () => {
    const t = await startTestChat({ setup: (p) => seed(p, THREE, '3') });
    watchStoreHealth(t.services.sessions, t.services.messages);
    const texts = barTexts(t);
    // A spy without an implementation still calls the real method; it only counts. The calls are
    // filtered by key below, so that writes of other values do not add to the two expected.
    const setString = jest.spyOn(t.platform.prefs, 'setString');

    t.platform.prefs.failWrites = new Error('disk full');
    await turn(t, 'one', 'a');
    await turn(t, 'two', 'b');
    expect(texts).toEqual([SAVE_FAILED_MESSAGE]);
    expect(t.services.sessions.getSnapshot().failedSaves).toBe(2);
    // Every turn tried to store the list again.
    expect(setString.mock.calls.filter(([key]) => key === 'vesk_sessions')).toHaveLength(2);

    t.platform.prefs.failWrites = null;
    await turn(t, 'three', 'c');
    // A save that works sets the count back to 0. That ends the streak, and the next failure
    // counts as the first of a new one.
    expect(t.services.sessions.getSnapshot().failedSaves).toBe(0);
    // Three turns of two messages each make the last six: the save that works also stores the two
    // turns whose saves failed.
    expect(
      storedList(t.platform)[0]
        ?.msgs.slice(-6)
        .map((m) => m.text),
    ).toEqual(['one', 'a', 'two', 'b', 'three', 'c']);
    expect(texts).toEqual([SAVE_FAILED_MESSAGE]);

    // A new streak is told again.
    t.platform.prefs.failWrites = new Error('disk full again');
    await turn(t, 'four', 'd');
    expect(texts).toEqual([SAVE_FAILED_MESSAGE, SAVE_FAILED_MESSAGE]);
  });
});

describe('any fault between a turn and its stored bytes is told', () => {
  // The two faults strike at different steps. The clock fails while the record is being brought up
  // to date, before any write is tried; the store fails at the write itself.
  test.each([
    ['the clock fails while the record is made', 'clock'],
    ['the store throws before it writes', 'store'],
  ] as const)('%s: the turn ends, the reply stays, the user is told', async (_name, where) => {
    const t = await startTestChat({ setup: (p) => seed(p, THREE, '3') });
    const texts = barTexts(t);
    watchStoreHealth(t.services.sessions, t.services.messages);
    const before = storedList(t.platform);
    const sending = t.type('question');
    if (where === 'clock') {
      jest.spyOn(t.services.clock, 'nowMs').mockImplementation(() => {
        throw new RangeError('no time');
      });
    } else {
      // Thrown straight from the call, before there is a promise to reject, so the saving code has
      // to cope with that form of failure too.
      jest.spyOn(t.platform.prefs, 'setString').mockImplementation(() => {
        throw new RangeError('cannot be converted');
      });
    }
    t.brain.reply('answer');
    await sending;
    expect(t.chat.getSnapshot().busy).toBe(false);
    expect(shown(t).slice(-2)).toEqual([
      [true, 'question'],
      [false, 'answer'],
    ]);
    expect(storedList(t.platform)).toEqual(before);
    // In the clock case the list is never saved, so the failure is counted only because `saveOpen`
    // calls `noteSaveFailed` when `seal` throws. Without that call the user would see no message.
    expect(texts).toEqual([SAVE_FAILED_MESSAGE]);

    // Once the fault is gone, the next turn stores both.
    jest.restoreAllMocks();
    await turn(t, 'again', 'ok');
    expect(
      storedList(t.platform)[0]
        ?.msgs.map((m) => m.text)
        .slice(-4),
    ).toEqual(['question', 'answer', 'again', 'ok']);
  });
});
