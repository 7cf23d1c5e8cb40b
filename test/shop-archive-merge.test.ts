/*
 * Merges shop archives into test shops and checks the rows, photo files, revision numbers, table
 * events and error messages that result. One source shop is captured before the tests run, and the
 * cases derive their archives from copies of that capture, changing rows or photos to provoke one
 * outcome. Cases that need a device of their own open it in a temp folder, then close it and
 * remove the folder in a finally block. The shared source shop must keep its rows throughout,
 * since later cases still compare it with the first capture.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { restoredPhotosFolder } from '../src/core/app-directories.js';
import { appDirectoriesProvider as appDirs } from '../src/core/root-providers.js';
import { StateError } from '../src/domain/state-error.js';
import { mergeMessages } from '../src/data/import/shop-archive-merge.js';
import { insertRow, ROWS_CHECKED_IN_PLACE, ShopArchive, type ArchiveRow } from '../src/data/import/shop-archive.js';
import type { AppDatabase } from '../src/data/local/app-database.js';
import { syncTableAdapters } from '../src/data/sync/sync-table-adapters.js';
import { saleLineMovementId } from '../src/domain/services/sale-line-movements.js';
import { openTestShop, type TestShop } from './support/builders.js';
import { openArchiveShop, PNG_BYTES, type ArchiveShop } from './support/archive-shop.js';
import { makeTempDir } from './support/temp-dir.js';

/**
 * A merge's counts are compared with maps keyed by exactly these names, so a table missing from
 * the result, or an additional one, fails the comparison.
 */
const TABLES = ['roles', 'users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements', 'payment_records', 'business_settings'];

/**
 * Ordering by id makes the text independent of how rows are stored, so two snapshots are equal
 * only when each column of each row is. device_meta is included so that a change to the device's
 * own record shows up too.
 */
function snapshot(db: AppDatabase): string {
  return JSON.stringify([...TABLES, 'device_meta'].map((t) => db.all(`SELECT * FROM "${t}" ORDER BY id`)));
}

/**
 * Each row of the chosen table is copied before `change` sees it, so a callback may alter or
 * replace rows without touching the archive it started from. The other tables are shared with that
 * archive. The result is a full archive again, so calls can be nested to change several tables.
 */
function withRows(archive: ShopArchive, table: string, change: (rows: ArchiveRow[]) => ArchiveRow[], images = archive.images): ShopArchive {
  const tables = new Map(archive.tables);
  tables.set(table, change(archive.rows(table).map((r) => ({ ...r }))));
  return new ShopArchive(tables, archive.source, archive.notes, images);
}

/**
 * The merge reports untouched tables as 0 rather than leaving them out, so an empty map would not
 * match.
 */
function zeroCounts(): Map<string, number> {
  return new Map(TABLES.map((t) => [t, 0]));
}

/** The table-change events a piece of work caused, once delivered. */
async function eventsOf(db: AppDatabase, work: () => Promise<unknown>): Promise<{ tables: Set<string>; error: unknown }> {
  const tables = new Set<string>();
  const stop = db.onTableUpdates((t) => t.forEach((x) => tables.add(x)));
  let error: unknown = null;
  // A failure is returned instead of thrown, so a caller can check the error together with the
  // tables announced. A null error means the work finished.
  try {
    await work();
  } catch (e) {
    error = e;
  }
  // Events may be delivered after the work has ended. Unsubscribing without this turn of the event
  // loop could miss them, and a check that no table was announced would then pass for the wrong
  // reason.
  await new Promise((resolve) => setImmediate(resolve));
  stop();
  return { tables, error };
}

describe('archive merge', () => {
  const source = makeTempDir('ruvopos-merge-a-');
  let shop: ArchiveShop;
  let own: ShopArchive;
  let merge: (archive: ShopArchive, into?: TestShop) => Promise<Map<string, number>>;

  before(async () => {
    shop = await openArchiveShop(source.dir);
    own = await ShopArchive.capture(shop.db, { photoFolders: shop.photoFolders });
    // The photo folder comes from the same shop that receives the rows, so a merge into a second
    // device does not write into the source shop's folder.
    merge = (archive, into = shop) =>
      archive.mergeInto(into.db, { restoredImagesFolder: restoredPhotosFolder(into.container.read(appDirs)) });
  });
  after(() => {
    shop.close();
    source.remove();
  });

  it("inserts nothing from the shop's own unchanged backup, also with its times written another way", async () => {
    const before = snapshot(shop.db);
    assert.deepEqual(await merge(own), zeroCounts());
    // The same instants with an offset or without a fraction compare equal.
    const offsetTimes = withRows(own, 'sales', (rows) =>
      rows.map((r) => ({ ...r, created_at: String(r.created_at).replace(/\.(\d{3})Z$/, (_m, ms: string) => (ms === '000' ? '+00:00' : `.${ms}+00:00`)) })),
    );
    assert.deepEqual(await merge(offsetTimes), zeroCounts());
    // Two merges have run by now. The file name comes from the photo's content, so the second one
    // arrives at the same name and the folder still holds one file.
    const restored = readdirSync(restoredPhotosFolder(shop.directories));
    assert.equal(restored.length, 1, 'the photo was restored under its digest');
    // Only the photo files changed: every row, its updated_at, local_rev and the revision counter stayed.
    assert.equal(snapshot(shop.db), before);
  });

  it('refuses clashes, each with its message, changing nothing and telling no listener', async () => {
    const user = own.rows('users')[0]!;
    const product = own.rows('products')[0]!;
    const sale = own.rows('sales')[0]!;
    // The first three cases add a row under a new id that repeats a value already in use; the last
    // three keep the id and change a column. The new product has stock_qty 0 because no movement
    // in the archive belongs to it, which leaves the SKU as its only clash.
    const cases: Array<[string, ShopArchive, string]> = [
      ['a username in other letters', withRows(own, 'users', (r) => [...r, { ...user, id: 'user-new', username: String(user.username).toUpperCase() }]), mergeMessages.usernameExists],
      ['a sku', withRows(own, 'products', (r) => [...r, { ...product, id: 'product-new', stock_qty: 0 }]), mergeMessages.keyConflict('sku')],
      ['a sale number', withRows(own, 'sales', (r) => [...r, { ...sale, id: 'sale-new' }]), mergeMessages.keyConflict('sale_number')],
      ['an edited row', withRows(own, 'categories', (r) => r.map((c) => ({ ...c, name: 'Renamed' }))), mergeMessages.conflict('categories')],
      ['a deleted row', withRows(own, 'expenses', (r) => r.map((e) => ({ ...e, deleted_at: '2024-05-02T00:00:00.000Z' }))), mergeMessages.conflict('expenses')],
      ['other settings', withRows(own, 'business_settings', (r) => r.map((s) => ({ ...s, business_name: 'Another shop' }))), mergeMessages.conflict('business_settings')],
    ];
    for (const [name, archive, message] of cases) {
      // The snapshot is taken anew for each case, so a change that slips through is blamed on the
      // case that made it.
      const before = snapshot(shop.db);
      const { tables, error } = await eventsOf(shop.db, () => merge(archive));
      assert.ok(error instanceof StateError, `${name}: ${String(error)}`);
      assert.equal(error.message, message, name);
      assert.equal(snapshot(shop.db), before, name);
      // Refused work must not announce tables either: a listener would reload data that never
      // changed.
      assert.deepEqual([...tables], [], name);
    }
  });

  it('fills a fresh device: settings replaced, roles kept, rows as its own new changes, photos restored', async () => {
    const fresh = makeTempDir('ruvopos-merge-b-');
    const device = await openTestShop(fresh.dir);
    try {
      const rolesBefore = device.db.all('SELECT * FROM roles ORDER BY id');
      // nextRev reports the coming revision without using it up: further down, the first inserted
      // row is expected to carry firstRev itself.
      const firstRev = device.nextRev();
      // Two products with the same photo share one restored file.
      const photo = own.images.get(String(own.rows('products')[0]!.id))!;
      // The rows stay as they are; only the photo map gains an entry, giving the second product
      // the same bytes as the first. Two products then lead to one digest.
      const twin = withRows(own, 'products', (r) => r, new Map([...own.images, [String(own.rows('products')[1]!.id), photo]]));
      // An assertion that fails inside this callback is caught by eventsOf and comes back as
      // `error`, so the null check below is what reports wrong counts.
      const { tables, error } = await eventsOf(device.db, async () => {
        const counts = await merge(twin, device);
        // Roles count 0 because the device already has them. Settings count in full although the
        // device had its own, as the archive's row takes their place.
        const expected = new Map(TABLES.map((t) => [t, t === 'roles' ? 0 : own.rows(t).length]));
        assert.deepEqual(counts, expected);
      });
      assert.equal(error, null, String(error));
      // This includes roles, which is announced even though no role was inserted.
      assert.ok(TABLES.every((t) => tables.has(t)), 'every table was announced');
      assert.deepEqual(device.db.all('SELECT * FROM roles ORDER BY id'), rolesBefore);
      const settings = device.db.all<ArchiveRow>('SELECT * FROM business_settings');
      assert.deepEqual(settings.map((s) => s.business_name), own.rows('business_settings').map((s) => s.business_name));
      const inserted = TABLES.filter((t) => t !== 'roles').flatMap((t) => device.db.all<ArchiveRow>(`SELECT local_rev, created_by_device_id FROM "${t}"`));
      assert.ok(inserted.every((r) => r.created_by_device_id === device.deviceId));
      // Revisions must form one run without gaps or repeats across all tables: with firstRev 5 and
      // three rows, 5, 6 and 7. They are sorted by number first because the tables are read in
      // list order, which need not be the order of insertion.
      assert.deepEqual(inserted.map((r) => Number(r.local_rev)).sort((a, b) => a - b), Array.from({ length: inserted.length }, (_, i) => firstRev + i));
      assert.equal(device.nextRev(), firstRev + inserted.length);
      const folder = restoredPhotosFolder(device.container.read(appDirs));
      const files = readdirSync(folder);
      assert.equal(files.length, 1);
      // The name is a SHA-256 digest, 64 hex digits, with a fixed ending.
      assert.match(files[0]!, /^[0-9a-f]{64}\.image$/);
      const paths = device.db.all<{ image_path: string | null }>('SELECT image_path FROM products ORDER BY created_at').map((p) => p.image_path);
      // Both products must point at the one shared file, by its full path on this device.
      assert.equal(paths.filter((p) => p === path.join(folder, files[0]!)).length, 2);
      assert.equal(statSync(path.join(folder, files[0]!)).size, PNG_BYTES.length);

      // Merging again: every row is there and equal; the photo file is not written again.
      const mtime = statSync(path.join(folder, files[0]!)).mtimeMs;
      // The rows here carry this device's id and revisions by now, and must still count as equal
      // to the archive's. An unchanged modification time below shows that the photo was recognised
      // and not rewritten.
      assert.deepEqual(await merge(twin, device), zeroCounts());
      assert.equal(statSync(path.join(folder, files[0]!)).mtimeMs, mtime);
    } finally {
      device.close();
      fresh.remove();
    }
  });

  it('writes archive times in the store form on inserted rows', async () => {
    const fresh = makeTempDir('ruvopos-merge-c-');
    const device = await openTestShop(fresh.dir);
    try {
      const expense = own.rows('expenses')[0]!;
      // The callback ignores the existing expenses, so the archive holds just these two. 10:00 at
      // +03:00 is 07:00 UTC, a bare date is midnight UTC, and a time without a zone is read as UTC
      // with .5 padded to .500. Six fraction digits are kept, since cutting them to milliseconds
      // would change the instant.
      const archive = withRows(own, 'expenses', () => [
        { ...expense, id: 'e-offset', created_at: '2024-05-01T10:00:00+03:00', updated_at: '2024-05-01T07:00:00Z' },
        { ...expense, id: 'e-date', created_at: '2024-05-01', updated_at: '2024-05-01T07:00:00.123456Z', deleted_at: '2024-05-01T07:00:00.5' },
      ]);
      await merge(archive, device);
      const rows = device.db.all<ArchiveRow>("SELECT id, created_at, updated_at, deleted_at FROM expenses ORDER BY id");
      assert.deepEqual(rows, [
        { id: 'e-date', created_at: '2024-05-01T00:00:00.000Z', updated_at: '2024-05-01T07:00:00.123456Z', deleted_at: '2024-05-01T07:00:00.500Z' },
        { id: 'e-offset', created_at: '2024-05-01T07:00:00.000Z', updated_at: '2024-05-01T07:00:00.000Z', deleted_at: null },
      ]);
    } finally {
      device.close();
      fresh.remove();
    }
  });

  it('sets every product to its live movements, leaving updated_at and local_rev alone', async () => {
    const fresh = makeTempDir('ruvopos-merge-d-');
    const device = await openArchiveShop(fresh.dir);
    try {
      const mine = device.products[1]!;
      // Only the stored total is made wrong; the movements behind it still add up to 5. The merge
      // has to correct a product that is not in the archive at all.
      device.db.run('UPDATE products SET stock_qty = 999 WHERE id = ?', [mine.id]);
      // Read after the update, so the later comparison shows what the merge alone did to
      // updated_at and local_rev.
      const before = device.row('products', mine.id)!;
      // Another shop's data with other ids, usernames and numbers goes in beside this shop's own.
      const other = await ShopArchive.capture(shop.db, { photoFolders: shop.photoFolders });
      const renamed = new Map<string, ArchiveRow[]>();
      // Ids of 36 hex digits and dashes, and the two fixed ones, get a prefix: category-1 becomes
      // x-category-1. It is applied to values in any column, so a reference changes in the same
      // way as the id it points to and the links hold.
      const rename = (v: unknown) => (typeof v === 'string' && /^[0-9a-f-]{36}$|^(cashier|category)-1$/.test(v) ? `x-${v}` : v);
      for (const [t, rows] of other.tables) {
        // Roles and settings go in unchanged because the merge would refuse a settings row that
        // differs from this shop's. role_id must then keep its value too, or users would point to
        // roles that do not exist.
        renamed.set(t, t === 'roles' || t === 'business_settings' ? [...rows] : rows.map((r) => {
          const copy = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, k === 'role_id' || k === 'created_by_device_id' ? v : rename(v)])) as ArchiveRow;
          // Usernames, SKUs and sale numbers do not match the id pattern, yet a repeated one stops
          // the merge, so they are prefixed separately.
          if (t === 'users') copy.username = `x-${String(r.username)}`;
          if (t === 'products') copy.sku = `x-${String(r.sku)}`;
          if (t === 'sales') copy.sale_number = `x-${String(r.sale_number)}`;
          return copy;
        }));
      }
      // Photos are looked up by product id, so their keys need the prefix the products received.
      const images = new Map([...other.images].map(([id, data]) => [`x-${id}`, data]));
      await merge(new ShopArchive(renamed, other.source, [], images), device);
      // Lists products whose stock differs from the sum of their movements that are not deleted.
      // SUM over no rows is NULL, so COALESCE makes a product without movements expect 0.
      const mismatched = device.db.all(`SELECT p.id FROM products p WHERE p.stock_qty <> COALESCE((SELECT SUM(quantity) FROM stock_movements m WHERE m.product_id = p.id AND m.deleted_at IS NULL), 0)`);
      assert.deepEqual(mismatched, []);
      const after = device.row('products', mine.id)!;
      assert.equal(after.stock_qty, 5);
      // The total went from 999 to 5, but a recalculated stock is no edit: a new updated_at or
      // revision would make it look like a change made on this device.
      assert.equal(after.updated_at, before.updated_at);
      assert.equal(after.local_rev, before.local_rev);
    } finally {
      device.close();
      fresh.remove();
    }
  });

  it("restores a shop's own backup whose rows share a SKU or a sale number, onto a device holding a waiting row", async () => {
    const fresh = makeTempDir('ruvopos-merge-f-');
    const device = await openTestShop(fresh.dir);
    try {
      // A new product reusing a deleted product's SKU, and two sales with one number: the shop allows both.
      const product = own.rows('products')[0]!;
      const sale = own.rows('sales')[0]!;
      // The archive now has one live and one deleted product with the same SKU, and two live sales
      // with the same number.
      const reused = withRows(
        withRows(own, 'products', (r) => [...r, { ...product, id: 'product-old', stock_qty: 0, deleted_at: '2024-04-01T08:00:00.000Z' }]),
        'sales',
        (r) => [...r, { ...sale, id: 'sale-twin' }],
      );
      // Inbound sync left a line here whose sale has not arrived yet.
      const line = own.rows('sale_items')[0]!;
      // SQLite would refuse a line whose sale does not exist, so the check is off for this insert.
      // Switching it on again does not recheck rows already stored, so the line remains as a
      // violation that the merge has to tolerate.
      device.db.run('PRAGMA foreign_keys = OFF');
      device.db.run(
        `INSERT INTO sale_items (id, created_at, updated_at, local_rev, created_by_device_id, sale_id, product_id, item_name, quantity,
         unit_price_cents, cost_price_cents, line_total_cents) VALUES ('line-early', ?, ?, 7, 'device-b', 'sale-later', NULL, 'Tea', 1, 5, 5, 5)`,
        [String(line.created_at), String(line.updated_at)],
      );
      device.db.run('PRAGMA foreign_keys = ON');
      const counts = await merge(reused, device);
      assert.equal(counts.get('products'), own.rows('products').length + 1);
      assert.equal(counts.get('sales'), own.rows('sales').length + 1);
      assert.equal(device.db.all('SELECT id FROM products WHERE sku = ?', [String(product.sku)]).length, 2);
      assert.equal(device.db.all('SELECT id FROM sales WHERE sale_number = ?', [String(sale.sale_number)]).length, 2);
      assert.notEqual(device.row('sale_items', 'line-early'), undefined, 'the waiting row stays');
      // A live row with that SKU or number still stops an import of a row that is new here.
      const clash = withRows(own, 'products', (r) => [...r, { ...product, id: 'product-other', stock_qty: 0 }]);
      // The outcome is turned into a value: null if the merge succeeds, otherwise the error. The
      // instanceof check below therefore also fails when nothing was refused.
      const again = await merge(clash, device).then(() => null, (e: unknown) => e);
      assert.ok(again instanceof StateError && again.message === mergeMessages.keyConflict('sku'), String(again));
    } finally {
      device.close();
      fresh.remove();
    }
  });

  it('writes a photo again, whole, when the file under its digest holds other bytes', async () => {
    const fresh = makeTempDir('ruvopos-merge-g-');
    const device = await openTestShop(fresh.dir);
    try {
      const folder = restoredPhotosFolder(device.container.read(appDirs));
      const digest = createHash('sha256').update(PNG_BYTES).digest('hex');
      const file = path.join(folder, `${digest}.image`);
      mkdirSync(folder, { recursive: true });
      // Cut short by a crash while it was written.
      writeFileSync(file, PNG_BYTES.subarray(0, 5));
      // The inode number identifies the file itself, not its name. Writing in place would keep it;
      // moving a finished file over the old one changes it, so no reader can find a half-written
      // photo under the digest.
      const cut = statSync(file).ino;
      await merge(own, device);
      assert.deepEqual(readFileSync(file), PNG_BYTES);
      assert.notEqual(statSync(file).ino, cut, 'replaced by another file, not written in place');
      assert.deepEqual(readdirSync(folder), [`${digest}.image`], 'no temporary file left');
      // A sound file is left as it is.
      const sound = statSync(file);
      // The bytes now match their digest, so inode and modification time must both stay the same.
      await merge(own, device);
      assert.equal(statSync(file).ino, sound.ino);
      assert.equal(statSync(file).mtimeMs, sound.mtimeMs);
    } finally {
      device.close();
      fresh.remove();
    }
  });

  it("writes on a connection of its own: the core reads the last commit meanwhile and its writes are refused", async () => {
    const fresh = makeTempDir('ruvopos-merge-h-');
    const device = await openTestShop(fresh.dir);
    try {
      const write = () => device.db.run("UPDATE device_meta SET device_label = 'Till 2'", [], { updates: ['device_meta'] });
      const products = () => device.db.get<{ n: number }>('SELECT count(*) AS n FROM products')!.n;
      const seen: Array<string | number> = [];
      // Large enough to be merged on a worker.
      const expense = own.rows('expenses')[0]!;
      // Adding ROWS_CHECKED_IN_PLACE copies to an archive that already has rows takes the total
      // past that limit, so isSmall is false.
      const many = withRows(own, 'expenses', (r) => [...r, ...Array.from({ length: ROWS_CHECKED_IN_PLACE }, (_, i) => ({ ...expense, id: `expense-${i}` }))]);
      assert.ok(!many.isSmall);
      const counts = await many.mergeInto(device.db, {
        restoredImagesFolder: restoredPhotosFolder(device.container.read(appDirs)),
        whileWriting: async () => {
          // The merge's transaction is open on the worker: a read here answers at once, from the last commit.
          seen.push(products());
          // A transaction that only reads is allowed during the merge. The one that writes,
          // further down, throws the same message as a plain write.
          seen.push(device.db.transaction(() => device.db.all('SELECT id FROM categories').length));
          // Returns a value either way, so a write that wrongly succeeds shows up as 'written' in
          // the list compared below.
          const refused = (() => {
            try {
              write();
              return 'written';
            } catch (error) {
              return (error as Error).message;
            }
          })();
          seen.push(refused);
          assert.throws(() => device.db.transaction(() => write()), { message: mergeMessages.importing });
        },
      });
      // Both counts are 0 because the worker's inserts are not committed yet, so the core still
      // sees the empty device.
      assert.deepEqual(seen, [0, 0, mergeMessages.importing]);
      assert.equal(counts.get('products'), own.rows('products').length);
      assert.equal(products(), own.rows('products').length);
      assert.notEqual(device.db.get<{ l: string }>('SELECT device_label AS l FROM device_meta')!.l, 'Till 2', 'the refused write did not join');
      // The refused write was dropped, not queued, so the label changes only now that the merge is
      // over.
      write();
      assert.equal(device.db.get<{ l: string }>('SELECT device_label AS l FROM device_meta')!.l, 'Till 2');

      // A merge that fails lets the core write again, and leaves the rows as they were.
      const before = snapshot(device.db);
      // The device already holds these categories under their original names, so the renamed
      // copies conflict.
      const failed = await merge(withRows(many, 'categories', (r) => r.map((c) => ({ ...c, name: 'Renamed' }))), device).then(() => null, (e: unknown) => e);
      assert.ok(failed instanceof StateError && failed.message === mergeMessages.conflict('categories'), String(failed));
      assert.equal(snapshot(device.db), before);
      // There is nothing to assert: if the failed merge still blocked writes, this would throw and
      // fail the test.
      write();
    } finally {
      device.close();
      fresh.remove();
    }
  });

  it('merges a small archive into a large shop on a worker too: the merge reads the whole shop', async () => {
    const fresh = makeTempDir('ruvopos-merge-i-');
    const device = await openTestShop(fresh.dir);
    try {
      const category = own.rows('categories')[0]!;
      device.db.transaction(() => {
        // The loop includes its upper bound, so the shop ends up one row over
        // ROWS_CHECKED_IN_PLACE while the archive stays small. Only the size of the shop can then
        // be the reason for using the worker.
        for (let i = 0; i <= ROWS_CHECKED_IN_PLACE; i++) insertRow(device.db, 'categories', { ...category, id: `shelf-${i}`, name: `Shelf ${i}` });
      });
      assert.ok(own.isSmall);
      const refusals: string[] = [];
      const counts = await own.mergeInto(device.db, {
        restoredImagesFolder: restoredPhotosFolder(device.container.read(appDirs)),
        whileWriting: async () => {
          assert.throws(() => device.db.run("UPDATE device_meta SET device_label = 'Till 2'"), (error: Error) => {
            refusals.push(error.message);
            return true;
          });
        },
      });
      // The list would be empty if the callback never ran, so this also proves that it was called.
      assert.deepEqual(refusals, [mergeMessages.importing], 'merged on a connection of its own');
      assert.equal(counts.get('products'), own.rows('products').length);
    } finally {
      device.close();
      fresh.remove();
    }
  });

  it("restores a derived stock movement as it stands: the same row as on every device, never sent", async () => {
    const fresh = makeTempDir('ruvopos-merge-j-');
    const device = await openTestShop(fresh.dir);
    try {
      const line = own.rows('sale_items')[0]!;
      const sold = own.rows('stock_movements').find((m) => m.movement_type === 'sale' && m.product_id === line.product_id)!;
      // The id is derived from the sale line, not random, so devices that work out the same
      // movement get the same id. Revision 0 and a foreign device id are what the merge must leave
      // untouched here, unlike on ordinary rows.
      const rebook: ArchiveRow = {
        ...sold,
        id: saleLineMovementId(String(line.id), 'rebook'),
        local_rev: 0,
        created_by_device_id: 'device-other',
        quantity: -1,
        note: 'Sale paid after it was cancelled',
      };
      // The additional movement takes one unit, so the product row has to say one less: a stock of
      // 5 becomes 4. Otherwise the archive's total would disagree with its movements.
      const stock = Number(own.rows('products').find((p) => p.id === line.product_id)!.stock_qty) - 1;
      const archive = withRows(
        withRows(own, 'stock_movements', (r) => [...r, rebook]),
        'products',
        (r) => r.map((p) => (p.id === line.product_id ? { ...p, stock_qty: stock } : p)),
      );
      const firstRev = device.nextRev();
      const counts = await merge(archive, device);
      assert.deepEqual(device.row('stock_movements', String(rebook.id)), rebook);
      const movements = syncTableAdapters.get('stock_movements')!;
      // Asked both as this device and as the one named in the row, because neither may offer the
      // movement for sending.
      for (const source of [device.deviceId, 'device-other']) {
        assert.ok(!movements.pending(device.db, source, 0).some((r) => r.id === rebook.id), `not pending for ${source}`);
      }
      // Every other inserted row took a revision of this device; the derived one took none.
      const inserted = [...counts.values()].reduce((a, b) => a + b, 0);
      // With 30 rows inserted, the counter moves on by 29.
      assert.equal(device.nextRev(), firstRev + inserted - 1);
      assert.equal(device.row('products', String(line.product_id))?.stock_qty, stock);
    } finally {
      device.close();
      fresh.remove();
    }
  });

  it('keeps restored photos when the merge then fails', async () => {
    const fresh = makeTempDir('ruvopos-merge-e-');
    const device = await openTestShop(fresh.dir);
    try {
      // The second user repeats the first one's name in capitals. Both are new to the empty
      // device, so the clash lies within the archive itself.
      const orphanLine = withRows(own, 'users', (r) => [...r, { ...r[0]!, id: 'u2', username: String(r[0]!.username).toUpperCase() }]);
      const before = snapshot(device.db);
      const error = await merge(orphanLine, device).then(() => null, (e: unknown) => e);
      assert.ok(error instanceof StateError && error.message === mergeMessages.usernameExists, String(error));
      assert.equal(snapshot(device.db), before);
      // Photo files are not part of the database transaction, so undoing the rows leaves them in
      // place. Their names come from their content, so a later merge can use them as they are.
      assert.equal(readdirSync(restoredPhotosFolder(device.container.read(appDirs))).length, 1);
    } finally {
      device.close();
      fresh.remove();
    }
  });
});
