/*
 * Checks how the shop database is opened with a key, how a plain file is turned into an encrypted
 * one, and what is left on disk when that fails. The tests work on real files in a temporary
 * directory, while the key lives in an in-memory store. A plain file passes through a safety copy
 * on its way to being encrypted; the copy must be private while it exists and gone afterwards.
 * Failures must leave the shop's rows readable, or the encrypted file unchanged.
 */
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, promises as fsPromises, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import type { AppDirectories } from '../src/core/app-directories.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { AppDatabase } from '../src/data/local/app-database.js';
import {
  DatabaseKeyMissingError,
  ENCRYPTION_KEY_STORE_KEY,
  keyStatement,
  migrateToEncryptedIfNeeded,
  openConnection,
  SAFETY_COPY_SUFFIX,
} from '../src/data/local/connection.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { makeTempDir } from './support/temp-dir.js';

/**
 * The first 15 characters of an unencrypted SQLite file; the sixteenth byte of that header is a
 * zero and is left out. In an encrypted file these bytes look different.
 */
const PLAIN = 'SQLite format 3';

function header(file: string): string {
  // Latin-1 turns each byte into one character, so the bytes of an encrypted file can be read as
  // text without an error.
  return readFileSync(file).subarray(0, 15).toString('latin1');
}

/**
 * Silences the expected error output. The replacement is global to the process, so it is undone
 * whether the work succeeds or fails.
 */
function quietly<T>(work: () => Promise<T>): Promise<T> {
  const original = console.error;
  console.error = () => undefined;
  return work().finally(() => {
    console.error = original;
  });
}

/** A plain database of the current shape with a few shop rows, as an older unencrypted build left it. */
async function writePlainShop(file: string, journal: 'DELETE' | 'WAL'): Promise<void> {
  const handle = new Database(file);
  // Opening the plain handle through the app's own class builds the current tables, which
  // whenReady waits for before the rows go in.
  const db = new AppDatabase({ ready: Promise.resolve(handle) });
  await db.whenReady();
  const deviceId = db.get<{ device_id: string }>('SELECT device_id FROM device_meta')!.device_id;
  const now = '2024-05-01T08:15:30.123Z';
  db.run(
    `INSERT INTO categories (id, created_at, updated_at, local_rev, created_by_device_id, name) VALUES ('c1', ?, ?, 5, ?, 'Drinks')`,
    [now, now, deviceId],
  );
  // The tests count these 50 products after each conversion or restore, so changing the number
  // here means changing it there.
  for (let i = 0; i < 50; i++) {
    db.run(
      `INSERT INTO products (id, created_at, updated_at, local_rev, created_by_device_id, sku, name, category_id,
        retail_price_cents, wholesale_price_cents, cost_price_cents) VALUES (?, ?, ?, ?, ?, ?, ?, 'c1', 8000, 7000, 5000)`,
      [`p${i}`, now, now, 6 + i, deviceId, `SKU-${i}`, `Product ${i}`],
    );
  }
  if (journal === 'DELETE') {
    // Leaving WAL mode moves everything into the main file, so that this variant consists of a
    // single file.
    handle.pragma('journal_mode=DELETE');
    db.close();
    return;
  }
  // Killed while running: committed rows are still only in the -wal file.
  handle.pragma('wal_autocheckpoint=0');
  // With automatic checkpoints off, this new name stays in the -wal file. A conversion that copied
  // only the main file would lose it.
  db.run(`UPDATE products SET name = 'Only in the WAL' WHERE id = 'p0'`);
  // The files are copied while the connection is still open, since closing it would write the log
  // into the main file and delete the log.
  const stash = `${file}.stash`;
  copyFileSync(file, stash);
  copyFileSync(`${file}-wal`, `${stash}-wal`);
  db.close();
  // The closed database is removed and the copies take its place. The -shm file is not brought
  // back, as SQLite rebuilds it from the log.
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  copyFileSync(stash, file);
  copyFileSync(`${stash}-wal`, `${file}-wal`);
  rmSync(stash);
  rmSync(`${stash}-wal`);
}

describe('the database file and its key', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dirs: AppDirectories;
  let file: string;
  let store: MemorySecureStore;
  const opened: AppDatabase[] = [];

  // Each database is remembered so that afterEach can close it even if the test fails halfway.
  // Some tests close theirs as well, so close has to bear a second call.
  function open(): AppDatabase {
    const db = new AppDatabase(openConnection({ secureStore: store, directories: dirs }));
    opened.push(db);
    return db;
  }

  beforeEach(() => {
    temp = makeTempDir();
    dirs = createAppDirectories(temp.dir);
    file = path.join(dirs.documents, 'ruvopos.sqlite');
    store = new MemorySecureStore();
  });
  afterEach(() => {
    // Taking the entries out of the list keeps the next test from closing them again. The files
    // are closed before their directory is removed.
    for (const db of opened.splice(0)) db.close();
    temp.remove();
  });

  it('a first start stores a new key and writes an encrypted file with no safety copy', async () => {
    const db = open();
    await db.whenReady();
    // The key is kept as 64 lower-case hex digits, which is 32 bytes.
    assert.match(store.entries.get(ENCRYPTION_KEY_STORE_KEY) ?? '', /^[0-9a-f]{64}$/);
    // The roles are there from the start, so the new file was not only created but also filled
    // with its first rows.
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM roles')?.n, 3);
    db.close();
    assert.notEqual(header(file), PLAIN);
    assert.equal(existsSync(file + SAFETY_COPY_SUFFIX), false);
  });

  for (const journal of ['DELETE', 'WAL'] as const) {
    it(`encrypts a plain file in place (${journal} journal), keeping every row`, async () => {
      await writePlainShop(file, journal);
      assert.equal(header(file), PLAIN);

      // The plain safety copy, while it exists, is readable by the device's user only.
      const copyModes: number[] = [];
      // Bound before the method is mocked; otherwise the replacement would call itself without
      // end.
      const realOpen = fsPromises.open.bind(fsPromises);
      mock.method(fsPromises, 'open', async (...args: Parameters<typeof fsPromises.open>) => {
        const handle = await realOpen(...args);
        // The mode is read as soon as the file is opened, because the copy is already gone when
        // the test could look for it later.
        if (String(args[0]).endsWith(SAFETY_COPY_SUFFIX)) copyModes.push((await handle.stat()).mode & 0o777);
        return handle;
      });
      // This mask would give a new file mode 0644 by default, so a result of 0600 must come from
      // the code that creates it. The mask belongs to the whole process and is therefore put back
      // in the finally block.
      const mask = process.umask(0o022);
      const db = open();
      try {
        await db.whenReady();
      } finally {
        process.umask(mask);
        mock.restoreAll();
      }
      // One entry also shows that the copy was opened just once.
      assert.deepEqual(copyModes, [0o600]);
      assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM products')?.n, 50);
      // In the WAL variant the changed name proves that the rows in the log were carried over too.
      const expectedName = journal === 'WAL' ? 'Only in the WAL' : 'Product 0';
      assert.equal(db.get<{ name: string }>(`SELECT name FROM products WHERE id = 'p0'`)?.name, expectedName);
      db.close();

      assert.notEqual(header(file), PLAIN);
      assert.deepEqual(
        readdirSync(dirs.documents).filter((f) => f.includes(SAFETY_COPY_SUFFIX)),
        [],
        'no plain copy is left behind',
      );
      const key = store.entries.get(ENCRYPTION_KEY_STORE_KEY)!;
      // Neither opening without a key nor with a wrong one may work. SQLite reads the file only at
      // the first query, so the error appears there and not when it is opened.
      for (const attempt of [null, 'f'.repeat(64)]) {
        const raw = new Database(file);
        try {
          if (attempt !== null) raw.exec(keyStatement(attempt));
          assert.throws(() => raw.prepare('SELECT count(*) FROM products').get(), /file is not a database/);
        } finally {
          raw.close();
        }
      }
      const keyed = new Database(file);
      // The key has to be set before the first read on the connection.
      keyed.exec(keyStatement(key));
      assert.equal(keyed.prepare('SELECT count(*) FROM products').pluck().get(), 50);
      keyed.close();

      const again = open();
      await again.whenReady();
      assert.equal(existsSync(file + SAFETY_COPY_SUFFIX), false, 'a second start makes no copy');
    });
  }

  for (const journal of ['DELETE', 'WAL'] as const) {
    it(`a failed encryption puts the plain original back with every row and leaves no copy (${journal})`, async () => {
      await writePlainShop(file, journal);
      // An older build left the file readable by all; what is put back is the safety copy, which only the
      // device's user may read, whatever the process's file-creation mask would allow.
      chmodSync(file, 0o644);
      // As above, a mask that would allow others to read, so that the private mode cannot come
      // from the environment.
      const mask = process.umask(0o022);
      try {
        // An empty passphrase leaves the file unencrypted: the run must not pass for a success.
        await quietly(() => assert.rejects(migrateToEncryptedIfNeeded(file, ''), /still unencrypted/));
      } finally {
        process.umask(mask);
      }
      assert.equal(statSync(file).mode & 0o777, 0o600, 'the restored file is private');
      assert.equal(header(file), PLAIN);
      assert.equal(existsSync(file + SAFETY_COPY_SUFFIX), false);
      const raw = new Database(file);
      // Opened without a key: the shop's rows must be readable just as before the failed run,
      // including the one that was only in the log.
      try {
        const expectedName = journal === 'WAL' ? 'Only in the WAL' : 'Product 0';
        assert.equal(raw.prepare(`SELECT name FROM products WHERE id = 'p0'`).pluck().get(), expectedName);
        assert.equal(raw.prepare('SELECT count(*) FROM products').pluck().get(), 50);
      } finally {
        raw.close();
      }
    });
  }

  it('a preparation failure fails every statement with that error and keeps the plain file intact', async () => {
    await writePlainShop(file, 'DELETE');
    // The whole content is kept, so the comparison at the end covers every byte and not just the
    // header.
    const before = readFileSync(file);
    mkdirSync(file + SAFETY_COPY_SUFFIX); // the copy cannot be written
    const db = open();
    // Turns the rejection into a value, so that the very same error object can be looked for
    // below.
    const failure = await quietly(() => db.whenReady().then(() => null, (e: unknown) => e));
    assert.ok(failure instanceof Error);
    // Later statements throw at once with the original error, so the cause is not hidden behind a
    // second one.
    assert.throws(() => db.get('SELECT 1'), (e) => e === failure);
    assert.deepEqual(readFileSync(file), before);
  });

  it('removes a stale safety copy once the encrypted file opens with its key', async () => {
    const first = open();
    await first.whenReady();
    first.close();
    // The text is no database at all, so nothing could be restored from it. It may go because the
    // encrypted file opens with the stored key.
    writeFileSync(file + SAFETY_COPY_SUFFIX, 'left by an interrupted run');
    const db = open();
    await db.whenReady();
    assert.equal(existsSync(file + SAFETY_COPY_SUFFIX), false);
  });

  it('with the key gone, refuses to open and keeps the encrypted file as it was', async () => {
    const first = open();
    await first.whenReady();
    first.close();
    const before = readFileSync(file);
    // Only the key is lost; the encrypted file is still in place, which sets this apart from a
    // first start.
    store.entries.delete(ENCRYPTION_KEY_STORE_KEY);
    const db = open();
    await quietly(() => assert.rejects(db.whenReady(), DatabaseKeyMissingError));
    assert.throws(() => db.get('SELECT 1'), DatabaseKeyMissingError);
    // No new key may be stored. It could not open the existing file and would make the loss look
    // like an ordinary wrong key.
    assert.equal(store.entries.has(ENCRYPTION_KEY_STORE_KEY), false);
    assert.deepEqual(readFileSync(file), before);
  });
});
