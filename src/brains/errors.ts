/**
 * Error classes of the brains and their HTTP layer.
 *
 * Each sets its prototype explicitly: when a transpiler turns classes into
 * functions, `extends Error` otherwise yields plain `Error` instances and
 * `instanceof` stops working.
 *
 * Every error carries a `kind`, so the chat can tell a refused key from a
 * dropped connection without reading texts; the texts themselves are what
 * the user and the log see, and stay as they always were.
 */

/**
 * What went wrong, as far as the chat needs to know, listed once:
 * - `no-key`: nothing to send with (no key connected, or a stored key that cannot travel in a header);
 * - `key-refused`: the service refused the key (401, 403);
 * - `no-credit`: the account has run out of credit (402);
 * - `http-status`: any other status the brain does not accept;
 * - `empty-reply`: the service answered without any text;
 * - `bad-reply`: a reply that cannot be read (undecodable, not JSON, members of the wrong
 *   type, a malformed stream event);
 * - `too-large`: a reply past the byte cap;
 * - `cut`: a stream that ended before its end mark;
 * - `server-error`: the server reported a failure in the middle of a stream;
 * - `stalled`: a stream that sent nothing for too long;
 * - `timeout`: the whole turn took longer than its limit;
 * - `network`: the connection could not be made or broke, or the address cannot be used;
 * - `stopped`: the user stopped the exchange (a brain's send answers a stop; only its parts fail with it);
 * - `failed`: a brain's own failure of no more precise kind.
 */
export const BRAIN_ERROR_KINDS = [
  'no-key',
  'key-refused',
  'no-credit',
  'http-status',
  'empty-reply',
  'bad-reply',
  'too-large',
  'cut',
  'server-error',
  'stalled',
  'timeout',
  'network',
  'stopped',
  'failed',
] as const;

export type BrainErrorKind = (typeof BRAIN_ERROR_KINDS)[number];

/**
 * A failure the brain detected itself. Its text is "Exception: " and a message
 * meant for the user; `message` holds the message alone.
 */
export class BrainError extends Error {
  constructor(
    message: string,
    readonly kind: BrainErrorKind = 'failed',
    options?: { cause?: unknown },
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'Exception';
    // Set by hand: not every engine the app runs on takes the cause option.
    if (options !== undefined && 'cause' in options) {
      Object.defineProperty(this, 'cause', {
        value: options.cause,
        writable: true,
        configurable: true,
        enumerable: false,
      });
    }
  }
}

/**
 * The user stopped the exchange. It ends the waits of the HTTP layer and a
 * stream's reading; a brain's send turns it into a stopped answer.
 */
export class StoppedError extends BrainError {
  constructor() {
    super('stopped', 'stopped');
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The whole exchange did not finish within its limit. */
export class TimeoutError extends Error {
  readonly kind = 'timeout';

  constructor(readonly timeoutMs: number) {
    super(`request timed out after ${timeoutMs / 1000} s`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TimeoutError';
  }
}

/** A reply body could not be turned into text. */
export class DecodeError extends Error {
  readonly kind = 'bad-reply';

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'DecodeError';
  }
}

/** A reply body longer than the exchange accepts; the rest was not read. */
export class ReplyTooLargeError extends Error {
  readonly kind = 'too-large';

  constructor(readonly maxBytes: number) {
    super(`reply too large: over ${sizeText(maxBytes)}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ReplyTooLargeError';
  }
}

/** A reply member of an unexpected type. It reads as the plain TypeError it stands for. */
export class ReplyShapeError extends TypeError {
  readonly kind = 'bad-reply';

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TypeError';
  }
}

/** A reply list without the element the brain needs. It reads as a plain RangeError. */
export class ReplyRangeError extends RangeError {
  readonly kind = 'bad-reply';

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RangeError';
  }
}

/** A stream that sent nothing for `stallMs` after its text had begun. */
export function streamStalledError(stallMs: number): BrainError {
  return new BrainError(`stream stalled for ${stallMs / 1000} s`, 'stalled');
}

/** A stream that ended without its end mark. */
export function streamEndedEarlyError(): BrainError {
  return new BrainError('stream ended early', 'cut');
}

const KINDS: ReadonlySet<string> = new Set<string>(BRAIN_ERROR_KINDS);

/**
 * The kind of anything a brain's send rejected with. The brains' own errors
 * carry it; the JSON reader's errors are unreadable replies; whatever else
 * reaches a send's caller comes from the network facility (fetch and the
 * address parser, whose error classes differ between platforms).
 */
export function brainErrorKind(error: unknown): BrainErrorKind {
  if (typeof error === 'object' && error !== null) {
    const kind = (error as { kind?: unknown }).kind;
    if (typeof kind === 'string' && KINDS.has(kind)) return kind as BrainErrorKind;
    const name = (error as { name?: unknown }).name;
    if (name === 'SyntaxError') return 'bad-reply';
  }
  return 'network';
}

/** "4 MB", "64 KB" or "1000 bytes" (binary units, as the limits are set). */
function sizeText(bytes: number): string {
  if (bytes >= 1 << 20 && bytes % (1 << 20) === 0) return `${bytes / (1 << 20)} MB`;
  if (bytes >= 1 << 10 && bytes % (1 << 10) === 0) return `${bytes / (1 << 10)} KB`;
  return `${bytes} bytes`;
}
