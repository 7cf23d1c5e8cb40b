/*
 * Runs the automatic backup service on a real temporary shop, with a clock that the tests move by
 * hand and a secure store held in memory. The tests call runIfDue, advance the clock, and then
 * look at the backup folder, the stored key and the stored time of the last backup. The service's
 * port is wrapped to count captures, and its chain is kept at hand so that a test can occupy it.
 * Each test gets its own folder, shop and store.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { ArchiveEncryption } from '../src/data/import/archive-encryption.js';
import { SerialChain, SqlShopDataStore } from '../src/data/import/shop-data-store.js';
import { archiveMessages, MAX_ARCHIVE_IMAGE_BYTES } from '../src/data/import/shop-archive.js';
import {
  AutomaticBackupService,
  backupFileName,
  backupKeyStoreKey,
  lastBackupAtStoreKey,
} from '../src/domain/services/automatic-backup-service.js';
import { withoutForeignKeys } from './support/builders.js';
import { openArchiveShop, type ArchiveShop } from './support/archive-shop.js';
import { ManualClock } from './support/manual-clock.js';
import { makeTempDir } from './support/temp-dir.js';

/**
 * In minutes, the unit passed to the clock: 6 * HOUR is 360.
 */
const HOUR = 60;

describe('automatic backups', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let shop: ArchiveShop;
  let clock: ManualClock;
  let store: MemorySecureStore;
  let chain: SerialChain;
  let service: AutomaticBackupService;
  let captures: number;

  beforeEach(async () => {
    temp = makeTempDir('ruvopos-auto-');
    clock = new ManualClock(DateTime.utc(2026, 3, 2, 9));
    store = new MemorySecureStore();
    shop = await openArchiveShop(temp.dir, { clock, secureStore: store });
    chain = new SerialChain();
    const port = new SqlShopDataStore(shop.db, shop.directories);
    captures = 0;
    // Inherits everything from the real port and replaces only backupBytes. The count goes up
    // before the real call, so a capture that fails is counted too.
    const counted = Object.assign(Object.create(port) as SqlShopDataStore, {
      backupBytes: (password: string) => {
        captures++;
        return port.backupBytes(password);
      },
    });
    service = new AutomaticBackupService({ port: counted, store, chain, clock, supportFolder: shop.directories.support });
  });
  afterEach(() => {
    shop.close();
    temp.remove();
  });

  // readdirSync throws if the folder does not exist, so call this only after a backup or the test
  // itself has made it.
  const names = () => readdirSync(service.backupsFolder).sort();

  it('writes one every 6 hours, private, readable with the device key', async () => {
    const first = await service.runIfDue();
    // The file name is built from the clock's milliseconds, so the test can work out the expected
    // path.
    assert.equal(first, path.join(service.backupsFolder, backupFileName(clock.now().millisecondsSinceEpoch)));
    // The mask drops the file type bits and leaves the permissions: 0700 for the folder and 0600
    // for the file, both for the owner alone.
    assert.equal(statSync(service.backupsFolder).mode & 0o777, 0o700);
    assert.equal(statSync(first).mode & 0o777, 0o600);
    const key = store.entries.get(backupKeyStoreKey)!;
    // 32 bytes in base64url take 43 characters, and one '=' pads them to 44.
    assert.match(key, /^[A-Za-z0-9_-]{43}=$/);
    const archive = await ArchiveEncryption.decode(readFileSync(first), key);
    assert.deepEqual(archive.rows('sales'), shop.db.all('SELECT * FROM sales'));
    assert.equal(store.entries.get(lastBackupAtStoreKey), '2026-03-02T09:00:00.000Z');

    // 359 minutes after the first backup nothing is due; one minute later, at exactly 360, it is.
    clock.advance({ minutes: 6 * HOUR - 1 });
    assert.equal(await service.runIfDue(), null);
    clock.advance({ minutes: 1 });
    assert.notEqual(await service.runIfDue(), null);
    assert.equal(names().length, 2);
    assert.equal(await service.latestBackupFile(), path.join(service.backupsFolder, backupFileName(clock.now().millisecondsSinceEpoch)));
  });

  it('counts a last-backup time in the future, or one it cannot read, as due', async () => {
    // Taken at its word, this time would hold backups back until 2031.
    store.entries.set(lastBackupAtStoreKey, '2031-01-01T00:00:00.000Z');
    assert.notEqual(await service.runIfDue(), null);
    clock.advance({ minutes: 6 * HOUR });
    store.entries.set(lastBackupAtStoreKey, 'not a time');
    assert.notEqual(await service.runIfDue(), null);
  });

  it('keeps the seven newest of its own files; strays stay, future names go first, temporary files go', async () => {
    mkdirSync(service.backupsFolder, { recursive: true });
    const future = backupFileName(DateTime.utc(2030, 1, 1).millisecondsSinceEpoch);
    // The second name has 3 digits where the service's own files have 13, and the third would sort
    // after them all, so a plain "last name wins" would pick it.
    const strays = ['notes.txt', 'RuvoPOS-auto-123.ruvobackup', 'ZZZ-last.ruvobackup'];
    for (const name of [...strays, future]) writeFileSync(path.join(service.backupsFolder, name), 'x');
    // A folder, not a file, under a name of the service's own pattern: it must survive the
    // clean-up as well.
    mkdirSync(path.join(service.backupsFolder, backupFileName(1)));
    writeFileSync(path.join(service.backupsFolder, '.RuvoPOS-auto-5.00ff00ff.tmp'), 'half a backup');
    assert.equal(await service.latestBackupFile(), path.join(service.backupsFolder, future), 'strays never count');

    const written: string[] = [];
    // Nine backups, each 6 hours after the one before, together with the future-named file make
    // ten candidates for seven places.
    for (let i = 0; i < 9; i++) {
      written.push((await service.runIfDue())!);
      assert.equal(await service.latestBackupFile(), written[i], 'a future name counts as oldest');
      clock.advance({ minutes: 6 * HOUR });
    }
    const kept = names().filter((n) => /^RuvoPOS-auto-\d{13}\.ruvobackup$/.test(n) && n !== backupFileName(1));
    // The future-named file and the first two written are gone, which leaves written[2] to
    // written[8], seven files.
    assert.deepEqual(kept.sort(), written.slice(2).map((f) => path.basename(f)).sort());
    assert.ok(!names().includes(future), 'the future-named file went first');
    assert.ok(!names().includes('.RuvoPOS-auto-5.00ff00ff.tmp'));
    for (const stray of [...strays, backupFileName(1)]) assert.ok(names().includes(stray), stray);
    assert.equal(await service.latestBackupFile(), written[8]);
  });

  it('never deletes the file it just wrote when the clock runs behind its other backups', async () => {
    mkdirSync(service.backupsFolder, { recursive: true });
    // Eight files dated 1 to 8 January 2027, while the clock stands at 2 March 2026. The new file
    // makes nine and carries the earliest time in its name, so sorting by name alone would delete
    // it first.
    const later = Array.from({ length: 8 }, (_, i) => backupFileName(DateTime.utc(2027, 1, 1 + i).millisecondsSinceEpoch));
    for (const name of later) writeFileSync(path.join(service.backupsFolder, name), 'x');
    const file = await service.runIfDue();
    assert.ok(names().includes(path.basename(file!)));
    assert.equal(names().length, 7);
    assert.equal(await service.latestBackupFile(), file);
  });

  it('writes nothing and keeps its time when the capture fails', async () => {
    const big = path.join(shop.photoFolders[0]!, 'huge.png');
    // One byte over the limit, so the capture fails before there is anything to write.
    writeFileSync(big, Buffer.alloc(MAX_ARCHIVE_IMAGE_BYTES + 1));
    await shop.addProduct({ imagePath: big });
    store.entries.set(lastBackupAtStoreKey, '2026-03-01T09:00:00.000Z');
    await assert.rejects(service.runIfDue(), { message: archiveMessages.imagesTooLarge });
    assert.ok(!existsSync(service.backupsFolder) || readdirSync(service.backupsFolder).length === 0);
    // The old time must stay: a new one would postpone the next attempt by 6 hours although no
    // backup exists.
    assert.equal(store.entries.get(lastBackupAtStoreKey), '2026-03-01T09:00:00.000Z');
  });

  it('waits 30 minutes while orphan rows wait for their parents, then tries again', async () => {
    // The row's sale 'no-sale' does not exist, so it can be inserted only with foreign keys off.
    withoutForeignKeys(shop, () =>
      shop.db.run(
        `INSERT INTO sale_items (id, created_at, updated_at, local_rev, created_by_device_id, sale_id, item_name, quantity,
           unit_price_cents, cost_price_cents, line_total_cents) VALUES ('orphan', ?, ?, 900, 'other', 'no-sale', 'x', 1, 1, 1, 1)`,
        ['2026-03-02T09:00:00.000Z', '2026-03-02T09:00:00.000Z'],
      ),
    );
    const lines: string[] = [];
    const log = console.log;
    // Collects the console lines for counting. The finally block puts the real function back, even
    // if an assertion fails.
    console.log = (line: string) => lines.push(line);
    try {
      assert.equal(await service.runIfDue(), null);
      clock.advance({ minutes: 29 });
      assert.equal(await service.runIfDue(), null);
    } finally {
      console.log = log;
    }
    assert.equal(lines.length, 1, 'one console line, and no second attempt within 30 minutes');
    // The call at minute 29 returned null without reaching the port. The one at minute 30, after
    // the orphan is gone, succeeds.
    assert.equal(captures, 1);
    assert.equal(store.entries.get(lastBackupAtStoreKey), undefined);
    withoutForeignKeys(shop, () => shop.db.run("DELETE FROM sale_items WHERE id = 'orphan'"));
    clock.advance({ minutes: 1 });
    assert.notEqual(await service.runIfDue(), null);
  });

  it('makes its key once, with padding, and replaces a short one', async () => {
    const key = await service.backupKey();
    assert.equal(key.length, 44);
    assert.ok(key.endsWith('='));
    assert.equal(Buffer.from(key, 'base64url').length, 32);
    assert.equal(await service.backupKey(), key);
    store.entries.set(backupKeyStoreKey, 'x'.repeat(44));
    // A stored key of 44 characters is used as it stands, while one of 31 is replaced and the new
    // one stored.
    assert.equal(await service.backupKey(), 'x'.repeat(44));
    for (const short of ['', 'y'.repeat(31)]) {
      store.entries.set(backupKeyStoreKey, short);
      const fresh = await service.backupKey();
      assert.equal(fresh.length, 44);
      assert.equal(store.entries.get(backupKeyStoreKey), fresh);
    }
  });

  it('makes one key and one backup for calls at once', async () => {
    // Both calls start before a key is stored. If each made its own, one caller would hold a key
    // that the store no longer has.
    const keys = await Promise.all([service.backupKey(), service.backupKey()]);
    assert.equal(keys[0], keys[1]);
    assert.equal(store.entries.get(backupKeyStoreKey), keys[0]);
    const files = await Promise.all([service.runIfDue(), service.runIfDue()]);
    // The call that loses answers null, and the capture count shows that it did not read the shop
    // either.
    assert.equal(files.filter((file) => file !== null).length, 1);
    assert.deepEqual([names().length, captures], [1, 1]);
  });

  it('waits for batch work already running on the chain', async () => {
    // Assigned when the chain starts the work, so the test decides when that work ends.
    let release!: () => void;
    const running = chain.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    const backup = service.runIfDue();
    // Lets pending promise callbacks run first, so a backup that did not wait for the chain would
    // have had its chance to start.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(captures, 0, 'nothing read while other batch work runs');
    release();
    await running;
    assert.notEqual(await backup, null);
  });
});
