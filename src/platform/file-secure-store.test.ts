/*
 * Runs the encrypted store against real temporary folders with the key file as its master key
 * source, so no desktop keyring is involved. Values are written through one store object and read
 * through a new one, which has nothing in memory and must decrypt what is on disk. The second test
 * damages the key or the file in between.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { FileSecureStore } from './file-secure-store.js';
import { KeyFileSource } from './master-key.js';

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'ruvopos-store-'));
  dirs.push(d);
  return d;
}

test('values survive a new store object, the file is private and holds no value in the clear', async () => {
  const dir = tempDir();
  const store = new FileSecureStore(dir, new KeyFileSource(dir));
  await store.write('ruvopos.db.encryptionKey', 'a'.repeat(64));
  await store.write('ruvopos.session.userId', 'user-1');
  await store.delete('ruvopos.session.userId');
  // Deleting a key that was never written resolves without an error.
  await store.delete('ruvopos.never.written');

  const again = new FileSecureStore(dir, new KeyFileSource(dir));
  assert.equal(await again.read('ruvopos.db.encryptionKey'), 'a'.repeat(64));
  assert.equal(await again.read('ruvopos.session.userId'), null);
  assert.equal(await again.containsKey('ruvopos.db.encryptionKey'), true);

  for (const file of ['secure-store.json', 'secure-store.key']) {
    assert.equal(statSync(path.join(dir, file)).mode & 0o777, 0o600, file);
  }
  assert.ok(!readFileSync(path.join(dir, 'secure-store.json'), 'utf8').includes('aaaa'));
});

test('a store that can no longer be decrypted empties itself and carries on', async () => {
  // Another 64 hex digits are a valid key, so decryption fails on the tag; the cut-off JSON
  // already fails to parse.
  const cases: [string, (dir: string) => void][] = [
    ['another master key', (dir) => writeFileSync(path.join(dir, 'secure-store.key'), 'b'.repeat(64))],
    ['a damaged file', (dir) => writeFileSync(path.join(dir, 'secure-store.json'), '{"version":1,"iv":"x"')],
    [
      'a shortened tag',
      (dir) => {
        const file = path.join(dir, 'secure-store.json');
        const json = JSON.parse(readFileSync(file, 'utf8'));
        // Cuts the 16-byte tag to 4 bytes, which the length check turns down before deciphering.
        json.tag = Buffer.from(json.tag, 'base64').subarray(0, 4).toString('base64');
        writeFileSync(file, JSON.stringify(json));
      },
    ],
  ];
  for (const [label, spoil] of cases) {
    const dir = tempDir();
    await new FileSecureStore(dir, new KeyFileSource(dir)).write('ruvopos.region.v1', 'KE');
    spoil(dir);
    const store = new FileSecureStore(dir, new KeyFileSource(dir));
    assert.equal(await store.read('ruvopos.region.v1'), null, label);
    // The emptied store must accept new values, and a further object must read them back.
    await store.write('ruvopos.region.v1', 'UG');
    assert.equal(await new FileSecureStore(dir, new KeyFileSource(dir)).read('ruvopos.region.v1'), 'UG', label);
  }
});

test('concurrent writes are all kept', async () => {
  const dir = tempDir();
  const store = new FileSecureStore(dir, new KeyFileSource(dir));
  // The 20 writes start without waiting for each other. Each saves a whole copy of the entries, so
  // without the store's queue later saves would drop earlier ones.
  await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`ruvopos.test.k${i}`, String(i))));
  const again = new FileSecureStore(dir, new KeyFileSource(dir));
  for (let i = 0; i < 20; i++) assert.equal(await again.read(`ruvopos.test.k${i}`), String(i));
});
