import { fileURLToPath } from 'node:url';
import { installErrorGuard } from './core/error-guard.js';
import { parseOptions } from './cli-options.js';
import { createAppContainer } from './app/wiring.js';
import { startHttpServer } from './server/http-server.js';

installErrorGuard();

async function main(): Promise<void> {
  let config;
  try {
    config = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const container = createAppContainer(config);
  const server = await startHttpServer({
    container,
    host: config.host,
    port: config.port,
    uiRoot: fileURLToPath(new URL('../ui/dist', import.meta.url)),
  });
  console.log(`RuvoPOS is running at ${server.url}`);
  console.log(`Data folder: ${config.dataDir}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().finally(() => {
      container.dispose();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('RuvoPOS could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
