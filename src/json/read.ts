/**
 * A strict JSON reader (RFC 8259) into the order-keeping value model.
 *
 * The stored session list is many megabytes of mostly string data and is read
 * at every start, so the reader is built for speed:
 * - one index over the text, char codes only, no tokens;
 * - a string is found with `indexOf('"')`; the next backslash and the next raw
 *   control character are searched once and cached, so each search covers
 *   every character at most once and an escape-free string costs one `slice`;
 * - containers are kept on an explicit stack instead of recursion, so deep
 *   nesting fails with a clear error rather than a stack overflow (on Hermes
 *   as well as V8).
 *
 * Numbers: see `JsonInt` and `JsonRawNumber`.
 *
 * Duplicate member names: the later value wins and the member keeps the place
 * of its first occurrence (what `Map.set` does). The earlier value is gone from
 * the result, so `readJson` counts how many were dropped: a caller that writes
 * the value back in place of the text can keep the text first.
 */
import { JsonInt, JsonRawNumber, type JsonArray, type JsonObject, type JsonValue } from './types';

/** Containers nested deeper than this (counting the innermost) are refused. */
export const MAX_JSON_DEPTH = 10000;

const CONTROL = /[\u0000-\u001f]/g;

// Reader state for the one parse in progress. Parsing is synchronous and never
// calls out, so module-level state is safe and keeps the hot paths cheap.
let src = '';
let pos = 0;
let len = 0;
let nextBackslash = -1;
let nextControl = -1;
let duplicates = 0;

/** A parsed value and what the parse left out of it. */
export interface JsonRead {
  readonly value: JsonValue;
  /** Members whose value a later member of the same name replaced, anywhere in the text. */
  readonly duplicates: number;
}

export function parseJson(text: string): JsonValue {
  return readJson(text).value;
}

/** Parses `text` and says how many duplicate members it dropped. */
export function readJson(text: string): JsonRead {
  if (typeof text !== 'string') {
    throw new TypeError('JSON text must be a string');
  }
  src = text;
  pos = 0;
  len = text.length;
  nextBackslash = -1;
  nextControl = -1;
  duplicates = 0;
  try {
    const value = readDocument();
    skipWhitespace();
    if (pos < len) throw unexpected();
    return { value, duplicates };
  } finally {
    src = '';
  }
}

function readDocument(): JsonValue {
  // Slots at `depth` and above are cleared as containers close, so a finished
  // container is not kept alive by the stack.
  const stack: (JsonArray | JsonObject | undefined)[] = [];
  const keys: string[] = [];
  let depth = 0;
  let value: JsonValue;

  for (;;) {
    // Read one value; an opened container continues the loop with its first
    // element instead.
    skipWhitespace();
    const c = src.charCodeAt(pos);
    if (c === 34 /* " */) {
      pos++;
      value = readString();
    } else if (c === 123 /* { */) {
      if (depth >= MAX_JSON_DEPTH) throw tooDeep();
      pos++;
      skipWhitespace();
      if (src.charCodeAt(pos) === 125 /* } */) {
        pos++;
        value = new Map();
      } else {
        stack[depth] = new Map();
        keys[depth] = readKey();
        depth++;
        continue;
      }
    } else if (c === 91 /* [ */) {
      if (depth >= MAX_JSON_DEPTH) throw tooDeep();
      pos++;
      skipWhitespace();
      if (src.charCodeAt(pos) === 93 /* ] */) {
        pos++;
        value = [];
      } else {
        stack[depth] = [];
        depth++;
        continue;
      }
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      value = readNumber();
    } else if (c === 116 /* t */) {
      readWord('true');
      value = true;
    } else if (c === 102 /* f */) {
      readWord('false');
      value = false;
    } else if (c === 110 /* n */) {
      readWord('null');
      value = null;
    } else {
      throw unexpected();
    }

    // Hand the value to its container; close every container that ends here.
    for (;;) {
      const top = stack[depth - 1];
      // Nothing open: the document's value is complete.
      if (top === undefined) return value;
      skipWhitespace();
      const d = src.charCodeAt(pos);
      if (Array.isArray(top)) {
        top.push(value);
        if (d === 44 /* , */) {
          pos++;
          break;
        }
        if (d !== 93 /* ] */) throw unexpected();
      } else {
        // A set that leaves the size alone replaced an earlier member of that name.
        const key = keys[depth - 1];
        // Every object on the stack read the name of its pending member when it opened.
        if (key === undefined) throw unexpected();
        const size = top.size;
        top.set(key, value);
        if (top.size === size) duplicates++;
        if (d === 44 /* , */) {
          pos++;
          skipWhitespace();
          keys[depth - 1] = readKey();
          break;
        }
        if (d !== 125 /* } */) throw unexpected();
      }
      pos++;
      value = top;
      depth--;
      stack[depth] = undefined;
    }
  }
}

/** Reads `"name" :` with `pos` at the opening quote. */
function readKey(): string {
  if (src.charCodeAt(pos) !== 34) throw unexpected();
  pos++;
  const key = readString();
  skipWhitespace();
  if (src.charCodeAt(pos) !== 58 /* : */) throw unexpected();
  pos++;
  return key;
}

function skipWhitespace(): void {
  let c = src.charCodeAt(pos);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = src.charCodeAt(++pos);
}

function findBackslash(from: number): number {
  const i = src.indexOf('\\', from);
  return i < 0 ? len : i;
}

function findControl(from: number): number {
  CONTROL.lastIndex = from;
  const m = CONTROL.exec(src);
  return m === null ? len : m.index;
}

/** Fails when a raw control character lies in [from, to). */
function checkControl(from: number, to: number): void {
  if (nextControl < from) nextControl = findControl(from);
  if (nextControl < to) {
    pos = nextControl;
    throw fail('Bad control character in string literal');
  }
}

/**
 * Escapes decoded here, per string, before the rest of that string is handed
 * to the engine's own reader. A few escapes (the usual line feeds and quotes
 * in a message) are cheapest as joined slices; many are cheaper natively.
 */
const MAX_SLICED_ESCAPES = 8;

/** Reads a string body with `pos` just after the opening quote. */
function readString(): string {
  const start = pos;
  const quote = src.indexOf('"', start);
  if (quote < 0) throw unterminated(start);
  if (nextBackslash < start) nextBackslash = findBackslash(start);
  if (nextBackslash > quote) {
    checkControl(start, quote);
    pos = quote + 1;
    return src.slice(start, quote);
  }
  return readEscaped(start, start, quote, MAX_SLICED_ESCAPES);
}

/**
 * Decodes the rest of a string body that has an escape at `nextBackslash`
 * before `quote`, the first quote at or after `at`. `start` is where the body
 * began (for messages); after `limit` escapes the rest goes to `readTail`.
 * Leaves `pos` after the closing quote.
 */
function readEscaped(start: number, at: number, quote: number, limit: number): string {
  let out = '';
  for (let n = 0; ; n++) {
    const bs = nextBackslash;
    checkControl(at, bs);
    out += src.slice(at, bs);
    if (n === limit) return out + readTail(start, bs);
    let next = bs + 2;
    switch (src.charCodeAt(bs + 1)) {
      case 34:
        out += '"';
        break;
      case 92:
        out += '\\';
        break;
      case 47:
        out += '/';
        break;
      case 98:
        out += '\b';
        break;
      case 102:
        out += '\f';
        break;
      case 110:
        out += '\n';
        break;
      case 114:
        out += '\r';
        break;
      case 116:
        out += '\t';
        break;
      case 117: {
        const u = hex4(bs + 2);
        if (u < 0) {
          pos = bs;
          throw fail('Bad Unicode escape in string literal');
        }
        out += String.fromCharCode(u);
        next = bs + 6;
        break;
      }
      default:
        pos = bs;
        if (bs + 1 >= len) throw unterminated(start);
        throw fail(`Bad escaped character '${showChar(bs + 1)}' in string literal`);
    }
    at = next;
    if (quote < at) {
      quote = src.indexOf('"', at);
      if (quote < 0) throw unterminated(start);
    }
    nextBackslash = findBackslash(at);
    if (nextBackslash > quote) {
      checkControl(at, quote);
      pos = quote + 1;
      return out + src.slice(at, quote);
    }
  }
}

/**
 * Decodes the rest of a string body from `from` (an escape's backslash) with
 * the engine's own JSON reader, which is native and gives a flat string. A
 * tail it refuses is decoded here again to report the fault and its place.
 */
function readTail(start: number, from: number): string {
  // The closing quote is the first one after an even run of backslashes.
  let quote = src.indexOf('"', from);
  for (;;) {
    if (quote < 0) throw unterminated(start);
    let k = quote - 1;
    while (k >= from && src.charCodeAt(k) === 92) k--;
    if (((quote - 1 - k) & 1) === 0) break;
    quote = src.indexOf('"', quote + 1);
  }
  let tail: string;
  try {
    tail = JSON.parse('"' + src.slice(from, quote + 1)) as string;
  } catch {
    nextBackslash = from;
    return readEscaped(start, from, src.indexOf('"', from), Infinity);
  }
  pos = quote + 1;
  return tail;
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

function hex4(at: number): number {
  const a = hexDigit(src.charCodeAt(at));
  const b = hexDigit(src.charCodeAt(at + 1));
  const c = hexDigit(src.charCodeAt(at + 2));
  const d = hexDigit(src.charCodeAt(at + 3));
  if ((a | b | c | d) < 0) return -1;
  return (a << 12) | (b << 8) | (c << 4) | d;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

const TWO_53 = 9007199254740992;

/** The powers of ten exact as doubles: 10^0 to 10^22. */
const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17,
  1e18, 1e19, 1e20, 1e21, 1e22,
];

/** Reads a number with `pos` at its first character ('-' or a digit). */
function readNumber(): number | JsonInt | JsonRawNumber {
  const start = pos;
  let c = src.charCodeAt(pos);
  const negative = c === 45;
  if (negative) c = src.charCodeAt(++pos);
  // The digits as an integer. Each step only grows it, so it is exact
  // exactly when it ends below 2^53.
  let mantissa = 0;
  if (c === 48) {
    c = src.charCodeAt(++pos);
    if (isDigit(c)) throw fail('Leading zeros are not allowed in a number');
  } else if (isDigit(c)) {
    do {
      mantissa = mantissa * 10 + (c - 48);
      c = src.charCodeAt(++pos);
    } while (isDigit(c));
  } else {
    throw pos < len ? fail('No digit after the minus sign') : endOfInput();
  }
  let whole = true;
  let scale = 0;
  if (c === 46 /* . */) {
    whole = false;
    c = src.charCodeAt(++pos);
    if (!isDigit(c)) throw pos < len ? fail('No digit after the decimal point') : endOfInput();
    do {
      mantissa = mantissa * 10 + (c - 48);
      scale--;
      c = src.charCodeAt(++pos);
    } while (isDigit(c));
  }
  if (c === 101 || c === 69 /* e E */) {
    whole = false;
    c = src.charCodeAt(++pos);
    const down = c === 45;
    if (down || c === 43) c = src.charCodeAt(++pos);
    if (!isDigit(c)) throw pos < len ? fail('No digit in the exponent') : endOfInput();
    let exponent = 0;
    do {
      if (exponent < 100000) exponent = exponent * 10 + (c - 48);
      c = src.charCodeAt(++pos);
    } while (isDigit(c));
    scale += down ? -exponent : exponent;
  }
  if (whole) {
    if (mantissa < TWO_53) return new JsonInt(BigInt(negative ? -mantissa : mantissa));
    return new JsonInt(BigInt(src.slice(start, pos)));
  }
  // Both factors exact, so one rounding gives the correctly rounded value.
  const power = POW10[scale < 0 ? -scale : scale];
  if (mantissa < TWO_53 && power !== undefined) {
    const x = scale < 0 ? mantissa / power : mantissa * power;
    return negative ? -x : x;
  }
  const text = src.slice(start, pos);
  const x = Number(text);
  // Beyond the largest double: keep the text, since ±Infinity cannot be written.
  return x - x === 0 ? x : new JsonRawNumber(text);
}

function readWord(word: string): void {
  for (let i = 0; i < word.length; i++) {
    if (src.charCodeAt(pos) !== word.charCodeAt(i)) throw unexpected();
    pos++;
  }
}

function showChar(at: number): string {
  const c = src.charCodeAt(at);
  if (c < 0x20 || c === 0x7f || (c >= 0xd800 && c <= 0xdfff)) {
    return `\\u${c.toString(16).padStart(4, '0')}`;
  }
  return src.charAt(at);
}

function fail(what: string): SyntaxError {
  return new SyntaxError(`${what} at position ${pos} in JSON`);
}

function endOfInput(): SyntaxError {
  return new SyntaxError(`Unexpected end of JSON input at position ${pos}`);
}

function unexpected(): SyntaxError {
  if (pos >= len) return endOfInput();
  return fail(`Unexpected character '${showChar(pos)}'`);
}

function unterminated(bodyStart: number): SyntaxError {
  return new SyntaxError(`Unterminated string starting at position ${bodyStart - 1} in JSON`);
}

function tooDeep(): SyntaxError {
  return fail(`Nesting deeper than ${MAX_JSON_DEPTH} levels`);
}
