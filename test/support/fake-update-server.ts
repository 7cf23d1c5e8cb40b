import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { withCheckedRedirects } from '../../src/core/checked-redirects.js';
import { HttpClient } from '../../src/data/payments/http-client.js';
import { fetchTrusting, type TrustingFetch } from '../../src/platform/trusting-fetch.js';
import { makeTempDir } from './temp-dir.js';

/**
 * What one path answers: a body (with its Content-Length announced exactly, not at all, or as a chosen number;
 * optionally cut or gone silent after some bytes), an error status, a redirect, a connection that never answers
 * or is cut before any reply.
 */
export type DownloadAnswer =
  | {
      body: Uint8Array;
      length?: 'exact' | 'none' | number;
      chunkSize?: number;
      /** Destroys the connection once this many body bytes are out. */
      cutAfter?: number;
      /** Sends nothing more once this many body bytes are out (the connection stays open). */
      stallAfter?: number;
      /** Pauses each time this many body bytes are out, until `resume(path)`. */
      holdAfter?: number | readonly number[];
    }
  | { status: number }
  | { redirect: string; status?: 301 | 302 | 303 | 307 | 308 }
  | 'hang'
  | 'destroy';

/** The latest-version reply: a JSON body (or raw text) with a status, or a cut connection. */
export type LatestAnswer = { status?: number; body: unknown } | 'destroy';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Whether it came over TLS (false: the plain listener). */
  secure: boolean;
}

interface TestCertificate {
  ca: string;
  key: string;
  cert: string;
}

let certificate: TestCertificate | null = null;

/**
 * A certificate authority and a server certificate for 127.0.0.1 signed by it, made once per test process with
 * the openssl tool, so no certificate is committed and none expires between runs.
 */
export function testCertificate(): TestCertificate {
  if (certificate) return certificate;
  const temp = makeTempDir('ruvopos-cert-');
  try {
    const file = (name: string) => path.join(temp.dir, name);
    const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl('req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2', '-subj', '/CN=RuvoPOS test authority',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
    openssl('req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1');
    writeFileSync(file('server.ext'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
    openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial',
      '-out', file('server.pem'), '-days', '2', '-extfile', file('server.ext'));
    certificate = {
      ca: readFileSync(file('ca.pem'), 'utf8'),
      key: readFileSync(file('server.key'), 'utf8'),
      cert: readFileSync(file('server.pem'), 'utf8'),
    };
    return certificate;
  } finally {
    temp.remove();
  }
}

/**
 * The update server on 127.0.0.1 over HTTPS, with a certificate from a test authority that only the clients made
 * by `client()` / `fetch` trust. It answers "latest_version" (and "health") under `baseUrl`, serves packages,
 * patches and the clock tool by path, and logs every request. A plain-http listener beside it serves the same
 * paths, so a test can show that an http address is refused before any request reaches it.
 */
export class FakeUpdateServer {
  readonly requests: RecordedRequest[] = [];
  /** Body bytes actually written to the socket, per path. */
  readonly sent = new Map<string, number>();
  readonly ca: string;
  readonly #answers = new Map<string, DownloadAnswer>();
  readonly #sockets = new Set<Socket>();
  readonly #servers: (http.Server | https.Server)[] = [];
  readonly #trusting: TrustingFetch;
  readonly #held = new Map<string, () => void>();
  #latest: LatestAnswer = { status: 404, body: { success: false, message: 'No version has been published yet.' } };
  #port = 0;
  #plainPort = 0;

  private constructor(ca: string) {
    this.ca = ca;
    this.#trusting = fetchTrusting(ca);
  }

  static async start(): Promise<FakeUpdateServer> {
    const { ca, key, cert } = testCertificate();
    const fake = new FakeUpdateServer(ca);
    const secure = https.createServer({ key, cert }, (req, res) => fake.#handle(req, res, true));
    const plain = http.createServer((req, res) => fake.#handle(req, res, false));
    for (const server of [secure, plain]) {
      server.on('connection', (socket: Socket) => {
        fake.#sockets.add(socket);
        socket.on('close', () => fake.#sockets.delete(socket));
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      fake.#servers.push(server);
    }
    fake.#port = (secure.address() as AddressInfo).port;
    fake.#plainPort = (plain.address() as AddressInfo).port;
    return fake;
  }

  /** The service address, as the app's setting would hold it. */
  get baseUrl(): string {
    return `https://127.0.0.1:${this.#port}/api`;
  }

  url(path: string): string {
    return `https://127.0.0.1:${this.#port}${path}`;
  }

  /** The same path on the plain-http listener. */
  plainUrl(path: string): string {
    return `http://127.0.0.1:${this.#plainPort}${path}`;
  }

  serve(path: string, answer: DownloadAnswer): this {
    this.#answers.set(path, answer);
    return this;
  }

  /** Publishes a release: "latest_version" answers this reply object with status 200 from now on. */
  publish(reply: Record<string, unknown>): this {
    return this.answerLatest({ status: 200, body: reply });
  }

  /** What "latest_version" answers from now on. */
  answerLatest(answer: LatestAnswer): this {
    this.#latest = answer;
    return this;
  }

  /** Lets a download held by `holdAfter` go on; answers whether one was waiting. */
  resume(path: string): boolean {
    const go = this.#held.get(path);
    this.#held.delete(path);
    go?.();
    return go !== undefined;
  }

  /** Whether a download of `path` is waiting at its hold point. */
  isHeld(path: string): boolean {
    return this.#held.has(path);
  }

  /** Requests for a path (without query). */
  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  /** A fetch that trusts this server's authority alone, following only https redirects. */
  get fetch(): typeof fetch {
    return withCheckedRedirects(this.#trusting.fetch);
  }

  client(): HttpClient {
    return new HttpClient(this.fetch);
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await Promise.all(this.#servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    this.#servers.length = 0;
    await this.#trusting.close();
  }

  #handle(req: http.IncomingMessage, res: http.ServerResponse, secure: boolean): void {
    const requestPath = req.url ?? '/';
    this.requests.push({ method: req.method ?? 'GET', path: requestPath, secure });
    res.on('error', () => undefined);
    const url = new URL(requestPath, 'https://127.0.0.1');
    if (url.pathname === '/api') return this.#action(url.searchParams.get('action'), req, res);

    const answer = this.#answers.get(url.pathname) ?? { status: 404 };
    if (answer === 'hang') return;
    if (answer === 'destroy') {
      req.socket.destroy();
      return;
    }
    if ('status' in answer && !('redirect' in answer)) {
      res.writeHead(answer.status, { 'Content-Type': 'text/plain' });
      res.end('no');
      return;
    }
    if ('redirect' in answer) {
      res.writeHead(answer.status ?? 302, { Location: answer.redirect });
      res.end();
      return;
    }
    this.#stream(url.pathname, answer, req, res);
  }

  #action(action: string | null, req: http.IncomingMessage, res: http.ServerResponse): void {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (action === 'health') return reply(200, { ok: true });
    if (action !== 'latest_version') return reply(404, { success: false, message: 'Unknown action.' });
    const latest = this.#latest;
    if (latest === 'destroy') {
      req.socket.destroy();
      return;
    }
    reply(latest.status ?? 200, latest.body);
  }

  #stream(path: string, answer: Extract<DownloadAnswer, { body: Uint8Array }>, req: http.IncomingMessage, res: http.ServerResponse): void {
    const { body } = answer;
    const length = answer.length ?? 'exact';
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/octet-stream' };
    if (length === 'exact') headers['Content-Length'] = body.byteLength;
    else if (typeof length === 'number') headers['Content-Length'] = length;
    res.writeHead(200, headers);
    const chunk = answer.chunkSize ?? 64 * 1024;
    const holds = [answer.holdAfter ?? []].flat().filter((n) => n < body.byteLength).sort((a, b) => a - b);
    const end = Math.min(body.byteLength, answer.cutAfter ?? Infinity, answer.stallAfter ?? Infinity);
    let stopAt = Math.min(end, holds.shift() ?? Infinity);
    let at = 0;
    const pump = () => {
      while (at < stopAt) {
        const part = body.subarray(at, Math.min(at + chunk, stopAt));
        at += part.byteLength;
        this.sent.set(path, at);
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      if (stopAt < end) {
        this.#held.set(path, () => {
          stopAt = Math.min(end, holds.shift() ?? Infinity);
          pump();
        });
        return;
      }
      if (at < body.byteLength && at >= (answer.cutAfter ?? Infinity)) {
        req.socket.destroy();
        return;
      }
      // Gone silent, or a length announced that the body never reaches: the connection stays open.
      if (at < body.byteLength || (typeof length === 'number' && length > body.byteLength)) return;
      res.end();
    };
    pump();
  }
}
