import { ProviderContainer } from '../../src/core/providers.js';
import type { AppConfig } from '../../src/core/config.js';
import { productionOverrides } from '../../src/app/wiring.js';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import { startHttpServer, type RunningServer } from '../../src/server/http-server.js';
import { makeTempDir } from './temp-dir.js';
import type { Override } from '../../src/core/providers.js';

/** The real core (production wiring, real encrypted database, real HTTP) on a temporary data folder. */
export interface TestApp {
  container: ProviderContainer;
  server: RunningServer;
  origin: string;
  /** A query by path ("users.list") with its input; answers the HTTP status and the parsed body. */
  query(path: string, input?: unknown): Promise<{ status: number; body: TrpcBody }>;
  mutate(path: string, input?: unknown): Promise<{ status: number; body: TrpcBody }>;
  close(): Promise<void>;
}

export interface TrpcBody {
  result?: { data: unknown };
  error?: { message: string; data?: { code?: string; httpStatus?: number } };
}

export async function startTestApp({ overrides = [] }: { overrides?: Override[] } = {}): Promise<TestApp> {
  const temp = makeTempDir('ruvopos-app-');
  const config: AppConfig = {
    dataDir: temp.dir,
    host: '127.0.0.1',
    port: 0,
    platformBaseUrl: 'http://127.0.0.1:9/platform',
    serviceBaseUrl: 'http://127.0.0.1:9/service',
  };
  process.env.RUVOPOS_KEYRING = 'off';
  const container = new ProviderContainer({ overrides: [...productionOverrides(config), ...overrides] });
  await container.read(appDatabaseProvider).whenReady();
  const server = await startHttpServer({ container, host: '127.0.0.1', port: 0, uiRoot: temp.dir });
  const origin = `http://127.0.0.1:${server.port}`;
  const headers = { 'x-ruvopos-token': server.token, origin, 'content-type': 'application/json' };
  const parse = async (res: Response) => ({ status: res.status, body: (await res.json()) as TrpcBody });
  return {
    container,
    server,
    origin,
    query: async (path, input) =>
      parse(
        await fetch(`${origin}/api/trpc/${path}${input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`}`, {
          headers,
        }),
      ),
    mutate: async (path, input) =>
      parse(await fetch(`${origin}/api/trpc/${path}`, { method: 'POST', headers, body: JSON.stringify(input ?? null) })),
    close: async () => {
      await server.close();
      container.dispose();
      temp.remove();
    },
  };
}
