import dgram from 'node:dgram';
import type { Datagram, LanNetwork } from '../../src/domain/gateways/lan-network.js';

/** A UDP port that was free a moment ago (bound and released), for a test's own simulated LAN. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Sends raw bytes (to 127.0.0.1 unless told), from a socket of its own that is closed afterwards. */
export async function sendDatagram(port: number, bytes: Uint8Array | string, address = '127.0.0.1'): Promise<void> {
  const socket = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve())));
  } finally {
    socket.close();
  }
}

/** What a counting network reports, each as it happens. */
export interface NetworkCounts {
  /** A datagram heard on a socket bound to `port`. */
  heard?: (port: number, datagram: Datagram) => void;
  /** A connection this device tries. */
  connect?: () => void;
  /** A connection the device's listener accepts. */
  accept?: () => void;
}

/** The real sockets, with the traffic `counts` asks for reported. */
export function countingNetwork(real: LanNetwork, counts: NetworkCounts): LanNetwork {
  const { heard, connect, accept } = counts;
  return {
    bindUdp: (o) => {
      const deliver = o.onDatagram;
      if (!deliver || !heard) return real.bindUdp(o);
      return real.bindUdp({ ...o, onDatagram: (d) => (heard(o.port, d), deliver(d)) });
    },
    listenTcp: (o) => (accept ? real.listenTcp({ ...o, onConnection: (c) => (accept(), o.onConnection(c)) }) : real.listenTcp(o)),
    connectTcp: (o) => (connect?.(), real.connectTcp(o)),
    interfaceAddresses: () => real.interfaceAddresses(),
  };
}
