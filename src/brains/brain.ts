/** How one turn is asked for beyond its two texts. */
export interface SendOptions {
  /** Aborting it ends the exchange at once. */
  readonly signal?: AbortSignal;
  /**
   * Given, the reply is asked for as a stream and this is called with the
   * whole text received so far each time more arrives. Absent, the request
   * is the plain one.
   */
  readonly onText?: (textSoFar: string) => void;
}

/** A chat backend: given a system prompt and the conversation, it returns the model's reply. */
export abstract class Brain {
  /** The kind's fixed display name. */
  abstract get label(): string;
  /**
   * Sends one turn and yields the reply exactly as the server gave it, or fails.
   * At most one HTTP request, never retried.
   */
  abstract send(system: string, prompt: string, options?: SendOptions): Promise<string>;
}

export const POLLINATIONS_LABEL = 'Pollinations (BYOP)';
export const OLLAMA_LABEL = 'Ollama (LAN)';
export const BRIDGE_LABEL = 'Claude bridge';

export const POLLINATIONS_MODEL = 'openai';
export const OLLAMA_MODEL = 'dolphin-mistral:7b';
