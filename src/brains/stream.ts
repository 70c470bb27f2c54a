import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { type JsonObject, type JsonValue, isJsonObject, parseJson, writeJson } from '../json';
import { type Answer, brokenAnswer, stoppedAnswer, wholeAnswer } from './answer';
import { decodeUtf8, wellFormedUtf8Length, wholeCharactersLength } from './charset';
import {
  BrainError,
  DecodeError,
  ReplyTooLargeError,
  brainErrorKind,
  streamEndedEarlyError,
  streamStalledError,
} from './errors';
import { MAX_REPLY_BYTES, type OpenReply } from './http';

/**
 * Reading a reply as a stream of text pieces: the body is decoded as it
 * arrives, cut into events by a framing (server-sent events or one JSON
 * object per line), and each brain's reader turns its events into pieces of
 * text and an end mark.
 */

/** Where a brain's reader puts what its events carry. */
export interface ReplySink {
  /** Appends a piece of the reply. */
  piece(text: string): void;
  /**
   * The stream's end mark: the reply is complete, and nothing after it is
   * read, not even the rest of the same chunk. It does not return: it throws
   * a signal that the framings pass on and the reader catches, so a reader
   * calls it last.
   */
  end(): void;
}

/** Cuts decoded text into events; may throw to end the stream. */
export interface Framing {
  feed(text: string): void;
  /** The body has ended: handles what is still held. */
  flush(): void;
}

export interface StreamRules {
  /** Called with the whole text so far each time more has arrived. */
  readonly onText: (textSoFar: string) => void;
  /**
   * Once text has begun, the longest time without more of it. Reads that
   * bring none (comments, keep-alives, empty events, envelopes without
   * content) do not count as progress.
   */
  readonly stallMs: number;
  /** The longest reply text, in UTF-8 bytes; also bounds one event. */
  readonly maxBytes: number;
  /**
   * The most bytes the body may bring, whatever they carry; past it the
   * stream ends as too large. Absent: `MAX_STREAM_BYTES`.
   */
  readonly maxRawBytes?: number | undefined;
  /**
   * Whether a body that ended without the end mark still holds a whole
   * reply (a Pollinations stream that gave its finish reason). Absent: never.
   */
  readonly endsComplete?: () => boolean;
}

/**
 * The most bytes a streamed body may bring: far above any real reply (even
 * with an envelope of a few hundred bytes around every few characters), and
 * a bound on what a server that sends without end costs in data and time.
 */
export const MAX_STREAM_BYTES = 16 * MAX_REPLY_BYTES;

/**
 * Reads `reply` to its end mark and answers with the text: whole, stopped
 * with the text so far when the user's Stop ended it, or broken with the
 * text so far and its cause when anything else ended it once text had
 * arrived. A failure before any text rejects. The reply is released on
 * every path.
 *
 * What stays in memory is bounded by the caps, whatever the server sends:
 * the text (`maxBytes`), one event being cut out (`maxBytes`) and one chunk
 * being read; nothing of a read is kept once it has been handled.
 */
export async function readStream(
  reply: OpenReply,
  framingFor: (sink: ReplySink) => Framing,
  rules: StreamRules,
): Promise<Answer> {
  const text = new ReplyText(rules.maxBytes);
  const framing = framingFor(text);
  const decoder = new ChunkDecoder();
  const maxRawBytes = rules.maxRawBytes ?? MAX_STREAM_BYTES;
  let raw = 0;
  let reported = '';
  const report = (): void => {
    const now = text.text;
    if (now === reported) return;
    reported = now;
    rules.onText(reported);
  };
  /** Hands decoded text to the framing; true once the end mark has come. */
  const feed = (decoded: string, last: boolean): boolean => {
    try {
      framing.feed(decoded);
      if (last) framing.flush();
    } catch (error) {
      // Once the end mark has come, what failed after it in the same read
      // does not count (even where a reader caught the mark and read on).
      if (error instanceof EndMark || text.ended) return true;
      throw error;
    }
    return text.ended;
  };
  try {
    let ended = false;
    let lastText = Date.now();
    let bytesSeen = 0;
    while (!ended) {
      const waiting = text.bytes > 0;
      if (waiting && text.bytes !== bytesSeen) {
        bytesSeen = text.bytes;
        lastText = Date.now();
      }
      // The stall is counted from the last text, not from the last read.
      const left = rules.stallMs - (Date.now() - lastText);
      if (waiting && left <= 0) throw streamStalledError(rules.stallMs);
      const chunk = await reply.next(
        waiting ? left : undefined,
        waiting ? () => streamStalledError(rules.stallMs) : undefined,
      );
      if (chunk !== null) {
        raw += chunk.byteLength;
        if (raw > maxRawBytes) throw new ReplyTooLargeError(maxRawBytes);
      }
      const decoded = decoder.decode(chunk);
      // What was whole before a malformed byte is read first; then the read fails.
      ended = feed(decoded.text, chunk === null && decoded.error === null);
      if (decoded.error !== null && !ended) throw decoded.error;
      if (chunk === null) break;
      if (!ended) report();
    }
    if (!ended && !(rules.endsComplete?.() ?? false)) throw streamEndedEarlyError();
    report();
    return wholeAnswer(text.text);
  } catch (error) {
    // Pieces that came in the same read as the failure are shown too.
    try {
      report();
    } catch {
      // The caller's display failing must not hide why the stream ended.
    }
    if (brainErrorKind(error) === 'stopped') return stoppedAnswer(text.text);
    if (text.text === '') throw error;
    return brokenAnswer(text.text, error);
  } finally {
    reply.release();
  }
}

/** Thrown by `ReplySink.end`: the end mark has come and reading stops there. */
class EndMark {}

/**
 * UTF-8 decoding of a body's chunks as they come. A character split across
 * chunks is held until it is whole; a malformed byte fails the stream, but
 * the text that was whole before it is handed on first.
 */
class ChunkDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** The start of a character that the next chunk completes. */
  private held: Uint8Array | null = null;
  /** Some bytes have gone through the decoder (a byte order mark is dropped only before). */
  private started = false;

  /** The text of `chunk` (null: the body has ended), and the failure that follows it, if any. */
  decode(chunk: Uint8Array | null): { text: string; error: DecodeError | null } {
    let bytes = chunk ?? new Uint8Array(0);
    if (this.held !== null) {
      const joined = new Uint8Array(this.held.length + bytes.length);
      joined.set(this.held);
      joined.set(bytes, this.held.length);
      bytes = joined;
      this.held = null;
    }
    const whole = chunk === null ? bytes.length : wholeCharactersLength(bytes);
    if (whole < bytes.length) this.held = bytes.slice(whole);
    const body = whole < bytes.length ? bytes.subarray(0, whole) : bytes;
    try {
      // Only whole characters reach the decoder, so it never holds any itself.
      const text = this.decoder.decode(body, { stream: chunk !== null });
      if (body.length > 0) this.started = true;
      return { text, error: null };
    } catch {
      const good = wellFormedUtf8Length(body);
      const bom = !this.started && good >= 3 && body[0] === 0xef && body[1] === 0xbb;
      return {
        text: decodeUtf8(body.subarray(bom ? 3 : 0, good)),
        error: new DecodeError('malformed UTF-8 in the reply stream'),
      };
    }
  }
}

/**
 * The reply so far, held within its byte cap. Pieces are kept in a list and
 * joined when the text is read (once a read), so that a reply of a million
 * one-character pieces is one string, not a million-link chain of them.
 */
class ReplyText implements ReplySink {
  ended = false;
  bytes = 0;
  private joined = '';
  private readonly pieces: string[] = [];

  constructor(private readonly maxBytes: number) {}

  get text(): string {
    if (this.pieces.length > 0) {
      this.joined += this.pieces.join('');
      this.pieces.length = 0;
    }
    return this.joined;
  }

  piece(piece: string): void {
    if (this.ended || piece === '') return;
    const size = utf8Length(piece);
    if (this.bytes + size > this.maxBytes) {
      this.pieces.push(fittingPrefix(piece, this.maxBytes - this.bytes));
      this.bytes = this.maxBytes;
      throw new ReplyTooLargeError(this.maxBytes);
    }
    this.pieces.push(piece);
    this.bytes += size;
  }

  end(): never {
    this.ended = true;
    throw new EndMark();
  }
}

/** The UTF-8 length of `text` (a lone surrogate counts as the three bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** The longest start of `text` of at most `bytes` UTF-8 bytes, never splitting a character. */
export function fittingPrefix(text: string, bytes: number): string {
  let n = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    const pair =
      c >= 0xd800 &&
      c <= 0xdbff &&
      i + 1 < text.length &&
      text.charCodeAt(i + 1) >= 0xdc00 &&
      text.charCodeAt(i + 1) <= 0xdfff;
    const size = pair ? 4 : c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
    if (n + size > bytes) break;
    n += size;
    i += pair ? 2 : 1;
  }
  return text.slice(0, i);
}

/**
 * Server-sent events (eventsource-parser: lines and events split anywhere
 * across chunks, CR/LF variants, comments). An event or line held longer
 * than `maxBytes` ends the stream as too large.
 */
export function sseFraming(
  maxBytes: number,
  onEvent: (event: EventSourceMessage) => void,
): Framing {
  let failure: { error: unknown } | null = null;
  const parser = createParser({
    maxBufferSize: maxBytes,
    onEvent(event) {
      if (failure !== null) return;
      try {
        onEvent(event);
      } catch (error) {
        failure = { error };
      }
    },
    onError(error) {
      // Unknown fields and bad retry values are ignored, as event streams require.
      if (failure === null && error.type === 'max-buffer-size-exceeded') {
        failure = { error: new ReplyTooLargeError(maxBytes) };
      }
    },
  });
  const check = (): void => {
    if (failure !== null) throw failure.error;
  };
  // A CR alone ends a line. The parser holds a CR that ends a chunk until it
  // sees whether an LF follows (one line end, not two), so an event closed by
  // CRs would wait for the next chunk, or be dropped at the end of the body.
  // A chunk that ends in CR gets its LF here, and an LF that then begins the
  // next chunk is dropped.
  let lfOwed = false;
  return {
    feed(text) {
      if (failure !== null) return check();
      if (text === '') return;
      let line = lfOwed && text.startsWith('\n') ? text.slice(1) : text;
      lfOwed = line.endsWith('\r');
      if (line === '') return;
      if (lfOwed) line += '\n';
      parser.feed(line);
      check();
    },
    flush() {
      check();
      // An event the server did not close with a blank line is dropped, as
      // event streams require: the stream was cut inside it.
      parser.reset();
      check();
    },
  };
}

/** One JSON value per line (blank lines skipped, a last line without its line feed kept). */
export function ndjsonFraming(maxBytes: number, onLine: (line: string) => void): Framing {
  let held = '';
  const handle = (line: string): void => {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text.trim() !== '') onLine(text);
  };
  return {
    feed(text) {
      let start = 0;
      for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', start)) {
        const line = held + text.slice(start, at);
        held = '';
        start = at + 1;
        handle(line);
      }
      held += text.slice(start);
      if (held.length > maxBytes) throw new ReplyTooLargeError(maxBytes);
    },
    flush() {
      const line = held;
      held = '';
      handle(line);
    },
  };
}

/** One event's JSON, which must be an object; anything else is a malformed event. */
export function eventObject(data: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(data);
  } catch (error) {
    throw malformedEvent(error instanceof Error ? error.message : String(error));
  }
  if (!isJsonObject(value)) throw malformedEvent('not a JSON object');
  return value;
}

export function malformedEvent(reason: string): BrainError {
  return new BrainError(`malformed stream event: ${reason}`, 'bad-reply');
}

/** An "error" event's data: its JSON "error" member when it has one, else the data itself. */
export function errorEventReason(data: string): JsonValue {
  try {
    const value = eventObject(data);
    const error = value.get('error');
    return error === undefined || error === null ? value : error;
  } catch {
    return data;
  }
}

/** A failure the server reported inside the stream, as "<prefix>error: <reason>". */
export function streamServerError(prefix: string, reported: JsonValue | undefined): BrainError {
  return new BrainError(`${prefix}error: ${reasonText(reported)}`, 'server-error');
}

/** An error member's words: a string as it is, an object's "message", anything else as JSON. */
function reasonText(value: JsonValue | undefined): string {
  if (value === undefined) return 'unknown';
  if (typeof value === 'string') return value;
  if (isJsonObject(value)) {
    const message = value.get('message');
    if (typeof message === 'string') return message;
  }
  return writeJson(value);
}

/** The media type of a Content-Type value, lower case, without parameters. */
export function mediaType(contentType: string | null): string {
  if (contentType === null) return '';
  const end = contentType.indexOf(';');
  return (end === -1 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
}
