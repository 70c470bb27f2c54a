import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { type JsonObject, type JsonValue, isJsonObject, parseJson, writeJson } from '../json';
import {
  BrainError,
  DecodeError,
  PartialReplyError,
  ReplyTooLargeError,
  StoppedError,
  streamEndedEarlyError,
  streamStalledError,
} from './errors';
import type { OpenReply } from './http';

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
  /** The stream's end mark: the reply is complete. */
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
  /** Once text has begun, the longest wait for the next piece of the body. */
  readonly stallMs: number;
  /** The longest reply text, in UTF-8 bytes; also bounds one event. */
  readonly maxBytes: number;
  /**
   * Whether a body that ended without the end mark still holds a whole
   * reply (a Pollinations stream that gave its finish reason). Absent: never.
   */
  readonly endsComplete?: () => boolean;
}

/**
 * Reads `reply` to its end mark and yields the text. Fails with a
 * StoppedError carrying the text so far when stopped; any other failure once
 * text has arrived becomes a PartialReplyError with that text and the
 * failure as its cause. The reply is released on every path.
 */
export async function readStream(
  reply: OpenReply,
  framingFor: (sink: ReplySink) => Framing,
  rules: StreamRules,
): Promise<string> {
  const text = new ReplyText(rules.maxBytes);
  const framing = framingFor(text);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let reported = '';
  const report = (): void => {
    if (text.text === reported) return;
    reported = text.text;
    rules.onText(reported);
  };
  try {
    for (;;) {
      const chunk = await reply.next(
        text.text === '' ? undefined : rules.stallMs,
        text.text === '' ? undefined : () => streamStalledError(rules.stallMs),
      );
      if (chunk === null) {
        framing.feed(decode(decoder, undefined));
        framing.flush();
        break;
      }
      framing.feed(decode(decoder, chunk));
      if (text.ended) break;
      report();
    }
    if (!text.ended && !(rules.endsComplete?.() ?? false)) throw streamEndedEarlyError();
    report();
    return text.text;
  } catch (error) {
    // Pieces that came in the same read as the failure are shown too.
    try {
      report();
    } catch {
      // The caller's display failing must not hide why the stream ended.
    }
    throw withPartial(error, text.text);
  } finally {
    reply.release();
  }
}

/** A failure with the text that had arrived before it. */
export function withPartial(error: unknown, partial: string): unknown {
  if (error instanceof StoppedError) {
    return error.partial === partial ? error : new StoppedError(partial);
  }
  if (partial === '' || error instanceof PartialReplyError) return error;
  return new PartialReplyError(partial, error);
}

/** `bytes` as UTF-8 text, keeping a character split at the end for the next call; none flushes. */
function decode(decoder: TextDecoder, bytes: Uint8Array | undefined): string {
  try {
    return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
  } catch {
    throw new DecodeError('malformed UTF-8 in the reply stream');
  }
}

/** The reply so far, held within its byte cap. */
class ReplyText implements ReplySink {
  text = '';
  ended = false;
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  piece(piece: string): void {
    if (this.ended || piece === '') return;
    const size = utf8Length(piece);
    if (this.bytes + size > this.maxBytes) {
      this.text += fittingPrefix(piece, this.maxBytes - this.bytes);
      this.bytes = this.maxBytes;
      throw new ReplyTooLargeError(this.maxBytes);
    }
    this.text += piece;
    this.bytes += size;
  }

  end(): void {
    this.ended = true;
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
  return {
    feed(text) {
      if (text !== '') parser.feed(text);
      check();
    },
    flush() {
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
