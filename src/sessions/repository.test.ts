import { PrefKey } from '../platform/prefKeys';
import { MemoryLog } from '../testing/memoryLog';
import { memoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform';
import { storedListText, storedSession, type StoredSessionSeed } from '../testing/storedSessions';
import { ChatMsg, Session } from './records';
import { SessionRepository, StoreUnreadError } from './repository';

let p: MemoryPlatform;
let repo: SessionRepository;

const SEEDS: StoredSessionSeed[] = [
  { id: '1', msgs: [[true, 'one']], history: ['User: one'], updated: 10 },
  { id: '2', msgs: [[true, 'two']], updated: 20 },
  { id: '3', msgs: [[true, 'three']], updated: 30 },
];

beforeEach(() => {
  p = memoryPlatform();
  repo = new SessionRepository(p.prefs, new MemoryLog().log);
});

function seedStore(seeds: StoredSessionSeed[] = SEEDS, currentId?: string): string {
  const text = storedListText(seeds.map(storedSession));
  p.prefs.values.set(PrefKey.sessions, text);
  if (currentId !== undefined) p.prefs.values.set(PrefKey.currentSession, currentId);
  return text;
}

const stored = () => p.prefs.values.get(PrefKey.sessions);
const ids = () => repo.sessions.map((s) => s.id);

/** Every write of the stored list, as it was asked for and as it ended. */
function watchListWrites(): string[] {
  const events: string[] = [];
  const setString = p.prefs.setString.bind(p.prefs);
  jest.spyOn(p.prefs, 'setString').mockImplementation(async (key, value) => {
    if (key !== PrefKey.sessions) return setString(key, value);
    const ids = (JSON.parse(value) as { id: string }[]).map((s) => s.id).join(',');
    events.push('start ' + ids);
    try {
      await setString(key, value);
      events.push('end ' + ids);
    } catch (e) {
      events.push('failed ' + ids);
      throw e;
    }
  });
  return events;
}

/** Lets every pending promise callback run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('reading', () => {
  test('the stored list and the open id are read once for the life of the repository', async () => {
    seedStore(SEEDS, '2');
    const getString = jest.spyOn(p.prefs, 'getString');
    await repo.load();
    expect(ids()).toEqual(['1', '2', '3']);
    expect(repo.currentId).toBe('2');
    expect(repo.getSnapshot()).toMatchObject({ loaded: true, readFailed: false });
    const reads = getString.mock.calls.length;
    // A second chat screen's load reads nothing more.
    await repo.load();
    expect(getString.mock.calls.length).toBe(reads);
  });

  test('overlapping loads share one read', async () => {
    seedStore();
    const getString = jest.spyOn(p.prefs, 'getString');
    await Promise.all([repo.load(), repo.load()]);
    expect(getString.mock.calls.filter(([key]) => key === PrefKey.sessions)).toHaveLength(1);
  });

  test('a failed read rejects, is shown in the snapshot, and the next load reads again', async () => {
    seedStore();
    const broken = new Error('store busy');
    p.prefs.failReads = broken;
    await expect(repo.load()).rejects.toBe(broken);
    expect(repo.getSnapshot()).toMatchObject({ loaded: false, readFailed: true });
    expect(repo.sessions).toEqual([]);

    p.prefs.failReads = null;
    await repo.load();
    expect(ids()).toEqual(['1', '2', '3']);
    expect(repo.getSnapshot()).toMatchObject({ loaded: true, readFailed: false });
  });
});

describe('while the stored list could not be read', () => {
  test('saving and storing the open id reject with StoreUnreadError and write nothing', async () => {
    const text = seedStore(SEEDS, '1');
    const broken = new Error('store busy');
    p.prefs.failReads = broken;
    await expect(repo.load()).rejects.toBe(broken);
    const before = [...p.prefs.values];
    repo.putFirst(new Session('9'));

    const save = repo.saveList();
    await expect(save).rejects.toBeInstanceOf(StoreUnreadError);
    await expect(save).rejects.toMatchObject({ name: 'StoreUnreadError', reason: broken });
    await expect(save).rejects.toThrow(/could not be read.*store busy/);
    await expect(repo.setCurrent('9')).rejects.toBeInstanceOf(StoreUnreadError);

    expect([...p.prefs.values]).toEqual(before);
    expect(stored()).toBe(text);
    expect(repo.getSnapshot()).toMatchObject({ readFailed: true, failedSaves: 2 });
  });

  test('once a read succeeds, what this run made goes in front of the stored list and is saved', async () => {
    const text = seedStore(SEEDS, '2');
    p.prefs.failReads = new Error('store busy');
    await expect(repo.load()).rejects.toThrow('store busy');
    const made = new Session('9', { msgs: [new ChatMsg(true, 'while unread')] });
    repo.putFirst(made);
    await expect(repo.saveList()).rejects.toBeInstanceOf(StoreUnreadError);

    p.prefs.failReads = null;
    await repo.saveList();
    expect(ids()).toEqual(['9', '1', '2', '3']);
    expect(repo.sessions[0]).toBe(made);
    // The stored sessions are written back exactly as they were read.
    expect(stored()).toBe(storedListText([made, ...SEEDS.map(storedSession)]));
    expect(stored()?.endsWith(text.slice(1))).toBe(true);
    expect(repo.currentId).toBe('2');
    expect(repo.getSnapshot()).toMatchObject({ loaded: true, readFailed: false, failedSaves: 0 });
  });

  test('an open id chosen while unread is kept over the stored one', async () => {
    seedStore(SEEDS, '2');
    p.prefs.failReads = new Error('store busy');
    await expect(repo.load()).rejects.toThrow();
    repo.putFirst(new Session('9'));
    await expect(repo.setCurrent('9')).rejects.toBeInstanceOf(StoreUnreadError);
    p.prefs.failReads = null;
    await repo.setCurrent('9');
    expect(repo.currentId).toBe('9');
    expect(p.prefs.values.get(PrefKey.currentSession)).toBe('9');
  });
});

describe('saving', () => {
  test('a save asked for while one is under way is written after it and covers every change', async () => {
    seedStore();
    await repo.load();
    const writes = watchListWrites();
    const held = gate();
    p.prefs.holdWrites = held.promise;

    const first = repo.saveList();
    await settle();
    expect(writes).toEqual(['start 1,2,3']);
    repo.putFirst(new Session('A'));
    const second = repo.saveList();
    repo.putFirst(new Session('B'));
    const third = repo.saveList();
    expect(third).toBe(second);
    await settle();
    // Nothing more is written while the first write is under way.
    expect(writes).toEqual(['start 1,2,3']);

    p.prefs.holdWrites = null;
    held.open();
    await Promise.all([first, second, third]);
    expect(writes).toEqual(['start 1,2,3', 'end 1,2,3', 'start B,A,1,2,3', 'end B,A,1,2,3']);
    expect(stored()).toBe(storedListText(repo.sessions));
  });

  test('a save queued behind a failing one still runs, and resolves when it succeeds', async () => {
    seedStore();
    await repo.load();
    const writes = watchListWrites();
    const held = gate();
    p.prefs.holdWrites = held.promise;
    p.prefs.failWrites = new Error('disk full');

    const first = repo.saveList();
    await settle();
    repo.putFirst(new Session('A'));
    const second = repo.saveList();
    const firstFailed = expect(first).rejects.toThrow('disk full');
    // The first write fails; the queued one finds the store working again.
    p.prefs.holdWrites = null;
    held.open();
    await firstFailed;
    p.prefs.failWrites = null;
    await second;
    expect(writes).toEqual(['start 1,2,3', 'failed 1,2,3', 'start A,1,2,3', 'end A,1,2,3']);
    expect(repo.getSnapshot().failedSaves).toBe(0);
  });

  test('failed saves count as a streak that the next successful save ends', async () => {
    seedStore();
    await repo.load();
    const seen: number[] = [];
    repo.subscribe(() => seen.push(repo.getSnapshot().failedSaves));
    p.prefs.failWrites = new Error('disk full');
    await expect(repo.saveList()).rejects.toThrow('disk full');
    await expect(repo.saveList()).rejects.toThrow('disk full');
    expect(repo.getSnapshot().failedSaves).toBe(2);
    // The list stays in memory for the next save.
    repo.putFirst(new Session('A'));
    p.prefs.failWrites = null;
    await repo.saveList();
    expect(repo.getSnapshot().failedSaves).toBe(0);
    expect(seen).toEqual([1, 2, 2, 0]);
    expect(stored()).toBe(storedListText(repo.sessions));
  });
});

describe('changes in memory', () => {
  beforeEach(async () => {
    seedStore();
    await repo.load();
  });

  test("replace puts a new record in the old one's place and tells once; a gone session changes nothing", () => {
    const old = repo.find('2');
    if (old === undefined) throw new Error('no record 2');
    let told = 0;
    repo.subscribe(() => told++);
    const next = old.with({ msgs: [...old.msgs, new ChatMsg(false, 'reply')] });
    expect(repo.replace(next)).toBe(true);
    expect(ids()).toEqual(['1', '2', '3']);
    expect(repo.find('2')).toBe(next);
    expect(old.msgs.map((m) => m.text)).toEqual(['two']);
    expect(told).toBe(1);

    repo.remove('3');
    const snapshot = repo.getSnapshot();
    expect(repo.replace(new Session('3'))).toBe(false);
    expect(repo.getSnapshot()).toBe(snapshot);
  });

  test("unchanged records keep the snapshot's list; a turn held beside a record is one change", () => {
    const before = repo.getSnapshot().sessions;
    repo.replace(repo.find('1') as Session);
    expect(repo.getSnapshot().sessions).toBe(before);

    let told = 0;
    repo.subscribe(() => told++);
    const mine = new ChatMsg(true, 'asked');
    const one = repo.find('1') as Session;
    const turn = { sessionId: '1', mine, brainLabel: 'b', live: null, stop: () => {} };
    expect(repo.beginTurn(turn, one.with({ msgs: [...one.msgs, mine] }))).toBe(true);
    expect(told).toBe(1);
    expect(repo.busy).toBe(true);
    expect(repo.getSnapshot().turns.get('1')).toBe(turn);
    // One turn at a time, in whichever session.
    const two = repo.find('2') as Session;
    expect(repo.beginTurn({ ...turn, sessionId: '2' }, two)).toBe(false);
    repo.endTurn(turn);
    expect(repo.busy).toBe(false);
    expect(told).toBe(2);
  });

  test.each([
    ['at its index', 1, ['1', 'X', '2', '3']],
    ['first', 0, ['X', '1', '2', '3']],
    ['before the start (clamped)', -5, ['X', '1', '2', '3']],
    ['past the end (clamped)', 99, ['1', '2', '3', 'X']],
  ])('insertAt puts a session %s', (_name, index, expected) => {
    repo.insertAt(new Session('X'), index);
    expect(ids()).toEqual(expected);
  });

  test('insertAt and putFirst take the place of a record with the same id', () => {
    const two = new Session('2', { title: 'new two' });
    repo.insertAt(two, 0);
    expect(ids()).toEqual(['2', '1', '3']);
    expect(repo.find('2')).toBe(two);
    const three = new Session('3');
    repo.putFirst(three);
    expect(ids()).toEqual(['3', '2', '1']);
    expect(repo.find('3')).toBe(three);
  });

  test('remove tells where the record stood, or -1 without a change', () => {
    let told = 0;
    repo.subscribe(() => told++);
    expect(repo.remove('2')).toBe(1);
    expect(ids()).toEqual(['1', '3']);
    expect(told).toBe(1);
    expect(repo.remove('2')).toBe(-1);
    expect(told).toBe(1);
  });

  test('the snapshot is a frozen copy: later changes make a new one', () => {
    const snapshot = repo.getSnapshot();
    expect(Object.isFrozen(snapshot)).toBe(true);
    repo.putFirst(new Session('X'));
    expect(snapshot.sessions.map((s) => s.id)).toEqual(['1', '2', '3']);
    expect(repo.getSnapshot().sessions.map((s) => s.id)).toEqual(['X', '1', '2', '3']);
  });
});

describe('importing', () => {
  test('an import whose save fails takes out only what it added', async () => {
    seedStore();
    await repo.load();
    const text = stored();
    p.prefs.failWrites = new Error('disk full');
    const imported = [new Session('7', { msgs: [new ChatMsg(true, 'imported')] })];
    await expect(repo.importSessions(imported, () => 'new')).rejects.toThrow('disk full');
    expect(ids()).toEqual(['1', '2', '3']);
    expect(stored()).toBe(text);
    p.prefs.failWrites = null;
    const merged = await repo.importSessions(imported, () => 'new');
    expect(merged.added).toBe(1);
    expect(ids()).toEqual(['1', '2', '3', '7']);
    expect(stored()).toBe(storedListText(repo.sessions));
  });
});
