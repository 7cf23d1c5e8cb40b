import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { InsecureRedirectError, maxRedirects, redirectTarget } from '../../core/checked-redirects.js';
import type { JsonObject } from '../../domain/gateways/platform-client.js';
import { PaystackException, PaystackOfflineException } from '../../domain/gateways/platform-exceptions.js';
import {
  LatestVersionInfo,
  UpdateException,
  UpdateOfflineException,
  UpdateTooLargeException,
  updateGatewayProvider,
  updateMessages,
  type DownloadBytesOptions,
  type DownloadProgress,
  type UpdateGateway,
} from '../../domain/gateways/update-gateway.js';
import { contentLength, discardBody, forEachChunk, readBoundedBody, type ChunkRead } from '../payments/http-body.js';
import { HttpClient } from '../payments/http-client.js';
import { platformRequest } from '../payments/platform-request.js';

export { updateGatewayProvider };

/** The largest download, full package or patch. */
export const largestDownloadBytes = 536_870_912;
export const headersTimeoutMs = 300_000;
export const bodySilenceTimeoutMs = 30_000;
export const downloadBytesTimeoutMs = 120_000;
export const noVersionPublished = 'No version has been published yet';

export interface UpdateGatewayOptions {
  http?: HttpClient;
  /** The vendor's service address, which answers "latest_version". */
  serviceBaseUrl: string;
  headersTimeoutMs?: number;
  /** How long a body may go without a byte before the download counts as unreachable. */
  bodySilenceMs?: number;
  /** The whole of a `downloadBytes` call, request and body. */
  bytesTimeoutMs?: number;
  maxDownloadBytes?: number;
}

/** Latest version and downloads over one HTTP client; only https addresses are fetched, hop by hop. */
export class HttpUpdateGateway implements UpdateGateway {
  readonly #http: HttpClient;
  readonly #serviceBaseUrl: string;
  readonly #headersTimeoutMs: number;
  readonly #bodySilenceMs: number;
  readonly #bytesTimeoutMs: number;
  readonly #maxBytes: number;

  constructor(options: UpdateGatewayOptions) {
    this.#http = options.http ?? new HttpClient();
    this.#serviceBaseUrl = options.serviceBaseUrl;
    this.#headersTimeoutMs = options.headersTimeoutMs ?? headersTimeoutMs;
    this.#bodySilenceMs = options.bodySilenceMs ?? bodySilenceTimeoutMs;
    this.#bytesTimeoutMs = options.bytesTimeoutMs ?? downloadBytesTimeoutMs;
    this.#maxBytes = options.maxDownloadBytes ?? largestDownloadBytes;
  }

  async fetchLatestVersion(): Promise<LatestVersionInfo | null> {
    let reply: JsonObject;
    try {
      reply = await platformRequest(this.#http, 'GET', 'latest_version', this.#serviceBaseUrl);
    } catch (error) {
      if (error instanceof PaystackOfflineException) throw UpdateOfflineException.instance;
      if (error instanceof PaystackException) {
        if (error.message.includes(noVersionPublished)) return null;
        throw new UpdateException(error.message);
      }
      throw error;
    }
    return readLatestVersion(reply);
  }

  async downloadTo(url: string, file: string, onProgress: DownloadProgress): Promise<void> {
    const target = httpsUrl(url);
    const watch = new Watchdog();
    try {
      watch.arm(this.#headersTimeoutMs);
      const response = await this.#get(target, watch.signal);
      watch.disarm();
      if (response.status >= 400) {
        await discardBody(response);
        throw new UpdateException(updateMessages.downloadStatus(response.status));
      }
      const announced = contentLength(response);
      if (announced !== undefined && announced > this.#maxBytes) {
        await discardBody(response);
        throw new UpdateException(updateMessages.downloadTooLarge);
      }
      await mkdir(path.dirname(file), { recursive: true });
      // Exclusive: a file already at the path (or a link planted there) is never written through.
      const handle = await open(file, 'wx', 0o600);
      try {
        let received = 0;
        await forEachChunk(
          response,
          async (chunk) => {
            received += chunk.byteLength;
            if (received > this.#maxBytes) throw new UpdateException(updateMessages.downloadTooLarge);
            await handle.write(chunk);
            onProgress(received, announced);
          },
          this.#silenceBounded(watch),
        );
        await handle.sync();
      } catch (error) {
        await closeQuietly(handle);
        await rm(file, { force: true });
        throw error;
      }
      await handle.close();
    } finally {
      watch.stop();
    }
  }

  async downloadBytes(url: string, { maxBytes = largestDownloadBytes }: DownloadBytesOptions = {}): Promise<Uint8Array> {
    const target = httpsUrl(url);
    const limit = Math.min(maxBytes, this.#maxBytes);
    const watch = new Watchdog(this.#bytesTimeoutMs);
    try {
      const response = await this.#get(target, watch.signal);
      if (response.status >= 400) {
        await discardBody(response);
        throw new UpdateException(updateMessages.patchStatus(response.status));
      }
      const { chunks, size } = await readBoundedBody(response, {
        limit,
        declared: contentLength(response),
        tooLarge: () => new UpdateTooLargeException(updateMessages.patchTooLarge),
        read: this.#silenceBounded(watch),
      });
      const body = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.byteLength;
      }
      return body;
    } finally {
      watch.stop();
    }
  }

  close(): void {
    this.#http.close();
  }

  /** The reply after following redirects, each hop checked to be https. */
  async #get(url: URL, signal: AbortSignal): Promise<Response> {
    let target = url;
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await this.#http.send(target, { method: 'GET', redirect: 'manual', signal });
      } catch {
        throw UpdateOfflineException.instance;
      }
      let next: URL | null;
      try {
        next = redirectTarget(response, target);
      } catch (error) {
        await discardBody(response);
        if (error instanceof InsecureRedirectError) throw new UpdateException(updateMessages.notSecure);
        throw UpdateOfflineException.instance;
      }
      if (next === null) return response;
      await discardBody(response);
      if (hop >= maxRedirects) throw UpdateOfflineException.instance;
      target = next;
    }
  }

  /**
   * Reads of a body that may go quiet for at most the silence time-out, counted afresh from every chunk; a dropped
   * or silent connection is the unreachable-server case.
   */
  #silenceBounded(watch: Watchdog): ChunkRead {
    return async (reader) => {
      watch.arm(this.#bodySilenceMs);
      try {
        return await reader.read();
      } catch {
        throw UpdateOfflineException.instance;
      } finally {
        watch.disarm();
      }
    };
  }
}

/**
 * One abort signal for a download: an optional overall deadline, and a re-armable timer (the wait for headers,
 * then the silence between chunks).
 */
class Watchdog {
  readonly #controller = new AbortController();
  readonly #overall: NodeJS.Timeout | null;
  #timer: NodeJS.Timeout | null = null;

  constructor(overallMs?: number) {
    this.#overall = overallMs === undefined ? null : setTimeout(() => this.#controller.abort(), overallMs);
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  arm(ms: number): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#controller.abort(), ms);
  }

  disarm(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  stop(): void {
    this.disarm();
    if (this.#overall !== null) clearTimeout(this.#overall);
  }
}

/** A parsed https address; anything else is refused before a request is made. */
function httpsUrl(url: string): URL {
  const target = new URL(url); // a text that is no URL fails here with the parser's TypeError
  if (target.protocol !== 'https:') throw new UpdateException(updateMessages.notSecure);
  return target;
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

const latestVersionKeys = [
  'version',
  'android_url',
  'android_sha256',
  'windows_legacy_installer_url',
  'patch_from_version',
  'android_patch_url',
  'android_patch_sha256',
] as const;

/** Read only to be checked: each must be text, null or absent. */
const checkedOnlyKeys = [
  'windows_installer_url',
  'windows_installer_sha256',
  'windows_legacy_installer_sha256',
  'release_notes',
  'windows_installer_patch_url',
  'windows_installer_patch_sha256',
  'windows_legacy_installer_patch_url',
  'windows_legacy_installer_patch_sha256',
  'patch_applier_url',
  'patch_applier_sha256',
] as const;

/**
 * The release of a latest-version reply, or null when none is published. Texts are trimmed; an empty optional
 * text counts as none; a key holding anything but text or null is a TypeError, also for keys not kept.
 */
export function readLatestVersion(reply: JsonObject): LatestVersionInfo | null {
  if (reply.success !== true) return null;
  const version = text(reply, 'version');
  if (version === '') return null;
  const [, androidUrl, androidSha256, legacyUrl, patchFrom, patchUrl, patchSha256] = latestVersionKeys.map((key) => text(reply, key));
  for (const key of checkedOnlyKeys) text(reply, key);
  const orNone = (value: string | undefined) => (value === undefined || value === '' ? null : value);
  return new LatestVersionInfo({
    version,
    androidUrl: androidUrl ?? '',
    androidSha256: orNone(androidSha256),
    windowsLegacyInstallerUrl: legacyUrl ?? '',
    patchFromVersion: orNone(patchFrom),
    androidPatchUrl: orNone(patchUrl),
    androidPatchSha256: orNone(patchSha256),
  });
}

function text(reply: JsonObject, key: string): string {
  const value = reply[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    const kind = Array.isArray(value) ? 'list' : typeof value === 'object' ? 'object' : typeof value;
    throw new TypeError(`The update server sent a ${kind} as "${key}" where text belongs.`);
  }
  return value.trim();
}
