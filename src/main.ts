import { fileURLToPath } from 'node:url';
import { checkoutReturnBridgeProvider } from './core/checkout-return-bridge.js';
import { installErrorGuard, unawaited } from './core/error-guard.js';
import { parseOptions } from './cli-options.js';
import { createAppContainer } from './app/wiring.js';
import { appRuntimeProvider } from './app/app-runtime.js';
import { startupProblemProvider } from './app/startup-problem.js';
import { appDatabaseProvider } from './data/local/database-providers.js';
import { walCheckpointerProvider } from './data/local/wal-checkpointer.js';
import { productRepositoryProvider } from './domain/repositories/product-repository.js';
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
  let port = config.port;
  const container = createAppContainer(config, [], {
    uiOrigins: () => [`http://localhost:${port}`, `http://127.0.0.1:${port}`],
    testHooks: process.env.RUVOPOS_TEST_HOOKS === '1',
  });
  try {
    await container.read(appDatabaseProvider).whenReady();
  } catch (error) {
    // Keep serving, so the screens can say why nothing works; the file itself is left as it is.
    const message = error instanceof Error ? error.message : String(error);
    console.error(`RuvoPOS could not open its database: ${message}`);
    container.read(startupProblemProvider).state = message;
  }
  // Before the app starts, so a start from a payment page is seen by the first waiting screen.
  await container.read(checkoutReturnBridgeProvider).initialize();
  if (container.read(startupProblemProvider).state === null) {
    // The product search's name list is read now, not under the first screen that searches a large catalog.
    await container.read(productRepositoryProvider).search({ text: '', activeOnly: false, lowStockOnly: false }, 0, 1);
    container.read(appRuntimeProvider).app.start();
    unawaited(container.read(walCheckpointerProvider).start());
  }
  const server = await startHttpServer({
    container,
    host: config.host,
    port: config.port,
    uiRoot: fileURLToPath(new URL('../ui/dist', import.meta.url)),
  });
  port = server.port;
  // Device sign-in (WebAuthn) works only on a named host, so the screens are opened at localhost.
  console.log(`RuvoPOS is running at http://localhost:${server.port}/`);
  console.log(`Data folder: ${config.dataDir}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().finally(() => {
      container.read(appRuntimeProvider).app.dispose();
      const folded = container.read(walCheckpointerProvider).stop();
      container.dispose();
      // The checkpoint thread closes last, folding the log into the file; a stuck one does not hold the exit.
      void Promise.race([folded, new Promise((resolve) => setTimeout(resolve, 2000))]).finally(() => process.exit(0));
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('RuvoPOS could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
