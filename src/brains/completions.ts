/**
 * The chat-completions exchange that Pollinations and any OpenAI-compatible
 * server share: the request body, and reading a streamed reply's events to
 * an answer. Each brain keeps its own statuses, messages and limits.
 */
import { type JsonObject, type JsonValue, jsonObject } from '../json';
import { type Answer, wholeAnswer } from './answer';
import { MAX_REPLY_BYTES, type OpenReply } from './http';
import { DEFAULT_LIMITS } from './limits';
import { CompletionChunks } from './openaiCompatibleReply';
import { readStream, sseFraming } from './stream';

/**
 * `{"model": …, "messages": [system, user], "stream": true}`: the model
 * first when one is given, "stream" only for a streamed turn.
 */
export function completionBody(
  model: string | null,
  system: string,
  prompt: string,
  streamed: boolean,
): JsonObject {
  const members: [string, JsonValue][] = [];
  if (model !== null) members.push(['model', model]);
  members.push([
    'messages',
    [
      jsonObject([
        ['role', 'system'],
        ['content', system],
      ]),
      jsonObject([
        ['role', 'user'],
        ['content', prompt],
      ]),
    ],
  ]);
  if (streamed) members.push(['stream', true]);
  return jsonObject(members);
}

export interface CompletionStreamRules {
  /** Starts the texts of failures the server reported ("pollinations ", "openai-compatible "). */
  readonly prefix: string;
  readonly onText: (textSoFar: string) => void;
  /** Once the text has begun, the longest pause between its pieces; the default when absent. */
  readonly stallMs?: number | undefined;
  readonly maxStreamBytes?: number | undefined;
  /** The brain's check of a whole reply's text (an empty one fails in its own words). */
  readonly nonEmpty: (text: string) => string;
}

/**
 * Reads an event stream of completion chunks to its answer. A stream that
 * gave its finish reason is whole even without "[DONE]".
 */
export async function readCompletionStream(
  reply: OpenReply,
  rules: CompletionStreamRules,
): Promise<Answer> {
  const chunks = new CompletionChunks(rules.prefix);
  const answer = await readStream(
    reply,
    (sink) => sseFraming(MAX_REPLY_BYTES, (event) => chunks.read(event, sink)),
    {
      onText: rules.onText,
      stallMs: rules.stallMs ?? DEFAULT_LIMITS.streamStallMs,
      maxBytes: MAX_REPLY_BYTES,
      maxRawBytes: rules.maxStreamBytes,
      endsComplete: () => chunks.finished,
    },
  );
  return answer.kind === 'whole' ? wholeAnswer(rules.nonEmpty(answer.text)) : answer;
}
