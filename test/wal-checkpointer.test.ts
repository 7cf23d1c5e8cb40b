/*
 * Runs the write-ahead log checkpointer against real keyed database files in a temporary
 * directory. A test opens a database through openShop, builds a WalCheckpointer over it and judges
 * the outcome by the checkpointer's state and by the checkpoint threshold read back from the
 * core's connection. Databases and running checkpointers go into shared arrays, which the teardown
 * empties in a fixed order.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { AppDatabase } from '../src/data/local/app-database.js';
import { openConnection, openKeyedHandle, type DatabaseConnection } from '../src/data/local/connection.js';
import { FALLBACK_CHECKPOINT_PAGES, INLINE_CHECKPOINT_PAGES, WalCheckpointer } from '../src/data/local/wal-checkpointer.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { makeTempDir } from './support/temp-dir.js';
import { waitFor } from './support/wait-for.js';

const ROWS = 3000; // about 12 MB: three times SQLite's own checkpoint threshold

let temp: ReturnType<typeof makeTempDir>;
const opened: AppDatabase[] = [];
const checkpointers: WalCheckpointer[] = [];

beforeEach(() => {
  temp = makeTempDir();
});
afterEach(async () => {
  // Checkpointers stop before the databases close, because stopping puts a threshold back on the
  // database's connection. splice(0) empties the arrays as it reads them, so the next test starts
  // with none. The first test has already stopped and closed its own, so both calls must bear
  // repeating.
  await Promise.all(checkpointers.splice(0).map((c) => c.stop()));
  for (const db of opened.splice(0)) db.close();
  temp.remove();
});

/**
 * The optional wrapper changes what AppDatabase is given, while the returned file and key still
 * come from the real connection.
 */
async function openShop(connection?: (real: DatabaseConnection) => DatabaseConnection): Promise<{ db: AppDatabase; file: string; key: string }> {
  const real = openConnection({ secureStore: new MemorySecureStore(), directories: createAppDirectories(temp.dir) });
  const db = new AppDatabase(connection ? connection(real) : real);
  opened.push(db);
  await db.whenReady();
  const { file, key } = (await real.location)!;
  return { db, file, key };
}

/**
 * SQLite keeps wal_autocheckpoint per connection, so it has to be read through the core's own.
 */
function threshold(db: AppDatabase): number {
  return db.get<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint')!.wal_autocheckpoint;
}

function quietly<T>(work: () => Promise<T>): Promise<T> {
  const original = console.error;
  console.error = () => undefined;
  return work().finally(() => (console.error = original));
}

describe('the background checkpoint', () => {
  it("folds the log into the file while the core writes, and hands the work back to the core's connection on stop", { timeout: 60_000 }, async () => {
    const { db, file, key } = await openShop();
    const checkpointer = new WalCheckpointer(db, 20);
    checkpointers.push(checkpointer);
    await checkpointer.start();
    assert.equal(checkpointer.state, 'running');
    assert.equal(threshold(db), FALLBACK_CHECKPOINT_PAGES);

    db.exec('CREATE TABLE filler (n INTEGER, b BLOB)');
    // Growth is measured from here: the blobs alone make 3000 * 4000 = 12,000,000 bytes, which the
    // file can only show once the log has been copied into it.
    const before = statSync(file).size;
    for (let i = 0; i < ROWS; i += 100) {
      db.transaction(() => {
        for (let n = i; n < i + 100; n++) db.run('INSERT INTO filler VALUES (?, randomblob(4000))', [n]);
      });
      // Each batch of 100 rows is written synchronously; this gives the event loop a turn between
      // the 30 batches.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The core's connection checkpoints only past the fallback, so only the thread can have grown the file.
    await waitFor(() => statSync(file).size - before > ROWS * 4000, { what: 'the log copied into the file' });

    await checkpointer.stop();
    assert.equal(checkpointer.state, 'stopped');
    assert.equal(threshold(db), INLINE_CHECKPOINT_PAGES);
    db.close();
    const reopened = openKeyedHandle(file, key);
    try {
      assert.equal(reopened.pragma('integrity_check', { simple: true }), 'ok');
      assert.equal(reopened.prepare('SELECT count(*) FROM filler').pluck().get(), ROWS);
    } finally {
      reopened.close();
    }
  });

  it("gives the checkpoints back to the core's connection when its thread cannot read the file", { timeout: 30_000 }, async () => {
    // Only the key in the location differs. The ready handle is the real one, so the core's
    // connection works while the thread is given a key that does not fit the file.
    const { db } = await openShop((real) => ({ ready: real.ready, location: real.location!.then(({ file }) => ({ file, key: '0'.repeat(64) })) }));
    const checkpointer = new WalCheckpointer(db, 20);
    checkpointers.push(checkpointer);
    await quietly(async () => {
      await checkpointer.start();
      await waitFor(() => checkpointer.state === 'failed', { what: 'the thread giving up' });
    });
    assert.equal(threshold(db), INLINE_CHECKPOINT_PAGES);
    // The core's own connection goes on as ever.
    db.exec('CREATE TABLE after_failure (n INTEGER)');
  });

  it('starts nothing once stopped before the file opened', async () => {
    const { db } = await openShop();
    const checkpointer = new WalCheckpointer(db, 20);
    // Stopping is final: a start that comes later must leave the state as it is.
    await checkpointer.stop();
    await checkpointer.start();
    assert.equal(checkpointer.state, 'stopped');
  });
});
