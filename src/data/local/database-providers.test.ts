/*
 * Reads the metadata service and the database from one container, with an in-memory secure store
 * and a temporary directory, and checks that both share one database object whose life ends with
 * the container.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProviderContainer } from '../../core/providers.js';
import { appDirectoriesProvider, secureStorageProvider } from '../../core/root-providers.js';
import { MemorySecureStore } from '../../core/secure-store.js';
import { createAppDirectories } from '../../platform/app-directories.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { appDatabaseProvider, syncMetadataProvider } from './database-providers.js';

describe('database providers', () => {
  it('the metadata service stands on the one database, which the container closes exactly once', async () => {
    const temp = makeTempDir();
    const container = new ProviderContainer({
      overrides: [
        secureStorageProvider.overrideWithValue(new MemorySecureStore()),
        appDirectoriesProvider.overrideWithValue(createAppDirectories(temp.dir)),
      ],
    });
    try {
      const metadata = container.read(syncMetadataProvider);
      const db = container.read(appDatabaseProvider);
      assert.equal(metadata.db, db);
      await db.whenReady();
      // Creation took revisions 1 to 4, for three roles and the business settings row.
      assert.equal(metadata.nextLocalRev(), 5);

      let closes = 0;
      const close = db.close.bind(db);
      // Replaced before disposal: the provider's dispose callback looks up `close` on the object
      // when it runs, so it reaches this counter.
      db.close = () => {
        closes++;
        close();
      };
      container.dispose();
      container.dispose();
      assert.equal(closes, 1);
      assert.throws(() => metadata.deviceId(), /closed/);
    } finally {
      // Covers a failure before the disposals above.
      container.dispose();
      temp.remove();
    }
  });
});
