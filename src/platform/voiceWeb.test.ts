import { hearingFailure } from './recognizer.web';
import { deviceSharedText, sharedTextIn } from './sharedText.web';

describe('text shared through the address', () => {
  test.each([
    ['', null],
    ['?text=', null],
    ['?text=%20%20', null],
    ['?text=hello%20world', 'hello world'],
    ['?text=line%201%0Aline%202', 'line 1\nline 2'],
    ['?title=A%20page&text=look&url=https%3A%2F%2Fa.example%2Fp', 'look\nhttps://a.example/p'],
    [
      '?text=see%20https%3A%2F%2Fa.example%2Fp&url=https%3A%2F%2Fa.example%2Fp',
      'see https://a.example/p',
    ],
    ['?url=https%3A%2F%2Fa.example%2F', 'https://a.example/'],
    ['?title=only%20a%20title', null],
    ['?text=%3Cscript%3Ealert(1)%3C%2Fscript%3E', '<script>alert(1)</script>'],
  ])('%s', (search, text) => {
    expect(sharedTextIn(search)).toBe(text);
  });

  test('the text is handed on once and taken out of the address, other parameters kept', () => {
    const replaced: string[] = [];
    const stand = {
      location: { search: '?text=hi&keep=1', href: 'http://127.0.0.1:8081/?text=hi&keep=1#x' },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
      },
    };
    (globalThis as { window?: unknown }).window = stand;
    try {
      const got: string[] = [];
      deviceSharedText().listen((t) => got.push(t));
      expect(got).toEqual(['hi']);
      expect(replaced).toEqual(['http://127.0.0.1:8081/?keep=1#x']);
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });
});

describe("the browser recognizer's errors, as the user is told them", () => {
  test.each([
    ['aborted', null],
    ['not-allowed', 'refused'],
    ['network', 'network'],
    ['no-speech', 'nothing-heard'],
    ['service-not-allowed', 'unavailable'],
    ['audio-capture', 'unavailable'],
    ['language-not-supported', 'unavailable'],
    ['something new', 'unavailable'],
  ])('%s', (code, why) => {
    expect(hearingFailure(code)).toBe(why);
  });
});
