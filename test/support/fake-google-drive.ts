/**
 * Drive v3 faked on 127.0.0.1, in memory: the files of each account's app-data folder, the list with the two
 * query shapes the backup service sends (`name = '...'` and `name contains '...'`, each `and trashed = false`),
 * `orderBy`, `fields` (only the fields asked for come back, as on Drive) and a first page of `pageSize`; the
 * multipart create, the media update, the media download and delete. Bearer tokens must be live tokens of the
 * fake sign-in with the app-data scope. Failures can be queued per request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DRIVE_SCOPE, type FakeGoogleOAuth } from './fake-google-oauth.js';

/**
 * `put` returns the same object it stores, so a test that edits an entry changes what later
 * requests see.
 */
export interface FakeDriveFile {
  id: string;
  name: string;
  parents: string[];
  appProperties: Record<string, string>;
  bytes: Buffer;
  /**
   * With null, `view` leaves the field out of the metadata altogether.
   */
  modifiedTime: string | null;
  /** Served in place of the real size when set (Drive's text). */
  sizeText?: string | null;
  /**
   * A trashed entry stays in the array, but lists skip it and a request by its id gets 404.
   */
  trashed: boolean;
}

/**
 * Recorded before faults and the token check, so refused requests are in the log as well.
 */
export interface DriveRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  contentType: string | null;
  /** The media part's content type of a multipart upload, and the metadata sent with it. */
  mediaType?: string | null;
  metadata?: Record<string, unknown>;
  /**
   * The email behind the bearer token; null when the token is missing, unknown, expired or
   * revoked.
   */
  account: string | null;
}

/**
 * `status` gives a JSON error, `redirect` a 302 to that address, and 'destroy' cuts the socket
 * without any reply.
 */
type Fault = { status: number } | { redirect: string } | 'destroy';

export class FakeGoogleDrive {
  readonly requests: DriveRequest[] = [];
  /** Files in the first page of a list. */
  pageSize = 100;
  readonly #files = new Map<string, FakeDriveFile[]>();
  /**
   * Kept in the order queued. A request uses up the first entry that matches it and leaves the
   * rest for later ones.
   */
  readonly #faults: Array<{ match: (r: DriveRequest) => boolean; fault: Fault }> = [];
  #nextId = 1;
  /**
   * A fixed start that `#tick` moves on by one second, so modification times are repeatable and
   * strictly rising: the first is 08:00:01, the next 08:00:02.
   */
  #clock = Date.parse('2026-03-01T08:00:00.000Z');
  readonly #server: http.Server;

  /**
   * Private because the server must already be listening: `rootUrl` reads the port from its
   * address. `start` keeps that order.
   */
  private constructor(
    server: http.Server,
    private readonly oauth: FakeGoogleOAuth,
  ) {
    this.#server = server;
    server.on('request', (req, res) => {
      // A throw inside the handler, such as metadata that is not JSON, becomes a 500 with the
      // error text instead of an unhandled rejection and a client left waiting.
      this.#handle(req, res).catch((error: unknown) => res.writeHead(500).end(String(error)));
    });
  }

  static async start(oauth: FakeGoogleOAuth): Promise<FakeGoogleDrive> {
    const server = http.createServer();
    // Port 0 lets the system choose a free port, so several fakes can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new FakeGoogleDrive(server, oauth);
  }

  get rootUrl(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/`;
  }

  /** The app-data folder of an account, in creation order. */
  files(account: string): FakeDriveFile[] {
    let list = this.#files.get(account);
    // The new array is stored before it is returned, so what callers push or splice changes the
    // account's folder itself.
    if (list === undefined) this.#files.set(account, (list = []));
    return list;
  }

  /** Puts a file there directly. */
  put(account: string, file: Partial<FakeDriveFile> & { name: string }): FakeDriveFile {
    // The spread comes last, so given fields win over the defaults. The id counter and the clock
    // move on even when the caller brings its own `id` or `modifiedTime`.
    const entry: FakeDriveFile = {
      id: `file-${this.#nextId++}`,
      parents: ['appDataFolder'],
      appProperties: {},
      bytes: Buffer.alloc(0),
      modifiedTime: this.#tick(),
      trashed: false,
      ...file,
    };
    this.files(account).push(entry);
    return entry;
  }

  /** The next request that `match` accepts (any, by default) fails so. */
  fail(fault: Fault, match: (request: DriveRequest) => boolean = () => true): void {
    this.#faults.push({ match, fault });
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      // `close` calls back only once connections have ended; a client's kept-alive connection
      // could hold it up, so they are cut here.
      this.#server.closeAllConnections();
    });
  }

  #tick(): string {
    this.#clock += 1000;
    return new Date(this.#clock).toISOString();
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.rootUrl);
    const body = await readBody(req);
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const info = this.oauth.tokenInfo(token);
    const request: DriveRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      contentType: req.headers['content-type'] ?? null,
      account: info?.email ?? null,
    };
    // Metadata is filled in below on this same object, so the logged entry gets it too.
    this.requests.push(request);
    // Parsed ahead of the faults so that a `match` function can look at `metadata` and
    // `mediaType`.
    if (url.pathname.startsWith('/upload/') && url.searchParams.get('uploadType') === 'multipart') {
      const parts = multipart(request.contentType ?? '', body);
      if (parts !== null) {
        request.metadata = JSON.parse(parts[0]!.body.toString('utf8')) as Record<string, unknown>;
        request.mediaType = parts[1]?.type ?? null;
      }
    }
    // Faults go before the token check, so they also hit requests without a valid token. One
    // request removes one fault at most.
    const faultAt = this.#faults.findIndex((f) => f.match(request));
    if (faultAt >= 0) {
      const { fault } = this.#faults.splice(faultAt, 1)[0]!;
      if (fault === 'destroy') return void res.socket?.destroy();
      if ('redirect' in fault) return void res.writeHead(302, { location: fault.redirect }).end();
      return error(res, fault.status, 'Injected failure.');
    }
    // A live token whose user declined the Drive scope is answered like an unknown one.
    if (info === null || !info.scopes.includes(DRIVE_SCOPE)) return error(res, 401, 'Request had invalid authentication credentials.');
    const files = this.files(info.email);
    // Both `/drive/v3/files/file-3` and `/upload/drive/v3/files/file-3` give `file-3`; the bare
    // `/drive/v3/files` gives undefined and so skips the 404 below.
    const id = /^\/(?:upload\/)?drive\/v3\/files\/([^/]+)$/.exec(url.pathname)?.[1];
    const file = id === undefined ? undefined : files.find((f) => f.id === decodeURIComponent(id) && !f.trashed);
    if (id !== undefined && file === undefined) return error(res, 404, `File not found: ${id}.`);

    if (req.method === 'GET' && url.pathname === '/drive/v3/files') return this.#list(url.searchParams, files, res);
    if (req.method === 'POST' && url.pathname === '/upload/drive/v3/files') {
      if (url.searchParams.get('uploadType') !== 'multipart' || request.metadata === undefined) return error(res, 400, 'Bad upload.');
      const metadata = request.metadata as { name?: unknown; parents?: unknown; appProperties?: Record<string, string> };
      if (JSON.stringify(metadata.parents) !== '["appDataFolder"]') return error(res, 403, 'Only the app-data folder.');
      // The assertion holds because `metadata` is set only when this same body has already been
      // split successfully.
      const parts = multipart(request.contentType ?? '', body)!;
      const created = this.put(info.email, {
        name: String(metadata.name ?? 'Untitled'),
        appProperties: { ...(metadata.appProperties ?? {}) },
        bytes: parts[1]?.body ?? Buffer.alloc(0),
      });
      return json(res, 200, pick(view(created), url.searchParams.get('fields') ?? 'id,name'));
    }
    if (req.method === 'PATCH' && url.pathname.startsWith('/upload/drive/v3/files/') && file) {
      if (url.searchParams.get('uploadType') !== 'media') return error(res, 400, 'Bad upload.');
      // Only the content and the time change; name, `appProperties` and a set `sizeText` stay as
      // they were.
      file.bytes = body;
      file.modifiedTime = this.#tick();
      return json(res, 200, { id: file.id });
    }
    if (req.method === 'GET' && file && url.searchParams.get('alt') === 'media') {
      // The length is that of the real bytes, even when `sizeText` makes the metadata claim
      // another size.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.bytes.length) }).end(file.bytes);
      return;
    }
    // The prefix keeps the `/upload/` form of the path, which also finds a file, from deleting it.
    if (req.method === 'DELETE' && file && url.pathname.startsWith('/drive/v3/')) {
      files.splice(files.indexOf(file), 1);
      res.writeHead(204).end();
      return;
    }
    error(res, 400, 'Not understood.');
  }

  #list(query: URLSearchParams, files: FakeDriveFile[], res: http.ServerResponse): void {
    if (query.get('spaces') !== 'appDataFolder') return error(res, 403, 'Only the app-data folder.');
    const q = query.get('q') ?? '';
    const shape = /^name (=|contains) '((?:[^'\\]|\\.)*)' and trashed = false$/.exec(q);
    if (shape === null) return error(res, 400, `Invalid query: ${q}`);
    const [, operator, value] = shape as unknown as [string, string, string];
    // Drive's "contains" on names matches from the start of words; the names here begin with the text.
    let found = files.filter((f) => !f.trashed && (operator === '=' ? f.name === value : f.name.startsWith(value)));
    // Without `orderBy` the matches stay in creation order.
    const order = query.get('orderBy');
    if (order === 'name desc') found = [...found].sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    else if (order === 'modifiedTime desc') found = [...found].sort((a, b) => String(b.modifiedTime).localeCompare(String(a.modifiedTime)));
    else if (order !== null) return error(res, 400, `Invalid orderBy: ${order}`);
    const fields = /^files\(([^)]*)\)$/.exec(query.get('fields') ?? '')?.[1];
    if (fields === undefined) return error(res, 400, 'Invalid fields.');
    const page = found.slice(0, this.pageSize).map((f) => pick(view(f), fields));
    // With `pageSize` 2, three matches give two files and a token, while exactly two matches give
    // no token.
    json(res, 200, found.length > this.pageSize ? { files: page, nextPageToken: 'more' } : { files: page });
  }
}

function view(file: FakeDriveFile): Record<string, unknown> {
  const out: Record<string, unknown> = { id: file.id, name: file.name, appProperties: file.appProperties };
  if (file.modifiedTime !== null) out.modifiedTime = file.modifiedTime;
  // Undefined means the true byte count, null leaves `size` out, and a text is served as it
  // stands. The count is sent as a string.
  const size = file.sizeText === undefined ? String(file.bytes.length) : file.sizeText;
  if (size !== null) out.size = size;
  return out;
}

/**
 * Works on top-level names: 'id, size' keeps those two, and a name the value lacks is ignored.
 */
function pick(value: Record<string, unknown>, fields: string): Record<string, unknown> {
  const keep = fields.split(',').map((f) => f.trim());
  return Object.fromEntries(Object.entries(value).filter(([key]) => keep.includes(key)));
}

/** The parts of a multipart/related body: each part's content type and bytes. */
function multipart(contentType: string, body: Buffer): Array<{ type: string | null; body: Buffer }> | null {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (boundary === undefined) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Array<{ type: string | null; body: Buffer }> = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // Two dashes right after the delimiter mark the end of the body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    // A body cut off before its closing delimiter counts as no multipart at all, so a create
    // answers 400.
    if (next < 0) return null;
    // Drops the line break after the delimiter and the one before the next. In `--b\r\nX\r\n--b--`
    // the next delimiter is at 8, so the part is bytes 5 to 6: `X`.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, split).toString('utf8');
    parts.push({ type: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim() ?? null, body: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

/**
 * The status is repeated as `code` in the body, so a client can read it from either place.
 */
function error(res: http.ServerResponse, status: number, message: string): void {
  json(res, status, { error: { code: status, message } });
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}
