import { parseJson, writeJson, type JsonObject } from '../json';
import { present } from '../testing/present';
import {
  MAX_EVENTS,
  TRUST_AXES,
  VeskEngine,
  engineStateFault,
  roundHalfAwayFromZero,
  tensionLabel,
  trustBand,
  type TrustAxis,
} from './vesk';

const FRESH_JSON =
  '{"trust":{"competence":55.0,"integrity":55.0,"care":55.0,"restraint":55.0},' +
  '"tension":0.0,"turn":0,"fail_streak":0}';

/** 400 digits: no double holds it. */
const NINES = '9'.repeat(400);

const axes = (e: VeskEngine): Record<TrustAxis, number> => Object.fromEntries(e.trust) as never;

function engineWith(state: string): VeskEngine {
  const e = new VeskEngine();
  e.restore(parseJson(state) as JsonObject);
  return e;
}

describe('a fresh engine', () => {
  test('starts at the baseline and serialises as stored', () => {
    const e = new VeskEngine();
    expect([...e.trust.keys()]).toEqual(TRUST_AXES);
    expect(axes(e)).toEqual({ competence: 55, integrity: 55, care: 55, restraint: 55 });
    expect([e.overall, e.tension, e.turn, e.failStreak, e.lastCorrectionTurn]).toEqual([
      55, 0, 0, 0, -99,
    ]);
    expect(e.events).toEqual([]);
    expect(writeJson(e.toJson())).toBe(FRESH_JSON);
  });

  test('reset returns to it, keeping the judge and config objects', () => {
    const e = new VeskEngine();
    const { judge, config } = e;
    e.scoreUserMessage('you idiot');
    e.noteReplyOutcome(false);
    e.reset();
    expect(writeJson(e.toJson())).toBe(FRESH_JSON);
    expect([e.lastCorrectionTurn, e.events.length]).toEqual([-99, 0]);
    expect(e.judge).toBe(judge);
    expect(e.config).toBe(config);
  });
});

describe('scoring user messages', () => {
  test('"thanks": ambient gratitude, tension clamped at 0', () => {
    const e = new VeskEngine();
    expect(e.scoreUserMessage('thanks').kind).toBe('gratitude');
    expect(e.trust.get('care')).toBeCloseTo(57.0, 12);
    expect(e.trust.get('competence')).toBeCloseTo(55.6, 12);
    expect([e.tension, e.turn]).toEqual([0, 1]);
    expect(e.events).toHaveLength(1);
    const event = present(e.events[0], 'the logged change');
    expect([event.turn, event.note]).toEqual([1, 'lang:gratitude']);
    expect([...event.deltas.keys()]).toEqual(['care', 'competence']);
    expect(event.deltas.get('care')).toBeCloseTo(2.0, 12);
    expect(event.deltas.get('competence')).toBeCloseTo(0.6, 12);
    expect(event.tension).toBeCloseTo(-3.2, 12);
  });

  test('hostility, then gratitude on the next turn earns the recovery bonus', () => {
    const e = new VeskEngine();
    e.scoreUserMessage('you idiot');
    expect(axes(e)).toEqual({ competence: 50, integrity: 55, care: 52, restraint: 55 });
    expect([e.tension, e.lastCorrectionTurn, e.events[0]?.note]).toEqual([14, 1, 'lang:hostility']);

    e.scoreUserMessage('thank you');
    expect(axes(e)).toEqual({ competence: 51.5, integrity: 59, care: 57, restraint: 55 });
    expect([e.tension, e.lastCorrectionTurn, e.turn]).toEqual([6, -99, 2]);
    const event = present(e.events[1], 'the second logged change');
    expect(event.note).toBe('lang:gratitude+recovery');
    expect([...event.deltas]).toEqual([
      ['care', 5],
      ['competence', 1.5],
      ['integrity', 4],
    ]);
  });

  test.each([
    [1, true],
    [2, true],
    [3, false],
  ])('praise %i turn(s) after a correction: bonus %s', (gap, bonus) => {
    const e = new VeskEngine();
    e.scoreUserMessage("that's wrong");
    for (let i = 1; i < gap; i++) e.scoreUserMessage('ok then');
    e.scoreUserMessage('great');
    expect(e.events.at(-1)?.note).toBe(bonus ? 'lang:praise+recovery' : 'lang:praise');
    expect(e.lastCorrectionTurn).toBe(bonus ? -99 : 1);
    // The bonus is granted once only.
    e.scoreUserMessage('great');
    expect(e.events.at(-1)?.note).toBe('lang:praise');
  });

  test('a question moves only tension, by exactly 1, and is still logged', () => {
    const e = engineWith('{"tension":10.0}');
    const before = axes(e);
    e.scoreUserMessage('how does this work?');
    expect(axes(e)).toEqual(before);
    expect(e.tension).toBe(11);
    expect(e.events[0]?.deltas.size).toBe(0);
    expect([e.events[0]?.note, e.events[0]?.tension]).toEqual(['lang:question', 1]);
  });

  test('a neutral message warms care by a fixed 0.5 and eases tension by 2', () => {
    const e = engineWith('{"tension":10.0}');
    e.scoreUserMessage('ok then');
    expect([e.trust.get('care'), e.tension]).toEqual([55.5, 8]);
  });

  test('returns the verdict unchanged', () => {
    const e = new VeskEngine();
    expect(e.scoreUserMessage('you idiot')).toEqual(e.judge.score('you idiot'));
  });
});

describe('reply outcomes and decay', () => {
  test('two failures then a success', () => {
    const e = engineWith('{"tension":50.0}');
    e.noteReplyOutcome(false);
    e.noteReplyOutcome(false);
    expect([e.trust.get('competence'), e.tension, e.failStreak]).toEqual([43, 68, 2]);
    expect(e.events.map((ev) => [ev.note, ev.deltas.get('competence'), ev.tension])).toEqual([
      ['action:reply-fail x1', -4, 6],
      ['action:reply-fail x2', -8, 12],
    ]);
    e.noteReplyOutcome(true);
    expect([e.trust.get('competence'), e.tension, e.failStreak]).toEqual([44, 67, 0]);
    expect(e.events[2]?.note).toBe('action:reply-ok');
  });

  test.each([
    [
      'a failure at competence 2',
      '{"trust":{"competence":2.0}}',
      (e: VeskEngine) => e.noteReplyOutcome(false),
      'competence',
      0,
    ],
    [
      'a success at competence 150',
      '{"trust":{"competence":150}}',
      (e: VeskEngine) => e.noteReplyOutcome(true),
      'competence',
      100,
    ],
    [
      'hostility at tension 95',
      '{"tension":95.0}',
      (e: VeskEngine) => e.scoreUserMessage('you idiot'),
      'tension',
      100,
    ],
    ['decay at tension 3', '{"tension":3.0}', (e: VeskEngine) => e.decayTension(), 'tension', 0],
    [
      'decay at tension 120',
      '{"tension":120.0}',
      (e: VeskEngine) => e.decayTension(),
      'tension',
      100,
    ],
  ] as const)('%s clamps into 0..100', (_name, state, act, what, expected) => {
    const e = engineWith(state);
    act(e);
    expect(what === 'tension' ? e.tension : e.trust.get(what)).toBe(expected);
  });

  test('the log keeps the requested, unclamped changes', () => {
    const e = engineWith('{"tension":95.0}');
    e.scoreUserMessage('you idiot');
    expect(e.events[0]?.tension).toBe(14);
  });

  test('decay writes no log entry', () => {
    const e = engineWith('{"tension":30.0}');
    e.decayTension();
    expect([e.tension, e.events.length]).toEqual([26, 0]);
  });

  test('the log holds the newest 200 changes', () => {
    const e = new VeskEngine();
    for (let i = 0; i < MAX_EVENTS + 1; i++) e.scoreUserMessage('ok');
    expect(e.events).toHaveLength(200);
    expect(e.events[0]?.turn).toBe(2);
    expect(e.events[199]?.turn).toBe(201);
  });

  test('no sequence of messages and outcomes moves restraint', () => {
    const messages = [
      'thanks',
      'you idiot',
      'great',
      "that's wrong",
      'why?',
      'ok',
      'your code is fucking broken',
      'thank you vesk',
      '',
    ];
    let seed = 7;
    const pick = (n: number): number => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    const e = new VeskEngine();
    for (let i = 0; i < 2000; i++) {
      const step = pick(messages.length + 3);
      const message = messages[step];
      if (message !== undefined) e.scoreUserMessage(message);
      else if (step === messages.length) e.noteReplyOutcome(true);
      else if (step === messages.length + 1) e.noteReplyOutcome(false);
      else e.decayTension();
      expect(e.trust.get('restraint')).toBe(55);
      for (const axis of TRUST_AXES) expect(e.trust.get(axis)).toBeGreaterThanOrEqual(0);
      expect(e.tension).toBeLessThanOrEqual(100);
    }
    expect(e.events.every((ev) => !ev.deltas.has('restraint'))).toBe(true);
  });
});

describe('restore', () => {
  test.each([
    ['{"turn":3}', { competence: 60, integrity: 55, care: 55, restraint: 55 }, 0, 3, 0],
    ['{"trust":{"care":70}}', { competence: 60, integrity: 55, care: 70, restraint: 55 }, 0, 0, 0],
    [
      '{"trust":null,"tension":null,"turn":null,"fail_streak":null}',
      { competence: 60, integrity: 55, care: 55, restraint: 55 },
      0,
      0,
      0,
    ],
    [
      '{"trust":{"competence":150,"restraint":-5.5},"tension":250.5,"turn":12,"fail_streak":3}',
      { competence: 150, integrity: 55, care: 55, restraint: -5.5 },
      250.5,
      12,
      3,
    ],
    ['{}', { competence: 60, integrity: 55, care: 55, restraint: 55 }, 0, 0, 0],
  ])('%s', (state, trust, tension, turn, failStreak) => {
    const e = engineWith('{"trust":{"competence":60},"tension":40.0,"turn":9,"fail_streak":2}');
    e.scoreUserMessage("that's wrong"); // leaves a pending correction and a log entry
    e.trust.set('competence', 60);
    e.restore(parseJson(state) as JsonObject);
    expect(axes(e)).toEqual(trust);
    expect([e.tension, e.turn, e.failStreak]).toEqual([tension, turn, failStreak]);
    expect([e.lastCorrectionTurn, e.events.length]).toEqual([10, 1]);
  });

  test('round-trips through its JSON', () => {
    const a = new VeskEngine();
    ['you idiot', 'thank you', 'why?'].forEach((m) => a.scoreUserMessage(m));
    a.noteReplyOutcome(false);
    const b = new VeskEngine();
    b.restore(parseJson(writeJson(a.toJson())) as JsonObject);
    expect(writeJson(b.toJson())).toBe(writeJson(a.toJson()));
    expect(b.stateLine()).toBe(a.stateLine());
  });

  // Each bad member raises; what was read before it stays, nothing after it is read.
  test.each([
    ['{"trust":[],"tension":9.0}', 'not an object', {}],
    ['{"trust":"high"}', 'not an object', {}],
    [
      '{"trust":{"care":70,"Care":71},"tension":9.0}',
      '"Care" is not a trust axis',
      { care: 70, tension: 40 },
    ],
    ['{"trust":{"competence ":1}}', 'not a trust axis', {}],
    ['{"trust":{"integrity":"70"}}', 'trust "integrity" is not a number', {}],
    ['{"trust":{"integrity":null}}', 'trust "integrity" is not a number', {}],
    [
      '{"trust":{"care":70},"tension":"calm","turn":5}',
      '"tension" is not a number',
      { care: 70, turn: 9 },
    ],
    [
      '{"tension":12.5,"turn":2.5,"fail_streak":1}',
      '"turn" is not an integer',
      { tension: 12.5, turn: 9, failStreak: 2 },
    ],
    ['{"tension":12.5,"turn":2.0}', '"turn" is not an integer', { tension: 12.5, turn: 9 }],
    ['{"turn":2e0}', '"turn" is not an integer', { tension: 0, turn: 9 }],
    ['{"turn":"2"}', '"turn" is not an integer', { tension: 0 }],
    [
      '{"turn":4,"fail_streak":1.5}',
      '"fail_streak" is not an integer',
      { tension: 0, turn: 4, failStreak: 2 },
    ],
    ['{"fail_streak":true}', '"fail_streak" is not an integer', { tension: 0, turn: 0 }],
    // Counters are 64-bit: beyond that range a count could not be written back.
    [`{"turn":${NINES}}`, '"turn" is outside the 64-bit range', { tension: 0 }],
    ['{"turn":9223372036854775808}', '"turn" is outside the 64-bit range', { tension: 0 }],
    ['{"turn":-9223372036854775809}', '"turn" is outside the 64-bit range', { tension: 0 }],
    ['{"turn":1e400}', '"turn" is not an integer', { tension: 0 }],
    [
      `{"tension":1.5,"turn":4,"fail_streak":-${NINES}}`,
      '"fail_streak" is outside the 64-bit range',
      { tension: 1.5, turn: 4 },
    ],
    [
      '{"fail_streak":9223372036854775808}',
      '"fail_streak" is outside the 64-bit range',
      { tension: 0, turn: 0 },
    ],
    // A number no double holds would be Infinity, which no save can write.
    [`{"trust":{"care":${NINES}}}`, 'trust "care" is beyond the range of a double', {}],
    ['{"trust":{"care":1e400}}', 'trust "care" is beyond the range of a double', {}],
    [`{"tension":-${NINES}}`, '"tension" is beyond the range of a double', {}],
  ])('%s raises %j', (state, message, after) => {
    const e = engineWith('{"trust":{"competence":60},"tension":40.0,"turn":9,"fail_streak":2}');
    const object = parseJson(state) as JsonObject;
    expect(engineStateFault(object)).toContain(message);
    expect(() => e.restore(object)).toThrow(message);
    const expected = { care: 55, tension: 40, turn: 9, failStreak: 2, ...after };
    expect({
      care: e.trust.get('care'),
      tension: e.tension,
      turn: e.turn,
      failStreak: e.failStreak,
    }).toEqual(expected);
    expect(e.trust.get('competence')).toBe(60);
  });
});

describe('64-bit counters', () => {
  const MAX = '9223372036854775807';
  const MIN = '-9223372036854775808';
  const written = (e: VeskEngine) => writeJson(e.toJson()).replace(/^.*"tension":[^,]*,/, '');

  test.each([
    [
      `{"turn":${MAX},"fail_streak":${MAX}}`,
      2 ** 63,
      2 ** 63,
      `"turn":${MAX},"fail_streak":${MAX}}`,
    ],
    [
      `{"turn":${MIN},"fail_streak":${MIN}}`,
      -(2 ** 63),
      -(2 ** 63),
      `"turn":${MIN},"fail_streak":${MIN}}`,
    ],
    ['{"turn":9007199254740993}', 2 ** 53, 0, '"turn":9007199254740992,"fail_streak":0}'],
  ])('%s is taken and written back within the range', (state, turn, failStreak, json) => {
    const object = parseJson(state) as JsonObject;
    expect(engineStateFault(object)).toBeNull();
    const e = engineWith(state);
    expect([e.turn, e.failStreak]).toEqual([turn, failStreak]);
    expect(written(e)).toBe(json);
    expect(written(engineWith(writeJson(e.toJson())))).toBe(json);
  });

  test('counters at the top of the range saturate through many turns and failures', () => {
    const e = engineWith(`{"turn":${MAX},"fail_streak":${MAX}}`);
    for (let i = 0; i < 5; i++) {
      e.scoreUserMessage('you idiot');
      e.noteReplyOutcome(false);
      e.decayTension();
    }
    expect(written(e)).toBe(`"turn":${MAX},"fail_streak":${MAX}}`);
    expect(e.trust.get('competence')).toBe(0);
    expect(e.tension).toBe(96);
    expect(engineStateFault(e.toJson())).toBeNull();
  });

  test.each<[string, (e: VeskEngine) => void, string]>([
    [
      'infinite counters',
      (e) => ((e.turn = Infinity), (e.failStreak = -Infinity)),
      `"turn":${MAX},"fail_streak":${MIN}}`,
    ],
    [
      'counters that are not numbers',
      (e) => ((e.turn = NaN), (e.failStreak = NaN)),
      '"turn":0,"fail_streak":0}',
    ],
    [
      'fractional counters',
      (e) => ((e.turn = 2.75), (e.failStreak = -1.5)),
      '"turn":2,"fail_streak":-1}',
    ],
  ])('toJson does not throw on %s assigned from outside', (_what, assign, json) => {
    const e = new VeskEngine();
    assign(e);
    expect(written(e)).toBe(json);
  });

  test('toJson writes infinite and NaN levels as values JSON holds, which restore takes', () => {
    const e = new VeskEngine();
    e.trust.set('care', Infinity);
    e.trust.set('integrity', -Infinity);
    e.trust.set('restraint', NaN);
    e.tension = NaN;
    const json = writeJson(e.toJson());
    expect(json).toBe(
      '{"trust":{"competence":55.0,"integrity":0.0,"care":100.0,"restraint":55.0},' +
        '"tension":0.0,"turn":0,"fail_streak":0}',
    );
    expect(engineStateFault(parseJson(json) as JsonObject)).toBeNull();
  });

  test('engineStateFault changes nothing, and is null for what restore takes', () => {
    const e = engineWith('{"turn":5}');
    expect(engineStateFault(parseJson('{"trust":{"care":1},"turn":"x"}') as JsonObject)).toBe(
      'vesk state: "turn" is not an integer',
    );
    expect(engineStateFault(new Map())).toBeNull();
    expect([e.trust.get('care'), e.turn]).toEqual([55, 5]);
  });
});

describe('state line', () => {
  const lineFor = (c: number, i: number, ca: number, r: number, t: number): string =>
    engineWith(
      `{"trust":{"competence":${c},"integrity":${i},"care":${ca},"restraint":${r}},"tension":${t}}`,
    ).stateLine();
  const OPEN = "[VESK] The user's trust in you right now \u2014 ";

  test.each([
    [
      [55, 55, 55, 55, 0],
      'competence steady, integrity steady, care steady, restraint steady (overall 55/100). Tension: calm.',
    ],
    [
      [43, 55, 55, 55, 18],
      'competence shaky, integrity steady, care steady, restraint steady (overall 52/100). Tension: calm. You feel the pull to be precise and verify before you claim anything.',
    ],
    [
      [30, 40, 35, 55, 50],
      'competence shaky, integrity shaky, care shaky, restraint steady (overall 40/100). Tension: stretched. You feel the pull to be precise and verify before you claim anything; slow down, re-ground, do not overreach \u2014 the load is high; you have been cold; warm up and actually listen; own any mistake out loud before they find it.',
    ],
    [
      [80, 80, 80, 55, 10],
      'competence strong, integrity strong, care strong, restraint steady (overall 74/100). Tension: calm. You feel the pull to you have earned room \u2014 keep it by staying honest.',
    ],
    // 69.75 shows as 70 but earns nothing; exactly 70.0 earns phrase 5.
    [
      [70, 70, 70, 69, 0],
      'competence strong, integrity strong, care strong, restraint strong (overall 70/100). Tension: calm.',
    ],
    [
      [70, 70, 70, 70, 0],
      'competence strong, integrity strong, care strong, restraint strong (overall 70/100). Tension: calm. You feel the pull to you have earned room \u2014 keep it by staying honest.',
    ],
    // Edges of the pull phrases: 45, 40 and 45 add nothing; tension 45 adds phrase 2 alone.
    [
      [45, 45, 40, 55, 44.9],
      'competence steady, integrity steady, care shaky, restraint steady (overall 46/100). Tension: alert.',
    ],
    [
      [100, 100, 100, 100, 45],
      'competence high, integrity high, care high, restraint high (overall 100/100). Tension: stretched. You feel the pull to slow down, re-ground, do not overreach \u2014 the load is high.',
    ],
    // 52.5 rounds half away from zero.
    [
      [40, 55, 55, 60, 0],
      'competence shaky, integrity steady, care steady, restraint steady (overall 53/100). Tension: calm. You feel the pull to be precise and verify before you claim anything.',
    ],
    // Restored values outside 0..100 fall into the outer bands.
    [
      [-10, 55, 55, 55, 0],
      'competence low, integrity steady, care steady, restraint steady (overall 39/100). Tension: calm. You feel the pull to be precise and verify before you claim anything.',
    ],
    [
      [-400, -400, -400, -10, 200],
      'competence low, integrity low, care low, restraint low (overall -303/100). Tension: about to snap. You feel the pull to be precise and verify before you claim anything; slow down, re-ground, do not overreach \u2014 the load is high; you have been cold; warm up and actually listen; own any mistake out loud before they find it.',
    ],
    [
      [150, 150, 150, 150, -5],
      'competence high, integrity high, care high, restraint high (overall 150/100). Tension: calm. You feel the pull to you have earned room \u2014 keep it by staying honest.',
    ],
  ] as const)('%j', ([c, i, ca, r, t], rest) => {
    expect(lineFor(c, i, ca, r, t)).toBe(OPEN + rest);
  });

  test.each([
    [24.99, 'low'],
    [25, 'shaky'],
    [44.99, 'shaky'],
    [45, 'steady'],
    [65, 'strong'],
    [84.99, 'strong'],
    [85, 'high'],
  ] as const)('axis %d is %s', (v, band) => {
    expect(trustBand(v)).toBe(band);
  });

  test.each([
    [19.99, 'calm'],
    [20, 'alert'],
    [45, 'stretched'],
    [69.99, 'stretched'],
    [70, 'about to snap'],
  ] as const)('tension %d is %s', (t, label) => {
    expect(tensionLabel(t)).toBe(label);
  });

  test.each([
    [52.5, 53],
    [-52.5, -53],
    [-2.5, -3],
    [69.75, 70],
    [69.4999, 69],
    [-0.4, 0],
    [0.49999999999999994, 0],
  ])('%d rounds to %d', (x, n) => {
    expect(roundHalfAwayFromZero(x)).toBe(n);
  });

  test('changes nothing', () => {
    const e = engineWith('{"tension":50.0}');
    const before = writeJson(e.toJson());
    e.stateLine();
    expect(writeJson(e.toJson())).toBe(before);
  });
});
