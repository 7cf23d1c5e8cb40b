/**
 * The Drive v3 calls of the backup service, over fetch, in the hidden app-data folder. Every address is built
 * from the configured root, uploads included, and a redirect is refused rather than followed: the access token
 * goes to the configured Drive and nowhere else.
 */
import type { DriveFile, DriveFiles, DriveListQuery } from '../../domain/gateways/google-sign-in.js';
import { MAX_BACKUP_FILE_BYTES } from '../import/archive-crypto.js';

export const APP_DATA_FOLDER = 'appDataFolder';

/**
 * `tooLarge` is thrown as a RangeError and the other three as TypeErrors. A refusal that carries
 * an HTTP error status becomes a `DriveRequestError` instead.
 */
export const driveMessages = Object.freeze({
  unreachable: 'Google Drive could not be reached. Check the internet connection.',
  redirected: 'Google Drive answered with a redirect, which RuvoPOS does not follow.',
  badReply: 'Google Drive sent back an invalid response.',
  tooLarge: 'Backup exceeds the supported size.',
});

/** A Drive request that failed, with its HTTP status. */
export class DriveRequestError extends Error {
  override name = 'DriveRequestError';

  constructor(
    readonly status: number,
    detail: string | null,
  ) {
    super(`Google Drive refused the request (HTTP ${status})${detail ? `: ${detail}` : '.'}`);
  }
}

export interface DriveClientOptions {
  fetch?: typeof fetch;
  /** Each request; downloads and uploads of large copies get the same time per request. */
  requestTimeoutMs?: number;
  /** The largest copy downloaded. */
  maxDownloadBytes?: number;
}

export class GoogleDriveClient implements DriveFiles {
  readonly #root: URL;
  readonly #token: string;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #maxDownload: number;
  /**
   * Shared by all requests of this client, so one abort in `close` ends every transfer under way.
   */
  readonly #lifetime = new AbortController();

  constructor(rootUrl: string, accessToken: string, options: DriveClientOptions = {}) {
    // The trailing slash keeps the last path segment of the root. Resolving `drive/v3/files`
    // against `/base` would drop `base`; against `/base/` it gives `/base/drive/v3/files`.
    this.#root = new URL(rootUrl.endsWith('/') ? rootUrl : `${rootUrl}/`);
    this.#token = accessToken;
    this.#fetch = options.fetch ?? globalThis.fetch;
    this.#timeoutMs = options.requestTimeoutMs ?? 10 * 60_000;
    this.#maxDownload = options.maxDownloadBytes ?? MAX_BACKUP_FILE_BYTES;
  }

  async list(query: DriveListQuery): Promise<DriveFile[]> {
    const url = this.#url('drive/v3/files');
    url.searchParams.set('q', query.q);
    if (query.orderBy !== undefined) url.searchParams.set('orderBy', query.orderBy);
    url.searchParams.set('fields', query.fields);
    url.searchParams.set('spaces', APP_DATA_FOLDER);
    const reply = await this.#json(await this.#send(url, { method: 'GET' }));
    const files = (reply as { files?: unknown }).files;
    // A reply without `files` counts as an empty list, while a `files` that is not an array is a
    // bad reply. Entries that are not objects are dropped.
    if (files === undefined) return [];
    if (!Array.isArray(files)) throw new TypeError(driveMessages.badReply);
    return files.filter((f): f is object => f !== null && typeof f === 'object').map(readFile);
  }

  /**
   * Sends metadata and content in one multipart request, with the whole body built in memory.
   * `parents` is written after the spread, so the file goes into the app-data folder whatever the
   * metadata holds.
   */
  async create(metadata: { name: string; appProperties?: Record<string, string> }, bytes: Uint8Array): Promise<DriveFile> {
    const url = this.#url('upload/drive/v3/files');
    url.searchParams.set('uploadType', 'multipart');
    url.searchParams.set('fields', 'id,name');
    // The boundary must not occur inside the file bytes, which are sent unescaped; a random UUID
    // makes that practically impossible.
    const boundary = `ruvopos-${crypto.randomUUID()}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
        `${JSON.stringify({ ...metadata, parents: [APP_DATA_FOLDER] })}\r\n` +
        `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    // The leading line break belongs to the boundary, not to the file, so the stored bytes stay
    // exactly as given.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, bytes, tail]);
    const response = await this.#send(url, {
      method: 'POST',
      headers: { 'content-type': `multipart/related; boundary=${boundary}` },
      body,
    });
    return readFile(await this.#json(response));
  }

  /**
   * A media upload carries only bytes, so the file keeps its id, name and properties.
   */
  async updateContent(id: string, bytes: Uint8Array): Promise<void> {
    const url = this.#url(`upload/drive/v3/files/${encodeURIComponent(id)}`);
    url.searchParams.set('uploadType', 'media');
    const response = await this.#send(url, {
      method: 'PATCH',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.from(bytes),
    });
    // The reply is not needed. Cancelling its body frees the connection, and a failure to cancel
    // is ignored because the update has already been accepted.
    await response.body?.cancel().catch(() => undefined);
  }

  async download(id: string): Promise<Uint8Array> {
    const url = this.#url(`drive/v3/files/${encodeURIComponent(id)}`);
    url.searchParams.set('alt', 'media');
    const response = await this.#send(url, { method: 'GET' });
    // Without the header this is NaN, and NaN compares false with the limit, so the count in the
    // loop below decides.
    const announced = Number(response.headers.get('content-length') ?? 'NaN');
    if (announced > this.#maxDownload) {
      await response.body?.cancel().catch(() => undefined);
      throw new RangeError(driveMessages.tooLarge);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body ?? []) {
        size += chunk.byteLength;
        // Checked before the chunk is kept, so the collected chunks never exceed the limit. A
        // download of exactly the limit still passes.
        if (size > this.#maxDownload) throw new RangeError(driveMessages.tooLarge);
        chunks.push(chunk);
      }
    } catch (error) {
      // The size error passes through unchanged. Other failures while reading, such as a dropped
      // connection, a timeout or `close`, are reported as unreachable.
      if (error instanceof RangeError) {
        await response.body?.cancel().catch(() => undefined);
        throw error;
      }
      throw new TypeError(driveMessages.unreachable, { cause: error });
    }
    return new Uint8Array(Buffer.concat(chunks));
  }

  async delete(id: string): Promise<void> {
    const response = await this.#send(this.#url(`drive/v3/files/${encodeURIComponent(id)}`), { method: 'DELETE' });
    await response.body?.cancel().catch(() => undefined);
  }

  /**
   * Final for this client: the signal stays aborted, so later requests fail as unreachable too.
   */
  close(): void {
    this.#lifetime.abort();
  }

  #url(path: string): URL {
    return new URL(path, this.#root);
  }

  /**
   * Every call goes through here, so callers receive only successful responses, with the body
   * still unread. They must read or cancel it.
   */
  async #send(url: URL, init: RequestInit): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${this.#token}`);
    let response: Response;
    try {
      // The timeout starts anew for each request and also covers reading the body. With `manual`,
      // Node's fetch hands back the 3xx response itself.
      response = await this.#fetch(url, {
        ...init,
        headers,
        redirect: 'manual',
        signal: AbortSignal.any([this.#lifetime.signal, AbortSignal.timeout(this.#timeoutMs)]),
      });
    } catch (error) {
      throw new TypeError(driveMessages.unreachable, { cause: error });
    }
    // Has to come before the `ok` test, which is false for a 3xx as well and would report it as a
    // refusal.
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => undefined);
      throw new TypeError(driveMessages.redirected);
    }
    if (!response.ok) throw new DriveRequestError(response.status, await errorDetail(response));
    return response;
  }

  async #json(response: Response): Promise<object> {
    let value: unknown;
    try {
      value = await response.json();
    } catch {
      throw new TypeError(driveMessages.badReply);
    }
    // Arrays are refused explicitly because `typeof` calls them objects too.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(driveMessages.badReply);
    return value;
  }
}

/**
 * Copies only fields that are strings and leaves out the rest, so a numeric `size` is dropped, not
 * converted. `appProperties` is always present, empty if Drive sent none.
 */
function readFile(raw: object): DriveFile {
  const value = raw as Record<string, unknown>;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : undefined);
  const properties = value.appProperties;
  const appProperties: Record<string, string> = {};
  if (properties !== null && typeof properties === 'object' && !Array.isArray(properties)) {
    for (const [key, v] of Object.entries(properties)) if (typeof v === 'string') appProperties[key] = v;
  }
  const file: { -readonly [K in keyof DriveFile]: DriveFile[K] } = { appProperties };
  const id = text('id');
  const name = text('name');
  const modifiedTime = text('modifiedTime');
  const size = text('size');
  if (id !== undefined) file.id = id;
  if (name !== undefined) file.name = name;
  if (modifiedTime !== undefined) file.modifiedTime = modifiedTime;
  if (size !== undefined) file.size = size;
  return file;
}

/** Drive's own sentence for a refusal, when it sent one in its error shape; short, printable text only. */
async function errorDetail(response: Response): Promise<string | null> {
  try {
    const body = (await response.json()) as { error?: { message?: unknown } };
    const message = body?.error?.message;
    // Line breaks and non-ASCII characters become spaces, and the text is cut to 200 characters
    // before it enters the error message.
    if (typeof message === 'string' && message.trim() !== '') return message.replace(/[^\x20-\x7e]/g, ' ').trim().slice(0, 200);
  } catch {
    // No readable body.
  }
  // With null, the error message ends after the HTTP status.
  return null;
}
