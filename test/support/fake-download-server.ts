import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { HttpClient } from '../../src/data/payments/http-client.js';

/** What one path answers: a body, an error status, a connection that never answers or is cut. */
export type DownloadAnswer = { body: Uint8Array } | { status: number } | 'hang' | 'destroy';

/**
 * A download server on 127.0.0.1. Downloads insist on https addresses; `client()` gives an HTTP client that sends
 * an https request for this server to its plain port, so the address check in the code stays as it is.
 */
export class FakeDownloadServer {
  readonly requests: string[] = [];
  /** Bytes actually written to the socket, per path. */
  readonly sent = new Map<string, number>();
  readonly #answers = new Map<string, DownloadAnswer>();
  readonly #sockets = new Set<Socket>();
  #server: http.Server | null = null;
  #port = 0;

  static async start(): Promise<FakeDownloadServer> {
    const fake = new FakeDownloadServer();
    const server = http.createServer((req, res) => fake.#handle(req, res));
    server.on('connection', (socket) => {
      fake.#sockets.add(socket);
      socket.on('close', () => fake.#sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    fake.#server = server;
    fake.#port = (server.address() as AddressInfo).port;
    return fake;
  }

  /** The https address under which `client()` reaches `path` on this server. */
  url(path: string): string {
    return `https://127.0.0.1:${this.#port}${path}`;
  }

  serve(path: string, answer: DownloadAnswer): this {
    this.#answers.set(path, answer);
    return this;
  }

  client(): HttpClient {
    const port = String(this.#port);
    return new HttpClient((input, init) => {
      const url = new URL(input instanceof Request ? input.url : input);
      if (url.protocol === 'https:' && url.hostname === '127.0.0.1' && url.port === port) url.protocol = 'http:';
      return fetch(url, init);
    });
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    const server = this.#server;
    this.#server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = req.url ?? '/';
    this.requests.push(path);
    const answer = this.#answers.get(path) ?? { status: 404 };
    if (answer === 'hang') return;
    if (answer === 'destroy') {
      req.socket.destroy();
      return;
    }
    if ('status' in answer) {
      res.writeHead(answer.status, { 'Content-Type': 'text/plain' });
      res.end('no');
      return;
    }
    // Chunked, without a length, so only the reader can tell how big it is.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    const chunk = 64 * 1024;
    let at = 0;
    const pump = () => {
      while (at < answer.body.byteLength) {
        const part = answer.body.subarray(at, at + chunk);
        at += part.byteLength;
        this.sent.set(path, at);
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('error', () => undefined);
    pump();
  }
}
