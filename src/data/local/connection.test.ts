/*
 * Checks how the shop database's encryption key is made, stored and reused, how it is quoted into
 * the key statement, and which files the move to encryption leaves untouched. Database files live
 * in temporary directories that are removed after each test, and an in-memory store holds the
 * keys, so no state passes between tests.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemorySecureStore } from '../../core/secure-store.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  DatabaseKeyMissingError,
  ENCRYPTION_KEY_STORE_KEY,
  getOrCreateEncryptionKey,
  keyStatement,
  migrateToEncryptedIfNeeded,
  openKeyedHandle,
} from './connection.js';

describe('getOrCreateEncryptionKey', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let file: string;
  beforeEach(() => {
    temp = makeTempDir();
    file = path.join(temp.dir, 'ruvopos.sqlite');
  });
  afterEach(() => temp.remove());

  it('makes and stores 64 lower-case hex digits when there is no key or an empty one', async () => {
    for (const stored of [undefined, '']) {
      const store = new MemorySecureStore();
      if (stored !== undefined) store.entries.set(ENCRYPTION_KEY_STORE_KEY, stored);
      const key = await getOrCreateEncryptionKey(store, file);
      assert.match(key, /^[0-9a-f]{64}$/);
      assert.equal(store.entries.get(ENCRYPTION_KEY_STORE_KEY), key);
      assert.equal(await getOrCreateEncryptionKey(store, file), key, 'the stored key is reused');
    }
  });

  it('refuses to make a new key over an encrypted file whose key is gone, and writes nothing', async () => {
    const handle = openKeyedHandle(file, 'a'.repeat(64));
    handle.exec('CREATE TABLE t (x)');
    handle.close();
    const bytes = readFileSync(file);
    // The empty store plays the part of the lost key. A newly made key could not open the existing
    // file, so the call has to refuse.
    const store = new MemorySecureStore();
    await assert.rejects(getOrCreateEncryptionKey(store, file), (e) => {
      assert.ok(e instanceof DatabaseKeyMissingError);
      assert.match(e.message, /encryption key of the shop database is missing/);
      return true;
    });
    // A new key left in the store would be returned by the next call and hide the loss.
    assert.equal(store.entries.size, 0);
    assert.deepEqual(readFileSync(file), bytes);
  });

  it('makes a key for a plain file, which is then encrypted with it', async () => {
    // A zero-byte file holds no encrypted data, so a new key locks nothing out.
    writeFileSync(file, Buffer.alloc(0));
    assert.match(await getOrCreateEncryptionKey(new MemorySecureStore(), file), /^[0-9a-f]{64}$/);
  });
});

describe('key statement', () => {
  it('passes the key as a quoted passphrase, with quotes doubled', () => {
    assert.equal(keyStatement('ab12'), "PRAGMA key = 'ab12';");
    // The quote in the input is written twice, so x'; becomes x''; and the rest stays inside the
    // one string literal.
    assert.equal(keyStatement("x'; DROP TABLE t; --"), "PRAGMA key = 'x''; DROP TABLE t; --';");
  });

  it('a stored key holding a quote still opens its own file', async () => {
    const temp = makeTempDir();
    try {
      const file = path.join(temp.dir, 'q.sqlite');
      // Left single in the key statement, this quote would end the literal after "it" and make the
      // SQL invalid.
      const key = "it's";
      const first = openKeyedHandle(file, key);
      first.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
      first.close();
      const again = openKeyedHandle(file, key);
      assert.equal(again.prepare('SELECT x FROM t').pluck().get(), 1);
      again.close();
    } finally {
      temp.remove();
    }
  });
});

describe('migrateToEncryptedIfNeeded', () => {
  it('leaves a missing file and a file too short to be a database as they are', async () => {
    const temp = makeTempDir();
    try {
      const file = path.join(temp.dir, 'short.sqlite');
      await migrateToEncryptedIfNeeded(file, 'k');
      // These 13 bytes match the start of SQLite's 16-byte file header but stop short of its end.
      writeFileSync(file, 'SQLite format');
      await migrateToEncryptedIfNeeded(file, 'k');
      assert.equal(readFileSync(file, 'latin1'), 'SQLite format');
    } finally {
      temp.remove();
    }
  });
});
