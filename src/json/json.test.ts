import { seededRandom } from '../testing/seededRandom';
import {
  JsonInt,
  JsonRawNumber,
  MAX_JSON_DEPTH,
  jsonObject,
  parseJson,
  readJson,
  writeJson,
  writeJsonString,
  type JsonObject,
  type JsonValue,
} from './index';

describe('round trip of text', () => {
  test.each([
    ['member order with integer-like keys', '{"2":"b","1":"a","x":null,"0":true}'],
    ['doubles and integers kept apart', '[55.0,55,-3.25,0.1,-7,0.0,-0.0]'],
    ['non-ASCII as itself', '{"text":"héllo — wörld 😀 日本"}'],
    ['escapes', '"a\\"b\\\\c\\nd\\te\\r\\b\\f\\u0001\\u001f"'],
    ['nested and empty containers', '{"a":[[],{},[{"b":[1,[2,[3]]]}]],"c":{"d":{"e":false}}}'],
    ['huge integer', '123456789012345678901234'],
    ['huge negative integer', '-98765432109876543210987654321'],
    ['lone surrogates', '["\\ud800","x\\udfffy","\\udc00\\ud800"]'],
    ['exponent doubles', '[1e+21,1e-7,1.5e+300,5e-324]'],
    [
      'the fresh engine state',
      '{"trust":{"competence":55.0,"integrity":55.0,"care":55.0,"restraint":55.0},"tension":0.0,"turn":0,"fail_streak":0}',
    ],
  ])('%s', (_name, text) => {
    expect(writeJson(parseJson(text))).toBe(text);
  });

  test('integer-like keys keep their place in the Map', () => {
    const v = parseJson('{"2":1,"1":2}') as JsonObject;
    expect([...v.keys()]).toEqual(['2', '1']);
  });
});

describe('numbers', () => {
  test.each<[string, JsonValue]>([
    ['2', new JsonInt(2n)],
    ['-7', new JsonInt(-7n)],
    ['-0', new JsonInt(0n)],
    ['2.0', 2],
    ['2e0', 2],
    ['2E+0', 2],
    ['2e-1', 0.2],
    ['-0.0', -0],
    ['9007199254740993', new JsonInt(9007199254740993n)],
    ['123456789012345678901234', new JsonInt(123456789012345678901234n)],
    ['999999999999999', new JsonInt(999999999999999n)],
    ['1.7976931348623157e308', Number.MAX_VALUE],
  ])('%s', (text, expected) => {
    const v = parseJson(text);
    expect(v).toEqual(expected);
    if (typeof expected === 'number') {
      expect(typeof v).toBe('number');
      expect(Object.is(v, expected)).toBe(true);
    } else {
      expect(v).toBeInstanceOf(JsonInt);
    }
  });

  test.each<[number, string]>([
    [55, '55.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [2 ** 60, '1152921504606847000.0'],
  ])('double %p is written %s and reads back as a double', (x, text) => {
    expect(writeJson(x)).toBe(text);
    const back = parseJson(text);
    expect(typeof back).toBe('number');
    expect(Object.is(back, x)).toBe(true);
  });

  test.each([NaN, Infinity, -Infinity])('%p cannot be written', (x) => {
    expect(() => writeJson(x)).toThrow(TypeError);
    expect(() => writeJson([1, new Map([['a', x]])])).toThrow(TypeError);
  });
});

describe('numbers beyond the doubles', () => {
  const huge = '9'.repeat(400);
  test.each([['1e400'], ['-1e999'], ['1.5E+309'], [huge + '.5'], ['-' + huge + 'e-10']])(
    '%s reads as its text and writes back unchanged, at any depth',
    (text) => {
      const v = parseJson(text);
      expect(v).toEqual(new JsonRawNumber(text));
      expect((v as JsonRawNumber).toNumber()).toBe(text.startsWith('-') ? -Infinity : Infinity);
      for (const depth of [0, 1, 100]) {
        const doc = '[{"a":'.repeat(depth) + text + '}]'.repeat(depth);
        expect(writeJson(parseJson(doc))).toBe(doc);
      }
    },
  );

  test('a whole number of any length stays an exact integer; a tiny one reads as zero', () => {
    expect(parseJson(huge)).toEqual(new JsonInt(BigInt(huge)));
    expect(writeJson(parseJson('[1e-400,-1e-400]'))).toBe('[0.0,-0.0]');
  });

  test.each(['', 'Infinity', '1e', '01', ' 1', '1]', '[1]'])(
    'a raw number of text %p cannot be made',
    (text) => expect(() => new JsonRawNumber(text)).toThrow(TypeError),
  );
});

describe('rejected texts', () => {
  test.each([
    ['empty text', ''],
    ['only white space', ' \n\t '],
    ['not JSON', 'hello'],
    ['single quotes', "'a'"],
    ['trailing comma in array', '[1,2,]'],
    ['trailing comma in object', '{"a":1,}'],
    ['missing comma', '[1 2]'],
    ['missing colon', '{"a" 1}'],
    ['unquoted key', '{a:1}'],
    ['comment', '[1 /* c */]'],
    ['line comment', '[1] // c'],
    ['leading zero', '01'],
    ['leading zero after minus', '-01'],
    ['lone minus', '-'],
    ['minus without digits', '-x'],
    ['plus sign', '+1'],
    ['bare decimal point', '.5'],
    ['no digit after point', '1.'],
    ['no digit in exponent', '1e+'],
    ['hex number', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['raw line feed in string', '"a\nb"'],
    ['raw NUL in string', '"\u0000"'],
    ['raw tab in string', '["ok","a\tb"]'],
    ['control char after an escape', '"\\n\u0001"'],
    ['bad escape', '"\\x"'],
    ['short unicode escape', '"\\u12"'],
    ['non-hex unicode escape', '"\\u12g4"'],
    ['unterminated string', '"abc'],
    ['unterminated string after escape', '"ab\\"'],
    ['unterminated array', '[1,2'],
    ['unterminated object', '{"a":1'],
    ['trailing garbage', '{} x'],
    ['two values', '1 2'],
    ['truncated literal', 'tru'],
    ['misspelt literal', 'nul1'],
    ['capitalised literal', 'True'],
  ])('%s', (_name, text) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toMatch(/position \d+/);
  });

  test('the message names the character and its position', () => {
    expect(() => parseJson('[1,2,x]')).toThrow("Unexpected character 'x' at position 5 in JSON");
  });

  test('accepts white space around and between tokens', () => {
    expect(writeJson(parseJson(' \r\n\t{ "a" : [ 1 , 2 ] , "b" : { } }\n '))).toBe(
      '{"a":[1,2],"b":{}}',
    );
  });

  test('a duplicate member keeps its first place and takes the later value', () => {
    expect(writeJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  test.each([
    ['none', '[{"a":1,"b":{"a":2}},{"a":3},{}]', 0],
    ['one at the top', '{"a":1,"a":2}', 1],
    ['the same name three times', '{"a":1,"a":2,"a":3}', 2],
    ['as the last member, before white space', '{"b":0,"a":1 , "a" : 2 }', 1],
    [
      'inside nested containers',
      '[{"x":{"a":[{"k":1,"k":2}],"a":3}},{"y":1,"y":{"z":0,"z":1}}]',
      4,
    ],
    ['names equal only once decoded', '{"\u0061":1,"a":2}', 1],
    ['names that differ in case only', '{"a":1,"A":2}', 0],
  ])('readJson counts the members it dropped: %s', (_what, text, dropped) => {
    const read = readJson(text);
    expect(read.duplicates).toBe(dropped);
    expect(read.value).toEqual(parseJson(text));
  });

  test('the count starts afresh with every text, and a failed parse does not carry over', () => {
    expect(readJson('{"a":1,"a":2}').duplicates).toBe(1);
    expect(() => readJson('{"a":1,"a":2,')).toThrow(SyntaxError);
    expect(readJson('{"a":1}').duplicates).toBe(0);
  });

  test('deep nesting up to the limit reads and writes back; deeper fails cleanly', () => {
    const ok = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(writeJson(parseJson(ok))).toBe(ok);
    const deep = '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1);
    expect(() => parseJson(deep)).toThrow(SyntaxError);
    expect(() => parseJson('{"a":'.repeat(MAX_JSON_DEPTH + 1))).toThrow(/deeper/);
  });

  test('a cyclic value fails to write instead of hanging', () => {
    const a: JsonValue[] = [];
    a.push(a);
    expect(() => writeJson(a)).toThrow(TypeError);
  });
});

describe('strings', () => {
  test.each([
    ['\\u escapes and surrogate pairs', '"\\u00e9\\uD83D\\uDE00\\u0041"', 'é😀A'],
    ['escaped slash', '"a\\/b"', 'a/b'],
    ['escaped quote right before the end', '"ab\\""', 'ab"'],
    ['backslash right before the end', '"ab\\\\"', 'ab\\'],
    ['many escapes in a row', '"\\n\\n\\"\\\\"', '\n\n"\\'],
    ['lone high surrogate kept as is', '"\\ud800"', '\ud800'],
  ])('%s', (_name, text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  test('writeJsonString quotes like JSON.stringify, non-ASCII as itself', () => {
    expect(writeJsonString('a"b\\c\n\u0001é😀\ud800')).toBe('"a\\"b\\\\c\\n\\u0001é😀\\ud800"');
  });

  test('strings with many escapes decode alike on both paths', () => {
    const body = 'a\\"b\\\\c\\n\\u00e9\\/'.repeat(12);
    const expected = 'a"b\\c\né/'.repeat(12);
    expect(parseJson(`["${body}","x${body}\\\\","${body}"]`)).toEqual([
      expected,
      `x${expected}\\`,
      expected,
    ]);
  });

  test.each([
    ['bad escape', '\\q', /Bad escaped character 'q' in string literal at position 66 in JSON/],
    [
      'raw control character',
      '\u0001',
      /Bad control character in string literal at position 66 in JSON/,
    ],
    [
      'bad unicode escape',
      '\\u00zz',
      /Bad Unicode escape in string literal at position 66 in JSON/,
    ],
  ])('a fault after many escapes is reported where it is: %s', (_name, fault, message) => {
    const text = '["' + '\\n\\"'.repeat(16) + fault + 'tail"]';
    expect(() => parseJson(text)).toThrow(message);
  });

  test('an unterminated string after many escapes', () => {
    expect(() => parseJson('["' + '\\"'.repeat(20))).toThrow(
      /Unterminated string starting at position 1/,
    );
  });

  test('the escape and quote caches stay right across many strings', () => {
    const text = '["a","b\\"c","d","e\\\\","f","\\"","g\\nh",""]';
    expect(parseJson(text)).toEqual(['a', 'b"c', 'd', 'e\\', 'f', '"', 'g\nh', '']);
  });
});

describe('writer', () => {
  test.each<[string, JsonValue, string]>([
    [
      'member names that a plain object would reorder',
      jsonObject([
        ['b', 1],
        ['2', 'x'],
        ['1', true],
      ]),
      '{"b":1.0,"2":"x","1":true}',
    ],
    [
      'a member named __proto__',
      jsonObject([
        ['__proto__', jsonObject([['a', null]])],
        ['b', 'c'],
      ]),
      '{"__proto__":{"a":null},"b":"c"}',
    ],
    [
      'integers beyond 2^53 among plain values',
      ['a', new JsonInt(2n ** 64n), new JsonInt(-(2n ** 53n) - 1n), new JsonInt(9007199254740991n)],
      '["a",18446744073709551616,-9007199254740993,9007199254740991]',
    ],
    [
      'whole doubles among plain values',
      [['x', 0.5, 3, -0, 1e21, 2 ** 70]],
      '[["x",0.5,3.0,-0.0,1e+21,1.1805916207174113e+21]]',
    ],
    ['a member named toJSON', jsonObject([['toJSON', 'no']]), '{"toJSON":"no"}'],
  ])('%s', (_name, value, text) => {
    expect(writeJson(value)).toBe(text);
    expect(writeJson(parseJson(text))).toBe(text);
  });

  test('a deep mixed value is written the same at every depth', () => {
    let v: JsonValue = jsonObject([
      ['n', 1.5],
      ['i', new JsonInt(7n)],
      ['s', 'é"'],
    ]);
    let expected = '{"n":1.5,"i":7,"s":"é\\""}';
    for (let d = 0; d < 200; d++) {
      v =
        d % 2 === 0
          ? [v, 2.0]
          : jsonObject([
              ['k', v],
              ['3', null],
            ]);
      expected = d % 2 === 0 ? `[${expected},2.0]` : `{"k":${expected},"3":null}`;
    }
    expect(writeJson(v)).toBe(expected);
  });

  test('a value that is not JSON fails', () => {
    expect(() => writeJson([undefined as unknown as JsonValue])).toThrow(TypeError);
    expect(() => writeJson(jsonObject([['a', {} as unknown as JsonValue]]))).toThrow(/Object/);
  });
});

describe('random round trips', () => {
  const ALPHABET = [
    'a',
    'Z',
    '0',
    ' ',
    '"',
    '\\',
    '/',
    '\n',
    '\t',
    '\u0001',
    '\u001f',
    'é',
    '—',
    '日',
    '😀',
    '\ud800',
    '\udc00',
    '\u2028',
    '{',
    ']',
    ',',
  ];

  function randomString(r: () => number): string {
    let s = '';
    const n = Math.floor(r() * (r() < 0.1 ? 60 : 12));
    for (let i = 0; i < n; i++) s += ALPHABET[Math.floor(r() * ALPHABET.length)];
    return s;
  }

  function randomDouble(r: () => number): number {
    switch (Math.floor(r() * 5)) {
      case 0:
        return Math.floor(r() * 200) - 100;
      case 1:
        return (r() - 0.5) * 1e6;
      case 2:
        return (r() - 0.5) * 10 ** Math.floor(r() * 600 - 300);
      case 3:
        return r() < 0.5 ? -0 : 0;
      default:
        return r();
    }
  }

  function randomValue(r: () => number, depth: number): JsonValue {
    const k = Math.floor(r() * (depth > 4 ? 6 : 8));
    switch (k) {
      case 0:
        return null;
      case 1:
        return r() < 0.5;
      case 2:
        return randomString(r);
      case 3:
        return randomDouble(r);
      case 4:
        return new JsonInt(BigInt(Math.floor((r() - 0.5) * 2e6)) * (r() < 0.2 ? 10n ** 20n : 1n));
      case 5:
        return r() < 0.5 ? '' : randomString(r);
      case 6: {
        const n = Math.floor(r() * 5);
        return Array.from({ length: n }, () => randomValue(r, depth + 1));
      }
      default: {
        const m: JsonObject = new Map();
        const n = Math.floor(r() * 5);
        for (let i = 0; i < n; i++)
          m.set(
            r() < 0.3 ? String(Math.floor(r() * 10)) : randomString(r),
            randomValue(r, depth + 1),
          );
        return m;
      }
    }
  }

  test('write, read and write again give the same text', () => {
    const r = seededRandom(20240611);
    for (let i = 0; i < 2000; i++) {
      const text = writeJson(randomValue(r, 0));
      expect(writeJson(parseJson(text))).toBe(text);
    }
  });

  /** Plain data as JSON.parse gives it, with our numbers made comparable. */
  function toPlain(v: JsonValue): unknown {
    if (v instanceof JsonInt) return Number(v.value);
    if (Array.isArray(v)) return v.map(toPlain);
    if (v instanceof Map) {
      const o: Record<string, unknown> = {};
      for (const [k, x] of v) o[k] = toPlain(x);
      return o;
    }
    return v;
  }

  function randomPlain(r: () => number, depth: number): unknown {
    const k = Math.floor(r() * (depth > 4 ? 5 : 7));
    switch (k) {
      case 0:
        return null;
      case 1:
        return r() < 0.5;
      case 2:
        return randomString(r);
      case 3:
        return randomDouble(r);
      case 4:
        return Math.floor((r() - 0.5) * 1e9);
      case 5:
        return Array.from({ length: Math.floor(r() * 5) }, () => randomPlain(r, depth + 1));
      default: {
        const o: Record<string, unknown> = {};
        const n = Math.floor(r() * 5);
        for (let i = 0; i < n; i++) o[randomString(r)] = randomPlain(r, depth + 1);
        return o;
      }
    }
  }

  test('reads what JSON.stringify writes as JSON.parse does', () => {
    const r = seededRandom(7);
    for (let i = 0; i < 2000; i++) {
      const text = JSON.stringify(randomPlain(r, 0), null, r() < 0.3 ? 2 : undefined);
      expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
    }
  });
});
