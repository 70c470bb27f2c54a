import Anthropic, { APIConnectionError, APIError, APIUserAbortError } from '@anthropic-ai/sdk';

import { type BridgeConfig, DEFAULT_API_MODEL, STREAM_OVERHEAD } from './config';
import { floodError, type Relay, RelayError } from './relay';

/** Relays through the Anthropic Messages API with the official client. */
export class ApiRelay implements Relay {
  readonly mode = 'api';
  readonly name = 'Anthropic API';
  private readonly client: Anthropic;
  /** The same, allowed the larger raw size of a stream. */
  private readonly streamClient: Anthropic;

  constructor(private readonly config: BridgeConfig) {
    this.client = apiClient(config, config.maxReplyBytes);
    this.streamClient = apiClient(config, config.maxReplyBytes * STREAM_OVERHEAD);
  }

  get model(): string {
    return this.config.model ?? DEFAULT_API_MODEL;
  }

  async send(system: string, prompt: string, signal: AbortSignal): Promise<string> {
    let message: Anthropic.Message;
    try {
      message = await this.client.messages.create(
        {
          model: this.model,
          max_tokens: this.config.maxTokens,
          system,
          messages: [{ role: 'user', content: prompt }],
        },
        { signal },
      );
    } catch (e) {
      throw apiFailure(e);
    }
    // A proxy or a wrong base address can answer 200 with something else.
    if (typeof message !== 'object' || message === null || !Array.isArray(message.content)) {
      throw new RelayError('Anthropic API answered something that is not a message');
    }
    const texts = message.content.flatMap((block) => (block.type === 'text' ? [block.text] : []));
    if (texts.length === 0) {
      throw new RelayError(`Anthropic API answered no text (stop reason: ${message.stop_reason})`);
    }
    return texts.join('');
  }

  async *stream(system: string, prompt: string, signal: AbortSignal): AsyncGenerator<string> {
    const cap = this.config.maxReplyBytes;
    const stream = this.streamClient.messages.stream(
      {
        model: this.model,
        max_tokens: this.config.maxTokens,
        system,
        messages: [{ role: 'user', content: prompt }],
      },
      { signal },
    );
    let bytes = 0;
    let ended = false;
    let stopReason: string | null = null;
    try {
      for await (const event of stream) {
        // The message is whole: the turn ends here, whatever the connection does next.
        if (event.type === 'message_stop') break;
        if (event.type === 'message_delta') stopReason = event.delta.stop_reason;
        if (event.type !== 'content_block_delta' || event.delta.type !== 'text_delta') continue;
        const piece = event.delta.text;
        if (piece === '') continue;
        bytes += Buffer.byteLength(piece, 'utf8');
        if (bytes > cap) throw floodError(this.name, cap);
        yield piece;
      }
      ended = true;
    } catch (e) {
      throw e instanceof RelayError ? e : apiFailure(e, bytes > 0);
    } finally {
      // Also reached when the caller stops pulling (the client left), and after
      // the message's end, when an answer that stays open is dropped.
      if (!ended || !stream.ended) stream.abort();
    }
    if (bytes === 0) {
      throw new RelayError(`Anthropic API answered no text (stop reason: ${stopReason})`);
    }
  }
}

/** The official client for one relay, reading at most `maxBytes` of any answer. */
function apiClient(config: BridgeConfig, maxBytes: number): Anthropic {
  return new Anthropic({
    apiKey: config.apiKey,
    baseURL: config.apiBaseUrl ?? undefined,
    // One turn is one request: a retry would only spend the time the app
    // waits for, and the bridge's own limit stops the request anyway.
    maxRetries: 0,
    timeout: config.timeoutMs,
    // Nothing about the turn leaves the bridge except the request itself.
    openTelemetry: false,
    fetch: cappedFetch(maxBytes),
  });
}

/** What a capped body fails with once it passes its size. */
class TooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TooLargeError';
  }
}

/**
 * fetch, with every answer's body counted as it is read: past `maxBytes`
 * (decoded) it fails and the connection is dropped, so an endless answer
 * neither fills memory nor runs on until the time limit.
 */
function cappedFetch(maxBytes: number): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (response.body === null) return response;
    let seen = 0;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          seen += chunk.byteLength;
          if (seen > maxBytes) controller.error(new TooLargeError(maxBytes));
          else controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/** The failure as the user reads it; `begun` when a stream had already sent text. */
function apiFailure(e: unknown, begun = false): RelayError {
  const tooLarge = causeOf(e, TooLargeError);
  if (tooLarge !== null) return floodError('Anthropic API', tooLarge.maxBytes);
  if (e instanceof APIUserAbortError) return new RelayError('Anthropic API request was stopped');
  if (e instanceof APIConnectionError) {
    const what = begun ? 'connection lost' : 'unreachable';
    return new RelayError(`Anthropic API ${what}: ${innermostMessage(e)}`);
  }
  if (e instanceof APIError && e.status !== undefined) {
    return new RelayError(
      `Anthropic API ${e.status}` +
        (e.apiMessage !== null ? `: ${e.apiMessage}` : ' (no error message)'),
    );
  }
  // An error event inside a stream that had begun with 200.
  if (e instanceof APIError && e.apiMessage !== null) {
    return new RelayError(`Anthropic API ${e.type ?? 'error'}: ${e.apiMessage}`);
  }
  return new RelayError(`Anthropic API failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** The error itself or the first of its causes that is a `type`. */
function causeOf<T extends Error>(e: unknown, type: new (...args: never[]) => T): T | null {
  let at: unknown = e;
  for (let depth = 0; depth < 6 && typeof at === 'object' && at !== null; depth++) {
    if (at instanceof type) return at;
    at = (at as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * The message at the end of the cause chain: Node's fetch says "fetch failed"
 * and keeps the socket's "connect ECONNREFUSED …" in its cause. (Duck-typed:
 * errors made inside Node can come from another realm than `Error`.)
 */
function innermostMessage(error: Error): string {
  let message = error.message;
  let cause: unknown = error.cause;
  for (let depth = 0; depth < 5 && typeof cause === 'object' && cause !== null; depth++) {
    const { message: inner, cause: next } = cause as { message?: unknown; cause?: unknown };
    if (typeof inner === 'string' && inner !== '') message = inner;
    cause = next;
  }
  return message;
}
