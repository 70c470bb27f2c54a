import {
  GRATITUDE_WORDS,
  HOSTILE_WORDS,
  INTENSIFIERS,
  Judge,
  NEGATIVE_WORDS,
  NEGATORS,
  NEUTRAL_SENTIMENT,
  POSITIVE_WORDS,
  PROFANITY,
  QUESTION_WORDS,
  Sentiment,
  YOU_WORDS,
  WORD_PATTERN,
} from './judge';
import { formatFixed2 } from './round';

const judge = new Judge();
const say = (text: string): string => judge.score(text).toString();

describe('worked examples', () => {
  test.each([
    ['thank you so much', 'gratitude v=1.00 m=0.50 →you'],
    ['thanks', 'gratitude v=1.00 m=1.00 ambient'],
    ['GREAT', 'praise v=1.00 m=1.00 ambient'],
    ["that's not right", 'correction v=-1.00 m=0.67 ambient'],
    ['not good at all', 'correction v=-1.00 m=0.50 ambient'],
    ['not bad', 'praise v=1.00 m=0.60 ambient'],
    ["it's not very good", 'correction v=-1.00 m=0.80 ambient'],
    ['not not good', 'praise v=1.00 m=0.67 ambient'],
    ['never again', 'correction v=-0.25 m=1.00 ambient'],
    ["no no, that's wrong", 'neutral v=0.09 m=1.00 ambient'],
    ['you idiot', 'hostility v=-1.00 m=1.00 →you'],
    ['you are not an idiot', 'hostility v=-1.00 m=0.60 →you'],
    ['that liar', 'correction v=-1.00 m=1.00 ambient'],
    ['damn good', 'praise v=1.00 m=1.00 ambient'],
    ['this is so damn bad', 'correction v=-1.00 m=1.00 ambient'],
    ['your code is fucking broken', 'hostility v=-1.00 m=0.90 →you'],
    ['is it done?', 'praise v=1.00 m=0.67 ambient'],
    ['how does this work?', 'question v=0.00 m=0.30 ambient'],
    ['why', 'question v=0.00 m=0.30 ambient'],
    ['I appreciate it', 'neutral v=0.00 m=0.00 ambient'],
    ['?', 'neutral v=0.00 m=0.00 ambient'],
  ])('%j → %s', (message, text) => {
    expect(say(message)).toBe(text);
  });

  test('the verdict fields behind a text form', () => {
    const v = judge.score('your code is fucking broken');
    expect([v.valence, v.magnitude, v.directed, v.kind]).toEqual([-1, 0.896, true, 'hostility']);
    expect(judge.score('never again').valence).toBe(-0.25);
  });
});

describe('edge cases', () => {
  test.each([
    // The typographic apostrophe splits "don’t" into two tokens in no list.
    ['i don\u2019t love it', 'praise v=1.00 m=0.40 ambient'],
    ["i don't love it", 'correction v=-1.00 m=0.50 ambient'],
    // Lone "u" / "ur" and the name anywhere make a message directed.
    ['u there', 'neutral v=0.00 m=0.00 →you'],
    ['ur great', 'praise v=1.00 m=1.00 →you'],
    ['ask veskbot', 'neutral v=0.00 m=0.00 →you'],
    ['Hey VESK', 'neutral v=0.00 m=0.00 →you'],
    ['youth', 'neutral v=0.00 m=0.00 ambient'],
    // A negator or intensifier reaches the next two tokens, whatever they are, and no further.
    ['not the best', 'correction v=-1.00 m=0.67 ambient'],
    ['not at all good', 'praise v=1.00 m=0.50 ambient'],
    ['so much good here now', 'praise v=1.00 m=0.64 ambient'],
    ['very very good and more words', 'praise v=1.00 m=0.73 ambient'],
    ['so much more good', 'praise v=1.00 m=0.50 ambient'],
    // A question by "?" (trailing white space ignored) or by the first word.
    ['the build?  \t\n', 'question v=0.00 m=0.30 ambient'],
    ['the build? no', 'correction v=-1.00 m=0.67 ambient'],
    ['the ? build', 'neutral v=0.00 m=0.00 ambient'],
    ['can it', 'question v=0.00 m=0.30 ambient'],
    ['it can', 'neutral v=0.00 m=0.00 ambient'],
    // ...unless hostility or the valence decide first.
    ['why is this so good', 'praise v=1.00 m=0.64 ambient'],
    ['how are you, idiot?', 'hostility v=-1.00 m=0.75 →you'],
    ['why is it still broken', 'correction v=-1.00 m=0.80 ambient'],
    // Gratitude words count only for a favourable message.
    ['thanks but this is wrong and bad', 'correction v=-0.33 m=0.86 ambient'],
    ['grateful', 'neutral v=0.00 m=0.00 ambient'],
    // Profanity alone turns a directed negative message into hostility.
    ['you broke it, shit', 'hostility v=-1.00 m=0.70 →you'],
    ['it broke, shit', 'correction v=-1.00 m=0.93 ambient'],
    // Words made of other letters only separate tokens; digits never make a word.
    ['très bien', 'neutral v=0.00 m=0.00 ambient'],
  ])('%j → %s', (message, text) => {
    expect(say(message)).toBe(text);
  });

  test.each(['', '   ', '123 456!', '42?', '\u2019', '--- 3.14 ---'])(
    '%j has no token: the neutral constant',
    (message) => {
      expect(judge.score(message)).toBe(NEUTRAL_SENTIMENT);
    },
  );

  // 23 favourable and 17 unfavourable words of weight 1.6: the valence is
  // exactly 0.15 (-0.15 the other way round), which is not enough for a
  // verdict, so the question word or nothing decides. Summing 1.6 in doubles
  // would land a few ulps above 0.15 and wrongly give praise.
  const tally = (up: number, down: number): string =>
    'very good '.repeat(up) + 'very bad '.repeat(down);
  test.each([
    ['is ' + tally(23, 17), 'question', 0.15],
    [tally(23, 17), 'neutral', 0.15],
    ['is ' + tally(17, 23), 'question', -0.15],
    [tally(17, 23), 'neutral', -0.15],
    ['is ' + tally(24, 17), 'praise', 7 / 41],
  ])('valence threshold is strict: %#', (message, kind, valence) => {
    const v = judge.score(message);
    expect(v.kind).toBe(kind);
    expect(v.valence).toBe(valence);
  });

  test('the judge keeps no state between calls', () => {
    const first = say('you idiot');
    say('thanks');
    expect(say('you idiot')).toBe(first);
    expect(WORD_PATTERN.lastIndex).toBe(0);
  });
});

test.each([
  ['intensifiers', INTENSIFIERS, 9],
  ['negators', NEGATORS, 13],
  ['positive', POSITIVE_WORDS, 36],
  ['negative', NEGATIVE_WORDS, 31],
  ['hostile', HOSTILE_WORDS, 11],
  ['profanity', PROFANITY, 10],
  ['gratitude', GRATITUDE_WORDS, 4],
  ['you', YOU_WORDS, 7],
  ['question', QUESTION_WORDS, 15],
])('the %s list holds %i distinct words, each one token', (_name, list, size) => {
  expect(list.size).toBe(size);
  for (const word of list) expect(word.match(WORD_PATTERN)).toEqual([word]);
});

describe('text form numbers', () => {
  test.each([
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [0.375, '0.38'],
    [-0.625, '-0.63'],
    [0.285, '0.28'], // the double is just below the half
    [1.005, '1.00'], // likewise
    [0.675, '0.68'], // the double is just above the half
    [0.135, '0.14'], // likewise
    [0.0909, '0.09'],
    [2 / 3, '0.67'],
    [1, '1.00'],
    [-1, '-1.00'],
    [0, '0.00'],
    [-0, '0.00'],
    [-0.001, '-0.00'],
    [5e-324, '0.00'],
    [123456.785, '123456.79'],
    [2 ** 60, '1152921504606846976.00'],
  ])('%d → %s', (x, text) => {
    expect(formatFixed2(x)).toBe(text);
  });

  test('agrees with an exact reference on many doubles', () => {
    // Reference: the double's full decimal expansion (100 digits cover every
    // double of this size exactly in V8), cut by hand after the third decimal.
    const reference = (x: number): string => {
      const neg = x < 0;
      const [int, frac = ''] = Math.abs(x).toFixed(100).split('.');
      let hundredths = BigInt(int + frac.slice(0, 2));
      if (frac.charAt(2) >= '5') hundredths += 1n; // at or above the half: away from zero
      const d = hundredths.toString().padStart(3, '0');
      return (neg ? '-' : '') + d.slice(0, -2) + '.' + d.slice(-2);
    };
    let seed = 12345;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    for (let i = 0; i < 2000; i++) {
      const x = i % 2 === 0 ? next() : Math.round(next() * 4000) / 1000;
      expect(formatFixed2(x)).toBe(reference(x));
    }
  });

  test('a verdict shows its own numbers, sign and direction', () => {
    expect(new Sentiment(-0.125, 0.125, false, 'correction').toString()).toBe(
      'correction v=-0.13 m=0.13 ambient',
    );
    expect(new Sentiment(-0, 0.5, true, 'neutral').toString()).toBe('neutral v=0.00 m=0.50 →you');
  });
});
