/**
 * Whole-exchange time-outs, in milliseconds. Mutable so that tests can shorten
 * them; the app never changes them.
 */
export const limits = {
  /** A Pollinations chat turn. */
  pollinationsMs: 90_000,
  /** An Ollama or bridge turn on the local network. */
  lanMs: 120_000,
  /** The connect screen's key check. */
  keyCheckMs: 12_000,
};
