/**
 * The message judge: a small word-list scorer that reads one user message
 * and says what kind it is, how favourable, how strong and whether it is
 * addressed to the assistant. No model, no state: the same text always gives
 * the same verdict.
 */
import { formatFixed2 } from './round';

/** Every kind, in order; a kind's value is its lower-case name. */
export const SENTIMENT_KINDS = Object.freeze([
  'praise',
  'gratitude',
  'correction',
  'hostility',
  'question',
  'neutral',
] as const);
export type SentimentKind = (typeof SENTIMENT_KINDS)[number];

/** The judge's verdict on one message. Immutable. */
export class Sentiment {
  constructor(
    /** -1..1; above 0 is favourable. */
    readonly valence: number,
    /** 0..1; how much of the message is sentiment. */
    readonly magnitude: number,
    /** The message is addressed to the assistant. */
    readonly directed: boolean,
    readonly kind: SentimentKind,
  ) {
    Object.freeze(this);
  }

  /** One line for the debug log, e.g. "gratitude v=1.00 m=0.50 →you". */
  toString(): string {
    return (
      `${this.kind} v=${formatFixed2(this.valence)} m=${formatFixed2(this.magnitude)} ` +
      (this.directed ? '→you' : 'ambient')
    );
  }
}

/** The verdict for a message without a single word. */
export const NEUTRAL_SENTIMENT = new Sentiment(0.0, 0.0, false, 'neutral');

/** A word list, written as one space-separated string. */
function words(list: string): ReadonlySet<string> {
  return new Set(list.split(' '));
}

export const INTENSIFIERS = words(
  'very so really super totally absolutely completely fucking damn',
);

export const NEGATORS = words(
  "not don't dont no never isn't isnt wasn't wasnt didn't didnt won't wont",
);

export const POSITIVE_WORDS = words(
  'good great nice love loved perfect nailed awesome yes yeah thanks thank brilliant excellent right correct works working worked clean solid smart beautiful amazing wonderful best win won yep exactly sharp proud well better fixed done',
);

export const NEGATIVE_WORDS = words(
  'bad wrong no nope stupid dumb fail failed broken broke terrible awful hate useless worse worst mess messed garbage trash lazy sloppy again still never confused confusing annoying annoyed insulting crap',
);

export const HOSTILE_WORDS = words(
  'idiot moron asshole cunt bitch dumbass jackass pathetic worthless liar lying',
);

export const PROFANITY = words('fuck fucking fucked shit damn hell goddamn wtf bullshit ass');

export const GRATITUDE_WORDS = words('thanks thank appreciate grateful');

export const YOU_WORDS = words("you your you're youre u ur yourself");

export const QUESTION_WORDS = words(
  'what why how when where who which can could would should is are do does',
);

/** The assistant's name; anywhere in a message it makes the message directed. */
export const PERSONA_NAME = 'vesk';

/**
 * The token pattern, shared by every judge. It is only ever used through
 * `String.prototype.match`, which resets its position, so sharing one global
 * pattern carries no state from one message to the next.
 */
export const WORD_PATTERN = /[a-z']+/g;

// The sums are kept in whole units of 0.02, in which every weight the judge
// adds is an integer (1.0 = 50, 0.6 = 30, 1.5 = 75). The sums are therefore
// exact, and a valence that is exactly 0.15 compares as exactly 0.15 instead
// of drifting a few ulps either side of the threshold.
const UNIT = 50; // units per 1.0
const BASE_WEIGHT = 50; // 1.0
const INTENSIFIER_STEP = 30; // 0.6
const HOSTILE_WEIGHT = 75; // 1.5

export class Judge {
  score(text: string): Sentiment {
    const lower = text.toLowerCase();
    // `match` with a global pattern restarts from 0 and leaves no state behind.
    const tokens: string[] = lower.match(WORD_PATTERN) ?? [];
    if (tokens.length === 0) return NEUTRAL_SENTIMENT;

    let positive = 0;
    let negative = 0;
    let hostile = 0;
    let profane = 0;
    let gratitude = 0;
    let directed = false;

    for (const [i, token] of tokens.entries()) {
      const { weight, negated } = lookBack(tokens, i);

      if (POSITIVE_WORDS.has(token)) {
        if (negated) negative += weight;
        else positive += weight;
      } else if (NEGATIVE_WORDS.has(token)) {
        // 0.6 of the weight, still a whole number of units.
        if (negated) positive += (weight * 3) / 5;
        else negative += weight;
      }

      if (HOSTILE_WORDS.has(token)) hostile++;
      if (PROFANITY.has(token)) profane++;
      if (GRATITUDE_WORDS.has(token)) gratitude++;
      if (YOU_WORDS.has(token)) directed = true;
    }
    if (lower.includes(PERSONA_NAME)) directed = true;

    // The profanity multiplier scales both sides alike: it cancels out of the
    // valence and only enters the magnitude. M = 1 + 0.4k = (5 + 2k) / 5.
    const p = positive;
    const n = negative + HOSTILE_WEIGHT * hostile;
    const total = p + n;
    const valence = total === 0 ? 0 : clamp((p - n) / total, -1, 1);
    // total * M / UNIT / (0.5 * tokens), as one division of exact integers.
    const magnitudeRaw = (total * (5 + 2 * profane)) / ((5 * UNIT * tokens.length) / 2);
    let magnitude = clamp(magnitudeRaw, 0, 1);

    const first = tokens[0];
    const question =
      lower.trimEnd().endsWith('?') || (first !== undefined && QUESTION_WORDS.has(first));

    let kind: SentimentKind;
    if (hostile >= 1 && directed) kind = 'hostility';
    else if (valence > 0.15) kind = gratitude >= 1 ? 'gratitude' : 'praise';
    else if (valence < -0.15) {
      kind = profane >= 1 && directed ? 'hostility' : 'correction';
    } else if (question) kind = 'question';
    else kind = 'neutral';

    if (magnitude === 0 && kind !== 'neutral') magnitude = 0.3;

    return new Sentiment(valence, magnitude, directed, kind);
  }
}

/**
 * The weight (in units) and negation of token `i`, from the two words before
 * it (the order does not matter: each only adds or flips).
 */
function lookBack(tokens: readonly string[], i: number): { weight: number; negated: boolean } {
  let weight = BASE_WEIGHT;
  let negated = false;
  for (const prev of tokens.slice(Math.max(0, i - 2), i)) {
    if (INTENSIFIERS.has(prev)) weight += INTENSIFIER_STEP;
    if (NEGATORS.has(prev)) negated = !negated;
  }
  return { weight, negated };
}

/** The judge's names for what it finds in a message, as its word lists are called. */
export type FindingRole =
  | 'positive word'
  | 'negative word'
  | 'hostile word'
  | 'profanity'
  | 'gratitude word'
  | 'you-word'
  | 'question word'
  | 'intensifier'
  | 'negator';

/** One word the judge took note of, with every role it played. */
export interface Finding {
  /** The word as the judge read it (lower-cased). */
  readonly word: string;
  readonly roles: readonly FindingRole[];
  /**
   * For a positive or negative word: the weight it was scored with (1.0,
   * 1.6 or 2.2) and whether a negator before it flipped it.
   */
  readonly weight: number | null;
  readonly negated: boolean;
}

/** What the judge found in a message: the words that matched its lists, and the rules that applied. */
export interface Findings {
  readonly words: readonly Finding[];
  /** The message named the assistant ("vesk" anywhere in it). */
  readonly named: boolean;
  /** It ended with "?" (trailing white space aside). */
  readonly questionMark: boolean;
  /** How many words the magnitude was divided over. */
  readonly tokens: number;
}

/**
 * What `Judge.score` saw in `text`, word by word, with the same reading of
 * the text and the same two-word look-back: for showing why a verdict came
 * out as it did. Changes nothing and never fails.
 */
export function findingsOf(text: string): Findings {
  const lower = text.toLowerCase();
  const tokens: string[] = lower.match(WORD_PATTERN) ?? [];
  const words: Finding[] = [];
  for (const [i, token] of tokens.entries()) {
    const roles: FindingRole[] = [];
    const scored = POSITIVE_WORDS.has(token) || NEGATIVE_WORDS.has(token);
    if (POSITIVE_WORDS.has(token)) roles.push('positive word');
    else if (NEGATIVE_WORDS.has(token)) roles.push('negative word');
    if (HOSTILE_WORDS.has(token)) roles.push('hostile word');
    if (PROFANITY.has(token)) roles.push('profanity');
    if (GRATITUDE_WORDS.has(token)) roles.push('gratitude word');
    if (YOU_WORDS.has(token)) roles.push('you-word');
    if (i === 0 && QUESTION_WORDS.has(token)) roles.push('question word');
    if (INTENSIFIERS.has(token)) roles.push('intensifier');
    if (NEGATORS.has(token)) roles.push('negator');
    if (roles.length === 0) continue;
    const { weight, negated } = lookBack(tokens, i);
    words.push({
      word: token,
      roles,
      weight: scored ? weight / UNIT : null,
      negated: scored && negated,
    });
  }
  return {
    words,
    named: lower.includes(PERSONA_NAME),
    questionMark: tokens.length > 0 && lower.trimEnd().endsWith('?'),
    tokens: tokens.length,
  };
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}
