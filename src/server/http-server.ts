import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import type { ProviderContainer } from '../core/providers.js';
import { apiPrefix, checkRequest, safePathname, tokenHeader } from './local-api-guard.js';
import { productImagesHandler } from './product-images.js';
import { appRouter } from './routers/app-router.js';
import { StaticFiles } from './static-files.js';

export interface HttpServerOptions {
  container: ProviderContainer;
  host: string;
  port: number;
  /** The built UI folder. */
  uiRoot: string;
  /** The per-launch token; random when not given. */
  token?: string;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

export const trpcPath = `${apiPrefix}trpc`;

export async function startHttpServer(options: HttpServerOptions): Promise<RunningServer> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const trpc = createHTTPHandler({
    router: appRouter,
    basePath: `${trpcPath}/`,
    maxBodySize: 16 * 1024 * 1024,
    createContext: () => ({ container: options.container }),
    onError({ error, path }) {
      if (error.code === 'INTERNAL_SERVER_ERROR') console.error(`Request ${path ?? ''} failed:`, error.cause ?? error);
    },
  });
  const staticFiles = new StaticFiles(options.uiRoot, (html) =>
    html.replace('</head>', `<meta name="ruvopos-token" content="${token}"></head>`),
  );

  const images = productImagesHandler(options.container);

  let guard = { allowedHosts: [] as string[], allowedOrigins: [] as string[], token };
  const server = http.createServer((req, res) => {
    const verdict = checkRequest({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers }, guard);
    if (!verdict.allowed) {
      res.statusCode = verdict.status;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(verdict.reason);
      return;
    }
    const pathname = safePathname(req.url ?? '/') ?? '/';
    if (pathname.startsWith(apiPrefix)) {
      if (images(req, res, pathname)) return;
      if (pathname === trpcPath || pathname.startsWith(`${trpcPath}/`)) return trpc(req, res);
      res.statusCode = 404;
      res.end('Not found.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      res.end('Method not allowed.');
      return;
    }
    staticFiles.serve(req.url ?? '/', res, req.method === 'HEAD').catch((error: unknown) => {
      console.error('Serving a file failed:', error);
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    });
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  const names = new Set([hostForUrl, ...(isLoopback(options.host) ? ['localhost', '127.0.0.1'] : [])]);
  guard = {
    allowedHosts: [...names].map((name) => `${name}:${port}`.toLowerCase()),
    allowedOrigins: [...names].map((name) => `http://${name}:${port}`.toLowerCase()),
    token,
  };
  return {
    url: `http://${hostForUrl}:${port}/`,
    port,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost';
}

export { tokenHeader };
