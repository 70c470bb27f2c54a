// Damaged and hostile stored session lists, read with the app's own reader and
// record rules. Reading never throws; whatever reads is written again by the
// list encoder to a text that reads back to the same sessions, so nothing the
// user had is lost on the next save.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { VeskEngine } from '../engine/vesk';
import { JsonInt, MAX_JSON_DEPTH, jsonObject, writeJson, type JsonValue } from '../json';
import { SessionListEncoder } from '../sessions/encoder';
import { ChatMsg, Session } from '../sessions/records';
import {
  SESSIONS_KEY,
  SessionStore,
  UNREADABLE_PREFIX,
  readSessionList,
  readStoredList,
} from '../sessions/store';
import { MemoryLog } from '../testing/memoryLog';
import { memoryPlatform } from '../testing/memoryPlatform';
import { present } from '../testing/present';
import { seededRandom } from '../testing/seededRandom';

/** What went wrong with one text, or null when it holds. */
function fault(text: string, compare = true): string | null {
  let sessions: Session[] | null;
  try {
    sessions = readSessionList(text);
  } catch (e) {
    return `reading threw ${String(e)}`;
  }
  if (sessions === null) return null;
  let again: string;
  try {
    // A fresh encoder, as at the first save after a start.
    again = new SessionListEncoder().encode(sessions);
  } catch (e) {
    return `encoding threw ${String(e)}`;
  }
  const back = readSessionList(again);
  if (back === null) return 'the encoded text does not read';
  for (const s of sessions) {
    const engine = new VeskEngine();
    try {
      opened(engine, s);
      writeJson(engine.toJson());
    } catch (e) {
      return `session ${s.id} cannot be saved once opened: ${String(e)}`;
    }
  }
  if (new SessionListEncoder().encode(back) !== again) return 'a second round trip differs';
  if (compare && !sameSessions(back, sessions)) return 'the sessions read back differ';
  return null;
}

/** Puts a session's engine state into the engine as the chat does: a state it refuses gives a fresh engine. */
function opened(engine: VeskEngine, s: Session): void {
  try {
    if (s.veskState.size > 0) engine.restore(s.veskState);
    else engine.reset();
  } catch {
    engine.reset();
  }
}

function sameSessions(a: Session[], b: Session[]): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

/** Reads `text` expecting it to be readable; returns the sessions. */
function readable(text: string): Session[] {
  expect(fault(text)).toBeNull();
  const sessions = readSessionList(text);
  expect(sessions).not.toBeNull();
  return sessions as Session[];
}

function unreadable(text: string): void {
  expect(fault(text)).toBeNull();
  expect(readSessionList(text)).toBeNull();
}

/** A small but realistic stored list: escapes, non-ASCII, an engine state, an empty session. */
function realisticList(): string {
  const vesk = jsonObject([
    [
      'trust',
      jsonObject([
        ['competence', 61.5],
        ['integrity', 55.0],
        ['care', 48.25],
        ['restraint', 70.0],
      ]),
    ],
    ['tension', 12.5],
    ['turn', JsonInt.of(3)],
    ['fail_streak', JsonInt.of(0)],
  ]);
  const sessions = [
    new Session('1718000000000002', {
      title: 'Quotes "and" \\ back',
      msgs: [
        new ChatMsg(false, 'Hello — I am VESK.'),
        new ChatMsg(true, 'line one\nline two\ttab \u2028 😀 日本'),
        new ChatMsg(false, 'ok'),
      ],
      history: ['User: line one', 'VESK: ok'],
      veskState: vesk,
      updated: 1718000000999,
    }),
    new Session('1718000000000001'),
  ];
  return new SessionListEncoder().encode(sessions);
}

const REALISTIC = realisticList();

describe('truncated and damaged copies of a realistic list', () => {
  test('cut at every offset: never throws; only the whole text reads', () => {
    const faults: string[] = [];
    for (let cut = 0; cut < REALISTIC.length; cut++) {
      const text = REALISTIC.slice(0, cut);
      const f = fault(text);
      if (f !== null) faults.push(`cut at ${cut}: ${f}`);
      if (readSessionList(text) !== null) faults.push(`cut at ${cut} reads`);
    }
    expect(faults).toEqual([]);
    readable(REALISTIC);
  });

  test('one character replaced, at every offset: whatever reads round-trips', () => {
    const replacements = [
      '"',
      '\\',
      '}',
      ']',
      ',',
      '0',
      '-',
      'e',
      ' ',
      '\u0000',
      '\ud800',
      '\ufeff',
    ];
    const faults: string[] = [];
    for (let at = 0; at < REALISTIC.length; at++) {
      for (const r of replacements) {
        const f = fault(REALISTIC.slice(0, at) + r + REALISTIC.slice(at + 1));
        if (f !== null) faults.push(`${JSON.stringify(r)} at ${at}: ${f}`);
      }
    }
    expect(faults).toEqual([]);
  });

  test('random splices of the text into itself: whatever reads round-trips', () => {
    const r = seededRandom(7);
    const faults: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const a = Math.floor(r() * REALISTIC.length);
      const b = Math.floor(r() * REALISTIC.length);
      const n = Math.floor(r() * 40);
      const text = REALISTIC.slice(0, a) + REALISTIC.slice(b, b + n) + REALISTIC.slice(a);
      const f = fault(text);
      if (f !== null) faults.push(`splice ${a}/${b}/${n}: ${f}`);
    }
    expect(faults).toEqual([]);
  });
});

describe('texts of the wrong shape read as unreadable', () => {
  test.each([
    ['an object', '{"id":"1"}'],
    ['a string', '"[]"'],
    ['null', 'null'],
    ['a number', '5'],
    ['a list with a number', '[{"id":"1"},5]'],
    ['a numeric id', '[{"id":1}]'],
    ['a title array', '[{"id":"1","title":["a"]}]'],
    ['messages as an object', '[{"id":"1","msgs":{"mine":true,"text":"a"}}]'],
    ['"mine" as a string', '[{"id":"1","msgs":[{"mine":"true","text":"a"}]}]'],
    ['a transcript line as a number', '[{"id":"1","history":[1]}]'],
    ['"vesk" as a string', '[{"id":"1","vesk":"{}"}]'],
    ['"updated" as a double', '[{"id":"1","updated":1.0}]'],
    ['"updated" beyond the doubles with an exponent', '[{"id":"1","updated":1e400}]'],
    ['a leading byte order mark', '\ufeff[{"id":"1"}]'],
    ['a raw NUL inside a string', '[{"id":"1","title":"a\u0000b"}]'],
    ['a NUL after the list', '[{"id":"1"}]\u0000'],
    ['an empty text', ''],
  ])('%s', (_what, text) => unreadable(text));
});

describe('odd but valid texts read and write back without loss', () => {
  test.each([
    [
      'lone surrogates, raw and escaped',
      '[{"id":"\ud800","title":"a\\udc00b","history":["\udfff"]}]',
    ],
    ['a byte order mark and a NUL inside strings', '[{"id":"1","title":"\ufeffa\\u0000b"}]'],
    ['white space around everything', ' \n[ { "id" : "1" , "msgs" : [ ] } ]\t'],
    ['members in another order, unknown members', '[{"updated":5,"zz":[1,{"a":null}],"id":"1"}]'],
    ['a number beyond the doubles inside "vesk"', '[{"id":"1","vesk":{"x":1e400}}]'],
    ['a negative one among the trust axes', '[{"id":"1","vesk":{"trust":{"restraint":-1e999}}}]'],
    ['an "updated" of 400 digits', `[{"id":"1","updated":${'9'.repeat(400)}}]`],
    ['an "updated" above 2^53', '[{"id":"1","updated":9007199254740993}]'],
    ['a huge integer inside "vesk"', `[{"id":"1","vesk":{"turn":${'7'.repeat(60)}}}]`],
  ])('%s', (_what, text) => {
    readable(text);
  });

  test('numbers beyond the doubles, a big "updated" and lone surrogates keep their exact text', () => {
    const canonical =
      '[{"id":"1","title":"\\ud800","msgs":[],"history":[],' +
      `"vesk":{"trust":{"restraint":-1e999},"x":1.5E+400},"updated":${'9'.repeat(400)}},` +
      '{"id":"2","title":"New chat","msgs":[],"history":[],"vesk":{},"updated":9007199254740993}]';
    expect(new SessionListEncoder().encode(readable(canonical))).toBe(canonical);
  });

  test('a member given twice: the later value, in the place of the first, as JSON.parse reads it', () => {
    const text = '[{"id":"1","title":"first","vesk":{"a":1,"b":2,"a":3},"title":"later"}]';
    const s = present(readable(text)[0], 'the session');
    expect(s.title).toBe(JSON.parse(text)[0].title);
    expect(new SessionListEncoder().encode([s])).toBe(
      '[{"id":"1","title":"later","msgs":[],"history":[],"vesk":{"a":3,"b":2},"updated":0}]',
    );
  });
});

describe('what a save would not write back is kept before the save', () => {
  const NINES = '9'.repeat(400);

  /**
   * Starts on `text` as the app does: loads the list, opens the first session
   * on the engine (a state it refuses, or none, gives a fresh engine), saves
   * the list with that session's engine state, and starts once more.
   */
  async function openAndSave(text: string) {
    const p = memoryPlatform();
    const logged = new MemoryLog();
    p.prefs.values.set(SESSIONS_KEY, text);
    const store = new SessionStore(p.prefs, logged.log);
    const sessions = await store.loadAll();
    const engine = new VeskEngine();
    const open = present(sessions[0], 'the first session');
    opened(engine, open);
    sessions[0] = open.with({ veskState: engine.toJson() });
    await store.saveAll(sessions);
    const saved = p.prefs.values.get(SESSIONS_KEY) as string;
    const nextRun = new SessionStore(p.prefs, logged.log);
    await nextRun.saveAll(await nextRun.loadAll());
    // The next run found a clean list: it wrote the same text and kept nothing more.
    expect(p.prefs.values.get(SESSIONS_KEY)).toBe(saved);
    const aside = [...p.prefs.values].filter(([k]) => k.startsWith(UNREADABLE_PREFIX));
    return { open, engine, aside: aside.map(([, v]) => v), saved, logged };
  }

  test.each([
    ['"turn"', `{"turn":${NINES}}`],
    ['"turn", negative', `{"trust":{"care":80.0},"turn":-${NINES}}`],
    ['"turn" of 2^63', '{"turn":9223372036854775808}'],
    ['"fail_streak"', `{"tension":12.5,"turn":3,"fail_streak":${NINES}}`],
    ['a trust axis', `{"trust":{"competence":${NINES}}}`],
    ['"tension"', `{"tension":-${NINES},"turn":1}`],
  ])(
    '400-digit and out-of-range numbers in %s: a fresh engine, a readable save, the bytes kept',
    async (_what, vesk) => {
      const text =
        `[{"id":"1","msgs":[{"mine":true,"text":"my only copy"}],"vesk":${vesk}},` +
        `{"id":"2","vesk":${vesk},"updated":7}]`;
      const { open, engine, aside, saved, logged } = await openAndSave(text);
      expect(writeJson(engine.toJson())).toBe(writeJson(new VeskEngine().toJson()));
      expect(open.msgs).toEqual([new ChatMsg(true, 'my only copy')]);
      const back = readStoredList(saved);
      expect(back).toMatchObject({ duplicates: 0, refused: [] });
      expect(back?.sessions.map((s) => [s.id, s.msgs.length])).toEqual([
        ['1', 1],
        ['2', 0],
      ]);
      expect(aside).toEqual([text]);
      expect(logged.lines).toEqual([expect.stringContaining('engine states that are refused')]);
    },
  );

  test.each([
    ['at the top level of a session', '{"id":"1","title":"Trip plans","title":"x","msgs":[]}'],
    ['inside a message', '{"id":"1","msgs":[{"mine":true,"text":"room 22","mine":false}]}'],
    ['inside "vesk"', '{"id":"1","vesk":{"trust":{"care":61.5,"care":60.0},"turn":2}}'],
    ['in a member the app does not know', '{"id":"1","extra":{"a":"lost?","a":1}}'],
  ])('a member given twice %s: the stored bytes are kept exactly', async (_what, session) => {
    const text = ` [ ${session} , {"id":"2","msgs":[{"mine":false,"text":"other"}]} ]\n`;
    const { aside, saved, logged } = await openAndSave(text);
    expect(aside).toEqual([text]);
    expect(logged.lines).toEqual([
      expect.stringMatching(/named a member twice .* under vesk_sessions_unreadable_\d+$/),
    ]);
    expect(readStoredList(saved)).toMatchObject({ duplicates: 0, refused: [] });
  });
});

describe('nesting', () => {
  // The list, the session and "vesk" are three of the levels.
  const nested = (depth: number) =>
    `[{"id":"1","vesk":{"x":${'['.repeat(depth - 3)}${']'.repeat(depth - 3)}}}]`;

  test('exactly as deep as the reader allows: reads, saves and saves again unchanged', () => {
    const text = nested(MAX_JSON_DEPTH);
    expect(fault(text, false)).toBeNull();
    const sessions = readSessionList(text) as Session[];
    expect(sessions).not.toBeNull();
    const encoder = new SessionListEncoder();
    const saved = encoder.encode(sessions);
    expect(saved).toContain(`"vesk":{"x":${'['.repeat(MAX_JSON_DEPTH - 3)}`);
    expect(encoder.encode(sessions)).toBe(saved);
  });

  test('one level deeper: unreadable (and so set aside by the store)', () => {
    unreadable(nested(MAX_JSON_DEPTH + 1));
  });

  test('reading and saving at the limit needs no deep native stack (Hermes has less than Node)', () => {
    // A child Node with a tenth of its usual stack runs the same read and two saves.
    const script = [
      `const { readSessionList } = require(${JSON.stringify(join(__dirname, '../sessions/store'))});`,
      `const { SessionListEncoder } = require(${JSON.stringify(join(__dirname, '../sessions/encoder'))});`,
      `const d = ${MAX_JSON_DEPTH - 3};`,
      `const text = '[{"id":"1","vesk":{"x":' + '['.repeat(d) + ']'.repeat(d) + '}}]';`,
      'const s = readSessionList(text);',
      'const e = new SessionListEncoder();',
      'const a = e.encode(s);',
      'process.stdout.write(String(a === e.encode(s) && readSessionList(a) !== null));',
    ].join('\n');
    const child = spawnSync(
      process.execPath,
      ['--stack-size=100', '--require', 'tsx/cjs', '-e', script],
      {
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(child.stderr).toBe('');
    expect(child.stdout).toBe('true');
  });
});

describe('a 50 MB list', () => {
  test('reads, saves and reads back to the same sessions', () => {
    const body = 'x'.repeat(10_000) + '"\\\n😀';
    const sessions: Session[] = [];
    for (let i = 0; i < 50; i++) {
      sessions.push(
        new Session(String(i), {
          msgs: Array.from({ length: 100 }, (_, k) => new ChatMsg(k % 2 === 0, body + k)),
          history: [body],
          veskState: new Map<string, JsonValue>([['turn', JsonInt.of(i)]]),
          updated: 1718000000000 + i,
        }),
      );
    }
    const text = new SessionListEncoder().encode(sessions);
    expect(text.length).toBeGreaterThan(50_000_000);
    const read = readable(text);
    expect(read.length).toBe(50);
    expect(new SessionListEncoder().encode(read)).toBe(text);
  });
});
