import { ProviderContainer } from '../src/core/providers.js';
import { startHttpServer } from '../src/server/http-server.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { percentile, timeMs, type Figure } from './harness.js';

/** Round trips of a query through the guard and tRPC on loopback. */
export async function run(): Promise<Figure[]> {
  const temp = makeTempDir();
  const container = new ProviderContainer();
  const server = await startHttpServer({ container, host: '127.0.0.1', port: 0, uiRoot: temp.dir });
  try {
    const url = `http://127.0.0.1:${server.port}/api/trpc/system.info`;
    const headers = { 'x-ruvopos-token': server.token };
    for (let i = 0; i < 50; i++) await fetch(url, { headers }).then((r) => r.arrayBuffer());
    const samples: number[] = [];
    for (let i = 0; i < 500; i++) samples.push(await timeMs(() => fetch(url, { headers }).then((r) => r.arrayBuffer())));
    return [
      { name: 'local API query round trip p50', value: percentile(samples, 50), unit: 'ms' },
      { name: 'local API query round trip p95', value: percentile(samples, 95), unit: 'ms' },
    ];
  } finally {
    await server.close();
    container.dispose();
    temp.remove();
  }
}
