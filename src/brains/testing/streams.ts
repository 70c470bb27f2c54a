import {
  type Brain,
  ClaudeBridgeBrain,
  OllamaBrain,
  OpenAiCompatibleBrain,
  PollinationsBrain,
} from '../index';

/** How each brain's server streams a reply, so that a test can play the server. */

export interface TurnLimits {
  timeoutMs?: number;
  stallMs?: number;
  healthMs?: number;
  /** The most bytes a streamed body may bring. */
  maxStreamBytes?: number;
}

/** How one brain's server streams a reply. */
export interface Dialect {
  name: string;
  make(base: string, limits?: TurnLimits): Brain;
  /** The path the streamed turn is asked on. */
  path: string;
  /** The streamed request's body for the system "sys" and the prompt "User: hi\nVESK:". */
  body: string;
  contentType: string;
  /** What the stream sends before any text. */
  opening: string;
  piece(text: string): string;
  end: string;
  error(reason: string): string;
  /** The message of a brain error for a failure the server reported mid-way. */
  errorMessage(reason: string): string;
  malformed: string;
  /** The start of an event or line that is then never finished. */
  lineStart: string;
}

export const pollinations: Dialect = {
  name: 'Pollinations',
  make: (base, l = {}) =>
    new PollinationsBrain('sk_test', 'openai', {
      genApiBase: base,
      serviceWebAddress: 'pollen.example',
      timeoutMs: l.timeoutMs ?? 20_000,
      stallMs: l.stallMs ?? 20_000,
      maxStreamBytes: l.maxStreamBytes,
    }),
  path: '/v1/chat/completions',
  body: '{"model":"openai","messages":[{"role":"system","content":"sys"},{"role":"user","content":"User: hi\\nVESK:"}],"stream":true}',
  contentType: 'text/event-stream; charset=utf-8',
  opening: `data: ${JSON.stringify({ id: 'c1', choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] })}\n\n`,
  piece: (text) =>
    `data: ${JSON.stringify({ id: 'c1', choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`,
  end:
    `data: ${JSON.stringify({ id: 'c1', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n` +
    'data: [DONE]\n\n',
  error: (reason) => `data: ${JSON.stringify({ error: { message: reason, code: 500 } })}\n\n`,
  errorMessage: (reason) => `pollinations error: ${reason}`,
  malformed: 'data: {"choices":[{"delta":\n\n',
  lineStart: 'data: ',
};

export const ollama: Dialect = {
  name: 'Ollama',
  make: (base, l = {}) =>
    new OllamaBrain(
      base,
      'dolphin-mistral:7b',
      l.timeoutMs ?? 20_000,
      l.stallMs ?? 20_000,
      l.maxStreamBytes,
    ),
  path: '/api/generate',
  body: '{"model":"dolphin-mistral:7b","system":"sys","prompt":"User: hi\\nVESK:","stream":true}',
  contentType: 'application/x-ndjson',
  opening: '',
  piece: (text) =>
    JSON.stringify({ model: 'dolphin-mistral:7b', response: text, done: false }) + '\n',
  end:
    JSON.stringify({ model: 'dolphin-mistral:7b', response: '', done: true, eval_count: 3 }) + '\n',
  error: (reason) => JSON.stringify({ error: reason }) + '\n',
  errorMessage: (reason) => `ollama error: ${reason}`,
  malformed: '{"response": "x", done}\n',
  lineStart: '{"response":"',
};

export const bridge: Dialect = {
  name: 'bridge',
  make: (base, l = {}) =>
    new ClaudeBridgeBrain(
      base,
      l.timeoutMs ?? 20_000,
      l.stallMs ?? 20_000,
      l.healthMs,
      l.maxStreamBytes,
    ),
  path: '/chat/stream',
  body: '{"system":"sys","prompt":"User: hi\\nVESK:"}',
  contentType: 'text/event-stream',
  opening: ': relaying\n\n',
  piece: (text) => `data: ${JSON.stringify({ text })}\n\n`,
  end: 'data: [DONE]\n\n',
  error: (reason) => `event: error\ndata: ${JSON.stringify({ error: reason })}\n\n`,
  errorMessage: (reason) => `bridge error: ${reason}`,
  malformed: 'data: {"text": 1, }\n\n',
  lineStart: 'data: ',
};

/** Any OpenAI-compatible server: Pollinations' stream, on the address typed and with its own key. */
export const openaiCompatible: Dialect = {
  ...pollinations,
  name: 'OpenAI-compatible',
  make: (base, l = {}) =>
    new OpenAiCompatibleBrain(base, 'lm-test', 'local-model', {
      timeoutMs: l.timeoutMs ?? 20_000,
      stallMs: l.stallMs ?? 20_000,
      maxStreamBytes: l.maxStreamBytes,
    }),
  body: '{"model":"local-model","messages":[{"role":"system","content":"sys"},{"role":"user","content":"User: hi\\nVESK:"}],"stream":true}',
  errorMessage: (reason) => `openai-compatible error: ${reason}`,
};
