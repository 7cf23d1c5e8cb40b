import { DateTime } from '../../core/utils/date-time.js';
import type {
  JsonObject,
  PlatformClient,
  PlatformRequestOptions,
} from '../../domain/gateways/platform-client.js';
import { PaystackException, PaystackOfflineException } from '../../domain/gateways/platform-exceptions.js';
import { decodedContentLength, discardBody, readBoundedBody, type BoundedBody } from './http-body.js';
import { HttpClient } from './http-client.js';
import { parseReplyOffThread, ReplyNotAnObject, ReplyTooLargeToParse, ReplyWorkerFailure } from './reply-parse.js';

export { PaystackException, PaystackOfflineException };
export type { JsonObject, PlatformRequestOptions };

export const defaultPlatformTimeout = 25_000;
/** The largest reply of an ordinary action; the sync and snapshot actions ask for more. */
export const defaultReplyLimitBytes = 1_048_576;
/** A reply larger than this is decoded and parsed on a worker thread: on the core it would hold the event loop. */
export const largeReplyBytes = 1_048_576;
export const invalidResponseMessage = 'The payments server sent back an invalid response.';
export const rejectedRequestMessage = 'The payments server rejected the request.';

/**
 * The one request to the platform server addresses: the operation goes in the query parameter "action", the reply
 * is a JSON object. Every way a call can fail becomes a `PaystackException` or a `PaystackOfflineException`.
 * Redirects are never followed (a 3xx is no answer of the server asked), and a reply is read only up to its limit;
 * one past `largeReplyBytes` is parsed on a worker thread, so that a large sync page never holds the core's event loop.
 */
export async function platformRequest(
  client: HttpClient,
  method: string,
  action: string,
  baseUrl: string,
  {
    apiKey,
    body,
    onServerTime,
    queryParameters,
    timeout = defaultPlatformTimeout,
    maxReplyBytes = defaultReplyLimitBytes,
  }: PlatformRequestOptions = {},
): Promise<JsonObject> {
  const url = new URL(baseUrl);
  const query = new Map<string, string>([['action', action]]);
  for (const [name, value] of Object.entries(queryParameters ?? {})) query.set(name, value);
  url.search = new URLSearchParams([...query]).toString();

  const headers: [string, string][] = [['Accept', 'application/json']];
  if (apiKey !== undefined) headers.push(['Authorization', `Bearer ${apiKey.trim()}`]);
  if (body !== undefined) headers.push(['Content-Type', 'application/json']);
  const isPost = method === 'POST';
  // Bytes rather than text, so fetch adds no Content-Type of its own to a body-less POST.
  const payload = isPost ? new TextEncoder().encode(JSON.stringify(body ?? null)) : undefined;

  const deadline = AbortSignal.timeout(timeout);
  let response: Response;
  try {
    response = await client.send(url, {
      method: isPost ? 'POST' : 'GET',
      headers,
      ...(payload === undefined ? {} : { body: payload }),
      redirect: 'manual',
      signal: deadline,
    });
  } catch (error) {
    throw offline(error, deadline);
  }

  const reportServerTime = () => {
    if (!onServerTime) return;
    const serverTime = parseHttpDate(response.headers.get('date'));
    if (serverTime !== null) onServerTime(serverTime);
  };
  if (response.status >= 300 && response.status < 400) {
    await discardBody(response);
    reportServerTime();
    throw new PaystackException(invalidResponseMessage);
  }
  let reply: BoundedBody;
  try {
    const declared = decodedContentLength(response);
    reply = await readBoundedBody(response, { limit: maxReplyBytes, declared, tooLarge: () => new ReplyTooLarge() });
  } catch (error) {
    if (error instanceof ReplyTooLarge) throw new PaystackException(invalidResponseMessage);
    throw offline(error, deadline);
  }
  reportServerTime();

  const decoded = reply.size > largeReplyBytes ? await decodeLargeReply(reply.chunks, client, deadline) : decodeReply(reply);
  if (!isJsonObject(decoded)) throw new PaystackException(invalidResponseMessage);
  if (response.status >= 400) {
    throw new PaystackException(platformResponseMessage(decoded, rejectedRequestMessage), response.status);
  }
  return decoded;
}

class ReplyTooLarge extends Error {}

function decodeReply({ chunks, size }: BoundedBody): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(Buffer.concat(chunks, size)));
  } catch {
    throw new PaystackException(invalidResponseMessage);
  }
}

/**
 * As `decodeReply`, on a worker thread, under the request's deadline; a close of the client stops it too, as it
 * stops a transfer. A reply that does not fit in the worker's memory is refused as one past its bound is; a worker
 * that cannot start or fails on the way has left the reply unread, as a connection lost while reading it would.
 */
async function decodeLargeReply(chunks: Uint8Array[], client: HttpClient, deadline: AbortSignal): Promise<unknown> {
  try {
    return await parseReplyOffThread(chunks, AbortSignal.any([deadline, client.lifetime]));
  } catch (error) {
    if (error instanceof ReplyNotAnObject || error instanceof ReplyTooLargeToParse) {
      throw new PaystackException(invalidResponseMessage);
    }
    if (error instanceof ReplyWorkerFailure) console.error(`A platform reply could not be read: ${error.message}`);
    throw offline(error, deadline);
  }
}

function offline(error: unknown, deadline: AbortSignal): PaystackOfflineException {
  return deadline.aborted || isConnectTimeout(error) ? PaystackOfflineException.timedOut : PaystackOfflineException.unreachable;
}

/** The error text of a reply: its "message", else its "data.gateway_response", else the fallback. */
export function platformResponseMessage(reply: JsonObject, fallback: string): string {
  const message = reply.message;
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  const data = reply.data;
  if (isJsonObject(data)) {
    const gateway = data.gateway_response;
    if (typeof gateway === 'string' && gateway.trim() !== '') return gateway.trim();
  }
  return fallback;
}

const HTTP_DATE = /^\w{3}, (\d{1,2}) (\w{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const MONTHS: Readonly<Record<string, number>> = {
  Jan: 1, Feb: 2, Mar: 3, Apr: 4, May: 5, Jun: 6, Jul: 7, Aug: 8, Sep: 9, Oct: 10, Nov: 11, Dec: 12,
};

/** A Date header ("Tue, 1 Jul 2025 10:00:05 GMT") as a UTC time; anything else gives null. */
export function parseHttpDate(value: string | null | undefined): DateTime | null {
  if (value === null || value === undefined) return null;
  const m = HTTP_DATE.exec(value.trim());
  if (!m) return null;
  const [, day, monthName, year, hour, minute, second] = m;
  const month = Object.hasOwn(MONTHS, monthName!) ? MONTHS[monthName!] : undefined;
  if (month === undefined) return null;
  const fields = [Number(year), month, Number(day), Number(hour), Number(minute), Number(second)] as const;
  const time = DateTime.utc(...fields);
  // An impossible date (31 Feb, hour 25) is an unreadable header, not a time to roll over.
  if (time.day !== fields[2] || time.hour !== fields[3] || time.minute !== fields[4] || time.second !== fields[5]) {
    return null;
  }
  return time;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** fetch gives up connecting after its own 10 s, before a longer call time-out: that is still a time-out. */
function isConnectTimeout(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return cause?.code === 'UND_ERR_CONNECT_TIMEOUT';
}

/** A client of its own, for a gateway or service that keeps one for its provider's life. */
export function createPlatformClient(http: HttpClient = new HttpClient()): PlatformClient {
  return {
    request: (method, action, baseUrl, options) => platformRequest(http, method, action, baseUrl, options),
    close: () => http.close(),
  };
}
