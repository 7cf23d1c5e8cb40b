/**
 * The probe of an older, browser-based edition of the product running on this machine: one GET of its login
 * page, which only tells whether it is ours. The link must be a loopback address; the request follows no
 * redirect, and its connection, answer, body gaps and body size are all bounded.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { FormatError } from '../../core/utils/date-time.js';
import { StateError } from '../../domain/state-error.js';

export const DEFAULT_LEGACY_LINK = 'http://127.0.0.1/pos/public/index.php?page=login';
export const MAX_LEGACY_PAGE_BYTES = 1_048_576;

export const legacyMessages = Object.freeze({
  detected: 'RuvoPOS browser edition detected. Connect its local database to preview migration.',
  notLocal: 'Use a local POS URL on localhost or 127.0.0.1.',
  status: (status: number) => `POS returned HTTP ${status}. Check the login URL.`,
  tooLarge: 'POS page exceeds the supported size.',
  notOurs: 'This POS needs a supported migration adapter or export.',
  timedOut: 'The POS did not answer in time.',
  unreachable: 'Could not connect to the POS at that link.',
});

export interface LegacyProbeLimits {
  connectMs: number;
  responseMs: number;
  /** Longest silence between two chunks of the page. */
  gapMs: number;
  maxBytes: number;
}

const defaultLimits: LegacyProbeLimits = { connectMs: 10_000, responseMs: 15_000, gapMs: 15_000, maxBytes: MAX_LEGACY_PAGE_BYTES };

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackAddress(address: string): boolean {
  return isIP(address) === 4 ? address.startsWith('127.') : address === '::1';
}

/** "localhost" is looked up, and only a loopback answer is connected to. */
function loopbackLookup(
  hostname: string,
  options: object,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const local = addresses.filter((a) => isLoopbackAddress(a.address));
    if (local.length === 0) return callback(Object.assign(new Error(legacyMessages.notLocal), { code: 'ENOTLOCAL' }), []);
    if ((options as { all?: boolean }).all) return callback(null, local);
    callback(null, local[0]!.address, local[0]!.family);
  });
}

export class LegacyPosReader {
  constructor(private readonly limits: LegacyProbeLimits = defaultLimits) {}

  /** The checked address: http or https on a loopback host, with no user information. */
  static localUri(link: string): URL {
    const text = link.trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new FormatError(legacyMessages.notLocal);
    }
    // The parser drops an empty "user@" part, so the text itself is looked at too.
    const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text)?.[1] ?? '';
    const local = LOCAL_HOSTS.has(url.hostname.toLowerCase());
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !local || authority.includes('@') || url.username !== '' || url.password !== '') {
      throw new FormatError(legacyMessages.notLocal);
    }
    return url;
  }

  async inspect(link: string): Promise<string> {
    const url = LegacyPosReader.localUri(link);
    const body = await this.#fetchPage(url);
    if (!new TextDecoder('utf-8').decode(body).includes('RuvoPOS')) throw new StateError(legacyMessages.notOurs);
    return legacyMessages.detected;
  }

  #fetchPage(url: URL): Promise<Buffer> {
    const { connectMs, responseMs, gapMs, maxBytes } = this.limits;
    return new Promise<Buffer>((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      let timer: NodeJS.Timeout | null = null;
      const arm = (ms: number, error: () => Error) => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => fail(error()), ms);
      };
      let done = false;
      const finish = () => {
        done = true;
        if (timer !== null) clearTimeout(timer);
        // The connection is dropped whatever happened, never kept for another request.
        request.destroy();
      };
      const fail = (error: Error) => {
        if (done) return;
        finish();
        reject(error);
      };
      const request = client.request(url, { method: 'GET', agent: false, lookup: loopbackLookup, headers: { accept: 'text/html' } });
      arm(connectMs, () => new StateError(legacyMessages.timedOut));
      request.once('socket', (socket) => {
        const connected = () => arm(responseMs, () => new StateError(legacyMessages.timedOut));
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      request.once('response', (response) => {
        if (response.statusCode !== 200) return fail(new StateError(legacyMessages.status(response.statusCode ?? 0)));
        const chunks: Buffer[] = [];
        let size = 0;
        arm(gapMs, () => new StateError(legacyMessages.timedOut));
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) return fail(new StateError(legacyMessages.tooLarge));
          chunks.push(chunk);
          arm(gapMs, () => new StateError(legacyMessages.timedOut));
        });
        response.once('end', () => {
          if (done) return;
          finish();
          resolve(Buffer.concat(chunks));
        });
        response.once('error', () => fail(new StateError(legacyMessages.unreachable)));
      });
      request.once('error', (error: NodeJS.ErrnoException) =>
        fail(new StateError(error.code === 'ENOTLOCAL' ? legacyMessages.notLocal : legacyMessages.unreachable)),
      );
      request.end();
    });
  }
}
