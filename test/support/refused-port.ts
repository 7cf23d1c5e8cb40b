import net from 'node:net';

/**
 * A loopback port that refuses every connection at once and stays reserved while a test uses it. A port closed
 * and reused later can meanwhile be handed to a server of a test running beside this one; this one is held as
 * the local end of a live loopback connection, so no server can listen on it, and with no listener of its own
 * every connection to it is refused.
 */
export class RefusedPort {
  private constructor(
    readonly port: number,
    private readonly server: net.Server,
    private readonly sockets: net.Socket[],
  ) {}

  static async open(): Promise<RefusedPort> {
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => sockets.push(socket.on('error', () => undefined)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const holder = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    holder.on('error', () => undefined);
    await new Promise<void>((resolve) => holder.once('connect', resolve));
    sockets.push(holder);
    return new RefusedPort(holder.localPort!, server, sockets);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
