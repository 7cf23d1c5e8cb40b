/**
 * An older, browser-based POS on 127.0.0.1 as the transfer dialog's probe meets it: each request gets the answer
 * set for it (a page, a status, a redirect, a page that stops half-way), recorded with its path. It listens on
 * IPv4 and, when `ipv6` is asked, on ::1.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type LegacyAnswer =
  | { status?: number; body: string | Buffer; headers?: Record<string, string> }
  | { redirect: string; status?: 301 | 302 | 303 | 307 | 308 }
  /** Sends the headers and this much body, then nothing more. */
  | { stallAfter: string };

export class FakeLegacyPos {
  answer: LegacyAnswer = { body: '<title>RuvoPOS</title><form>Login</form>' };
  readonly requests: string[] = [];
  readonly #server: http.Server;

  private constructor(server: http.Server) {
    this.#server = server;
    server.on('request', (req, res) => {
      this.requests.push(req.url ?? '/');
      const answer = this.answer;
      if ('redirect' in answer) return void res.writeHead(answer.status ?? 302, { location: answer.redirect }).end();
      if ('stallAfter' in answer) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write(answer.stallAfter);
        return;
      }
      res.writeHead(answer.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...answer.headers }).end(answer.body);
    });
  }

  static async start(host = '127.0.0.1'): Promise<FakeLegacyPos> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    return new FakeLegacyPos(server);
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  link(host = '127.0.0.1'): string {
    return `http://${host}:${this.port}/pos/public/index.php?page=login`;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }
}
