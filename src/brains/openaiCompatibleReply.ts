import type { EventSourceMessage } from 'eventsource-parser';

import { type JsonObject, type JsonValue, isJsonObject } from '../json';
import { ReplyRangeError, ReplyShapeError } from './errors';
import { describeJson, memberTypeError } from './reply';
import {
  type ReplySink,
  errorEventReason,
  eventObject,
  malformedEvent,
  streamServerError,
} from './stream';

/**
 * Reading what an OpenAI-compatible server (LM Studio, llama.cpp's server,
 * vLLM, Ollama's /v1 …) answers: where its endpoints are, the whole reply's
 * first choice, and the chunks of a streamed one. Pollinations speaks the same
 * chat completions, so its brain reads its replies here too.
 */

/**
 * `base` + "/v1" + `path`. The address is the server's as the user typed it;
 * one already ending in "/v1" (as LM Studio and most servers print their
 * address) does not get a second one, and slashes at its end are dropped.
 */
export function compatibleEndpoint(base: string, path: string): string {
  let end = base.length;
  while (end > 0 && base.charCodeAt(end - 1) === 0x2f) end -= 1;
  let root = base.slice(0, end);
  if (root.toLowerCase().endsWith('/v1')) root = root.slice(0, -3);
  return root + '/v1' + path;
}

function isAbsent(v: JsonValue | undefined): v is null | undefined {
  return v === undefined || v === null;
}

/** choices[0].message.content; an absent or null step means no content (""). */
export function compatibleContent(reply: JsonObject): string {
  const choices = reply.get('choices');
  if (isAbsent(choices)) return '';
  if (!Array.isArray(choices)) throw memberTypeError('choices', choices, 'an array');
  if (choices.length === 0) {
    throw new ReplyRangeError('reply member "choices" is an empty array');
  }
  const first = choices[0];
  if (first === null) return '';
  if (!isJsonObject(first)) {
    throw new ReplyShapeError(
      `first element of reply member "choices" is ${describeJson(first)}, not an object`,
    );
  }
  const message = first.get('message');
  if (isAbsent(message)) return '';
  if (!isJsonObject(message)) throw memberTypeError('message', message, 'an object');
  const content = message.get('content');
  if (isAbsent(content)) return '';
  if (typeof content !== 'string') throw memberTypeError('content', content, 'a string');
  return content;
}

/**
 * The chunks of a streamed chat completion: each "data:" event one chunk
 * whose choices[0].delta.content is the next piece; "data: [DONE]" ends it.
 * A chunk without choices (a usage report, llama.cpp's timings), or whose
 * delta carries only a role or a reasoning text, adds nothing. A finish
 * reason marks the reply complete, so a stream that then closes without
 * "[DONE]" has still delivered all of it. A failure the server reports in
 * the stream (an "error" event, or a chunk with an "error" member) ends it
 * as "<prefix>error: <reason>".
 */
export class CompletionChunks {
  finished = false;

  constructor(private readonly prefix: string) {}

  read(event: EventSourceMessage, sink: ReplySink): void {
    if (event.event === 'error') throw streamServerError(this.prefix, errorEventReason(event.data));
    if (event.event !== undefined && event.event !== 'message') return;
    if (event.data.trim() === '[DONE]') {
      sink.end();
      return;
    }
    const chunk = eventObject(event.data);
    const error = chunk.get('error');
    if (!isAbsent(error)) throw streamServerError(this.prefix, error);
    const choices = chunk.get('choices');
    if (isAbsent(choices)) return;
    if (!Array.isArray(choices)) throw malformedEvent('"choices" is ' + describeJson(choices));
    const first = choices[0];
    if (isAbsent(first)) return;
    if (!isJsonObject(first)) throw malformedEvent('a choice is ' + describeJson(first));
    const delta = first.get('delta');
    if (!isAbsent(delta)) {
      if (!isJsonObject(delta)) throw malformedEvent('"delta" is ' + describeJson(delta));
      const content = delta.get('content');
      if (typeof content === 'string') sink.piece(content);
      else if (!isAbsent(content)) throw malformedEvent('"content" is ' + describeJson(content));
    }
    if (!isAbsent(first.get('finish_reason'))) this.finished = true;
  }
}
