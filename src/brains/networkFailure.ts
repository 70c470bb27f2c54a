/**
 * Sorting the errors a platform's fetch throws when no HTTP answer came back,
 * so that the user can be told why in plain words.
 */
import { userErrorText } from './errorText';

export type NetworkFailure =
  'cleartext' | 'refused' | 'unreachable' | 'unknown-host' | 'timeout' | 'network';

/**
 * Sorts a fetch failure by the words of its message chain: Node puts the
 * socket error ("connect ECONNREFUSED …") in the cause of "fetch failed";
 * Android's HTTP stack names it in the message ("Failed to connect to …",
 * "CLEARTEXT communication to … not permitted by network security policy").
 */
export function classifyNetworkError(error: unknown): NetworkFailure {
  const words = messageChain(error).join('\n');
  if (/CLEARTEXT communication\b[^\n]*\bnot permitted/i.test(words)) return 'cleartext';
  if (/ECONNREFUSED|connection refused/i.test(words)) return 'refused';
  if (/EHOSTUNREACH|ENETUNREACH|no route to host|network is unreachable/i.test(words)) {
    return 'unreachable';
  }
  if (/ENOTFOUND|EAI_AGAIN|unable to resolve host|no address associated/i.test(words)) {
    return 'unknown-host';
  }
  if (/ETIMEDOUT|timed out|timeout/i.test(words)) return 'timeout';
  return 'network';
}

/** The most specific message: "connect EHOSTDOWN 10.0.0.9:11434" rather than "fetch failed". */
export function innermostMessage(error: unknown): string {
  const messages = messageChain(error).filter((m) => !/^[A-Z0-9_]+$/.test(m));
  return messages.at(-1) ?? userErrorText(error);
}

/** Messages and codes of an error and its causes, outermost first. Duck-typed: errors from Node's fetch come from another realm. */
function messageChain(error: unknown): string[] {
  const out: string[] = [];
  let at: unknown = error;
  for (let depth = 0; depth < 6 && typeof at === 'object' && at !== null; depth++) {
    const { message, code, cause } = at as { message?: unknown; code?: unknown; cause?: unknown };
    if (typeof message === 'string' && message !== '') out.push(message);
    if (typeof code === 'string' && code !== '') out.push(code);
    at = cause;
  }
  if (out.length === 0) out.push(userErrorText(error));
  return out;
}
