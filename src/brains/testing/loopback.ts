import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request as the server received it. */
export interface SeenRequest {
  method: string;
  /** The request target exactly as sent (path and query). */
  url: string;
  /** Header names and values in the order and letter case they arrived. */
  headers: [string, string][];
  body: Buffer;
  socket: Socket;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void;

/** Answers with a status, a body and, unless null, a Content-Type header. */
export function answer(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array = '',
  contentType: string | null = 'application/json',
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
  if (contentType !== null) headers['Content-Type'] = contentType;
  res.writeHead(status, headers);
  res.end(bytes);
}

/** What a test tells the server to do with one request. */
export type Reply = (res: ServerResponse) => void;

/** A reply with `value` as JSON and `status`. */
export const json =
  (value: unknown, status = 200): Reply =>
  (res) =>
    answer(res, status, JSON.stringify(value));

/** A real HTTP server on 127.0.0.1 and a free port, recording every request. */
export class Loopback {
  readonly seen: SeenRequest[] = [];
  handler: Handler = (_req, res) => answer(res, 200, '{}');

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** "http://127.0.0.1:<port>", nothing after the port. */
  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<Loopback> {
    let self: Loopback | undefined;
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const headers: [string, string][] = [];
        // Name, value, name, value, …
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          const name = req.rawHeaders[i];
          const value = req.rawHeaders[i + 1];
          if (name === undefined || value === undefined) break;
          headers.push([name, value]);
        }
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers,
          body: Buffer.concat(chunks),
          socket: req.socket,
        };
        self!.seen.push(seen);
        self!.handler(seen, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new Loopback(server, (server.address() as AddressInfo).port);
    return self;
  }

  /** The request received `index`-th, counting from 0; throws when fewer have come. */
  request(index: number): SeenRequest {
    const seen = this.seen[index];
    if (seen === undefined) {
      throw new Error(`request ${index} was never received (${this.seen.length} came)`);
    }
    return seen;
  }

  /** Forgets the recorded requests and goes back to answering 200 "{}". */
  reset(): void {
    this.seen.length = 0;
    this.handler = (_req, res) => answer(res, 200, '{}');
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const probe = await Loopback.start();
  const port = probe.port;
  await probe.close();
  return port;
}
