/** Time limits of the brains and the key check, in milliseconds. */
export interface Limits {
  /** A Pollinations chat turn, the whole exchange. */
  readonly pollinationsMs: number;
  /** An Ollama or bridge turn on the local network, the whole exchange. */
  readonly lanMs: number;
  /** The connect screen's key check. */
  readonly keyCheckMs: number;
  /**
   * Once a streamed reply has begun, the longest pause between two pieces of
   * it before the turn ends as stalled. Before the first piece only the
   * whole-turn limit holds: a model may think or load for a while first.
   */
  readonly streamStallMs: number;
  /** The bridge's answer to what it can do (asked once per bridge brain, within the turn's limit). */
  readonly bridgeHealthMs: number;
}

export const DEFAULT_LIMITS: Limits = Object.freeze({
  pollinationsMs: 90_000,
  lanMs: 120_000,
  keyCheckMs: 12_000,
  streamStallMs: 30_000,
  bridgeHealthMs: 5_000,
});
