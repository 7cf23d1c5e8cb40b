import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import type {
  Datagram,
  LanNetwork,
  LineConnection,
  TcpConnectOptions,
  TcpListener,
  TcpListenOptions,
  UdpBindOptions,
  UdpSocket,
} from '../../domain/gateways/lan-network.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LF = 0x0a;
const CR = 0x0d;

/** The real sockets (dgram, net, os). An error event on any of them is absorbed, never thrown at the process. */
export class NodeLanNetwork implements LanNetwork {
  async bindUdp(options: UdpBindOptions): Promise<UdpSocket> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once('error', failed);
      socket.bind({ address: options.address, port: options.port, exclusive: true }, () => {
        socket.off('error', failed);
        resolve();
      });
    });
    // Send failures reach their own callback; whatever else an open socket reports is no reason to stop.
    socket.on('error', () => undefined);
    try {
      if (options.broadcast) socket.setBroadcast(true);
      if (options.multicastTtl !== undefined) socket.setMulticastTTL(options.multicastTtl);
    } catch (error) {
      socket.close();
      throw error;
    }
    const onDatagram = options.onDatagram;
    if (onDatagram) {
      socket.on('message', (bytes, remote) => {
        const datagram: Datagram = { bytes, address: remote.address, port: remote.port };
        onDatagram(datagram);
      });
    }
    let closed = false;
    return {
      port: socket.address().port,
      send: (bytes, address, port) =>
        new Promise<void>((resolve, reject) => {
          if (closed) {
            reject(new Error('The UDP socket is closed.'));
            return;
          }
          try {
            socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve()));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }),
      close: () =>
        new Promise<void>((resolve) => {
          if (closed) return resolve();
          closed = true;
          socket.close(() => resolve());
        }),
    };
  }

  async listenTcp(options: TcpListenOptions): Promise<TcpListener> {
    // Oldest first; a connection counts as waiting until its first line is complete.
    const open = new Map<net.Socket, { waiting: boolean }>();
    const server = net.createServer((socket) => {
      if (open.size >= options.maxConnections && !makeRoom(open)) {
        socket.destroy();
        return;
      }
      const state = { waiting: true };
      open.set(socket, state);
      socket.once('close', () => open.delete(socket));
      options.onConnection(lineConnection(socket, options.maxLineBytes, () => (state.waiting = false)));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: options.address, port: options.port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    const port = (server.address() as net.AddressInfo).port;
    return {
      port,
      close: () =>
        new Promise<void>((resolve) => {
          for (const socket of open.keys()) socket.destroy();
          server.close(() => resolve());
        }),
    };
  }

  connectTcp(options: TcpConnectOptions): Promise<LineConnection> {
    return new Promise<LineConnection>((resolve, reject) => {
      const socket = net.connect({ host: options.address, port: options.port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`No connection to ${options.address}:${options.port} within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(lineConnection(socket, options.maxLineBytes));
      });
    });
  }

  interfaceAddresses(): string[] {
    const addresses: string[] = [];
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) addresses.push(entry.address);
    }
    return addresses;
  }
}

/**
 * At the cap, the oldest connection still without its first line gives way to the newcomer: a stranger that
 * trickles bytes can hold a slot no longer than it takes others to arrive, and a peer that has sent its request is
 * never cut off while it is answered. False when every connection has sent its line.
 */
function makeRoom(open: Map<net.Socket, { waiting: boolean }>): boolean {
  for (const [socket, state] of open) {
    if (!state.waiting) continue;
    open.delete(socket);
    socket.destroy();
    return true;
  }
  return false;
}

function lineConnection(socket: net.Socket, maxLineBytes: number, onLine?: () => void): LineConnection {
  socket.on('error', () => undefined);
  let reading: Promise<string> | null = null;
  return {
    remoteAddress: socket.remoteAddress ?? '',
    readFirstLine(timeoutMs) {
      if (reading === null) {
        reading = readFirstLine(socket, maxLineBytes, timeoutMs);
        reading.then(() => onLine?.(), () => undefined);
      }
      return reading;
    },
    writeLine: (text) =>
      new Promise<void>((resolve, reject) => {
        if (socket.destroyed) {
          reject(new Error('The connection is closed.'));
          return;
        }
        socket.write(`${text}\n`, 'utf8', (error) => (error ? reject(error) : resolve()));
      }),
    close: () => {
      if (socket.destroyed) return;
      // Whatever was written still goes out; a peer that never reads is cut off soon after.
      socket.end();
      setTimeout(() => socket.destroy(), 1000).unref();
    },
  };
}

/**
 * Reads up to the first line end. The bytes 0x0A and 0x0D never occur inside a UTF-8 sequence, so the line is
 * cut on bytes and only it is decoded. Past the byte cap the connection is destroyed without decoding anything.
 */
function readFirstLine(socket: net.Socket, maxLineBytes: number, timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let settled = false;
    const finish = (error: Error | null, line?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onClose);
      if (error) {
        socket.destroy();
        reject(error);
        return;
      }
      socket.pause();
      try {
        resolve(strictUtf8.decode(line!));
      } catch {
        socket.destroy();
        reject(new Error('The line is not UTF-8 text.'));
      }
    };
    const onData = (chunk: Buffer) => {
      let end = -1;
      for (let i = 0; i < chunk.length; i++) {
        if (chunk[i] === LF || chunk[i] === CR) {
          end = i;
          break;
        }
      }
      const take = end === -1 ? chunk.length : end;
      if (length + take > maxLineBytes) {
        finish(new Error(`The line is longer than ${maxLineBytes} bytes.`));
        return;
      }
      chunks.push(chunk.subarray(0, take));
      length += take;
      if (end !== -1) finish(null, Buffer.concat(chunks, length));
    };
    const onEnd = () => (length > 0 ? finish(null, Buffer.concat(chunks, length)) : finish(new Error('The connection ended without a line.')));
    const onClose = () => finish(new Error('The connection closed without a line.'));
    const timer = setTimeout(() => finish(new Error(`No line within ${timeoutMs} ms.`)), timeoutMs);
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onClose);
  });
}
