import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';

/**
 * A browser's WebSocket cannot send headers, and a secret in its address would end up in logs and histories: a
 * socket that says so in its address (`connectionParams=1`, as the API client does) presents the page secret in
 * its first message. Until then, and for good without one, the socket acts as nobody.
 */
export const socketSessionRefusedMessage = 'The app session could not be read. Reload the page.';
/** How long a socket may stay open without its first message. */
export const firstMessageWaitMs = 10_000;

const connectionMessage = z.object({
  method: z.literal('connectionParams'),
  data: z.record(z.string().max(64), z.string().max(512)).nullable(),
});

/**
 * Hands the socket to the API (`connect`) once its first message is a readable connection message, which the API
 * then reads as the socket's parameters; a socket whose first message is anything else, or that sends none in
 * time, is answered with the app's own sentence and closed.
 */
export function awaitSocketSession(ws: WebSocket, req: IncomingMessage, connect: () => void): void {
  if (new URL(req.url ?? '/', 'http://localhost').searchParams.get('connectionParams') !== '1') {
    connect();
    return;
  }
  const refuse = () => {
    ws.send(
      JSON.stringify({ id: null, error: { message: socketSessionRefusedMessage, code: -32600, data: { code: 'BAD_REQUEST', httpStatus: 400 } } }),
    );
    ws.close(1008);
  };
  const timer = setTimeout(refuse, firstMessageWaitMs);
  ws.once('close', () => clearTimeout(timer));
  ws.once('message', (data: RawData, isBinary: boolean) => {
    clearTimeout(timer);
    if (isBinary || !readable(data)) {
      refuse();
      return;
    }
    connect();
    // The API reads the same message as the socket's parameters.
    ws.emit('message', data, isBinary);
  });
}

function readable(data: RawData): boolean {
  try {
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
    return connectionMessage.safeParse(JSON.parse(text)).success;
  } catch {
    return false;
  }
}

/** The page secret a socket's parameters carry, as sent (its form is checked where it is used). */
export function socketSessionOf(connectionParams: Readonly<Record<string, string | undefined>> | null | undefined): string | null {
  return connectionParams?.session ?? null;
}
