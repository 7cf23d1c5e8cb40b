import { fileURLToPath } from 'node:url';
import { installErrorGuard } from './core/error-guard.js';
import { parseOptions } from './cli-options.js';
import { createAppContainer } from './app/wiring.js';
import { startupProblemProvider } from './app/startup-problem.js';
import { appDatabaseProvider } from './data/local/database-providers.js';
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
  try {
    await container.read(appDatabaseProvider).whenReady();
  } catch (error) {
    // Keep serving, so the screens can say why nothing works; the file itself is left as it is.
    const message = error instanceof Error ? error.message : String(error);
    console.error(`RuvoPOS could not open its database: ${message}`);
    container.read(startupProblemProvider).state = message;
  }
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
