// Several tabs of the browser build share one IndexedDB: no tab's save may
// write over chats another tab stored. Each tab here is its own repository on
// its own store instance over the same database, as two pages would be.
import 'fake-indexeddb/auto';

import { createStore, get, keys, set } from 'idb-keyval';

import { encodeSessionList } from '../sessions/encoder';
import { ChatMsg, Session } from '../sessions/records';
import { SessionRepository } from '../sessions/repository';
import { CURRENT_KEY, SESSIONS_KEY, UNREADABLE_PREFIX } from '../sessions/store';
import { VERSION_SUFFIX } from './prefKeys';
import { IdbPreferenceStore } from './prefs.web';
import type { ListItem } from './types';

/**
 * Raised before each test, so each works on a database of its own and nothing stored by one
 * reaches the next.
 */
let dbCount = 0;

/** A store whose versioned writes can be told to fail or wait, like a browser's under pressure. */
class TabStore extends IdbPreferenceStore {
  failWrites: Error | null = null;
  holdWrites: Promise<unknown> | null = null;

  /**
   * The hold is awaited before the failure is looked at, so a `failWrites` set during the wait
   * applies too. Both come ahead of the real write, so a call that throws here has stored nothing.
   */
  override async writeVersioned(
    key: typeof SESSIONS_KEY,
    items: readonly ListItem[],
    expected: string | null,
  ): Promise<string | null> {
    if (this.holdWrites !== null) await this.holdWrites;
    if (this.failWrites !== null) throw this.failWrites;
    return super.writeVersioned(key, items, expected);
  }
}

interface Tab {
  store: TabStore;
  repo: SessionRepository;
  log: string[];
}

/**
 * Loads before returning, so the tab starts from the list as stored at this moment. Two tabs
 * opened before either saves therefore begin with the same list, and the later saver works from an
 * outdated one.
 */
async function openTab(db: string): Promise<Tab> {
  const store = new TabStore(db);
  const log: string[] = [];
  const repo = new SessionRepository(store, (line) => log.push(line));
  await repo.load();
  return { store, repo, log };
}

/**
 * Ids must be numeric text, since `updated` is taken from them: chat '2000' counts as newer than
 * '1000' until a turn raises the other.
 */
const chat = (id: string, ...texts: string[]) =>
  new Session(id, { msgs: texts.map((t) => new ChatMsg(true, t)), updated: Number(id) });
/**
 * Adds a message as a new session object and puts it first in the tab's memory only; nothing is
 * stored until `saveList`. It throws when the tab does not hold the chat, so a test cannot go on
 * with a turn that never happened.
 */
const turn = (tab: Tab, id: string, text: string) => {
  const s = tab.repo.find(id);
  if (s === undefined) throw new Error(`no session ${id} in the tab`);
  tab.repo.putFirst(
    s.with({ msgs: [...s.msgs, new ChatMsg(true, text)], updated: s.updated + 1000 }),
  );
};
/**
 * Gives one string per chat, such as `1000:first+more`. Sorting leaves the list order out of
 * comparisons between tabs.
 */
const shown = (tab: Tab) =>
  tab.repo.sessions.map((s) => `${s.id}:${s.msgs.map((m) => m.text).join('+')}`).sort();

/** The list's text as a fresh page of the app would read it. */
function storedText(db: string): Promise<string | null> {
  // A new store instance each time, so the answer comes from the database and not from anything a
  // tab's own instance holds.
  return new IdbPreferenceStore(db).getString(SESSIONS_KEY);
}
/** Every key the database holds, sorted. */
async function storedKeys(db: string): Promise<string[]> {
  // Reads the raw keys past the store class, which shows the layout itself: records, index,
  // version and anything set aside.
  return ((await keys(createStore(db, 'prefs'))) as string[]).sort();
}
/**
 * Repeated ids are kept, so a chat stored twice would show up in the comparison.
 */
async function storedIds(db: string): Promise<string[]> {
  const text = await storedText(db);
  return text === null ? [] : (JSON.parse(text) as { id: string }[]).map((s) => s.id).sort();
}

let db: string;
beforeEach(() => {
  db = `tabs-db-${++dbCount}`;
});

describe('the stored list', () => {
  test("today's layout (the list as one string) opens, and the first save keeps its bytes, now one record per chat", async () => {
    // Accents, curly quotes, an emoji and a line break are in the text because the stored list
    // must come back exactly the same.
    const before = [chat('1000', 'héllo “there” 😀\n'), chat('2000', 'second')];
    const text = encodeSessionList(before);
    await set(SESSIONS_KEY, text, createStore(db, 'prefs'));
    const tab = await openTab(db);
    expect(shown(tab)).toEqual(['1000:héllo “there” 😀\n', '2000:second']);
    // Opening alone converts nothing: the single string is still the only key until a save.
    expect(await storedKeys(db)).toEqual([SESSIONS_KEY]);
    await tab.repo.saveList();
    // The old single key is gone. The records sort ahead of the index because `#` comes before
    // `s`.
    expect(await storedKeys(db)).toEqual([
      `${SESSIONS_KEY}#item#1000#0`,
      `${SESSIONS_KEY}#item#2000#0`,
      `${SESSIONS_KEY}#items`,
      `${SESSIONS_KEY}#version`,
    ]);
    expect(await storedText(db)).toBe(text);
    // A turn's save: the bytes a full encode gives, the other session's piece reused.
    turn(tab, '2000', 'more');
    await tab.repo.saveList();
    expect(await storedText(db)).toBe(encodeSessionList(tab.repo.sessions));
    // Compared unsorted on purpose: the turn moved 2000 to the front, and a newly opened tab must
    // read that order.
    expect((await openTab(db)).repo.sessions.map((s) => s.id)).toEqual(['2000', '1000']);
    // A deleted chat's record goes with it.
    tab.repo.remove('1000');
    await tab.repo.saveList();
    expect(await storedKeys(db)).not.toContain(`${SESSIONS_KEY}#item#1000#0`);
    expect(await storedText(db)).toBe(encodeSessionList(tab.repo.sessions));
  });

  test('a list that an earlier build in another tab wrote as one string after the records is kept aside, not dropped', async () => {
    await set(SESSIONS_KEY, encodeSessionList([chat('1000', 'first')]), createStore(db, 'prefs'));
    const tab = await openTab(db);
    await tab.repo.saveList();
    // Chat 5000 exists only in this string, so dropping the string would lose it.
    const earlier = encodeSessionList([chat('1000', 'first'), chat('5000', 'from the old build')]);
    await set(SESSIONS_KEY, earlier, createStore(db, 'prefs'));
    turn(tab, '1000', 'mine');
    await tab.repo.saveList();
    const store = createStore(db, 'prefs');
    const aside = (await storedKeys(db)).filter((k) => k.startsWith(UNREADABLE_PREFIX));
    expect(aside).toHaveLength(1);
    expect(await get(aside[0] ?? '', store)).toBe(earlier);
    // The plain key must be empty again; the list is then read from the records alone.
    expect(await get(SESSIONS_KEY, store)).toBeUndefined();
    expect(await storedText(db)).toBe(encodeSessionList(tab.repo.sessions));
  });

  test('sessions that share an id (stored by something else) each keep a record of their own', async () => {
    // Two of the three share id 1000. If records were keyed by id alone, one would overwrite the
    // other and the text read back would differ.
    const twins = [chat('1000', 'one'), chat('1000', 'other'), chat('2000', 'two')];
    await set(SESSIONS_KEY, encodeSessionList(twins), createStore(db, 'prefs'));
    const tab = await openTab(db);
    await tab.repo.saveList();
    expect(await storedText(db)).toBe(encodeSessionList(twins));
  });
});

describe('two tabs', () => {
  async function twoTabs(...stored: Session[]) {
    await set(SESSIONS_KEY, encodeSessionList(stored), createStore(db, 'prefs'));
    return [await openTab(db), await openTab(db)] as const;
  }

  test('a chat made in one and a turn in the other: both stored, and each tab ends up showing both', async () => {
    const [one, two] = await twoTabs(chat('1000', 'first'));
    one.repo.putFirst(chat('3000', 'made in tab one'));
    await one.repo.saveList();
    // Tab two has not seen chat 3000 yet; its save must take it in while adding its own turn to
    // 1000.
    turn(two, '1000', 'a turn in tab two');
    await two.repo.saveList();
    expect(await storedIds(db)).toEqual(['1000', '3000']);
    expect(shown(two)).toEqual(['1000:first+a turn in tab two', '3000:made in tab one']);
    // Tab one sees tab two's turn at its next save.
    await one.repo.saveList();
    expect(shown(one)).toEqual(shown(two));
    expect(JSON.parse((await storedText(db)) ?? '')).toHaveLength(2);
  });

  test('a chat deleted in one stays deleted when the other saves', async () => {
    const [one, two] = await twoTabs(chat('1000', 'keep'), chat('2000', 'delete me'));
    one.repo.remove('2000');
    await one.repo.saveList();
    // Tab two still holds 2000 in memory, unchanged since it loaded. Its save must read the
    // missing record as a deletion and not write the chat back.
    turn(two, '1000', 'more');
    await two.repo.saveList();
    expect(await storedIds(db)).toEqual(['1000']);
    expect(shown(two)).toEqual(['1000:keep+more']);
  });

  test('a chat deleted in one while the other added to it: the addition is kept', async () => {
    const [one, two] = await twoTabs(chat('1000', 'keep'), chat('2000', 'busy'));
    one.repo.remove('2000');
    await one.repo.saveList();
    // The turn makes tab two's copy differ from the one it loaded, and that change outweighs the
    // deletion.
    turn(two, '2000', 'still talking');
    await two.repo.saveList();
    expect(shown(two)).toEqual(['1000:keep', '2000:busy+still talking']);
  });

  test.each<[string, (two: Tab) => void]>([
    ['a save of another chat', (two) => turn(two, '1000', 'more in the other chat')],
    ['a save of the list alone', () => undefined],
  ])(
    'the chat one tab shows, deleted in the other: after %s it opens the newest chat left, and the deleted one stays deleted',
    async (_what, change) => {
      const [one, two] = await twoTabs(chat('1000', 'older'), chat('2000', 'shown in two'));
      two.repo.open('2000');
      one.repo.remove('2000');
      await one.repo.saveList();
      change(two);
      await two.repo.saveList();
      expect(two.repo.currentId).toBe('1000');
      expect(shown(two).map((s) => s.split(':')[0])).toEqual(['1000']);
      // Its id is stored, so a reload opens it too; later saves do not bring the other back.
      await two.repo.saveCurrentId();
      expect(await new IdbPreferenceStore(db).getString(CURRENT_KEY)).toBe('1000');
      // A further save checks that 2000 is gone from the tab's memory too and does not return to
      // the store.
      await two.repo.saveList();
      expect(await storedIds(db)).toEqual(['1000']);
      expect(two.log).toEqual([]);
    },
  );

  test('the chat one tab shows, deleted in the other while this tab added to it: it stays open and stored', async () => {
    const [one, two] = await twoTabs(chat('1000', 'older'), chat('2000', 'shown in two'));
    two.repo.open('2000');
    one.repo.remove('2000');
    await one.repo.saveList();
    // Unlike the test above, the open chat itself has changed here, so it survives and the tab has
    // no reason to move to 1000.
    turn(two, '2000', 'still talking');
    await two.repo.saveList();
    expect(two.repo.currentId).toBe('2000');
    expect(await storedIds(db)).toEqual(['1000', '2000']);
  });

  test('saves of both at once: every chat made in either is stored', async () => {
    const [one, two] = await twoTabs(chat('1000', 'first'));
    for (let i = 0; i < 5; i++) {
      one.repo.putFirst(chat(String(3000 + i), `one ${i}`));
      two.repo.putFirst(chat(String(4000 + i), `two ${i}`));
      // Started together, so the two saves overlap and each round makes both tabs write against
      // the same earlier list.
      await Promise.all([one.repo.saveList(), two.repo.saveList()]);
    }
    const ids = await storedIds(db);
    // The first chat plus two in each of five rounds: 1 + 5 × 2 = 11.
    expect(ids).toHaveLength(11);
    // A tab whose last save went first may still lack the other's newest chat; one more pair of
    // saves lets both catch up before they are compared.
    await Promise.all([one.repo.saveList(), two.repo.saveList()]);
    expect(shown(one)).toEqual(shown(two));
  });
});

describe('a tab whose store fails, stalls or finds garbage loses nothing', () => {
  test("a failed write leaves the next save to merge again: the other tab's chat is kept", async () => {
    await set(SESSIONS_KEY, encodeSessionList([chat('1000', 'first')]), createStore(db, 'prefs'));
    const one = await openTab(db);
    const two = await openTab(db);
    one.repo.putFirst(chat('3000', 'from one'));
    await one.repo.saveList();
    two.repo.putFirst(chat('4000', 'from two'));
    two.store.failWrites = new Error('QuotaExceededError');
    await expect(two.repo.saveList()).rejects.toThrow('QuotaExceededError');
    expect(two.repo.getSnapshot().failedSaves).toBe(1);
    // Chat 3000 is still there and 4000 is not: the failed save changed nothing stored.
    expect(await storedIds(db)).toEqual(['1000', '3000']);
    two.store.failWrites = null;
    // The retry must merge again. Had the failed attempt left the tab believing it was up to date,
    // this save could drop 3000.
    await two.repo.saveList();
    expect(await storedIds(db)).toEqual(['1000', '3000', '4000']);
  });

  test("a stalled write that resumes after the other tab's save merges into it", async () => {
    await set(SESSIONS_KEY, encodeSessionList([chat('1000', 'first')]), createStore(db, 'prefs'));
    const one = await openTab(db);
    const two = await openTab(db);
    let resume: () => void = () => {};
    // The promise runs its function at once, so `resume` is already the real resolver when the
    // next line is reached.
    one.store.holdWrites = new Promise<void>((r) => (resume = r));
    one.repo.putFirst(chat('3000', 'from one'));
    // Not awaited, so that tab two can load and save while this write waits; awaiting it here
    // would never finish.
    const stalled = one.repo.saveList();
    two.repo.putFirst(chat('4000', 'from two'));
    await two.repo.saveList();
    one.store.holdWrites = null;
    resume();
    await stalled;
    expect(await storedIds(db)).toEqual(['1000', '3000', '4000']);
  });

  const put = (key: string, value: unknown) => set(key, value, createStore(db, 'prefs'));
  // The last column is text that must turn up in what was set aside. For the number 42 that
  // includes a note of its type, as the value itself is not text.
  test.each<[string, () => Promise<void>, string]>([
    [
      'a record that is not JSON',
      () => put(`${SESSIONS_KEY}#item#1000#0`, '{"id":"1000","msgs":[{"mine":true,"text":"cut'),
      '{"id":"1000","msgs":[{"mine":true,"text":"cut',
    ],
    [
      'a record that is not text',
      () => put(`${SESSIONS_KEY}#item#1000#0`, 42),
      '(a stored Number, not text) 42',
    ],
    ['an index that cannot be read', () => put(`${SESSIONS_KEY}#items`, '["cut'), '["cut'],
    [
      'an index naming a record that is gone',
      () => put(`${SESSIONS_KEY}#items`, '["nowhere"]'),
      'nowhere',
    ],
  ])(
    'another writer left %s: what it stands for is set aside before this tab writes its list',
    async (_what, spoil, keptText) => {
      await set(SESSIONS_KEY, encodeSessionList([chat('1000', 'first')]), createStore(db, 'prefs'));
      const tab = await openTab(db);
      // This first save turns the single string into records and an index, which `spoil` then
      // damages.
      await tab.repo.saveList();
      await spoil();
      // Gives the list a version this tab did not write, as another writer's save would, so the
      // tab's next save meets a change it does not know.
      await put(SESSIONS_KEY + VERSION_SUFFIX, 'another-writer-1');
      turn(tab, '1000', 'mine');
      await tab.repo.saveList();
      expect(await storedIds(db)).toEqual(['1000']);
      // Both messages survive although the stored copy was spoiled, since the tab still had the
      // chat in memory.
      expect(tab.repo.getSnapshot().sessions[0]?.msgs.map((m) => m.text)).toEqual([
        'first',
        'mine',
      ]);
      const aside = tab.log.find((l) => l.includes(UNREADABLE_PREFIX)) ?? '';
      // The key is read from the end of the log line, after "under", so the wording of that line
      // matters to this test.
      const key = /under (\S+)$/.exec(aside)?.[1] ?? '';
      const setAside: unknown = await get(key, createStore(db, 'prefs'));
      expect(setAside).toEqual(expect.stringContaining(keptText));
    },
  );
});
