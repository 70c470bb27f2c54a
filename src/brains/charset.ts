import { parse } from 'content-type';

import { DecodeError } from './errors';

/**
 * Turning reply bytes into text by the reply's Content-Type.
 *
 * Written by hand: the platform decoders differ (Expo's TextDecoder knows
 * UTF-8 only, browsers read "iso-8859-1" as windows-1252, and a non-fatal
 * decoder would hide malformed input behind U+FFFD).
 */

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The registered names (and aliases) of the three charsets, lower case. */
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/**
 * The charset a reply is read with. `contentType` is the header's value, or
 * null when the reply had none. Throws a DecodeError for a header that does
 * not parse as a media type.
 */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let type: string;
  let charset: string | undefined;
  try {
    const parsed = parse(contentType);
    type = parsed.type;
    charset = parsed.parameters.charset;
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new DecodeError(`cannot parse Content-Type ${JSON.stringify(contentType)}: ${reason}`);
  }
  if (charset === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  // Names outside the three are read as ISO-8859-1 too.
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/** The body as text, by the charset its Content-Type names (see `charsetFor`). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** Code units per String.fromCharCode call: well below every engine's argument limit. */
const CHUNK = 8192;

function fromCodeUnits(units: ArrayLike<number>): string {
  return String.fromCharCode.apply(null, units as number[]);
}

/** Every byte becomes the code point of the same value (0x80–0x9F included). */
export function decodeLatin1(bytes: Uint8Array): string {
  if (bytes.length <= CHUNK) return fromCodeUnits(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK)
    parts.push(fromCodeUnits(bytes.subarray(i, i + CHUNK)));
  return parts.join('');
}

/** Seven-bit ASCII; any byte above 127 fails. */
export function decodeAscii(bytes: Uint8Array): string {
  bytes.forEach((b, i) => {
    if (b > 0x7f) throw new DecodeError(`byte 0x${b.toString(16)} at offset ${i} is not US-ASCII`);
  });
  return decodeLatin1(bytes);
}

function malformed(offset: number): DecodeError {
  return new DecodeError(`malformed UTF-8 at byte ${offset}`);
}

/**
 * Strict UTF-8: overlong forms, encoded surrogates, code points above
 * U+10FFFF, stray continuation bytes and truncated sequences all fail. A
 * byte order mark is kept as U+FEFF.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  // One spare slot: a four-byte sequence adds two code units at once.
  const buf = new Uint16Array(CHUNK + 1);
  const parts: string[] = [];
  let k = 0;
  let i = 0;
  // A byte read past the end is undefined: the end of the text, or a truncated sequence.
  for (;;) {
    const b = bytes[i];
    if (b === undefined) break;
    if (b < 0x80) {
      buf[k++] = b;
      i++;
    } else if (b >= 0xc2 && b <= 0xdf) {
      const b1 = bytes[i + 1];
      if (b1 === undefined || (b1 & 0xc0) !== 0x80) throw malformed(i);
      buf[k++] = ((b & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if (b1 === undefined || b2 === undefined) throw malformed(i);
      // E0 needs A0.. (no overlongs), ED stops at 9F (no surrogates).
      const lo = b === 0xe0 ? 0xa0 : 0x80;
      const hi = b === 0xed ? 0x9f : 0xbf;
      if (b1 < lo || b1 > hi || (b2 & 0xc0) !== 0x80) throw malformed(i);
      buf[k++] = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      if (b1 === undefined || b2 === undefined || b3 === undefined) throw malformed(i);
      // F0 needs 90.. (no overlongs), F4 stops at 8F (nothing past U+10FFFF).
      const lo = b === 0xf0 ? 0x90 : 0x80;
      const hi = b === 0xf4 ? 0x8f : 0xbf;
      if (b1 < lo || b1 > hi || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) throw malformed(i);
      const cp =
        (((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      buf[k++] = 0xd800 | (cp >> 10);
      buf[k++] = 0xdc00 | (cp & 0x3ff);
      i += 4;
    } else {
      // 80–BF without a lead byte, C0/C1 (always overlong), F5–FF.
      throw malformed(i);
    }
    if (k >= CHUNK) {
      parts.push(fromCodeUnits(buf.subarray(0, k)));
      k = 0;
    }
  }
  if (k > 0) parts.push(fromCodeUnits(buf.subarray(0, k)));
  const [only] = parts;
  return parts.length === 1 && only !== undefined ? only : parts.join('');
}

/**
 * The length of the longest start of `bytes` that is well-formed UTF-8, by
 * the rules `decodeUtf8` enforces: where it would fail, this is the offset it
 * names. A sequence cut short by the end of `bytes` counts as malformed.
 */
export function wellFormedUtf8Length(bytes: Uint8Array): number {
  let i = 0;
  for (;;) {
    const b = bytes[i];
    if (b === undefined) return i;
    const size = sequenceSize(bytes, i, b);
    if (size === 0) return i;
    i += size;
  }
}

/** The size of the well-formed sequence that starts with `b` at `i`, or 0. */
function sequenceSize(bytes: Uint8Array, i: number, b: number): number {
  if (b < 0x80) return 1;
  const continued = (k: number, lo = 0x80, hi = 0xbf): boolean => {
    const c = bytes[i + k];
    return c !== undefined && c >= lo && c <= hi;
  };
  if (b >= 0xc2 && b <= 0xdf) return continued(1) ? 2 : 0;
  if (b >= 0xe0 && b <= 0xef) {
    const lo = b === 0xe0 ? 0xa0 : 0x80;
    const hi = b === 0xed ? 0x9f : 0xbf;
    return continued(1, lo, hi) && continued(2) ? 3 : 0;
  }
  if (b >= 0xf0 && b <= 0xf4) {
    const lo = b === 0xf0 ? 0x90 : 0x80;
    const hi = b === 0xf4 ? 0x8f : 0xbf;
    return continued(1, lo, hi) && continued(2) && continued(3) ? 4 : 0;
  }
  return 0;
}

/**
 * Where a character that the end of `bytes` cuts short begins, so that a
 * stream's reader can hold it for the next chunk: `bytes.length` when the
 * last bytes end a character or could never start one (those fail when
 * decoded). Only a lead byte that can begin a sequence counts.
 */
export function wholeCharactersLength(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= 3 && back <= n; back++) {
    const b = bytes[n - back] ?? 0;
    if (b >= 0x80 && b <= 0xbf) continue;
    const need =
      b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 1;
    return need > back ? n - back : n;
  }
  return n;
}
