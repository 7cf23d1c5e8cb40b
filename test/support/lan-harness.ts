import dgram from 'node:dgram';

/** A UDP port that was free a moment ago (bound and released), for a test's own simulated LAN. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Sends raw bytes to 127.0.0.1, from a socket of its own that is closed afterwards. */
export async function sendDatagram(port: number, bytes: Uint8Array | string, address = '127.0.0.1'): Promise<void> {
  const socket = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve())));
  } finally {
    socket.close();
  }
}
