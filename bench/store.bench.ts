// SessionStore on stored lists of about 1, 10 and 50 MB: a per-turn save
// against re-encoding everything, and the start-up load against JSON.parse.
import { JsonInt, writeJson, type JsonValue } from '../src/json';
import type { ListItem, PreferenceStore, SharedTextStore } from '../src/platform/types';
import { ChatMsg, Session, SESSIONS_KEY, SessionStore } from '../src/sessions';
import { memoryPlatform } from '../src/testing/memoryPlatform';
import { present } from '../src/testing/present';
import { makeSessionListText, seededRandom } from './fixtures';
import { median, time } from './measure';
import { printTable } from './table';

function plainValue(v: JsonValue): unknown {
  if (v instanceof JsonInt) return v.toNumber();
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plainValue(x)]));
  if (Array.isArray(v)) return v.map(plainValue);
  return v;
}

/** What a naive save would hand to JSON.stringify: the sessions as plain objects. */
function plain(list: readonly Session[]): unknown {
  return list.map((s) => ({
    id: s.id,
    title: s.title,
    msgs: s.msgs.map((m) => ({ mine: m.mine, text: m.text })),
    history: s.history,
    vesk: plainValue(s.veskState),
    updated: s.updated,
  }));
}

/**
 * The browser's store as far as the encoding goes: a save hands over each
 * session's text (the store puts only those that changed), so no text of the
 * list is joined. The store's own puts are not counted here.
 */
class PiecesStore implements SharedTextStore {
  items: readonly ListItem[] = [];
  private n = 0;

  readVersioned() {
    return Promise.resolve({ text: null, version: null });
  }

  writeVersioned(_key: string, items: readonly ListItem[]) {
    this.items = items;
    return Promise.resolve(String(++this.n));
  }
}

/**
 * Switching chats: the chat left is saved (a new time and engine state, moved
 * first) and the list written. Lists of 50 and 5,000 sessions of the same
 * size each; the switch should cost about the same in both.
 */
async function switchRows(): Promise<string[][]> {
  const text = makeSessionListText(1 << 20, 11);
  const p = memoryPlatform();
  p.prefs.values.set(SESSIONS_KEY, text);
  const model = await new SessionStore(p.prefs, () => {}).loadAll();
  const rows: string[][] = [];
  for (const count of [50, 5000]) {
    const list = Array.from({ length: count }, (_, i) => {
      const s = present(model[i % model.length], 'a model session');
      return new Session(String(1_718_000_000_000_000 + i), {
        title: s.title,
        msgs: s.msgs,
        history: s.history,
        veskState: s.veskState,
        updated: s.updated,
      });
    });
    const figures: string[] = [String(count)];
    for (const shared of [false, true]) {
      const pieces = new PiecesStore();
      const prefs: PreferenceStore = shared
        ? Object.assign(Object.create(p.prefs) as PreferenceStore, { shared: pieces })
        : p.prefs;
      const store = new SessionStore(prefs, () => {});
      let sessions = list.slice();
      // The save at start-up encodes every session once.
      await store.saveAll(sessions);
      let open = 0;
      const r = seededRandom(5);
      const ms: number[] = [];
      for (let i = 0; i < 41; i++) {
        const left = present(sessions[open], 'the session left');
        const saved = left.with({
          updated: left.updated + 1,
          veskState: new Map(left.veskState).set('tension', r() * 100),
        });
        sessions = [saved, ...sessions.slice(0, open), ...sessions.slice(open + 1)];
        const t0 = performance.now();
        await store.saveAll(sessions);
        if (i > 0) ms.push(performance.now() - t0);
        open = 1 + Math.floor(r() * (sessions.length - 1));
      }
      figures.push(median(ms).toFixed(3));
    }
    rows.push(figures);
  }
  const [small, large] = rows;
  if (small !== undefined && large !== undefined) {
    rows.push([
      '5000 / 50',
      (Number(large[1]) / Number(small[1])).toFixed(2) + '×',
      (Number(large[2]) / Number(small[2])).toFixed(2) + '×',
    ]);
  }
  return rows;
}

export async function run(): Promise<void> {
  printTable(
    ['switch save (median ms)', 'one text (Android)', 'items (browser)'],
    await switchRows(),
  );
  console.log(
    'switch target: 5,000 sessions at most 1.3× of 50 on the browser path (the Android path joins one text, so it grows with the list)',
  );
  const rows: string[][] = [];
  for (const [label, bytes, runs] of [
    ['1 MB', 1 << 20, 21],
    ['10 MB', 10 << 20, 21],
    ['50 MB', 50 << 20, 7],
  ] as const) {
    const text = makeSessionListText(bytes, 7);
    const p = memoryPlatform();
    p.prefs.values.set(SESSIONS_KEY, text);
    const store = new SessionStore(p.prefs, () => {});

    const load = await time(runs, () => store.loadAll());
    const parse = await time(runs, () => JSON.parse(text));

    let sessions = await store.loadAll();
    if (sessions.length === 0) throw new Error('fixture did not load');
    // The stored text counts as written once it is flat (what a native store would copy).
    const flatStored = () => (p.prefs.values.get(SESSIONS_KEY) as string).charCodeAt(0);
    const t0 = performance.now();
    await store.saveAll(sessions);
    flatStored();
    const firstSave = performance.now() - t0;
    if (p.prefs.values.get(SESSIONS_KEY) !== text)
      throw new Error('saved text differs from the fixture');

    // One chat turn, saved as the chat screen saves it: fresh copies of the
    // open session's lists with two messages more, a new engine state and time,
    // and the session moved to the front. Only the save itself is timed.
    const r = seededRandom(3);
    let open = present(sessions[Math.floor(sessions.length / 2)], 'the open session');
    const turn = () => {
      const user = `question ${r()}`;
      const reply = `answer ${r()} `.repeat(40);
      open = open.with({
        msgs: [...open.msgs, new ChatMsg(true, user), new ChatMsg(false, reply)],
        history: [...open.history, `User: ${user}`, `VESK: ${reply}`],
        veskState: new Map(open.veskState).set('tension', r() * 100),
        updated: Date.now(),
      });
      const id = open.id;
      sessions = [open, ...sessions.filter((s) => s.id !== id)];
    };
    // The save as the app makes it, then with the store's reading of the
    // whole text (a native store copies it out; a flat text pays nothing more).
    const saves: number[] = [];
    const flatSaves: number[] = [];
    for (let i = 0; i <= runs; i++) {
      turn();
      const t1 = performance.now();
      await store.saveAll(sessions);
      const t2 = performance.now();
      flatStored();
      if (i > 0) {
        saves.push(t2 - t1);
        flatSaves.push(performance.now() - t1);
      }
    }
    const save = median(saves);
    const flatSave = median(flatSaves);
    if (p.prefs.values.get(SESSIONS_KEY) !== writeJson(sessions.map((s) => s.toJson()))) {
      throw new Error('saved text differs from a full encode');
    }
    const naiveInput = plain(sessions);
    const naive = await time(runs, () => JSON.stringify(naiveInput));
    const full = await time(runs, () => writeJson(sessions.map((s) => s.toJson())).charCodeAt(0));
    const same = 'x'.repeat((p.prefs.values.get(SESSIONS_KEY) as string).length);
    const floor = await time(runs, () => p.prefs.setString('floor', same));
    // What any save of one string must pay: building a flat string of that size.
    const storedNow = p.prefs.values.get(SESSIONS_KEY) as string;
    const copy = await time(runs, () => (storedNow.slice(1) + ']').charCodeAt(0));

    const f = (x: number) => x.toFixed(2);
    rows.push([
      label,
      (text.length / 1e6).toFixed(1),
      String(sessions.length),
      f(save),
      f(naive),
      f(save / naive),
      f(flatSave),
      f(flatSave / naive),
      f(full),
      f(firstSave),
      f(floor),
      f(copy),
      f(load),
      f(parse),
      f(load / parse),
    ]);
  }
  const head = [
    'store (median ms)',
    'chars (M)',
    'sessions',
    'turn save',
    'naive stringify',
    'save/naive',
    'save+flat',
    'flat/naive',
    'full writeJson',
    'first save',
    'floor write',
    'copy floor',
    'loadAll',
    'JSON.parse',
    'load/parse',
  ];
  printTable(head, rows);
  console.log(
    'targets at 10 MB: save/naive <= 0.3, load/parse <= 3 (save+flat adds the flat copy a native store makes)',
  );
}
