import { type Answer, settled, stoppedAnswer, wholeAnswer } from './answer';
import { Brain, type BrainKind, OPENAI_LABEL, type SendOptions } from './brain';
import { decodeBody } from './charset';
import { completionBody, readCompletionStream } from './completions';
import { BrainError } from './errors';
import { TurnGuard } from './guard';
import { exchange, jsonPost, openExchange, type HttpRequest } from './http';
import { DEFAULT_LIMITS } from './limits';
import { compatibleContent, compatibleEndpoint } from './openaiCompatibleReply';
import { parseReplyObject } from './reply';
import { answerWithoutSecret, isHeaderSafe, withoutSecret } from './secret';
import { mediaType } from './stream';

/** What starts every status failure of this brain, as "ollama " starts Ollama's. */
export const COMPATIBLE_PREFIX = 'openai-compatible ';

export const COMPATIBLE_MESSAGES = {
  /** 401 or 403 with a key sent. */
  keyRefused: 'The OpenAI-compatible server refused the key — check it in settings.',
  /** 401 or 403 with no key sent. */
  keyWanted: 'The OpenAI-compatible server wants a key — enter it in settings.',
  /** A stored key that cannot travel in a header (a line break in it); nothing is sent. */
  damagedKey:
    'The key for the OpenAI-compatible server cannot be sent — enter it again in settings.',
  emptyReply: 'empty reply from openai-compatible server',
} as const;

/** How long an OpenAI-compatible brain waits. */
export interface CompatibleTiming {
  /** The whole exchange. */
  readonly timeoutMs: number;
  /** Once a streamed reply has begun, the longest pause between its pieces. */
  readonly stallMs?: number;
  /** The most bytes a streamed reply's body may bring; `MAX_STREAM_BYTES` when absent. */
  readonly maxStreamBytes?: number | undefined;
}

/**
 * Any server that speaks OpenAI's chat completions (LM Studio, llama.cpp's
 * server, vLLM, Ollama's /v1 …) at an address the user gives: POST
 * <base>/v1/chat/completions with the system prompt as the system message
 * and the whole context as the one user message, as the Pollinations brain
 * sends it. A key, when there is one, goes only as a bearer token to this
 * address, and is masked out of every error text. Without a model (the
 * server listed none when it was chosen) the request names none, and the
 * server answers with the one it has loaded.
 */
export class OpenAiCompatibleBrain extends Brain {
  readonly #apiKey: string;

  constructor(
    /** The server's address as the user typed it; "/v1/…" is appended to it. */
    readonly baseUrl: string,
    /** The key, or "" for none: then no Authorization header is sent. */
    apiKey: string,
    readonly model: string | null,
    readonly timing: CompatibleTiming = { timeoutMs: DEFAULT_LIMITS.lanMs },
  ) {
    super();
    // Private, so that nothing that lists or prints the brain shows the key.
    this.#apiKey = apiKey;
  }

  get label(): string {
    return OPENAI_LABEL;
  }

  override get kind(): BrainKind {
    return 'openai';
  }

  /** Whether a key goes with each request. */
  get hasKey(): boolean {
    return this.#apiKey !== '';
  }

  async send(system: string, prompt: string, options?: SendOptions): Promise<Answer> {
    if (options?.signal?.aborted === true) return stoppedAnswer();
    const key = this.#apiKey;
    // A key with a line break would be refused by fetch, which quotes it in its error.
    if (key !== '' && !isHeaderSafe(key)) {
      throw new BrainError(COMPATIBLE_MESSAGES.damagedKey, 'no-key');
    }
    const onText = options?.onText;
    // A server that serves one model is asked without naming it.
    const model = this.model === '' ? null : this.model;
    const request: HttpRequest = {
      ...jsonPost(
        compatibleEndpoint(this.baseUrl, '/chat/completions'),
        key === '' ? {} : { Authorization: 'Bearer ' + key },
        completionBody(model, system, prompt, onText !== undefined),
        this.timing.timeoutMs,
      ),
      signal: options?.signal,
      onRequest: options?.onRequest,
    };
    try {
      const answer = await settled(() =>
        onText === undefined ? this.sendWhole(request) : this.sendStreamed(request, onText),
      );
      // A reply can echo what it was sent (a header, the body) into error texts.
      return answerWithoutSecret(answer, key);
    } catch (e) {
      throw withoutSecret(e, key);
    }
  }

  private async sendWhole(request: HttpRequest): Promise<Answer> {
    const reply = await exchange(request);
    this.checkKey(reply.status);
    const text = decodeBody(reply.bytes, reply.contentType);
    checkStatus(reply.status, text);
    return wholeAnswer(nonEmpty(compatibleContent(parseReplyObject(text))));
  }

  private async sendStreamed(
    request: HttpRequest,
    onText: (textSoFar: string) => void,
  ): Promise<Answer> {
    const guard = new TurnGuard(request.timeoutMs, request.signal);
    try {
      const reply = await openExchange(request, guard);
      if (reply.status !== 200 || mediaType(reply.contentType) !== 'text/event-stream') {
        // An error, or a server that answers the whole reply at once: read whole.
        if (reply.status === 401 || reply.status === 403) reply.release();
        this.checkKey(reply.status);
        const text = decodeBody(await reply.readAll(), reply.contentType);
        checkStatus(reply.status, text);
        const content = nonEmpty(compatibleContent(parseReplyObject(text)));
        onText(content);
        return wholeAnswer(content);
      }
      return await readCompletionStream(reply, {
        prefix: COMPATIBLE_PREFIX,
        onText,
        stallMs: this.timing.stallMs,
        maxStreamBytes: this.timing.maxStreamBytes,
        nonEmpty,
      });
    } finally {
      guard.release();
    }
  }

  /** A refused key has its own words, whatever the body says. */
  private checkKey(status: number): void {
    if (status !== 401 && status !== 403) return;
    throw new BrainError(
      this.hasKey ? COMPATIBLE_MESSAGES.keyRefused : COMPATIBLE_MESSAGES.keyWanted,
      'key-refused',
    );
  }
}

/** Any other status but 200 fails as the LAN brains' do: the prefix, the status and the whole body text. */
function checkStatus(status: number, body: string): void {
  if (status !== 200) throw new BrainError(`${COMPATIBLE_PREFIX}${status}: ${body}`, 'http-status');
}

function nonEmpty(content: string): string {
  if (content === '') throw new BrainError(COMPATIBLE_MESSAGES.emptyReply, 'empty-reply');
  return content;
}
