import type { RelayMode } from './config';

/** Where the bridge sends a turn: one call is one turn, never retried. */
export interface Relay {
  readonly mode: RelayMode;
  /** The model asked for, or null when the relay leaves it to its default. */
  readonly model: string | null;
  /** What the relay talks to, for messages: "claude" or "Anthropic API". */
  readonly name: string;
  /**
   * Sends the turn and yields the reply text. Fails with a RelayError whose
   * message is meant for the user. Once `signal` aborts, the relay stops its
   * work (kills the child, aborts the request) and settles soon after.
   */
  send(system: string, prompt: string, signal: AbortSignal): Promise<string>;
  /**
   * Sends the turn and yields the reply's text piece by piece as it is
   * produced (no empty pieces). Fails as `send` does, before the first piece
   * or after some. The relay reads only as fast as the caller pulls, within
   * what its source buffers; the same `signal` stops it.
   */
  stream(system: string, prompt: string, signal: AbortSignal): AsyncIterable<string>;
}

/** A relay failure to show the user as it is, answered 502. */
export class RelayError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RelayError';
  }
}

/** A byte count for messages: whole megabytes as "8 MB", anything else in bytes. */
export function sizeText(bytes: number): string {
  const mb = 1024 * 1024;
  return bytes % mb === 0 ? `${bytes / mb} MB` : `${bytes} bytes`;
}

/** The failure of a relay that sent more than the bridge reads. */
export function floodError(name: string, bytes: number): RelayError {
  return new RelayError(`${name} sent more than ${sizeText(bytes)}; it was stopped`);
}

/** The first non-blank line of a text, at most `max` characters. */
export function firstLine(text: string, max = 300): string {
  const line =
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  return line.length > max ? line.slice(0, max - 1) + '…' : line;
}

/** What stands in for the configured key wherever the bridge would send it. */
export const KEY_HIDDEN = '[key hidden]';

/** The text with every occurrence of the configured key hidden. */
export function maskKey(text: string, key: string | null): string {
  return key === null || key === '' ? text : text.split(key).join(KEY_HIDDEN);
}

/**
 * Hides an API key wherever a failure message might echo it: the configured
 * key, and anything shaped like an Anthropic key.
 */
export function maskSecrets(text: string, key: string | null): string {
  return maskKey(text, key).replace(/sk-ant-[A-Za-z0-9_-]+/g, 'sk-ant-[hidden]');
}

/**
 * Hides the configured key in a text that goes out piece by piece: a key
 * split over two pieces is hidden too, because the end of a piece that could
 * begin the key is held back until the next piece (or the end) shows whether
 * it does.
 */
export class KeyMask {
  private held = '';

  constructor(private readonly key: string | null) {}

  /** What of `piece` (and of what was held) can go out now. */
  push(piece: string): string {
    const key = this.key;
    if (key === null || key === '') return piece;
    const text = this.held + piece;
    let out = '';
    let from = 0;
    for (let at = text.indexOf(key); at !== -1; at = text.indexOf(key, from)) {
      out += text.slice(from, at) + KEY_HIDDEN;
      from = at + key.length;
    }
    const rest = text.slice(from);
    let hold = Math.min(rest.length, key.length - 1);
    while (hold > 0 && !rest.endsWith(key.slice(0, hold))) hold--;
    this.held = rest.slice(rest.length - hold);
    return out + rest.slice(0, rest.length - hold);
  }

  /** What is still held: at the end it is no key, only text that began like one. */
  end(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }
}
