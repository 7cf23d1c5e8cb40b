import net from 'node:net';

export const defaultProbeTimeoutMs = 3_000;

const EXPLICIT_PORT = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)(?:[/?#]|$)/i;

/**
 * Where a probe of the address connects: its own port, else 80 for http and 443 for every other scheme. Null when
 * the address does not parse or names no host.
 */
export function probeTarget(address: string): { host: string; port: number } | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') return null;
  // The parser drops a port that is its scheme's default (ftp://host:21): read the one written, if any.
  const written = EXPLICIT_PORT.exec(address.trim())?.[1];
  const port = written !== undefined ? Number(written) : url.protocol === 'http:' ? 80 : 443;
  return { host, port };
}

/**
 * Whether a TCP connection to the server's host and port opens within `timeout` (the socket is destroyed at once).
 * It never fails: an address that cannot be probed answers true, so the real request reports what is wrong; a
 * refused, unresolvable or silent host answers false. A connection still pending when the time is up is abandoned
 * and closed, and its later error ignored.
 */
export function serverReachable(address: string, { timeout = defaultProbeTimeoutMs }: { timeout?: number } = {}): Promise<boolean> {
  const target = probeTarget(address);
  if (target === null) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ host: target.host, port: target.port });
    } catch {
      resolve(true);
      return;
    }
    const finish = (answer: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners('connect');
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), timeout);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}
