/**
 * Error classes of the brains and their HTTP layer.
 *
 * Each sets its prototype explicitly: when a transpiler turns classes into
 * functions, `extends Error` otherwise yields plain `Error` instances and
 * `instanceof` stops working.
 */

/**
 * A failure the brain detected itself. Its text is "Exception: " and a message
 * meant for the user; `message` holds the message alone.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'Exception';
  }
}

/** The whole exchange did not finish within its limit. */
export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`request timed out after ${timeoutMs / 1000} s`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TimeoutError';
  }
}

/** A reply body could not be turned into text. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'DecodeError';
  }
}
