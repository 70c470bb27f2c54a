/** A chat backend: given a system prompt and the conversation, it returns the model's reply. */
export abstract class Brain {
  /** The kind's fixed display name. */
  abstract get label(): string;
  /**
   * Sends one turn and yields the reply exactly as the server gave it, or fails.
   * At most one HTTP request, never retried.
   */
  abstract send(system: string, prompt: string): Promise<string>;
}

export const POLLINATIONS_LABEL = 'Pollinations (BYOP)';
export const OLLAMA_LABEL = 'Ollama (LAN)';
export const BRIDGE_LABEL = 'Claude bridge';

export const POLLINATIONS_MODEL = 'openai';
export const OLLAMA_MODEL = 'dolphin-mistral:7b';
