import type { EventSourceMessage } from 'eventsource-parser';

import { jsonObject } from '../json';
import { type Answer, settled, stoppedAnswer, wholeAnswer } from './answer';
import { BRIDGE_LABEL, Brain, type BrainKind, type SendOptions } from './brain';
import { decodeBody } from './charset';
import { TurnGuard } from './guard';
import {
  exchange,
  guardedExchange,
  jsonPost,
  KEY_CHECK_MAX_BYTES,
  MAX_REPLY_BYTES,
  observed,
} from './http';
import { openLanStream, replyMember, sendLanTurn } from './lan';
import { DEFAULT_LIMITS } from './limits';
import { describeJson, parseReplyObject } from './reply';
import {
  type ReplySink,
  errorEventReason,
  eventObject,
  malformedEvent,
  MAX_STREAM_BYTES,
  mediaType,
  readStream,
  sseFraming,
  streamServerError,
} from './stream';
import { joinUrl } from './url';

/** What a bridge's GET /health said it can do. */
export interface BridgeHealth {
  /** It serves POST /chat/stream. */
  readonly stream: boolean;
  /** The model it relays to, when it names one. */
  readonly model: string | null;
}

const UNKNOWN: BridgeHealth = Object.freeze({ stream: false, model: null });

/**
 * A bridge server on the local network that relays the turn to Claude:
 * POST /chat answers the whole reply. A bridge whose /health says "stream":
 * true also serves POST /chat/stream, the same request answered as
 * server-sent events (data: {"text": piece} …, data: [DONE]; a failure
 * mid-way as an "error" event with data: {"error": reason}).
 */
export class ClaudeBridgeBrain extends Brain {
  /** The answer of /health, asked once, the first time a turn wants a stream. */
  #health: Promise<BridgeHealth> | null = null;
  #known: BridgeHealth = UNKNOWN;

  constructor(
    /** The address as the user typed it; the path is appended to it. */
    readonly baseUrl: string,
    readonly timeoutMs: number = DEFAULT_LIMITS.lanMs,
    /** Once a streamed reply has begun, the longest pause between its pieces. */
    readonly stallMs: number = DEFAULT_LIMITS.streamStallMs,
    /** The longest wait for /health, within the turn's own limit. */
    readonly healthMs: number = DEFAULT_LIMITS.bridgeHealthMs,
    /** The most bytes a streamed reply's body may bring. */
    readonly maxStreamBytes: number = MAX_STREAM_BYTES,
  ) {
    super();
  }

  get label(): string {
    return BRIDGE_LABEL;
  }

  override get kind(): BrainKind {
    return 'bridge';
  }

  /** The model the bridge named in /health, or null until it has (or when it names none). */
  get model(): string | null {
    return this.#known.model;
  }

  async send(system: string, prompt: string, options?: SendOptions): Promise<Answer> {
    if (options?.signal?.aborted === true) return stoppedAnswer();
    return settled(() => this.ask(system, prompt, options));
  }

  private async ask(system: string, prompt: string, options?: SendOptions): Promise<Answer> {
    const body = jsonObject([
      ['system', system],
      ['prompt', prompt],
    ]);
    const onText = options?.onText;
    const signal = options?.signal;
    if (onText === undefined) {
      return sendLanTurn(
        joinUrl(this.baseUrl, '/chat'),
        body,
        'bridge ',
        'reply',
        this.timeoutMs,
        signal,
        options?.onRequest,
      );
    }
    const guard = new TurnGuard(this.timeoutMs, signal);
    try {
      const health = await guard.race(this.health(guard.remainingMs));
      if (!health.stream) {
        const request = observed(
          jsonPost(joinUrl(this.baseUrl, '/chat'), {}, body, this.timeoutMs),
          options?.onRequest,
        );
        const reply = await guardedExchange(request, guard);
        const text = replyMember(reply.status, reply.bytes, reply.contentType, 'bridge ', 'reply');
        onText(text);
        return wholeAnswer(text);
      }
      const request = observed(
        jsonPost(joinUrl(this.baseUrl, '/chat/stream'), {}, body, this.timeoutMs),
        options?.onRequest,
      );
      const reply = await openLanStream(request, guard, 'bridge ');
      if (mediaType(reply.contentType) !== 'text/event-stream') {
        const bytes = await reply.readAll();
        const text = replyMember(200, bytes, reply.contentType, 'bridge ', 'reply');
        onText(text);
        return wholeAnswer(text);
      }
      return await readStream(
        reply,
        (sink) => sseFraming(MAX_REPLY_BYTES, (event) => readEvent(event, sink)),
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

  /**
   * What the bridge can do, asked once for this brain. The request is not
   * tied to one turn's Stop, so a second turn can still use its answer; any
   * failure reads as a bridge that cannot stream.
   */
  private health(withinMs: number): Promise<BridgeHealth> {
    if (this.#health === null) {
      this.#health = this.askHealth(withinMs).then((health) => health ?? UNKNOWN);
    }
    return this.#health;
  }

  /**
   * Reads /health ahead of any turn (when the brain is chosen or restored),
   * so that the model it names can be shown; gives that model. A bridge that
   * cannot be reached now is asked again by the first streamed turn, as if
   * this had never been asked.
   */
  readModel(): Promise<string | null> {
    if (this.#health === null) {
      const early: Promise<BridgeHealth> = this.askHealth(this.healthMs).then((health) => {
        if (health !== null) return health;
        if (this.#health === early) this.#health = null;
        return UNKNOWN;
      });
      this.#health = early;
    }
    return this.#health.then(() => this.#known.model);
  }

  /** One GET /health: what it says (UNKNOWN for an answer other than 200), or null when it failed. */
  private askHealth(withinMs: number): Promise<BridgeHealth | null> {
    return exchange({
      method: 'GET',
      url: joinUrl(this.baseUrl, '/health'),
      headers: {},
      timeoutMs: Math.min(this.healthMs, withinMs),
      maxBytes: KEY_CHECK_MAX_BYTES,
    }).then(
      (reply) => {
        this.#known = reply.status === 200 ? readHealth(reply.bytes, reply.contentType) : UNKNOWN;
        return this.#known;
      },
      () => null,
    );
  }
}

function readHealth(bytes: Uint8Array, contentType: string | null): BridgeHealth {
  try {
    const health = parseReplyObject(decodeBody(bytes, contentType));
    const model = health.get('model');
    return {
      stream: health.get('stream') === true,
      model: typeof model === 'string' && model !== '' ? model : null,
    };
  } catch {
    return UNKNOWN;
  }
}

/** One event of /chat/stream. */
function readEvent(event: EventSourceMessage, sink: ReplySink): void {
  if (event.event === 'error') throw streamServerError('bridge ', errorEventReason(event.data));
  if (event.event !== undefined && event.event !== 'message') return;
  if (event.data.trim() === '[DONE]') {
    sink.end();
    return;
  }
  const part = eventObject(event.data);
  const error = part.get('error');
  if (error !== undefined && error !== null) throw streamServerError('bridge ', error);
  const text = part.get('text');
  if (typeof text === 'string') sink.piece(text);
  else if (text !== undefined && text !== null) {
    throw malformedEvent('"text" is ' + describeJson(text));
  }
}
