// The cached list writer must give exactly what a full encode gives, whatever
// was changed between two saves and however.
import {
  JsonInt,
  JsonRawNumber,
  MAX_JSON_DEPTH,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../json';
import { present } from '../testing/present';
import { encodeSessionList, SessionListEncoder } from './encoder';
import { ChatMsg, Session } from './records';

/**
 * Records are values to the app, but the encoder never trusts that: these
 * tests change them in place behind its back, through this looser view.
 */
interface Loose {
  title: string;
  msgs: { mine: boolean; text: string }[];
  history: string[];
  veskState: Map<string, JsonValue>;
  updated: number;
  named: boolean;
}
const loose = (s: Session): Loose => s as unknown as Loose;

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Characters that escaping must get right: quotes, backslashes, controls, line
// separators, astral and lone surrogate halves, non-ASCII.
const ALPHABET = [
  'a',
  'b',
  ' ',
  'é',
  '日',
  '"',
  '\\',
  '\n',
  '\t',
  '\u0000',
  '\u001f',
  '\u2028',
  '😀',
  '\ud800',
  '\udc00',
  '/',
  '…',
];

function fullEncode(list: readonly Session[]): string {
  return writeJson(list.map((s) => s.toJson()));
}

test.each([1, 2, 3, 4, 5, 6, 7, 8])(
  'random sessions and edits, seed %i: cached text equals a full encode',
  (seed) => {
    const r = random(seed);
    const pick = <T>(xs: readonly T[]): T =>
      present(xs[Math.floor(r() * xs.length)], 'an item to pick');
    const text = () => Array.from({ length: Math.floor(r() * 12) }, () => pick(ALPHABET)).join('');
    const msg = () => new ChatMsg(r() < 0.5, text());
    const vesk = (): JsonObject =>
      new Map<string, JsonValue>([
        ['trust', new Map<string, JsonValue>([['care', Math.round(r() * 1000) / 10]])],
        ['tension', r() * 100],
        ['turn', JsonInt.of(Math.floor(r() * 50))],
      ]);
    let nextId = 0;
    const session = () =>
      new Session(String(1_718_000_000_000_000 + nextId++), {
        title: text(),
        msgs: Array.from({ length: Math.floor(r() * 6) }, msg),
        history: Array.from({ length: Math.floor(r() * 6) }, text),
        veskState: r() < 0.3 ? new Map() : vesk(),
        updated: Math.floor(r() * 2e12),
      });

    let list: Session[] = Array.from({ length: 4 }, session);
    const edits: ((s: Loose) => void)[] = [
      // What the chat screen does on a save: fresh copies with appended items, a new engine state and time.
      (s) => {
        s.msgs = [...s.msgs, msg(), msg()];
        s.history = [...s.history, text(), text()];
        s.veskState = vesk();
        s.title = text();
        s.updated += 1;
      },
      (s) => s.msgs.push(msg()),
      (s) => s.history.push(text()),
      (s) => {
        if (s.msgs.length > 0) s.msgs[Math.floor(r() * s.msgs.length)] = msg();
      },
      (s) => {
        if (s.msgs.length > 0) pick(s.msgs).text = text();
      },
      (s) => {
        if (s.msgs.length > 0) {
          const m = pick(s.msgs);
          m.mine = !m.mine;
        }
      },
      (s) => {
        if (s.history.length > 0) s.history[Math.floor(r() * s.history.length)] = text();
      },
      (s) => s.msgs.splice(Math.floor(r() * (s.msgs.length + 1))),
      (s) => s.history.splice(Math.floor(r() * (s.history.length + 1))),
      (s) => {
        s.msgs = [new ChatMsg(false, 'Chat cleared.')];
        s.history = [];
      },
      (s) => s.veskState.set('tension', r() * 100),
      (s) => s.veskState.set('new_member', text()),
      (s) => s.veskState.set('tension', r() < 0.5 ? 0 : -0),
      (s) => {
        const trust = s.veskState.get('trust');
        if (trust instanceof Map) trust.set('care', JsonInt.of(Math.floor(r() * 3)));
      },
      (s) => {
        s.title = text();
      },
      (s) => {
        s.updated = Math.floor(r() * 2e12);
      },
      // A chat the user names, or gives its derived title back.
      (s) => {
        s.named = !s.named;
      },
      () => {},
    ];
    const listEdits: (() => void)[] = [
      () => list.unshift(session()),
      () => {
        if (list.length > 1) list.splice(Math.floor(r() * list.length), 1);
      },
      () => {
        const i = Math.floor(r() * list.length);
        list = [...list.slice(i, i + 1), ...list.slice(0, i), ...list.slice(i + 1)];
      },
    ];

    expect(encodeSessionList(list)).toBe(fullEncode(list));
    for (let step = 0; step < 300; step++) {
      const times = 1 + Math.floor(r() * 3);
      for (let k = 0; k < times; k++) {
        if (r() < 0.15) pick(listEdits)();
        else if (list.length > 0) pick(edits)(loose(pick(list)));
      }
      expect(encodeSessionList(list)).toBe(fullEncode(list));
    }
  },
);

test('an empty list and an empty session', () => {
  expect(encodeSessionList([])).toBe('[]');
  const s = new Session('1');
  expect(encodeSessionList([s, s])).toBe(fullEncode([s, s]));
});

describe('an encode that fails changes nothing', () => {
  const intro = new ChatMsg(false, 'intro');
  const spoil: [string, (s: Loose) => void][] = [
    ['a message the writer refuses', (s) => s.msgs.push(new ChatMsg(true, 1n as never))],
    ['a transcript line the writer refuses', (s) => s.history.push(1n as never)],
    ['an engine state the writer refuses', (s) => s.veskState.set('tension', NaN)],
    ['an "updated" that is no integer', (s) => (s.updated = 0.5)],
  ];
  // What the failed encode was asked to write besides the refused value.
  const change: [string, (s: Loose) => void][] = [
    [
      'lists grown',
      (s) => {
        s.msgs = [...s.msgs, new ChatMsg(true, 'x'.repeat(40))];
        s.history = [...s.history, 'User: ' + 'x'.repeat(40)];
      },
    ],
    [
      'lists emptied',
      (s) => {
        s.msgs = [];
        s.history = [];
      },
    ],
  ];
  // What the next encode is given.
  const next: [string, (s: Loose, was: Loose) => void][] = [
    [
      'the lists as before, a new title',
      (s, was) => {
        s.msgs = was.msgs;
        s.history = was.history;
        s.veskState = was.veskState;
        s.title = 'a new title';
        s.updated = 6;
      },
    ],
    [
      'the lists mended',
      (s, was) => {
        s.msgs = [...was.msgs, new ChatMsg(true, 'y')];
        s.history = [...was.history, 'User: y'];
        s.veskState = new Map();
        s.updated = 6;
      },
    ],
  ];
  const cases = spoil.flatMap(([a, f]) =>
    change.flatMap(([b, g]) => next.map(([c, h]) => [`${a}, ${b}; then ${c}`, f, g, h] as const)),
  );

  test.each(cases)('%s: a full encode', (_what, spoilOne, changeOne, nextOne) => {
    const make = () =>
      new Session('2', { msgs: [intro], history: ['User: b', 'VESK: c'], updated: 5 });
    const first = new Session('1', { msgs: [intro, new ChatMsg(true, 'a')], history: ['User: a'] });
    const second = make();
    const list = [first, second];
    encodeSessionList(list);
    const was = loose(make());
    const s2 = loose(second);
    was.msgs = s2.msgs;
    was.history = s2.history;
    was.veskState = s2.veskState;
    // The first session changes fine; the second changes, then one of its values is refused.
    loose(first).msgs = [...first.msgs, new ChatMsg(false, 'longer than before')];
    changeOne(s2);
    s2.veskState = new Map(s2.veskState);
    spoilOne(s2);
    expect(() => encodeSessionList(list)).toThrow();

    nextOne(s2, was);
    const text = encodeSessionList(list);
    expect(text).toBe(fullEncode(list));
    expect(encodeSessionList(list)).toBe(text);
  });
});

describe('engine states nested as deep as the reader allows', () => {
  // The session list, the session and "vesk" are three of the levels.
  const nested = (depth: number, inner: string) => '['.repeat(depth) + inner + ']'.repeat(depth);

  test('are encoded, compared and seen changed in place at the innermost level', () => {
    const text = `{"x":${nested(MAX_JSON_DEPTH - 4, '1.5')}}`;
    const s = new Session('1', { veskState: parseJson(text) as JsonObject });
    const first = encodeSessionList([s]);
    expect(first).toBe(fullEncode([s]));
    expect(encodeSessionList([s])).toBe(first);
    let inner = loose(s).veskState.get('x') as JsonValue[];
    while (Array.isArray(inner[0])) inner = inner[0];
    inner[0] = 2.5;
    expect(encodeSessionList([s])).toBe(fullEncode([s]));
    expect(encodeSessionList([s])).toContain('[2.5]');
  });
});

test('a number kept as text in an engine state is compared by its text', () => {
  const s = new Session('1', {
    veskState: new Map<string, JsonValue>([['x', new JsonRawNumber('1e400')]]),
  });
  expect(encodeSessionList([s])).toBe(fullEncode([s]));
  loose(s).veskState.set('x', new JsonRawNumber('1e400'));
  expect(encodeSessionList([s])).toContain('"vesk":{"x":1e400}');
  loose(s).veskState.set('x', new JsonRawNumber('-1e400'));
  expect(encodeSessionList([s])).toContain('"vesk":{"x":-1e400}');
  loose(s).veskState.set('x', Number.MAX_VALUE);
  expect(encodeSessionList([s])).toBe(fullEncode([s]));
});

describe('an encoder told that records are values', () => {
  const msg = (r: () => number) => new ChatMsg(r() < 0.5, `m ${r()} "é\n😀"`);
  const vesk = (r: () => number): JsonObject =>
    new Map<string, JsonValue>([
      ['tension', r() * 100],
      ['turn', JsonInt.of(Math.floor(r() * 50))],
    ]);

  test.each([1, 2, 3, 4])(
    'seed %i: new records made with `with`, and the list reordered, encode as a full encode',
    (seed) => {
      const r = random(seed);
      const pick = <T>(xs: readonly T[]): T =>
        present(xs[Math.floor(r() * xs.length)], 'an item to pick');
      let nextId = 0;
      const session = () =>
        new Session(String(1_718_000_000_000_000 + nextId++), {
          msgs: Array.from({ length: Math.floor(r() * 5) }, () => msg(r)),
          history: [`User: ${r()}`],
          veskState: vesk(r),
          updated: Math.floor(r() * 2e12),
        });
      let list: Session[] = Array.from({ length: 5 }, session);
      const change: ((s: Session) => Session)[] = [
        // A turn as the chat screen saves it.
        (s) =>
          s.with({
            msgs: [...s.msgs, msg(r), msg(r)],
            history: [...s.history, `User: ${r()}`, `VESK: ${r()}`],
            veskState: vesk(r),
            title: `t ${r()}`,
            updated: s.updated + 1,
          }),
        (s) => s.with({ updated: s.updated + 1 }),
        (s) => s.with({ msgs: s.msgs.slice(0, Math.floor(r() * (s.msgs.length + 1))) }),
        (s) => s.with({ msgs: s.msgs.map((m, i) => (i === 0 ? msg(r) : m)) }),
        (s) => s.with({ history: [] }),
        (s) => s.with({}),
        // A record of another session's content under this one's id.
        (s) => new Session(s.id, { msgs: [msg(r)], title: 'other' }),
      ];
      const encoder = new SessionListEncoder(true);
      for (let step = 0; step < 200; step++) {
        const roll = r();
        if (roll < 0.1) list.unshift(session());
        else if (roll < 0.2 && list.length > 1) list.splice(Math.floor(r() * list.length), 1);
        else if (roll < 0.3) list = [...list].reverse();
        else if (list.length > 0) {
          const i = Math.floor(r() * list.length);
          const changed = pick(change)(present(list[i], 'a session'));
          list = [changed, ...list.slice(0, i), ...list.slice(i + 1)];
        }
        expect(encoder.encode(list)).toBe(fullEncode(list));
      }
    },
  );

  test('a record seen before is its piece as it was, and a failed encode changes nothing', () => {
    const encoder = new SessionListEncoder(true);
    const a = new Session('1', { msgs: [new ChatMsg(true, 'a')] });
    const b = new Session('2', { msgs: [new ChatMsg(false, 'b')] });
    const [pa, pb] = encoder.pieces([a, b]);
    expect(encoder.pieces([b, a])).toEqual([pb, pa]);
    expect(encoder.pieces([b, a])[1]).toBe(pa);

    const refused = b.with({ msgs: [...b.msgs, new ChatMsg(true, 1n as never)] });
    expect(() => encoder.encode([refused, a])).toThrow();
    const mended = b.with({ msgs: [...b.msgs, new ChatMsg(true, 'c')] });
    expect(encoder.encode([mended, a])).toBe(fullEncode([mended, a]));
    expect(encoder.pieces([mended, a])[1]).toBe(pa);
  });
});
