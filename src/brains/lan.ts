import { type JsonObject } from '../json';
import { type Answer, wholeAnswer } from './answer';
import { decodeBody } from './charset';
import { BrainError } from './errors';
import type { TurnGuard } from './guard';
import {
  exchange,
  type HttpRequest,
  jsonPost,
  openExchange,
  type OpenReply,
  type RequestObserver,
} from './http';
import { memberTypeError, parseReplyObject } from './reply';

/**
 * One turn to a server on the local network (Ollama or the bridge): no
 * authorisation; any status but 200 fails with the prefix, the status and the
 * whole decoded body; on 200 the named member must be a string, even an empty one.
 */
export async function sendLanTurn(
  address: string,
  body: JsonObject,
  prefix: string,
  member: string,
  timeoutMs: number,
  signal?: AbortSignal,
  onRequest?: RequestObserver,
): Promise<Answer> {
  const reply = await exchange({ ...jsonPost(address, {}, body, timeoutMs), signal, onRequest });
  return wholeAnswer(replyMember(reply.status, reply.bytes, reply.contentType, prefix, member));
}

/** The reply member of a whole LAN reply, or its status failure. */
export function replyMember(
  status: number,
  bytes: Uint8Array,
  contentType: string | null,
  prefix: string,
  member: string,
): string {
  const text = decodeBody(bytes, contentType);
  if (status !== 200) throw statusError(prefix, status, text);
  const value = parseReplyObject(text).get(member);
  if (typeof value !== 'string') throw memberTypeError(member, value, 'a string');
  return value;
}

/**
 * Opens a streamed LAN turn. A status but 200 means the stream never began:
 * its body is read whole and the turn fails as a plain turn would.
 */
export async function openLanStream(
  request: HttpRequest,
  guard: TurnGuard,
  prefix: string,
): Promise<OpenReply> {
  const reply = await openExchange(request, guard);
  if (reply.status === 200) return reply;
  const bytes = await reply.readAll();
  throw statusError(prefix, reply.status, decodeBody(bytes, reply.contentType));
}

function statusError(prefix: string, status: number, text: string): BrainError {
  return new BrainError(`${prefix}${status}: ${text}`, 'http-status');
}
