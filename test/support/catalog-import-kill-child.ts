/**
 * A large catalog import killed mid-write. Run as a child process on a shop folder (its key in
 * RUVOPOS_CRASH_KEY): it imports the rows given as JSON on the command line on a worker and prints "writing" once
 * the worker's transaction is open and written; the parent then kills it with SIGKILL.
 */
import { pathToFileURL } from 'node:url';
import { ProviderContainer } from '../../src/core/providers.js';
import { appDirectoriesProvider, secureStorageProvider } from '../../src/core/root-providers.js';
import { MemorySecureStore } from '../../src/core/secure-store.js';
import { catalogImportOverrides } from '../../src/data/import/catalog-spreadsheet.js';
import { ENCRYPTION_KEY_STORE_KEY } from '../../src/data/local/connection.js';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import { repositoryOverrides } from '../../src/data/repositories/repository-bindings.js';
import { catalogImportServiceProvider } from '../../src/domain/services/catalog-import-service.js';
import { createAppDirectories } from '../../src/platform/app-directories.js';

async function importUntilKilled(dataRoot: string, key: string, rows: string[][]): Promise<void> {
  const store = new MemorySecureStore();
  store.entries.set(ENCRYPTION_KEY_STORE_KEY, key);
  const container = new ProviderContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(store),
      appDirectoriesProvider.overrideWithValue(createAppDirectories(dataRoot)),
      ...repositoryOverrides(),
      ...catalogImportOverrides({
        offThreadFromRows: 0,
        whileWriting: () => {
          console.log('writing');
          return new Promise(() => undefined);
        },
      }),
    ],
  });
  await container.read(appDatabaseProvider).whenReady();
  const result = await container.read(catalogImportServiceProvider).importRows(rows, null);
  console.log(`the import ended: ${String(result)}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dataRoot, rows] = process.argv.slice(2);
  await importUntilKilled(dataRoot!, process.env.RUVOPOS_CRASH_KEY ?? '', JSON.parse(rows!) as string[][]);
}
