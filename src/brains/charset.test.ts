import { present } from '../testing/present';
import {
  charsetFor,
  decodeBody,
  decodeUtf8,
  wellFormedUtf8Length,
  wholeCharactersLength,
} from './charset';
import { DecodeError } from './errors';

const bytes = (...b: number[]) => Uint8Array.from(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('charset selection', () => {
  test.each([
    // no header, no charset
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/html; boundary=x', 'iso-8859-1'],
    // registered names, any case, quoted or not
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain;charset="utf-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=iso_8859-1', 'iso-8859-1'],
    ['application/json; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['application/json; charset=iso-ir-100', 'iso-8859-1'],
    ['application/json; charset=Latin1', 'iso-8859-1'],
    ['application/json; charset=L1', 'iso-8859-1'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=cp819', 'iso-8859-1'],
    ['application/json; charset=csISOLatin1', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=us', 'us-ascii'],
    ['application/json; charset=iso-ir-6', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=ansi_x3.4-1986', 'us-ascii'],
    ['application/json; charset="ISO_646.irv:1991"', 'us-ascii'],
    ['application/json; charset=ISO646-US', 'us-ascii'],
    ['application/json; charset=ibm367', 'us-ascii'],
    ['application/json; charset=CP367', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    // names outside the three, even for JSON
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
  ])('%p reads as %s', (contentType, expected) => {
    expect(charsetFor(contentType)).toBe(expected);
  });

  test.each([
    [''],
    ['json'],
    ['text/plain;'],
    ['text/plain; charset'],
    ['a/b, c/d'],
    ['text/plain; charset="utf-8'],
  ])('an unparsable Content-Type %p fails the read', (contentType) => {
    expect(() => decodeBody(bytes(0x61), contentType)).toThrow(DecodeError);
    expect(() => decodeBody(bytes(0x61), contentType)).toThrow(/cannot parse Content-Type/);
  });
});

describe('decoding', () => {
  test.each([
    ['UTF-8 by default for JSON', 'application/json', utf8('"é—€😀"'), '"é—€😀"'],
    ['the same bytes as text/plain arrive changed', 'text/plain', utf8('é'), 'Ã©'],
    ['no header is ISO-8859-1', null, bytes(0xe9, 0xff), 'éÿ'],
    [
      'ISO-8859-1 keeps 0x80–0x9F as C1 controls',
      'text/plain; charset=latin1',
      bytes(0x80, 0x85, 0x9f),
      '\u0080\u0085\u009f',
    ],
    ['an unknown charset is ISO-8859-1', 'text/plain; charset=koi8-r', bytes(0xc1), 'Á'],
    [
      'US-ASCII below 128',
      'text/plain; charset=us-ascii',
      bytes(0x00, 0x41, 0x7f),
      '\u0000A\u007f',
    ],
    ['a BOM stays as U+FEFF', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '\ufeff{}'],
    ['an empty body', 'application/json', bytes(), ''],
  ])('%s', (_what, contentType, input, expected) => {
    expect(decodeBody(input, contentType)).toBe(expected);
  });

  test('a byte above 127 under US-ASCII fails', () => {
    expect(() => decodeBody(bytes(0x41, 0x80), 'text/plain; charset=US-ASCII')).toThrow(
      'byte 0x80 at offset 1 is not US-ASCII',
    );
  });

  test.each([
    ['a lone continuation byte', [0x80]],
    ['C0 overlong', [0xc0, 0xaf]],
    ['C1 overlong', [0xc1, 0xbf]],
    ['three-byte overlong', [0xe0, 0x80, 0xaf]],
    ['four-byte overlong', [0xf0, 0x80, 0x80, 0xaf]],
    ['a high surrogate', [0xed, 0xa0, 0x80]],
    ['a low surrogate', [0xed, 0xbf, 0xbf]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['F5 lead byte', [0xf5, 0x80, 0x80, 0x80]],
    ['FF', [0xff]],
    ['truncated two-byte', [0x41, 0xc3]],
    ['truncated three-byte', [0xe2, 0x82]],
    ['truncated four-byte', [0xf0, 0x9f, 0x98]],
    ['a bad second byte', [0xc3, 0x41]],
    ['a bad third byte', [0xe2, 0x82, 0x41]],
    ['a bad fourth byte', [0xf0, 0x9f, 0x98, 0xc0]],
  ])('malformed UTF-8 fails: %s', (_what, input) => {
    expect(() => decodeBody(Uint8Array.from(input), 'application/json')).toThrow(
      /^malformed UTF-8 at byte \d+$/,
    );
  });

  test.each([
    ['U+0080', [0xc2, 0x80], '\u0080'],
    ['U+07FF', [0xdf, 0xbf], '\u07ff'],
    ['U+0800', [0xe0, 0xa0, 0x80], '\u0800'],
    ['U+D7FF', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['U+E000', [0xee, 0x80, 0x80], '\ue000'],
    ['U+FFFF', [0xef, 0xbf, 0xbf], '\uffff'],
    ['U+10000', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('UTF-8 boundary %s decodes', (_what, input, expected) => {
    expect(decodeUtf8(Uint8Array.from(input))).toBe(expected);
  });

  // Differential check against the platform's strict decoder, across chunk
  // boundaries: random text must round-trip and random bytes must fail exactly
  // where a fatal TextDecoder fails.
  test('agrees with a fatal TextDecoder on random input', () => {
    let seed = 12345;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const ranges = [0x80, 0x800, 0x10000, 0x110000];
    for (let round = 0; round < 40; round++) {
      const cps: number[] = [];
      const length = Math.floor(rand() * 20000);
      for (let i = 0; i < length; i++) {
        const range = present(ranges[Math.floor(rand() * ranges.length)], 'a range');
        let cp = Math.floor(rand() * range);
        if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfeff;
        cps.push(cp);
      }
      const text = String.fromCodePoint(...cps);
      expect(decodeUtf8(utf8(text))).toBe(text);

      const noisy = utf8(text.slice(0, 3000));
      for (let i = 0; i < 3; i++)
        noisy[Math.floor(rand() * noisy.length)] = Math.floor(rand() * 256);
      let expected: string | Error;
      try {
        expected = reference.decode(noisy);
      } catch {
        expected = new Error('malformed');
      }
      if (typeof expected === 'string') expect(decodeUtf8(noisy)).toBe(expected);
      else expect(() => decodeUtf8(noisy)).toThrow(DecodeError);
    }
  });

  // A stream keeps the text before a malformed byte: the well-formed start
  // must end exactly where the strict decoder fails.
  test('the well-formed start ends where decoding fails', () => {
    let seed = 777;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const failsAt = (input: Uint8Array): number => {
      try {
        decodeUtf8(input);
        return input.length;
      } catch (e) {
        return Number(/at byte (\d+)$/.exec(String(e))?.[1]);
      }
    };
    const text = 'aé€😀'.repeat(50);
    for (let round = 0; round < 200; round++) {
      const noisy = utf8(text);
      const cuts = 1 + Math.floor(rand() * 3);
      for (let i = 0; i < cuts; i++)
        noisy[Math.floor(rand() * noisy.length)] = Math.floor(rand() * 256);
      const end = Math.floor(rand() * noisy.length);
      const input = noisy.subarray(0, end);
      expect(wellFormedUtf8Length(input)).toBe(failsAt(input));
    }
  });

  test.each<[string, number[], number]>([
    ['nothing', [], 0],
    ['ASCII', [0x61, 0x62], 2],
    ['a whole two-byte character', [0x61, 0xc3, 0xa9], 3],
    ['the lead of a two-byte character', [0x61, 0xc3], 1],
    ['two bytes of a three-byte character', [0x61, 0xe2, 0x82], 1],
    ['three bytes of a four-byte character', [0x61, 0xf0, 0x9f, 0x98], 1],
    ['a whole four-byte character', [0xf0, 0x9f, 0x98, 0x80], 4],
    ['a byte that can begin nothing (0xFF)', [0x61, 0xff], 2],
    ['an overlong lead (0xC0)', [0x61, 0xc0], 2],
    ['a stray continuation byte', [0x61, 0x80], 2],
  ])('a chunk ending in %s holds back what the next must complete', (_what, input, whole) => {
    expect(wholeCharactersLength(Uint8Array.from(input))).toBe(whole);
  });

  test('large ISO-8859-1 bodies decode whole', () => {
    const input = new Uint8Array(100_003).map((_, i) => i % 256);
    const text = decodeBody(input, 'text/plain');
    expect(text.length).toBe(input.length);
    expect(text.charCodeAt(100_002)).toBe(100_002 % 256);
  });
});
