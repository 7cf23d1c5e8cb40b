import net from 'node:net';
import {
  PrinterConnectTimeout,
  PrinterUnreachable,
  type NetworkPrinterLink,
} from '../../domain/services/thermal-printer-service.js';

/** How long a finished job's socket may wait for the printer to close its side before we drop it. */
const lingerMs = 5000;

/** Raw TCP to the printer's port: connect, write everything, flush, close; the printer's replies are ignored. */
export class TcpPrinterLink implements NetworkPrinterLink {
  readonly #lookup: net.LookupFunction | undefined;

  /** `lookup` replaces the system's name resolution in tests, which must not ask a real name server. */
  constructor({ lookup }: { lookup?: net.LookupFunction } = {}) {
    this.#lookup = lookup;
  }

  send(target: { host: string; port: number; connectTimeoutMs: number }, bytes: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let connected = false;
      let settled = false;
      const socket = net.createConnection({
        host: target.host,
        port: target.port,
        ...(this.#lookup ? { lookup: this.#lookup } : {}),
      });
      const settle = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        if (error === undefined) resolve();
        else reject(error);
      };
      const connectTimer = setTimeout(() => {
        socket.destroy();
        const where = `${target.host}:${target.port}`;
        settle(new PrinterConnectTimeout(`No connection to ${where} within ${target.connectTimeoutMs} ms`));
      }, target.connectTimeoutMs);

      socket.on('error', (error: NodeJS.ErrnoException) => {
        socket.destroy();
        if (connected || typeof error.syscall !== 'string') settle(error);
        else settle(new PrinterUnreachable(error.message, { cause: error }));
      });
      socket.once('connect', () => {
        connected = true;
        clearTimeout(connectTimer);
        socket.end(bytes, () => {
          settle();
          // Closing while the printer's status bytes sit unread would reset the connection and could cut the
          // job short, so read and discard until the printer closes, for a little while at most.
          socket.resume();
          socket.unref();
          setTimeout(() => socket.destroy(), lingerMs).unref();
        });
      });
      socket.once('close', () => {
        if (connected) settle(new Error('The printer closed the connection'));
        else settle(new PrinterUnreachable('Connection closed'));
      });
    });
  }
}
