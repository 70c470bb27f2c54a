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

/**
 * Hides an API key wherever a message might echo it: the configured key, and
 * anything shaped like an Anthropic key.
 */
export function maskSecrets(text: string, key: string | null): string {
  let out = text;
  if (key !== null && key !== '') out = out.split(key).join('[key hidden]');
  return out.replace(/sk-ant-[A-Za-z0-9_-]+/g, 'sk-ant-[hidden]');
}
