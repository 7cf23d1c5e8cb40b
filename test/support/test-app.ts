import { rmSync } from 'node:fs';
import { ProviderContainer } from '../../src/core/providers.js';
import type { AppConfig } from '../../src/core/config.js';
import { productionOverrides } from '../../src/app/wiring.js';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import { sessionProvider } from '../../src/domain/services/session-service.js';
import { startHttpServer, type RunningServer } from '../../src/server/http-server.js';
import { pageSecretHeader, sessionCookieName, tabHeader } from '../../src/server/session-cookie.js';
import { makeTempDir } from './temp-dir.js';
import type { Override } from '../../src/core/providers.js';

/**
 * Calls the API as one page of the app does: the launch token, its own Origin, the session cookie its browser
 * was given and the page secret the page keeps (both handed out by a sign-in's answer).
 */
export interface ApiClient {
  /** A query by path ("users.list") with its input; answers the HTTP status and the parsed body. */
  query(path: string, input?: unknown): Promise<{ status: number; body: TrpcBody }>;
  mutate(path: string, input?: unknown): Promise<{ status: number; body: TrpcBody }>;
  /** Any other request to the core, with this page's headers and cookie. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** The session cookie this browser holds, or null. */
  readonly sessionCookie: string | null;
  /** The page secret this page keeps, or null. */
  readonly pageSecret: string | null;
  /** The headers this page sends with a call (token, Origin, cookie, page secret, tab), for requests made by hand. */
  requestHeaders(): Record<string, string>;
}

export interface BrowserOptions {
  /** The app's tab the calls name (as the screens do); none by default. */
  tabId?: string;
}

/** The real core (production wiring, real encrypted database, real HTTP) on a temporary data folder. */
export interface TestApp extends ApiClient {
  container: ProviderContainer;
  server: RunningServer;
  origin: string;
  /**
   * Another browser on the same device, with a cookie jar of its own (holding `cookie`, when given) and a page
   * that keeps `pageSecret`, when given.
   */
  newBrowser(cookie?: string | null, pageSecret?: string | null, options?: BrowserOptions): ApiClient;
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
    get pageSecret() {
      return browser.pageSecret;
    },
    requestHeaders: browser.requestHeaders,
    newBrowser: (cookie = null, pageSecret = null, options = {}) => apiClient(origin, server.token, cookie, pageSecret, options),
    dataDir: temp.dir,
    close: async ({ keepData = false } = {}) => {
      await server.close();
      await container.read(sessionProvider).whenWritten();
      container.dispose();
      if (!keepData) temp.remove();
    },
  };
}

/**
 * A page's calls: its browser keeps the session cookie the core sets and sends it back, and the page keeps the
 * page secret a sign-in's answer carries and sends it as a header, as the app's pages do.
 */
export function apiClient(
  origin: string,
  token: string,
  startCookie: string | null = null,
  startPageSecret: string | null = null,
  { tabId }: BrowserOptions = {},
): ApiClient {
  let cookie = startCookie;
  let pageSecret = startPageSecret;
  const requestHeaders = () => {
    const headers: Record<string, string> = { 'x-ruvopos-token': token, origin };
    if (cookie !== null) headers.cookie = `${sessionCookieName}=${cookie}`;
    if (pageSecret !== null) headers[pageSecretHeader] = pageSecret;
    if (tabId !== undefined) headers[tabHeader] = tabId;
    return headers;
  };
  const send = async (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    for (const [name, value] of Object.entries(requestHeaders())) headers.set(name, value);
    const res = await fetch(`${origin}${path}`, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const match = new RegExp(`^${sessionCookieName}=([^;]*)`).exec(line);
      if (match === null) continue;
      cookie = /max-age=0(;|$)/i.test(line) || match[1] === '' ? null : match[1]!;
    }
    const issued = res.headers.get(pageSecretHeader);
    if (issued !== null) pageSecret = issued === '' ? null : issued;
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
    get pageSecret() {
      return pageSecret;
    },
    requestHeaders,
  };
}
