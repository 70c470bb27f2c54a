/**
 * A real HTTP server on 127.0.0.1 standing in for the service's key check:
 * it records each request and answers as the test says (a status, or nothing
 * at all until the test lets it go).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenKeyCheck {
  method: string;
  url: string;
  authorization: string | undefined;
}

export class KeyServer {
  readonly seen: SeenKeyCheck[] = [];
  /** The status of the next answers; null holds every answer until `release`. */
  status: number | null = 200;
  private held: ServerResponse[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<KeyServer> {
    let self: KeyServer | null = null;
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      self!.seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
      });
      req.resume();
      if (self!.status === null) self!.held.push(res);
      else self!.answer(res, self!.status);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new KeyServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  /** Answers every held request with `status`. */
  release(status: number): void {
    for (const res of this.held.splice(0)) this.answer(res, status);
  }

  reset(): void {
    this.seen.length = 0;
    this.status = 200;
    this.held.splice(0).forEach((res) => res.destroy());
  }

  async close(): Promise<void> {
    this.held.splice(0).forEach((res) => res.destroy());
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(res: ServerResponse, status: number): void {
    const body = status === 200 ? '["flux"]' : '{"error":"unauthorized"}';
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const probe = await KeyServer.start();
  const port = probe.port;
  await probe.close();
  return port;
}
