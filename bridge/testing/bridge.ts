import { readFileSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type BridgeConfig,
  HEADERS_TIMEOUT_MS,
  MAX_BODY_BYTES,
  MAX_REPLY_BYTES,
  REQUEST_TIMEOUT_MS,
} from '../config';
import type { Relay } from '../relay';
import { bridgeHandler, serverOptions } from '../server';

/** Settings for a bridge on 127.0.0.1 and a free port; nothing read from the environment. */
export function testConfig(overrides: Partial<BridgeConfig> = {}): BridgeConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    mode: 'cli',
    model: null,
    apiKey: null,
    apiBaseUrl: null,
    maxTokens: 1024,
    claudePath: 'claude-not-used',
    claudeCwd: tmpdir(),
    // Room for a busy machine; a test of the limit sets its own.
    timeoutMs: 20_000,
    allow: 'private',
    origins: new Set(),
    hosts: new Set(),
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    maxBodyBytes: MAX_BODY_BYTES,
    maxReplyBytes: MAX_REPLY_BYTES,
    ...overrides,
  };
}

/** A running bridge and the lines it logged. */
export class RunningBridge {
  private constructor(
    private readonly server: Server,
    readonly base: string,
    readonly lines: string[],
  ) {}

  /**
   * Starts the bridge on 127.0.0.1. With `clientAddress`, every request is
   * handled as if it came from that address (the connection stays on loopback).
   */
  static async start(
    config: BridgeConfig,
    relay: Relay,
    clientAddress?: string,
  ): Promise<RunningBridge> {
    const lines: string[] = [];
    const handler = bridgeHandler(config, relay, (line) => lines.push(line));
    const server = createServer(serverOptions(config), (req, res) => {
      if (clientAddress !== undefined) {
        Object.defineProperty(req.socket, 'remoteAddress', { value: clientAddress });
      }
      handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(config.port, config.host, resolve));
    const { port } = server.address() as AddressInfo;
    return new RunningBridge(server, `http://127.0.0.1:${port}`, lines);
  }

  /** POSTs a body to /chat as the app does. */
  chat(
    body: string | Uint8Array<ArrayBuffer>,
    contentType = 'application/json',
  ): Promise<Response> {
    return fetch(this.base + '/chat', {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    });
  }

  /** POSTs a turn to /chat/stream. */
  stream(body: string, signal?: AbortSignal): Promise<Response> {
    return fetch(this.base + '/chat/stream', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: signal ?? null,
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Status, Content-Type and body text of an answer. */
export async function read(response: Response) {
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.text(),
  };
}

/** Writes an executable Node script (with its `#!/usr/bin/env node` line) and returns its path. */
export async function writeScript(dir: string, name: string, source: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/usr/bin/env node\n${source}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Whether a process is still running. A killed process whose parent has not
 * reaped it yet (a zombie, on Linux) counts as gone.
 */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state follows the parenthesised command name in /proc/<pid>/stat.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return true;
  }
}

export { eventually } from '../../src/testing/heldTimeouts';

/** One server-sent event: its name ("message" unless given) and its data. */
export interface SentEvent {
  event: string;
  data: string;
}

/** Splits an event-stream body into its events. */
export function parseEvents(body: string): SentEvent[] {
  return body
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => {
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      return { event, data: data.join('\n') };
    });
}

/** The events of a streamed answer, read as they come: `next` waits for the next whole one. */
export class EventReader {
  private buffer = '';
  private readonly reader: ReadableStreamDefaultReader<string>;

  constructor(response: Response) {
    this.reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  }

  /** The next event, or null once the body has ended. */
  async next(): Promise<SentEvent | null> {
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end !== -1) {
        const block = this.buffer.slice(0, end + 2);
        this.buffer = this.buffer.slice(end + 2);
        // A blank block (a run of empty lines) is no event: read on.
        const [event] = parseEvents(block);
        if (event !== undefined) return event;
        continue;
      }
      const { done, value } = await this.reader.read();
      if (done) return null;
      this.buffer += value;
    }
  }

  /** Every remaining event, until the body ends. */
  async rest(): Promise<SentEvent[]> {
    const events: SentEvent[] = [];
    for (let e = await this.next(); e !== null; e = await this.next()) events.push(e);
    return events;
  }
}

/** The highest rise of resident memory and of array buffers while `run` ran, in bytes. */
export async function peakMemory<T>(
  run: () => Promise<T>,
): Promise<{ value: T; rssRise: number; buffersRise: number }> {
  const start = process.memoryUsage();
  let rss = start.rss;
  let buffers = start.arrayBuffers;
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    buffers = Math.max(buffers, now.arrayBuffers);
  }, 2);
  try {
    const value = await run();
    const end = process.memoryUsage();
    return {
      value,
      rssRise: Math.max(rss, end.rss) - start.rss,
      buffersRise: Math.max(buffers, end.arrayBuffers) - start.arrayBuffers,
    };
  } finally {
    clearInterval(sample);
  }
}

/** Prints measured figures when asked for (VESK_MEMORY_FIGURES=1). */
export function reportFigure(line: string): void {
  if (process.env.VESK_MEMORY_FIGURES === '1') process.stdout.write(line + '\n');
}

/**
 * Reads a streamed answer to its end keeping only the last few events, so
 * that a long stream costs the test no memory.
 */
export async function drainEvents(response: Response, keep = 3) {
  const events = new EventReader(response);
  const last: SentEvent[] = [];
  let count = 0;
  for (let e = await events.next(); e !== null; e = await events.next()) {
    count++;
    last.push(e);
    if (last.length > keep) last.shift();
  }
  return { count, last };
}
