import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { safePathname } from './local-api-guard.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Resolves a URL to a file inside the UI folder, or null. Any path that would leave the folder (dot segments,
 * encoded separators, absolute paths, NUL) gives null.
 */
export function resolveStaticPath(root: string, url: string): string | null {
  const pathname = safePathname(url);
  if (pathname === null || pathname.includes('\0') || pathname.includes('\\')) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + path.posix.normalize('/' + pathname));
  if (target !== base && !target.startsWith(base + path.sep)) return null;
  if (pathname.split('/').some((segment) => segment === '..')) return null;
  return target;
}

export class StaticFiles {
  #indexHtml: string | null = null;

  constructor(
    private readonly root: string,
    /** Turns the built index.html into the served one (the launch token goes in here). */
    private readonly transformIndex: (html: string) => string,
  ) {}

  async serve(url: string, res: ServerResponse, head: boolean): Promise<void> {
    const file = resolveStaticPath(this.root, url);
    if (file === null) return send(res, 404, 'text/plain; charset=utf-8', 'Not found.', head);
    const ext = path.extname(file);
    if (ext === '' || file === path.resolve(this.root) || path.basename(file) === 'index.html') {
      // Client-side routes all get the app page.
      return this.#serveIndex(res, head);
    }
    try {
      // A link inside the folder must not lead out of it: the real path has to stay inside the real folder.
      const [realRoot, realFile] = await Promise.all([fs.realpath(this.root), fs.realpath(file)]);
      if (!realFile.startsWith(realRoot + path.sep)) return send(res, 404, 'text/plain; charset=utf-8', 'Not found.', head);
      const stat = await fs.stat(realFile);
      if (!stat.isFile()) return send(res, 404, 'text/plain; charset=utf-8', 'Not found.', head);
      const body = await fs.readFile(realFile);
      const cache = file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
      res.setHeader('Cache-Control', cache);
      return send(res, 200, CONTENT_TYPES[ext] ?? 'application/octet-stream', body, head);
    } catch {
      return send(res, 404, 'text/plain; charset=utf-8', 'Not found.', head);
    }
  }

  async #serveIndex(res: ServerResponse, head: boolean): Promise<void> {
    if (this.#indexHtml === null) {
      try {
        this.#indexHtml = this.transformIndex(await fs.readFile(path.join(this.root, 'index.html'), 'utf8'));
      } catch {
        return send(res, 503, 'text/plain; charset=utf-8', 'The app screens are not built. Run "npm start".', head);
      }
    }
    res.setHeader('Cache-Control', 'no-store');
    return send(res, 200, CONTENT_TYPES['.html']!, this.#indexHtml, head);
  }
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, head: boolean): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(head ? undefined : body);
}
