import { jsonObject } from '../json';
import { type Answer, settled, stoppedAnswer } from './answer';
import { Brain, type BrainKind, OLLAMA_LABEL, OLLAMA_MODEL, type SendOptions } from './brain';
import { TurnGuard } from './guard';
import { MAX_REPLY_BYTES, jsonPost, observed } from './http';
import { openLanStream, sendLanTurn } from './lan';
import { DEFAULT_LIMITS } from './limits';
import { describeJson } from './reply';
import {
  eventObject,
  malformedEvent,
  MAX_STREAM_BYTES,
  ndjsonFraming,
  readStream,
  streamServerError,
} from './stream';
import { joinUrl } from './url';

/**
 * An Ollama server on the local network, through its generate endpoint: the
 * reply in one piece, or, when the caller follows it as it comes, as
 * newline-delimited JSON objects ({"response": piece, "done": false} …, the
 * last with "done": true).
 */
export class OllamaBrain extends Brain {
  constructor(
    /** Scheme, host and port as the user typed them; the path is appended to it. */
    readonly baseUrl: string,
    readonly model: string = OLLAMA_MODEL,
    readonly timeoutMs: number = DEFAULT_LIMITS.lanMs,
    /** Once a streamed reply has begun, the longest pause between its pieces. */
    readonly stallMs: number = DEFAULT_LIMITS.streamStallMs,
    /** The most bytes a streamed reply's body may bring. */
    readonly maxStreamBytes: number = MAX_STREAM_BYTES,
  ) {
    super();
  }

  get label(): string {
    return OLLAMA_LABEL;
  }

  override get kind(): BrainKind {
    return 'ollama';
  }

  async send(system: string, prompt: string, options?: SendOptions): Promise<Answer> {
    if (options?.signal?.aborted === true) return stoppedAnswer();
    return settled(() => this.ask(system, prompt, options));
  }

  private async ask(system: string, prompt: string, options?: SendOptions): Promise<Answer> {
    const onText = options?.onText;
    const body = jsonObject([
      ['model', this.model],
      ['system', system],
      ['prompt', prompt],
      ['stream', onText !== undefined],
    ]);
    const address = joinUrl(this.baseUrl, '/api/generate');
    if (onText === undefined) {
      return sendLanTurn(
        address,
        body,
        'ollama ',
        'response',
        this.timeoutMs,
        options?.signal,
        options?.onRequest,
      );
    }
    const guard = new TurnGuard(this.timeoutMs, options?.signal);
    try {
      const request = observed(jsonPost(address, {}, body, this.timeoutMs), options?.onRequest);
      const reply = await openLanStream(request, guard, 'ollama ');
      return await readStream(
        reply,
        (sink) =>
          ndjsonFraming(MAX_REPLY_BYTES, (line) => {
            const part = eventObject(line);
            const error = part.get('error');
            if (error !== undefined && error !== null) throw streamServerError('ollama ', error);
            const piece = part.get('response');
            if (typeof piece === 'string') sink.piece(piece);
            else if (piece !== undefined && piece !== null) {
              throw malformedEvent('"response" is ' + describeJson(piece));
            }
            if (part.get('done') === true) sink.end();
          }),
        {
          onText,
          stallMs: this.stallMs,
          maxBytes: MAX_REPLY_BYTES,
          maxRawBytes: this.maxStreamBytes,
        },
      );
    } finally {
      guard.release();
    }
  }
}
