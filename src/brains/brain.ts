import type { Answer } from './answer';
import type { RequestObserver } from './http';

/** How one turn is asked for beyond its two texts. */
export interface SendOptions {
  /** Aborting it ends the exchange at once; none when undefined. */
  readonly signal?: AbortSignal | undefined;
  /**
   * Given, the reply is asked for as a stream and this is called with the
   * whole text received so far each time more arrives. Absent, the request
   * is the plain one.
   */
  readonly onText?: (textSoFar: string) => void;
  /**
   * Given, told the turn's request body as the brain serialised it, just
   * before it is sent (a brain hands it over through `observed` on its
   * request). Nothing about the request changes.
   */
  readonly onRequest?: RequestObserver;
}

/** The kinds of brain: the three first ones, and any OpenAI-compatible server. */
export type BrainKind = 'pollinations' | 'ollama' | 'bridge' | 'openai';

/** A chat backend: given a system prompt and the conversation, it returns the model's reply. */
export abstract class Brain {
  /** The kind's fixed display name. */
  abstract get label(): string;
  /** Which kind of brain this is; by default the kind its label names. */
  get kind(): BrainKind {
    return kindForLabel(this.label);
  }
  /** The model that answers, or null while the brain does not know it. */
  abstract readonly model: string | null;
  /**
   * Sends one turn and answers with the reply exactly as the server gave it:
   * whole, stopped by the user (with what had come), or broken off after some
   * text (with that text and its cause). A failure before any text rejects
   * (the errors' kinds: `brainErrorKind`). One request for the turn, never
   * retried; a bridge asked to stream also asks once in its life what its
   * server can do.
   */
  abstract send(system: string, prompt: string, options?: SendOptions): Promise<Answer>;
}

export const POLLINATIONS_LABEL = 'Pollinations (BYOP)';
export const OLLAMA_LABEL = 'Ollama (LAN)';
export const BRIDGE_LABEL = 'Claude bridge';
export const OPENAI_LABEL = 'OpenAI-compatible server';

export const POLLINATIONS_MODEL = 'openai';
export const OLLAMA_MODEL = 'dolphin-mistral:7b';

/** The labels of the first three brains, in the settings dialog's order (the OpenAI-compatible server's comes after). */
export const BRAIN_LABELS: readonly string[] = Object.freeze([
  POLLINATIONS_LABEL,
  OLLAMA_LABEL,
  BRIDGE_LABEL,
]);

/**
 * The kind a drop-down label selects: any label other than the first two and
 * the OpenAI-compatible server's means the bridge.
 */
export function kindForLabel(label: string): BrainKind {
  if (label === POLLINATIONS_LABEL) return 'pollinations';
  if (label === OLLAMA_LABEL) return 'ollama';
  if (label === OPENAI_LABEL) return 'openai';
  return 'bridge';
}

/** The display name of a kind. */
export function labelForKind(kind: BrainKind): string {
  switch (kind) {
    case 'pollinations':
      return POLLINATIONS_LABEL;
    case 'ollama':
      return OLLAMA_LABEL;
    case 'bridge':
      return BRIDGE_LABEL;
    case 'openai':
      return OPENAI_LABEL;
  }
}
