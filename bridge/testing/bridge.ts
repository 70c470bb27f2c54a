import { readFileSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BridgeConfig, MAX_BODY_BYTES } from '../config';
import type { Relay } from '../relay';
import { createBridgeServer } from '../server';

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
    allow: null,
    origins: new Set(),
    maxBodyBytes: MAX_BODY_BYTES,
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

  static async start(config: BridgeConfig, relay: Relay): Promise<RunningBridge> {
    const lines: string[] = [];
    const server = createBridgeServer(config, relay, (line) => lines.push(line));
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
