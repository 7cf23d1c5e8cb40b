import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer } from 'ws';
import type { ProviderContainer } from '../core/providers.js';
import { backupFilesHandler } from './backup-files.js';
import { apiPrefix, checkRequest, checkWebSocketRequest, safePathname, tokenHeader } from './local-api-guard.js';
import { checkoutReturnHandler } from './checkout-return-route.js';
import { productImagesHandler } from './product-images.js';
import { appRouter } from './routers/app-router.js';
import { browserProofOf, pageSecretHeader, pageSecretOf, sessionCookie, sessionSecretOf, tabIdOf } from './session-cookie.js';
import { StaticFiles } from './static-files.js';
import type { RequestContext } from './trpc.js';
import { awaitSocketSession, socketSessionOf } from './socket-session.js';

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
/**
 * Subscriptions travel over one WebSocket per tab: a browser opens at most six HTTP/1.1 connections to one host,
 * and a screen with several watches open as event streams would leave no connection for its calls.
 */
export const webSocketPath = `${apiPrefix}ws`;
/** Calls one HTTP request may carry: a batch is evaluated all at once, which no attempt limit should face. */
export const maxBatchSize = 4;

/**
 * What the page may load and who may frame it: its own scripts; the component library's inline styles; data:
 * and blob: images (barcode, QR code); the blob: frame of the PDF preview; its WebSocket under either name of
 * the address. No site may frame it (a framed app can be clicked through by a lure).
 */
export function contentSecurityPolicy(webSocketOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${webSocketOrigins.join(' ')}`,
    'frame-src blob:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function startHttpServer(options: HttpServerOptions): Promise<RunningServer> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const { container } = options;
  // A new session changes who each open socket acts for: every tab reconnects, with its browser's cookie and
  // its page's secret, once the answer that handed them out has gone out.
  const reconnectSockets = () => wsHandler.broadcastReconnectNotification();
  const trpc = createHTTPHandler({
    router: appRouter,
    basePath: `${trpcPath}/`,
    maxBodySize: 16 * 1024 * 1024,
    maxBatchSize,
    createContext: ({ req, res }): RequestContext => ({
      container,
      browser: {
        ...browserProofOf(req.headers),
        tabId: tabIdOf(req.headers),
        setSessionCookie: (session) => {
          res.appendHeader('Set-Cookie', sessionCookie(session?.browserSecret ?? null));
          // An empty value tells the page to forget the secret it keeps.
          res.setHeader(pageSecretHeader, session?.pageSecret ?? '');
          res.once('finish', reconnectSockets);
        },
      },
    }),
    onError({ error, path }) {
      if (error.code === 'INTERNAL_SERVER_ERROR') console.error(`Request ${path ?? ''} failed:`, error.cause ?? error);
    },
  });
  const staticFiles = new StaticFiles(options.uiRoot, (html) =>
    html.replace('</head>', `<meta name="ruvopos-token" content="${token}"></head>`),
  );

  const images = productImagesHandler(container);
  const backupFiles = backupFilesHandler(container);
  const checkoutReturn = checkoutReturnHandler(container);

  let guard = { allowedHosts: [] as string[], allowedOrigins: [] as string[], token };
  let policy = contentSecurityPolicy([]);
  const server = http.createServer((req, res) => {
    res.setHeader('Content-Security-Policy', policy);
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if ((safePathname(req.url ?? '/') ?? '').startsWith(apiPrefix)) res.setHeader('Cache-Control', 'no-store');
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
      if (backupFiles(req, res, pathname)) return;
      if (pathname === trpcPath || pathname.startsWith(`${trpcPath}/`)) return trpc(req, res);
      res.statusCode = 404;
      res.end('Not found.');
      return;
    }
    if (checkoutReturn(req, res, pathname)) return;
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

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const wsHandler = applyWSSHandler({
    wss,
    router: appRouter,
    // The upgrade's cookie and the page secret of the socket's first message say which page the socket acts
    // for; it carries subscriptions only.
    createContext: ({ req, info }): RequestContext => ({
      container,
      browser: {
        sessionSecret: sessionSecretOf(req.headers.cookie),
        pageSecret: pageSecretOf(socketSessionOf(info.connectionParams)),
        tabId: null,
        setSessionCookie: null,
      },
    }),
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
  });
  server.on('upgrade', (req, socket, head) => {
    const verdict = checkWebSocketRequest({ method: 'GET', url: req.url ?? '/', headers: req.headers }, guard);
    if (!verdict.allowed || safePathname(req.url ?? '/') !== webSocketPath) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => awaitSocketSession(ws, req, () => wss.emit('connection', ws, req)));
  });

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
  policy = contentSecurityPolicy([...names].map((name) => `ws://${name}:${port}`));
  return {
    url: `http://${hostForUrl}:${port}/`,
    port,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        wsHandler.broadcastReconnectNotification();
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost';
}

export { tokenHeader };
