import { rmSync } from 'node:fs';
import { ProviderContainer } from '../../src/core/providers.js';
import type { AppConfig } from '../../src/core/config.js';
import { productionOverrides } from '../../src/app/wiring.js';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import { sessionProvider } from '../../src/domain/services/session-service.js';
import { startHttpServer, type RunningServer } from '../../src/server/http-server.js';
import { sessionCookieName } from '../../src/server/session-cookie.js';
import { makeTempDir } from './temp-dir.js';
import type { Override } from '../../src/core/providers.js';

/** Calls the API as one browser does: the launch token, its own Origin, and the session cookie it was given. */
export interface ApiClient {
  /** A query by path ("users.list") with its input; answers the HTTP status and the parsed body. */
  query(path: string, input?: unknown): Promise<{ status: number; body: TrpcBody }>;
  mutate(path: string, input?: unknown): Promise<{ status: number; body: TrpcBody }>;
  /** Any other request to the core, with this browser's headers and cookie. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** The session cookie this browser holds, or null. */
  readonly sessionCookie: string | null;
}

/** The real core (production wiring, real encrypted database, real HTTP) on a temporary data folder. */
export interface TestApp extends ApiClient {
  container: ProviderContainer;
  server: RunningServer;
  origin: string;
  /** Another browser on the same device, with a cookie jar of its own (holding `cookie`, when given). */
  newBrowser(cookie?: string | null): ApiClient;
  /** Stops the core; with `keepData` its folder stays for another start (`startTestApp({ dataDir })`). */
  close(options?: { keepData?: boolean }): Promise<void>;
  readonly dataDir: string;
}

export interface TrpcBody {
  result?: { data: unknown };
  error?: { message: string; data?: { code?: string; httpStatus?: number } };
}

export async function startTestApp({
  overrides = [],
  dataDir,
  platformBaseUrl = 'http://127.0.0.1:9/platform',
}: { overrides?: Override[]; dataDir?: string; platformBaseUrl?: string } = {}): Promise<TestApp> {
  const temp = dataDir === undefined ? makeTempDir('ruvopos-app-') : { dir: dataDir, remove: () => rmSync(dataDir, { recursive: true, force: true }) };
  const config: AppConfig = {
    dataDir: temp.dir,
    host: '127.0.0.1',
    port: 0,
    platformBaseUrl,
    serviceBaseUrl: 'http://127.0.0.1:9/service',
  };
  process.env.RUVOPOS_KEYRING = 'off';
  const container = new ProviderContainer({ overrides: [...productionOverrides(config), ...overrides] });
  await container.read(appDatabaseProvider).whenReady();
  const server = await startHttpServer({ container, host: '127.0.0.1', port: 0, uiRoot: temp.dir });
  const origin = `http://127.0.0.1:${server.port}`;
  const browser = apiClient(origin, server.token);
  return {
    container,
    server,
    origin,
    query: browser.query,
    mutate: browser.mutate,
    fetch: browser.fetch,
    get sessionCookie() {
      return browser.sessionCookie;
    },
    newBrowser: (cookie = null) => apiClient(origin, server.token, cookie),
    dataDir: temp.dir,
    close: async ({ keepData = false } = {}) => {
      await server.close();
      await container.read(sessionProvider).whenWritten();
      container.dispose();
      if (!keepData) temp.remove();
    },
  };
}

/** A browser's calls: it keeps the session cookie the core sets, and sends it back, as a browser does. */
export function apiClient(origin: string, token: string, startCookie: string | null = null): ApiClient {
  let cookie = startCookie;
  const send = async (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('x-ruvopos-token', token);
    headers.set('origin', origin);
    if (cookie !== null) headers.set('cookie', `${sessionCookieName}=${cookie}`);
    const res = await fetch(`${origin}${path}`, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const match = new RegExp(`^${sessionCookieName}=([^;]*)`).exec(line);
      if (match === null) continue;
      cookie = /max-age=0(;|$)/i.test(line) || match[1] === '' ? null : match[1]!;
    }
    return res;
  };
  const parse = async (res: Response) => ({ status: res.status, body: (await res.json()) as TrpcBody });
  const json = { 'content-type': 'application/json' };
  return {
    query: async (path, input) =>
      parse(await send(`/api/trpc/${path}${input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`}`)),
    mutate: async (path, input) =>
      parse(await send(`/api/trpc/${path}`, { method: 'POST', headers: json, body: JSON.stringify(input ?? null) })),
    fetch: send,
    get sessionCookie() {
      return cookie;
    },
  };
}
