import { BrainError } from './errors';
import { userErrorText, type ErrorTextForm } from './errorText';
import { maskSecrets, SECRET_MASK } from './secret';

const M = SECRET_MASK;
const fetchFailed = new TypeError('fetch failed', {
  cause: new Error('connect ECONNREFUSED 127.0.0.1:9'),
});
/** A value whose String form throws: an object without a prototype. */
const bare: unknown = Object.create(null);
const brokenMessage = Object.defineProperty(new Error('x'), 'message', {
  get() {
    throw new Error('no message');
  },
});

describe('userErrorText in each form', () => {
  test.each<[string, unknown, Record<ErrorTextForm, string>]>([
    [
      "a brain's own failure",
      new BrainError('No key.', 'no-key'),
      {
        full: 'Exception: No key.',
        notice: 'No key.',
        message: 'No key.',
        detailed: 'No key.',
      },
    ],
    [
      'a fetch failure with its cause',
      fetchFailed,
      {
        full: 'TypeError: fetch failed',
        notice: 'TypeError: fetch failed',
        message: 'fetch failed',
        detailed: 'fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
      },
    ],
    [
      'a cause the message already names',
      new Error('failed: boom', { cause: new Error('boom') }),
      {
        full: 'Error: failed: boom',
        notice: 'Error: failed: boom',
        message: 'failed: boom',
        detailed: 'failed: boom',
      },
    ],
    [
      '"Exception: " twice, and a "$" that must stay',
      new BrainError('Exception: $& costs $1'),
      {
        full: 'Exception: Exception: $& costs $1',
        notice: 'Exception: $& costs $1',
        message: 'Exception: $& costs $1',
        detailed: 'Exception: $& costs $1',
      },
    ],
    [
      'a thrown text',
      'just text',
      { full: 'just text', notice: 'just text', message: 'just text', detailed: 'just text' },
    ],
    [
      'a value without a text form',
      bare,
      {
        full: '[object Object]',
        notice: '[object Object]',
        message: '[object Object]',
        detailed: '[object Object]',
      },
    ],
    [
      'an error whose message cannot be read',
      brokenMessage,
      {
        full: '[object Error]',
        notice: '[object Error]',
        message: '[object Error]',
        detailed: '[object Error]',
      },
    ],
  ])('%s', (_what, error, texts) => {
    for (const form of ['full', 'notice', 'message', 'detailed'] as const) {
      expect([form, userErrorText(error, { form })]).toEqual([form, texts[form]]);
    }
  });

  test('the full form is the default', () => {
    expect(userErrorText(fetchFailed)).toBe('TypeError: fetch failed');
  });
});

describe('masking', () => {
  const KEY = 'sk_live_0123456789';

  test('every given secret, wherever it stands, also in the cause; empty and absent ones mask nothing', () => {
    const e = new Error(`bad header ${KEY}`, { cause: new Error(`value ${KEY}\n`) });
    expect(userErrorText(e, { form: 'detailed', secrets: [KEY, '', null, undefined] })).toBe(
      `bad header ${M} (value ${M}\n)`,
    );
    expect(userErrorText('a b', { secrets: ['', null] })).toBe('a b');
  });

  test('a secret that holds another is masked whole', () => {
    expect(maskSecrets('key=abc123', ['abc', 'abc123'])).toBe(`key=${M}`);
  });

  test.each([
    ['a key inside a text', 'bad sk_1234567890ab here', `bad ${M} here`],
    ['an app id', 'pk_abcdefghij', M],
    ['too short to be a key', 'sk_ alone, sk_12345', 'sk_ alone, sk_12345'],
  ])('key shapes, when asked for: %s', (_what, text, shown) => {
    expect(maskSecrets(text, [], { keyShapes: true })).toBe(shown);
    expect(maskSecrets(text, [])).toBe(text);
    expect(userErrorText(new Error(text), { form: 'message', keyShapes: true })).toBe(shown);
  });
});
