/** Fake receipt printers on 127.0.0.1: one that records every job, and one that never answers a connection. */
import net from 'node:net';
import { Worker } from 'node:worker_threads';

/** A raw-TCP printer: every connection is one job, recorded whole once the sender closes it. */
export class FakePrinter {
  readonly jobs: Buffer[] = [];
  connections = 0;
  readonly #server: net.Server;
  readonly #sockets = new Set<net.Socket>();
  readonly #waiters: (() => void)[] = [];

  private constructor(server: net.Server) {
    this.#server = server;
    server.on('connection', (socket) => {
      this.connections++;
      this.#sockets.add(socket);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', () => undefined);
      socket.on('end', () => {
        this.jobs.push(Buffer.concat(chunks));
        socket.end();
        for (const wake of this.#waiters.splice(0)) wake();
      });
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  static async start(): Promise<FakePrinter> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new FakePrinter(server);
  }

  get port(): number {
    return (this.#server.address() as net.AddressInfo).port;
  }

  /** Resolves once `count` jobs have arrived in all. */
  async waitForJobs(count: number): Promise<Buffer[]> {
    while (this.jobs.length < count) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    return this.jobs.slice(0, count);
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/**
 * A printer that never completes a connection, like a powered-off one whose address drops packets. Its listener
 * lives in a worker whose event loop is held still, so nothing is accepted; once the small backlog is filled,
 * the kernel ignores further connection requests and connecting hangs.
 */
export class SilentPrinter {
  readonly #worker: Worker;
  readonly #release: Int32Array;
  readonly #fillers: net.Socket[];
  readonly port: number;

  private constructor(worker: Worker, release: Int32Array, port: number, fillers: net.Socket[]) {
    this.#worker = worker;
    this.#release = release;
    this.port = port;
    this.#fillers = fillers;
  }

  static async start(): Promise<SilentPrinter> {
    const release = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const server = require('node:net').createServer();
       server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
         parentPort.postMessage(server.address().port);
         setImmediate(() => Atomics.wait(workerData, 0, 0, 120000));
       });`,
      { eval: true, workerData: release },
    );
    const port = await new Promise<number>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // A backlog of 1 holds two completed connections; these take both places.
    const fillers: net.Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      fillers.push(socket);
    }
    return new SilentPrinter(worker, release, port, fillers);
  }

  async close(): Promise<void> {
    for (const socket of this.#fillers) socket.destroy();
    Atomics.store(this.#release, 0, 1);
    Atomics.notify(this.#release, 0);
    await this.#worker.terminate();
  }
}
