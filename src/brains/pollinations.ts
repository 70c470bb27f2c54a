import { type Answer, settled, stoppedAnswer, wholeAnswer } from './answer';
import { Brain, type BrainKind, POLLINATIONS_LABEL, type SendOptions } from './brain';
import { decodeBody } from './charset';
import { completionBody, readCompletionStream } from './completions';
import { BrainError } from './errors';
import { TurnGuard } from './guard';
import { exchange, jsonPost, openExchange, type HttpRequest } from './http';
import { compatibleContent } from './openaiCompatibleReply';
import { parseReplyObject } from './reply';
import { answerWithoutSecret, isHeaderSafe, withoutSecret } from './secret';
import { mediaType } from './stream';

export const NO_ACCOUNT_MESSAGE =
  'No Pollinations account connected — open settings and tap Connect with Pollinations.';
export const EXPIRED_MESSAGE = 'Your Pollinations connection expired — reconnect in settings.';
export const EMPTY_REPLY_MESSAGE = 'empty reply from pollinations';
export const DAMAGED_KEY_MESSAGE =
  'The stored Pollinations key cannot be sent — reconnect in settings.';

/** Where a Pollinations brain sends, and how long it waits. */
export interface PollinationsService {
  /** Base of the generation API. */
  readonly genApiBase: string;
  /** The service's web address, named in the out-of-pollen notice. */
  readonly serviceWebAddress: string;
  readonly timeoutMs: number;
  /** Once a streamed reply has begun, the longest pause between its pieces. */
  readonly stallMs?: number;
  /** The most bytes a streamed reply's body may bring; `MAX_STREAM_BYTES` when absent. */
  readonly maxStreamBytes?: number | undefined;
}

export function outOfPollenMessage(webAddress: string): string {
  return `You're out of pollen — top up at ${webAddress}, then try again.`;
}

/** The Pollinations chat-completions service, paid from the user's own key. */
export class PollinationsBrain extends Brain {
  constructor(
    readonly apiKey: string,
    readonly model: string,
    readonly service: PollinationsService,
  ) {
    super();
  }

  get label(): string {
    return POLLINATIONS_LABEL;
  }

  override get kind(): BrainKind {
    return 'pollinations';
  }

  async send(system: string, prompt: string, options?: SendOptions): Promise<Answer> {
    if (options?.signal?.aborted === true) return stoppedAnswer();
    if (this.apiKey.length === 0) throw new BrainError(NO_ACCOUNT_MESSAGE, 'no-key');
    // A key with a line break would be refused by fetch, which quotes it in its error.
    if (!isHeaderSafe(this.apiKey)) throw new BrainError(DAMAGED_KEY_MESSAGE, 'no-key');
    const onText = options?.onText;
    const request: HttpRequest = {
      ...jsonPost(
        this.service.genApiBase + '/v1/chat/completions',
        { Authorization: 'Bearer ' + this.apiKey },
        completionBody(this.model, system, prompt, onText !== undefined),
        this.service.timeoutMs,
      ),
      signal: options?.signal,
      onRequest: options?.onRequest,
    };
    try {
      const answer = await settled(() =>
        onText === undefined ? this.sendWhole(request) : this.sendStreamed(request, onText),
      );
      // A reply can echo what it was sent (a header, the body) into error texts.
      return answerWithoutSecret(answer, this.apiKey);
    } catch (e) {
      throw withoutSecret(e, this.apiKey);
    }
  }

  private async sendWhole(request: HttpRequest): Promise<Answer> {
    const reply = await exchange(request);
    this.checkStatus(reply.status);
    return wholeAnswer(
      nonEmpty(compatibleContent(parseReplyObject(decodeBody(reply.bytes, reply.contentType)))),
    );
  }

  private async sendStreamed(
    request: HttpRequest,
    onText: (textSoFar: string) => void,
  ): Promise<Answer> {
    const guard = new TurnGuard(request.timeoutMs, request.signal);
    try {
      const reply = await openExchange(request, guard);
      try {
        this.checkStatus(reply.status);
      } catch (e) {
        reply.release();
        throw e;
      }
      if (mediaType(reply.contentType) !== 'text/event-stream') {
        // A service that answers the whole reply at once is read as such.
        const bytes = await reply.readAll();
        const content = nonEmpty(
          compatibleContent(parseReplyObject(decodeBody(bytes, reply.contentType))),
        );
        onText(content);
        return wholeAnswer(content);
      }
      return await readCompletionStream(reply, {
        prefix: 'pollinations ',
        onText,
        stallMs: this.service.stallMs,
        maxStreamBytes: this.service.maxStreamBytes,
        nonEmpty,
      });
    } finally {
      guard.release();
    }
  }

  /** The statuses that end a turn before its body is read. */
  private checkStatus(status: number): void {
    if (status === 401 || status === 403) throw new BrainError(EXPIRED_MESSAGE, 'key-refused');
    if (status === 402) {
      throw new BrainError(outOfPollenMessage(this.service.serviceWebAddress), 'no-credit');
    }
    if (status !== 200) throw new BrainError(`pollinations ${status}`, 'http-status');
  }
}

function nonEmpty(content: string): string {
  if (content === '') throw new BrainError(EMPTY_REPLY_MESSAGE, 'empty-reply');
  return content;
}
