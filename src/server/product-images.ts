import { createReadStream } from 'node:fs';
import { mkdir, open, realpath, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { restoredPhotosFolder } from '../core/app-directories.js';
import type { ProviderContainer } from '../core/providers.js';
import { appDirectoriesProvider, clockProvider } from '../core/root-providers.js';
import type { User } from '../domain/entities/user.js';
import { sessionProvider } from '../domain/services/session-service.js';
import { notAllowedMessage, notSignedInMessage } from './access.js';
import { apiPrefix } from './local-api-guard.js';
import { browserProofOf } from './session-cookie.js';
import type { WireResult } from './trpc.js';

/** Where product photos live, under the documents folder. */
export const productImagesFolderName = 'product_images';
export const productImagesPath = `${apiPrefix}images`;
export const maxPhotoBytes = 10 * 1024 * 1024;

export const notAPhotoMessage = 'Choose a photo in JPEG, PNG, GIF or WebP format.';
export const photoTooLargeMessage = 'This photo is too large. The limit is 10 MB.';

type ImageType = 'jpeg' | 'png' | 'gif' | 'webp';

const TYPES_BY_EXTENSION: ReadonlyMap<string, ImageType> = new Map([
  ['.jpg', 'jpeg'],
  ['.jpeg', 'jpeg'],
  ['.png', 'png'],
  ['.gif', 'gif'],
  ['.webp', 'webp'],
]);

const CONTENT_TYPES: Record<ImageType, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The image type the bytes themselves announce, or null. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const starts = (offset: number, ...sig: number[]) => sig.every((b, i) => bytes[offset + i] === b);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0, 0x47, 0x49, 0x46, 0x38) && (starts(4, 0x37, 0x61) || starts(4, 0x39, 0x61))) return 'gif';
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/**
 * The extension a stored photo gets: the picked file's own, lower-cased, when it is one of the image types we
 * serve and the bytes are of that type; otherwise null.
 */
export function photoExtension(pickedName: string, bytes: Uint8Array): string | null {
  const extension = path.extname(path.basename(pickedName.replace(/\\/g, '/'))).toLowerCase();
  const declared = TYPES_BY_EXTENSION.get(extension);
  return declared !== undefined && declared === sniffImageType(bytes) ? extension : null;
}

// Names we make (milliseconds and an extension) and names other devices made the same way; never a path.
export const servablePhotoName = /^[A-Za-z0-9][A-Za-z0-9_-]*\.[A-Za-z0-9]+$/;

export type RequestHandler = (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean;

/**
 * Product photos over HTTP, behind the local-API guard:
 * - POST /api/images?name=<picked file name> with the photo's bytes as the body (administrators and managers):
 *   stores it as "<milliseconds><extension>" in the photos folder and answers `{ ok, value: { photoName } }`
 *   (the browser learns a photo's name, never the folder's path).
 * - GET /api/images/<name> (signed-in users): the photo of that name from the photos folder only, whatever
 *   folder a product row's path names (rows arrive from other devices). The screens fetch it with the session's
 *   headers, as every call, and show it from a blob: address; an <img> of this address alone is refused.
 * Returns true when the request was one of these.
 */
export function productImagesHandler(container: ProviderContainer): RequestHandler {
  return (req, res, pathname) => {
    if (pathname !== productImagesPath && !pathname.startsWith(`${productImagesPath}/`)) return false;
    const method = (req.method ?? 'GET').toUpperCase();
    const work =
      method === 'POST' && pathname === productImagesPath
        ? upload(container, req, res)
        : (method === 'GET' || method === 'HEAD') && pathname.startsWith(`${productImagesPath}/`)
          ? serve(container, req, pathname.slice(productImagesPath.length + 1), res, method === 'HEAD')
          : Promise.resolve(answer(res, 405, 'Method not allowed.'));
    work.catch((error: unknown) => {
      console.error('Product photo request failed:', error);
      if (!res.headersSent) answer(res, 500, 'The photo could not be handled.');
      else res.destroy();
    });
    return true;
  };
}

export function productImagesFolder(container: ProviderContainer): string {
  return path.join(container.read(appDirectoriesProvider).documents, productImagesFolderName);
}

/** What the browser sees of a product row's photo path: its file name only (rows from Windows devices too). */
export function photoNameOf(imagePath: string | null): string | null {
  if (imagePath === null) return null;
  return imagePath.split(/[\\/]/).pop() || null;
}

/**
 * The path a product row stores for the photo the screen names: the row's own path while the name is still
 * its photo's (it may name another device's folder), else the photo of that name in this device's folder.
 */
export function photoPathFor(container: ProviderContainer, photoName: string | null, storedPath: string | null): string | null {
  if (photoName === null) return null;
  if (photoName === photoNameOf(storedPath)) return storedPath;
  return path.join(productImagesFolder(container), photoName);
}

/** The signed-in user, when the request comes from the page the session belongs to. */
function userOf(container: ProviderContainer, req: IncomingMessage): Promise<User | null> {
  return container.read(sessionProvider).currentUserFor(browserProofOf(req.headers));
}

// Photos a restore brought back are named by their digest; their type comes from their bytes.
const RESTORED_NAME = /^[0-9a-f]{64}\.image$/;

async function typeFromBytes(file: string): Promise<ImageType | null> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    return sniffImageType(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

async function serve(container: ProviderContainer, req: IncomingMessage, name: string, res: ServerResponse, headOnly: boolean): Promise<void> {
  if ((await userOf(container, req)) === null) return answer(res, 401, notSignedInMessage);
  const restored = RESTORED_NAME.test(name);
  let type = restored ? null : TYPES_BY_EXTENSION.get(path.extname(name).toLowerCase());
  if (!restored && (!servablePhotoName.test(name) || type === undefined)) return answer(res, 404, 'Not found.');
  const folder = restored ? restoredPhotosFolder(container.read(appDirectoriesProvider)) : productImagesFolder(container);
  let file: string;
  try {
    // A link placed in the folder must not lead out of it.
    const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(path.join(folder, name))]);
    if (path.dirname(realFile) !== realFolder) return answer(res, 404, 'Not found.');
    file = realFile;
  } catch {
    return answer(res, 404, 'Not found.');
  }
  const info = await stat(file);
  if (!info.isFile()) return answer(res, 404, 'Not found.');
  if (restored) type = await typeFromBytes(file);
  if (type === null || type === undefined) return answer(res, 404, 'Not found.');
  res.statusCode = 200;
  res.setHeader('Content-Type', CONTENT_TYPES[type]);
  res.setHeader('Content-Length', info.size);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  if (headOnly) {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.once('error', reject);
    res.once('close', resolve);
    stream.pipe(res);
  });
}

async function upload(container: ProviderContainer, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const user = await userOf(container, req);
  if (user === null || (user.role.name !== 'admin' && user.role.name !== 'manager')) {
    req.resume();
    return reply(res, user === null ? 401 : 403, { ok: false, message: user === null ? notSignedInMessage : notAllowedMessage });
  }
  if (Number(req.headers['content-length'] ?? '0') > maxPhotoBytes) {
    // Not worth reading: answer at once and close the connection.
    res.setHeader('Connection', 'close');
    return reply(res, 413, { ok: false, message: photoTooLargeMessage });
  }
  const bytes = await readBody(req, maxPhotoBytes);
  if (bytes === null) return reply(res, 413, { ok: false, message: photoTooLargeMessage });
  const pickedName = new URL(req.url ?? '/', 'http://localhost').searchParams.get('name') ?? '';
  const extension = photoExtension(pickedName, bytes);
  if (extension === null) return reply(res, 415, { ok: false, message: notAPhotoMessage });
  const folder = productImagesFolder(container);
  await mkdir(folder, { recursive: true });
  let ms = Math.floor(container.read(clockProvider).now().microsecondsSinceEpoch / 1000);
  // Two photos picked within one millisecond must not overwrite each other.
  for (;;) {
    const target = path.join(folder, `${ms}${extension}`);
    try {
      await writeFile(target, bytes, { flag: 'wx' });
      return reply(res, 200, { ok: true, value: { photoName: path.basename(target) } });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      ms++;
    }
  }
}

/** The whole body, or null once it grows past `limit`. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

function reply(res: ServerResponse, status: number, body: WireResult<{ photoName: string }>): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(body));
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(text);
}
