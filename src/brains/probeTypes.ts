/** What the settings dialog's connection test is asked and what it answers. */

/** The brains at an address the user gives: the two LAN ones and any OpenAI-compatible server. */
export type LanKind = 'ollama' | 'bridge' | 'openai';

export type ProbeLevel = 'ok' | 'warn' | 'error';

/** What went wrong, for code that wants more than the line of text. */
export type ProbeProblem =
  | 'no-address'
  | 'not-http'
  | 'mixed-content'
  | 'refused'
  | 'timeout'
  | 'unreachable'
  | 'unknown-host'
  | 'cleartext'
  | 'origin-blocked'
  | 'no-answer'
  | 'network'
  | 'http-status'
  | 'not-ollama'
  | 'not-bridge'
  | 'model-missing'
  /** The OpenAI-compatible server refused the key sent, or wants one. */
  | 'key-refused'
  | 'key-wanted'
  /** The key cannot travel in a header; nothing was sent. */
  | 'bad-key'
  /** Something answers, but not as an OpenAI-compatible server. */
  | 'not-compatible'
  /** An OpenAI-compatible server that lists no model. */
  | 'no-models';

export interface ProbeResult {
  level: ProbeLevel;
  /** One line in plain words. */
  text: string;
  /** Null when the server answered as it should. */
  problem: ProbeProblem | null;
  /** The HTTP status of the answer that decided the result, when there was one. */
  status?: number;
  /** Ollama's version. */
  version?: string;
  /** The model names Ollama has pulled, or the OpenAI-compatible server lists. */
  models?: string[];
  /** What /health said a VESK bridge relays to. */
  relay?: { name: string; mode: string; model: string | null };
}

/** The page the browser build runs in. Leave it out everywhere else. */
export interface BrowserPage {
  /** The page's origin (`location.origin`), e.g. "http://localhost:8081". */
  origin: string;
  /**
   * Whether a `mode: 'no-cors'` GET of `url` got any HTTP answer (true) or
   * failed as a network error (false). In a browser a refused connection and
   * an answer the page may not read (CORS) fail alike; this second request
   * tells them apart. Without it the result names both causes.
   */
  noCorsReachable?: ((url: string) => Promise<boolean>) | undefined;
}

export interface ProbeOptions {
  /** The whole test's limit, both requests included. */
  timeoutMs?: number;
  page?: BrowserPage | undefined;
  /** The key to send as a bearer token (the OpenAI-compatible server only); none when "" or absent. */
  key?: string | undefined;
}
