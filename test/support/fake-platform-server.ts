import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { RefusedPort } from './refused-port.js';

/** One request as the fake server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  action: string | null;
  headers: http.IncomingHttpHeaders;
  /** The raw body text ("" for none). */
  body: string;
}

export interface FakeReply {
  status?: number;
  /** An object or array is sent as JSON; a string or bytes (a `Uint8Array`) are sent as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delay?: number;
  /** Leave out the Date header that the server otherwise sends. */
  noDate?: boolean;
  /**
   * In place of `body`: `bytes` bytes in all (`head`, then "x" filler, then `tail`), written in chunks as the
   * client takes them, with no Content-Length. A client that stops reading ends it early (see `streams`).
   */
  stream?: { bytes: number; head?: string; tail?: string };
}

/** How far a streamed body got. */
export interface StreamedBody {
  readonly bytes: number;
  written: number;
  /** Set once the whole body was handed to the socket. */
  complete: boolean;
  /** Set once the connection closed. */
  closed: boolean;
}

/** 'hang' never answers; 'destroy' cuts the connection without a reply. */
export type FakeAnswer = FakeReply | 'hang' | 'destroy';
export type FakeHandler = (request: ReceivedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * A stand-in for the platform server and the vendor's service on 127.0.0.1 (any free port). Replies are chosen
 * per action (the scripted mode); what no script answers goes to the `otherwise` handler (the stateful platform
 * of fake-platform.ts installs itself there), else a 404 with a JSON message. Every request is recorded.
 */
export class FakePlatformServer {
  readonly requests: ReceivedRequest[] = [];
  /** Every streamed body sent, in order. */
  readonly streams: StreamedBody[] = [];
  readonly #handlers = new Map<string, FakeHandler>();
  #otherwise: FakeHandler | null = null;
  readonly #sockets = new Set<Socket>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #server: http.Server | null = null;
  #port = 0;
  #refused: RefusedPort | null = null;

  static async start(): Promise<FakePlatformServer> {
    const fake = new FakePlatformServer();
    await fake.#listen();
    fake.#refused = await RefusedPort.open();
    return fake;
  }

  /**
   * An endpoint address where every call is refused at once, for as long as this server runs: its port stays
   * reserved, so no server of a test running beside this one can take it meanwhile.
   */
  get closedBaseUrl(): string {
    return `http://127.0.0.1:${this.#refused!.port}/index.php`;
  }

  /** The server's own address, for pages it serves besides the endpoint. */
  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The endpoint address, like the build's settings ("http://127.0.0.1:port/index.php"). */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.#port}/index.php`;
  }

  get port(): number {
    return this.#port;
  }

  on(action: string, handler: FakeHandler | FakeAnswer): this {
    this.#handlers.set(action, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Forgets the scripted reply of an action, so the `otherwise` handler answers it again. */
  off(action: string): this {
    this.#handlers.delete(action);
    return this;
  }

  /** Answers every request that no scripted action takes. */
  otherwise(handler: FakeHandler | null): this {
    this.#otherwise = handler;
    return this;
  }

  requestsFor(action: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.action === action);
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const socket of this.#sockets) socket.destroy();
    const server = this.#server;
    this.#server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    await this.#refused?.close();
    this.#refused = null;
  }

  async #listen(): Promise<void> {
    const server = http.createServer((req, res) => void this.#handle(req, res));
    server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
  }

  async #stream(res: http.ServerResponse, { bytes, head = '', tail = '' }: NonNullable<FakeReply['stream']>): Promise<void> {
    const record: StreamedBody = { bytes, written: 0, complete: false, closed: false };
    this.streams.push(record);
    res.on('close', () => (record.closed = true));
    const filler = Buffer.alloc(65_536, 'x');
    const start = Buffer.from(head);
    const end = Buffer.from(tail);
    while (record.written < bytes && !record.closed) {
      let chunk: Buffer;
      if (record.written === 0 && start.length > 0) chunk = start;
      else if (bytes - record.written <= end.length) chunk = end.subarray(end.length - (bytes - record.written));
      else chunk = filler.subarray(0, Math.min(filler.length, bytes - record.written - end.length));
      record.written += chunk.length;
      if (!res.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    if (record.closed) return;
    record.complete = true;
    res.end();
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request: ReceivedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: url.pathname,
      query: url.searchParams,
      action: url.searchParams.get('action'),
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    const handler = this.#handlers.get(request.action ?? '') ?? this.#otherwise;
    const answer: FakeAnswer = handler
      ? await handler(request)
      : { status: 404, body: { success: false, message: `Unknown action ${request.action ?? ''}` } };
    if (answer === 'hang') return;
    if (answer === 'destroy') {
      req.socket.destroy();
      return;
    }
    const send = () => {
      if (answer.stream) {
        if (answer.noDate) res.sendDate = false;
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
        void this.#stream(res, answer.stream);
        return;
      }
      const body = answer.body;
      const text = body === undefined ? '' : typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
      if (answer.noDate) res.sendDate = false;
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(text);
    };
    if (answer.delay) {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        send();
      }, answer.delay);
      this.#timers.add(timer);
    } else {
      send();
    }
  }
}

/**
 * A fetch that takes each reply whole off the connection before handing it on, so that a client's close can no
 * longer cut its body; `afterBody` runs on the turn after the caller has read a body to its end.
 */
export function fetchReadWhole(afterBody: () => void): typeof fetch {
  return async (input, init) => {
    const reply = await fetch(input, init);
    const bytes = new Uint8Array(await reply.arrayBuffer());
    let handed = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (!handed) {
          handed = true;
          controller.enqueue(bytes);
          return;
        }
        controller.close();
        setImmediate(afterBody);
      },
    });
    return new Response(body, { status: reply.status, headers: reply.headers });
  };
}
