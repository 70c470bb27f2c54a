import { firstLine, RelayError } from './relay';

/** What claude prints in print mode: one result object, or a stream of events ending in one. */

export function exitError(code: number | null, stderr: string, stdout: string): RelayError {
  let detail = firstLine(stderr);
  if (detail === '') {
    // In print mode with JSON output, claude reports some failures on stdout.
    const printed = parseObject(stdout);
    detail = typeof printed?.result === 'string' ? firstLine(printed.result) : firstLine(stdout);
  }
  return new RelayError(`claude exited with code ${code}${detail === '' ? '' : ': ' + detail}`);
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The reply in the one JSON object claude printed with `--output-format json`. */
export function readResult(stdout: string): string {
  const printed = parseObject(stdout.trim());
  if (printed === null) {
    const shown = firstLine(stdout, 120);
    throw new RelayError(
      shown === ''
        ? 'claude printed nothing'
        : `claude printed something that is not a JSON object: ${shown}`,
    );
  }
  if (printed.is_error === true) throw reportedError(printed);
  if (typeof printed.result !== 'string') {
    throw new RelayError('claude printed JSON without a "result" text');
  }
  return printed.result;
}

/**
 * The failure a result with "is_error" reports: its "result" text says why
 * (a failed API call comes as subtype "success" with the message there), or
 * for the error subtypes the first of its "errors".
 */
function reportedError(printed: Record<string, unknown>): RelayError {
  const errors = Array.isArray(printed.errors) ? printed.errors : [];
  const text =
    typeof printed.result === 'string'
      ? printed.result
      : typeof errors[0] === 'string'
        ? errors[0]
        : '';
  const why = firstLine(text);
  const subtype = typeof printed.subtype === 'string' ? ` (${printed.subtype})` : '';
  return new RelayError(`claude reported an error${subtype}${why === '' ? '' : ': ' + why}`);
}

const LF = 0x0a;

/**
 * Reads the events of `--output-format stream-json --include-partial-messages`,
 * one JSON object per line, and gives the reply's text as it grows:
 *
 * - `{"type":"stream_event","event":{"type":"content_block_delta","delta":
 *   {"type":"text_delta","text":…}}}` carries each new piece of text;
 * - `{"type":"assistant","message":{"id":…,"content":[{"type":"text","text":…}]}}`
 *   carries a whole message once it is done. When partial messages come, it
 *   repeats them and is skipped; without them, its new text is the piece;
 * - `{"type":"result",…}` ends the run and is what says whether it failed.
 *
 * Other events (the "system" start, rate-limit notes, …) are passed over, as
 * are events of a sub-agent (a "parent_tool_use_id"). Nothing longer than
 * `cap` is held: neither one line nor the text.
 */
export class StreamReader {
  private readonly line: Buffer[] = [];
  private lineBytes = 0;
  private textBytes = 0;
  private streamed = '';
  private sawDeltas = false;
  private readonly messageTexts = new Map<string, string>();
  private result: Record<string, unknown> | null = null;
  private resultLine = '';
  private stray = '';

  constructor(private readonly cap: number) {}

  /**
   * The pieces of text in a chunk of output; null once a line or the text
   * passes the cap. Nothing after the result event is read: the turn ends there.
   */
  push(chunk: Buffer): string[] | null {
    const pieces: string[] = [];
    if (this.ended) return pieces;
    let from = 0;
    for (let at = chunk.indexOf(LF); at !== -1; at = chunk.indexOf(LF, from)) {
      if (!this.take(chunk.subarray(from, at))) return null;
      const piece = this.readLine();
      if (piece === null) return null;
      if (piece !== '') pieces.push(piece);
      if (this.ended) return pieces;
      from = at + 1;
    }
    return this.take(chunk.subarray(from)) ? pieces : null;
  }

  /** Whether the result event has been read: the run has said all it will. */
  get ended(): boolean {
    return this.result !== null;
  }

  /** The pieces in a last line without a line feed; null past the cap. */
  end(): string[] | null {
    if (this.ended) return [];
    const piece = this.readLine();
    if (piece === null) return null;
    return piece === '' ? [] : [piece];
  }

  /** For an exit message: the result event as printed, or else the first line that was not an event. */
  get printed(): string {
    return this.resultLine !== '' ? this.resultLine : this.stray;
  }

  /**
   * Once the output has ended and claude exited with 0: what the result adds
   * to the streamed text, or the failure it reports. The text streamed is
   * what the client already has; a result that begins with it adds only
   * the rest (text that came in no delta), and a result that differs from
   * it otherwise does not take back what was sent.
   */
  finish(): string {
    const result = this.result;
    if (result === null) {
      const shown = firstLine(this.stray, 120);
      throw new RelayError(
        shown === ''
          ? 'claude ended without a result'
          : `claude ended without a result; it printed: ${shown}`,
      );
    }
    if (result.is_error === true) throw reportedError(result);
    if (typeof result.result !== 'string') {
      if (this.streamed !== '') return '';
      throw new RelayError('claude printed JSON without a "result" text');
    }
    return result.result.startsWith(this.streamed) ? result.result.slice(this.streamed.length) : '';
  }

  private take(part: Buffer): boolean {
    if (part.length === 0) return true;
    this.lineBytes += part.length;
    if (this.lineBytes > this.cap) return false;
    this.line.push(part);
    return true;
  }

  /** Reads the line gathered so far: its new text, '' for none, null past the cap. */
  private readLine(): string | null {
    const bytes = Buffer.concat(this.line, this.lineBytes);
    this.line.length = 0;
    this.lineBytes = 0;
    const source = bytes.toString('utf8').trim();
    if (source === '') return '';
    const event = parseObject(source);
    if (event === null) {
      if (this.stray === '') this.stray = source;
      return '';
    }
    if (event.type === 'result') {
      this.result = event;
      this.resultLine = source;
      return '';
    }
    if (event.parent_tool_use_id !== undefined && event.parent_tool_use_id !== null) return '';
    const piece = this.pieceOf(event);
    if (piece === '') return '';
    this.textBytes += Buffer.byteLength(piece, 'utf8');
    if (this.textBytes > this.cap) return null;
    this.streamed += piece;
    return piece;
  }

  private pieceOf(event: Record<string, unknown>): string {
    if (event.type === 'stream_event') {
      const inner = asObject(event.event);
      const delta = asObject(inner?.delta);
      if (inner?.type !== 'content_block_delta' || delta?.type !== 'text_delta') return '';
      if (typeof delta.text !== 'string') return '';
      this.sawDeltas = true;
      return delta.text;
    }
    if (event.type === 'assistant' && !this.sawDeltas) {
      const message = asObject(event.message);
      const content = Array.isArray(message?.content) ? message.content : [];
      const text = content
        .map((block) => asObject(block))
        .flatMap((block) =>
          block?.type === 'text' && typeof block.text === 'string' ? [block.text] : [],
        )
        .join('');
      const id = typeof message?.id === 'string' ? message.id : '';
      const before = this.messageTexts.get(id) ?? '';
      // The same message again, grown: only what is new. Another message: all of it.
      const grown = text.startsWith(before);
      this.messageTexts.set(id, grown ? text : before + text);
      return grown ? text.slice(before.length) : text;
    }
    return '';
  }
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Watches the output of `--output-format json` for the end of its one JSON
 * object, byte by byte (strings and escapes followed, so braces inside text
 * do not count), so that a claude that prints its whole result and then
 * lingers does not hold the turn. Output that does not begin with an object
 * is never taken as ended; it is read to its end as before.
 */
export class ObjectEnd {
  private started = false;
  private other = false;
  private depth = 0;
  private inString = false;
  private escaped = false;

  /** Where in `chunk` the object ends (the offset just past it), or -1 while it has not. */
  push(chunk: Buffer): number {
    if (this.other) return -1;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (!this.started) {
        if (b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d) continue;
        if (b !== OPEN_BRACE) {
          this.other = true;
          return -1;
        }
        this.started = true;
        this.depth = 1;
      } else if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (b === BACKSLASH) this.escaped = true;
        else if (b === QUOTE) this.inString = false;
      } else if (b === QUOTE) {
        this.inString = true;
      } else if (b === OPEN_BRACE || b === OPEN_BRACKET) {
        this.depth++;
      } else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
        this.depth--;
        if (this.depth === 0) {
          this.other = true;
          return i + 1;
        }
      }
    }
    return -1;
  }
}
