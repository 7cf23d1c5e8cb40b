/*
 * Builds the local database from the container's secure store, directories, clock and id
 * generator, and puts the sync metadata service on top of it. Reading the service therefore also
 * creates the database, whose connection may still be opening.
 */
import { provider } from '../../core/providers.js';
import {
  appDirectoriesProvider,
  clockProvider,
  idGeneratorProvider,
  secureStorageProvider,
} from '../../core/root-providers.js';
import { AppDatabase } from './app-database.js';
import { openConnection } from './connection.js';
import { SyncMetadataService } from './sync-metadata-service.js';

/** Returned at once; the connection opens in the background (await `whenReady()` before the first statement). */
export const appDatabaseProvider = provider<AppDatabase>(
  (ref) =>
    new AppDatabase(
      openConnection({ secureStore: ref.read(secureStorageProvider), directories: ref.read(appDirectoriesProvider) }),
      { clock: ref.read(clockProvider), idGenerator: ref.read(idGeneratorProvider) },
    ),
  { name: 'appDatabaseProvider', dispose: (db) => db.close() },
);

/**
 * Has no dispose step: the database it works on is closed by its own provider.
 */
export const syncMetadataProvider = provider<SyncMetadataService>(
  (ref) => new SyncMetadataService(ref.watch(appDatabaseProvider)),
  { name: 'syncMetadataProvider' },
);
