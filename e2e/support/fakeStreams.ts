/**
 * Streamed answers of the fake brains: each service's own wire form for a
 * reply sent in pieces (Pollinations' chat-completion chunks as server-sent
 * events, Ollama's newline-delimited JSON, the bridge's text events), and the
 * gates through which a test lets the pieces go, one by one or at a pace,
 * with the moment each piece left the server.
 */
import type { ServerResponse } from 'node:http';

import { OLLAMA_MODEL } from '../../src/brains/brain';

/** How a streamed answer ends once its pieces are out. */
export type StreamEnd =
  /** The service's end mark: "data: [DONE]", or Ollama's "done": true. */
  | 'done'
  /** The service's failure mid-way (an error event, or Ollama's error line). */
  | 'error'
  /** The connection dropped without an end mark. */
  | 'cut';

export interface StreamScript {
  /** The reply's pieces, in order; the reply is these joined. */
  pieces: string[];
  /**
   * The pause before each piece. Absent, a named stream writes a piece only
   * when the test lets it go (`FakeControl.releasePieces`), its end too as one
   * more step, and an unnamed one writes them all at once, its end with them.
   */
  paceMs?: number;
  /** The name the test lets pieces go by, and reads the stream's log under. */
  name?: string;
  /** Default 'done'. */
  end?: StreamEnd;
  /** The failure's reason for `end: 'error'`. */
  reason?: string | undefined;
}

/** What became of a stream so far. */
export interface StreamLog {
  /** When each piece written so far left the server (ms since the epoch, sub-millisecond). */
  written: number[];
  /** How it ended: its own end, or 'closed' when the client went away first; null while open. */
  ended: StreamEnd | 'closed' | null;
}

/** One service's wire form. */
interface Wire {
  contentType: string;
  piece(text: string, index: number): string;
  done(): string;
  error(reason: string): string;
}

const sse = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;

const CREATED_S = 1_718_000_000;

function pollinationsWire(model: string): Wire {
  const chunk = (delta: Record<string, string>, finish: string | null) =>
    sse({
      id: 'chatcmpl-fake',
      object: 'chat.completion.chunk',
      created: CREATED_S,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  return {
    contentType: 'text/event-stream; charset=utf-8',
    // The service opens with a chunk that carries only the role, as OpenAI's API does.
    piece: (text, i) =>
      (i === 0 ? chunk({ role: 'assistant', content: '' }, null) : '') +
      chunk({ content: text }, null),
    done: () => chunk({}, 'stop') + 'data: [DONE]\n\n',
    error: (reason) => sse({ error: { message: reason } }),
  };
}

function ollamaWire(model: string): Wire {
  const line = (data: unknown) => JSON.stringify(data) + '\n';
  const at = '2026-01-02T03:04:05.000000000Z';
  return {
    contentType: 'application/x-ndjson',
    piece: (text) => line({ model, created_at: at, response: text, done: false }),
    done: () =>
      line({ model, created_at: at, response: '', done: true, done_reason: 'stop', eval_count: 1 }),
    error: (reason) => line({ error: reason }),
  };
}

const bridgeWire: Wire = {
  contentType: 'text/event-stream; charset=utf-8',
  piece: (text) => sse({ text }),
  done: () => 'data: [DONE]\n\n',
  error: (reason) => `event: error\n${sse({ error: reason })}`,
};

/** The wire form of `service`'s streamed reply to a request with this body. */
export function wireFor(service: string, requestBody: string): Wire {
  let model: string | null = null;
  try {
    const body = JSON.parse(requestBody) as { model?: unknown };
    if (typeof body.model === 'string') model = body.model;
  } catch {
    // Not JSON: the reply names the default model.
  }
  if (service === 'pollinations') return pollinationsWire(model ?? 'openai');
  // An OpenAI-compatible server streams as OpenAI's API does, as Pollinations does.
  if (service === 'openai') return pollinationsWire(model ?? 'local-model');
  if (service === 'ollama') return ollamaWire(model ?? OLLAMA_MODEL);
  return bridgeWire;
}

/** Milliseconds since the epoch, as finely as `performance` tells: comparable with a page's. */
export function epochNowMs(): number {
  return performance.timeOrigin + performance.now();
}

/** One named stream: how many pieces may go, what has gone, and who waits on it. */
class Gate {
  allowed = 0;
  readonly log: StreamLog = { written: [], ended: null };
  private waiters: (() => void)[] = [];

  /** Something changed: everyone waiting looks again. */
  poke(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  async until(ok: () => boolean): Promise<void> {
    while (!ok()) await new Promise<void>((r) => this.waiters.push(r));
  }
}

/** The named streams of one run of the fakes. */
export class Streams {
  private readonly gates = new Map<string, Gate>();

  private gate(name: string): Gate {
    let g = this.gates.get(name);
    if (g === undefined) {
      g = new Gate();
      this.gates.set(name, g);
    }
    return g;
  }

  /**
   * Lets `count` more steps of the stream `name` go (each piece is one, its
   * end the last; all of them when absent), now or once it starts; resolves
   * once those pieces are written, or the stream has ended or been closed,
   * with its log.
   */
  async release(name: string, count?: number): Promise<StreamLog> {
    const g = this.gate(name);
    const target = count === undefined ? Infinity : g.allowed + count;
    g.allowed = target;
    g.poke();
    await g.until(() => g.log.written.length >= target || g.log.ended !== null);
    return g.log;
  }

  log(name: string): StreamLog {
    return this.gate(name).log;
  }

  /** Lets every stream run to its end and forgets them all. */
  clear(): void {
    for (const g of this.gates.values()) {
      g.allowed = Infinity;
      g.poke();
    }
    this.gates.clear();
  }

  /** Writes `script` to `res` in `wire`'s form; resolves when the response is over. */
  async write(res: ServerResponse, wire: Wire, script: StreamScript): Promise<void> {
    const g = script.name === undefined ? new Gate() : this.gate(script.name);
    if (script.name === undefined || script.paceMs !== undefined) g.allowed = Infinity;
    const log = g.log;
    res.on('close', () => {
      if (log.ended === null) log.ended = 'closed';
      g.poke();
    });
    for (let i = 0; i < script.pieces.length; i++) {
      await g.until(() => g.allowed > i || log.ended !== null);
      if (script.paceMs !== undefined && script.paceMs > 0) {
        await new Promise((r) => setTimeout(r, script.paceMs));
      }
      if (log.ended !== null) return;
      res.write(wire.piece(script.pieces[i] ?? '', i));
      log.written.push(epochNowMs());
      g.poke();
    }
    const end = script.end ?? 'done';
    await g.until(() => g.allowed > script.pieces.length || log.ended !== null);
    if (log.ended !== null) return;
    if (end === 'cut') {
      log.ended = 'cut';
      res.destroy();
    } else {
      log.ended = end;
      res.end(end === 'done' ? wire.done() : wire.error(script.reason ?? 'the fake failed'));
    }
    g.poke();
  }
}
