/*
 * Checks the stamps that repository writes leave on a row: creation and update times, deletion
 * mark, revision, writing device and sync state. A manual clock and a temporary shop are rebuilt
 * before each test, and most tests note the clock and the revision counter, run one write and
 * compare the raw row. seedParents supplies the rows others refer to, and rowWrites lists the
 * replacing writes that two of the update tests run in order. The last group opens a second shop
 * and carries rows between the two databases to see whose edit stands.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DateTime, utcText } from '../src/core/utils/date-time.js';
import { syncMetadataProvider } from '../src/data/local/database-providers.js';
import { applyInboundChanges } from '../src/data/sync/inbound-apply.js';
import { syncTableAdapters } from '../src/data/sync/sync-table-adapters.js';
import { businessSettingsRepositoryProvider } from '../src/domain/repositories/business-settings-repository.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { expenseRepositoryProvider } from '../src/domain/repositories/expense-repository.js';
import { paymentRecordRepositoryProvider } from '../src/domain/repositories/payment-record-repository.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { saleItemRepositoryProvider } from '../src/domain/repositories/sale-item-repository.js';
import { saleRepositoryProvider } from '../src/domain/repositories/sale-repository.js';
import { transactionRunnerProvider } from '../src/domain/repositories/transaction-runner.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import { ProductsDao } from '../src/data/local/daos/products-dao.js';
import { Product as ProductRow } from '../src/data/local/tables/products-table.js';
import { upsertRow } from '../src/data/local/table-kit.js';
import { BusinessSettings } from '../src/domain/entities/business-settings.js';
import {
  aCategory,
  anExpense,
  aPaymentRecord,
  aProduct,
  aSale,
  aSaleItem,
  aUser,
  kes,
  openTempShop,
  openTestShop,
  type TestShop,
} from './support/builders.js';
import { ManualClock } from './support/manual-clock.js';
import { makeTempDir } from './support/temp-dir.js';

/**
 * The insert test compares these columns by position with a list of expected values, so a change
 * of order here needs the same change there.
 */
const SYNC_COLUMNS = ['id', 'created_at', 'updated_at', 'deleted_at', 'local_rev', 'created_by_device_id', 'sync_state'];

let clock: ManualClock;
let shop: TestShop;

beforeEach(async () => {
  // The 457 microseconds make stored times carry six fraction digits unless a test sets the clock
  // anew.
  clock = new ManualClock(DateTime.utc(2024, 5, 1, 9, 30, 5, 120, 457));
  shop = await openTempShop({ clock });
});
afterEach(() => shop.close());

/**
 * Each entry looks the repository up when called, because shop is replaced before every test.
 */
const repo = {
  users: () => shop.container.read(userRepositoryProvider),
  settings: () => shop.container.read(businessSettingsRepositoryProvider),
  products: () => shop.container.read(productRepositoryProvider),
  categories: () => shop.container.read(categoryRepositoryProvider),
  sales: () => shop.container.read(saleRepositoryProvider),
  items: () => shop.container.read(saleItemRepositoryProvider),
  payments: () => shop.container.read(paymentRecordRepositoryProvider),
  expenses: () => shop.container.read(expenseRepositoryProvider),
};

/** A user, a category, a product and a sale, as parents for the rows under test. */
async function seedParents(): Promise<{ userId: string; categoryId: string; productId: string; saleId: string }> {
  // Parents come before the rows that name them: the product needs its category and the sale its
  // user. The user and category ids are fixed, while the product and sale ids are whatever create
  // returns.
  await repo.users().create(aUser({ id: 'user-1' }));
  await repo.categories().create(aCategory({ id: 'category-1' }));
  const productId = await repo.products().create(aProduct({ categoryId: 'category-1' }));
  const saleId = await repo.sales().create(aSale({ userId: 'user-1' }));
  return { userId: 'user-1', categoryId: 'category-1', productId, saleId };
}

/** The columns whose values differ between two versions of a row. */
function changedColumns(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  // Strict comparison is enough because the row values are plain text, numbers or null. The names
  // are sorted so that callers can compare them with a sorted list. A write that stores the value
  // already there does not show up as a change.
  return Object.keys(after).filter((k) => before[k] !== after[k]).sort();
}

describe('inserts', () => {
  it('stamp every sync column with the time of the write, the next revision and this device', async () => {
    const { saleId } = await seedParents();
    // Each entry holds a function, so nothing is written until the loop has moved the clock and
    // read the counter. The user and category entries supply their known id themselves; the others
    // pass on the id that create returns.
    const creates: [string, () => Promise<string>][] = [
      ['users', () => repo.users().create(aUser({ id: 'user-2', username: 'b' })).then(() => 'user-2')],
      ['categories', () => repo.categories().create(aCategory({ id: 'category-2' })).then(() => 'category-2')],
      ['products', () => repo.products().create(aProduct({ categoryId: 'category-1' }))],
      ['sales', () => repo.sales().create(aSale({ userId: 'user-1' }))],
      ['payment_records', () => repo.payments().create(aPaymentRecord({ saleId }))],
      ['expenses', () => repo.expenses().create(anExpense())],
    ];
    for (const [table, create] of creates) {
      // A new second for each table means a time left over from an earlier write would not match.
      clock.advance({ seconds: 1 });
      // The number read here is the one the row must carry, and afterwards the counter must stand
      // exactly one higher.
      const rev = shop.nextRev();
      const id = await create();
      const row = shop.row(table, id);
      const time = clock.now().toIso8601String();
      assert.deepEqual(
        SYNC_COLUMNS.map((c) => row?.[c]),
        [id, time, time, null, rev, shop.deviceId, 'local_only'],
        table,
      );
      assert.equal(shop.nextRev(), rev + 1, table);
    }
  });

  it('store a six-digit fraction only when the microseconds are not zero', async () => {
    await repo.categories().create(aCategory({ id: 'c-micro' }));
    // Same instant without the 457 microseconds, so the fraction shrinks from '.120457' to '.120'.
    clock.set(DateTime.utc(2024, 5, 1, 9, 30, 5, 120));
    await repo.categories().create(aCategory({ id: 'c-milli', name: 'Food' }));
    // The two forms differ in length, and as plain text they do not sort by time: '05.120Z' comes
    // after '05.120457Z' because 'Z' is greater than '4'.
    assert.equal(shop.row('categories', 'c-micro')?.created_at, '2024-05-01T09:30:05.120457Z');
    assert.equal(shop.row('categories', 'c-milli')?.created_at, '2024-05-01T09:30:05.120Z');
  });

  it('make a UUID for an empty id and keep any other id, a blank one included', async () => {
    await repo.categories().create(aCategory({ id: '' }));
    // A single space is not an empty id, so it is stored as it stands.
    await repo.categories().create(aCategory({ id: ' ', name: 'Blank' }));
    const ids = (await repo.categories().getAll()).map((c) => c.id).sort();
    assert.equal(ids.length, 2);
    // A space sorts before the hexadecimal digits of a UUID, which puts the blank id first.
    assert.equal(ids[0], ' ');
    assert.match(ids[1] ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

/** Every repository write that replaces a stored row: its table, the row, the write, and the columns it owns. */
async function rowWrites(): Promise<[string, string, () => Promise<unknown>, string[]][]> {
  // The entries run in the order listed, and that order matters: the product update comes first
  // because a caller takes the product id from entry 0, and the product is deleted only after its
  // update. Some rows appear twice, so a later entry works on what an earlier one left.
  const { productId, saleId } = await seedParents();
  const paymentId = await repo.payments().create(aPaymentRecord({ saleId }));
  const expenseId = await repo.expenses().create(anExpense());
  // A separate pending sale is needed because moveStatusSync is told to move from 'pending' to
  // 'paid', while the first sale is used for the cancel.
  const pendingId = await repo.sales().create(aSale({ userId: 'user-1', status: 'pending', paymentMethod: 'paystack' }));
  return [
    ['products', productId, () => repo.products().update(aProduct({ id: productId, categoryId: 'category-1', name: 'Fanta', stockQty: 99 })), ['name']],
    ['users', 'user-1', () => repo.users().update(aUser({ id: 'user-1', name: 'Amina O.' })), ['name']],
    ['users', 'user-1', () => repo.users().updatePassword('user-1', '$2a$10$new'), ['password_hash']],
    ['categories', 'category-1', () => repo.categories().update(aCategory({ id: 'category-1', status: 'disabled' })), ['status']],
    ['sales', saleId, () => repo.sales().updateStatus(saleId, 'cancelled'), ['status']],
    ['payment_records', paymentId, () => repo.payments().updateStatus(paymentId, 'failed'), ['status']],
    ['business_settings', 'settings', () => repo.settings().update(new BusinessSettings({ businessName: 'Duka', currency: 'KES', paperWidthMm: 80 })), ['business_name', 'paper_width_mm']],
    ['sales', pendingId, async () => repo.sales().moveStatusSync(pendingId, 'pending', 'paid'), ['status']],
    ['products', productId, () => repo.products().delete(productId), ['deleted_at']],
    ['expenses', expenseId, () => repo.expenses().delete(expenseId), ['deleted_at']],
  ];
}

describe('updates', () => {
  it('write only their own columns plus updated_at, local_rev and the writer device', async () => {
    const stamps = ['created_by_device_id', 'local_rev', 'updated_at'];
    const updates = await rowWrites();
    // Entry 0 is the product update, and position 1 of an entry is its row id.
    const productId = updates[0]![1];
    for (const [table, id, update, own] of updates) {
      clock.advance({ seconds: 1 });
      // As if the row had arrived from another device, with its stamps and (for products) its stock.
      shop.db.run(
        `UPDATE "${table}" SET created_by_device_id = 'device-A', sync_state = 'synced', updated_at = ? WHERE id = ?`,
        ['2024-05-01T09:00:00.000Z', id],
      );
      // The product update passes an entity with a stock of 99. With 7 in the row beforehand, a
      // write of the whole entity would be seen.
      if (table === 'products') shop.db.run('UPDATE products SET stock_qty = 7');
      // The snapshot is taken after the foreign stamps are set, so the device, revision and update
      // time must all differ from it once the write has run.
      const before = shop.row(table, id) ?? {};
      const rev = shop.nextRev();
      await update();
      const after = shop.row(table, id) ?? {};
      // The match is exact, so a changed column too many fails just as one too few does.
      // sync_state is not in the list: it was set to 'synced' above and must still be so after the
      // write.
      assert.deepEqual(changedColumns(before, after), [...own, ...stamps].sort(), table);
      assert.equal(after.local_rev, rev, table);
      assert.equal(after.created_by_device_id, shop.deviceId, table);
      assert.equal(after.updated_at, clock.now().toIso8601String(), table);
      // A delete uses one time for both columns.
      if (own.includes('deleted_at')) assert.equal(after.deleted_at, after.updated_at, table);
    }
    // Neither the update nor the delete touched the stock, so it is 7 and not the entity's 99.
    assert.equal(shop.row('products', productId)?.stock_qty, 7);
  });

  it('of a version stamped ahead of this clock (by a device that runs ahead) stamp just past it', async () => {
    const ahead = '2024-05-01T09:31:05.999999Z';
    for (const [table, id, update] of await rowWrites()) {
      // The stamp is set again before each write, because several entries share a row and the
      // previous one has already moved it on.
      shop.db.run(`UPDATE "${table}" SET updated_at = ?, created_by_device_id = 'device-A' WHERE id = ?`, [ahead, id]);
      await update();
      // The clock stands at 09:30:05, a minute behind the stored version, so the new time is built
      // from that version: 09:31:05.999999 plus one millisecond is 09:31:06.000999. Using the
      // clock would make the newer version look older than the one it replaced.
      assert.equal(shop.row(table, id)?.updated_at, '2024-05-01T09:31:06.000999Z', table);
    }
  });
});

describe('soft deletes', () => {
  it('stamp deleted_at, hide the row from every read, and answer false the second time', async () => {
    const { productId } = await seedParents();
    // The product gets a barcode so that the lookup by barcode further down has something it would
    // find if the row were not hidden.
    await repo.products().update(aProduct({ id: productId, categoryId: 'category-1', barcode: '123' }));
    const expenseId = await repo.expenses().create(anExpense());
    // With another device as the recorded writer, the delete has to put this device's id there to
    // pass.
    shop.db.run("UPDATE products SET created_by_device_id = 'device-A'");

    clock.advance({ seconds: 1 });
    // Read after the expense was created, so the deletes of the product are the sole writes
    // counted from here.
    const rev = shop.nextRev();
    assert.equal(await repo.products().delete(productId), true);
    const row = shop.row('products', productId);
    const time = clock.now().toIso8601String();
    assert.deepEqual([row?.deleted_at, row?.updated_at, row?.local_rev, row?.created_by_device_id], [time, time, rev, shop.deviceId]);

    const products = repo.products();
    // The row is still in the table, as the raw read above shows; hiding it is the work of each
    // read.
    assert.deepEqual(await products.getAll(), []);
    assert.equal(await products.findById(productId), null);
    assert.equal(await products.findByBarcode('123'), null);
    assert.equal(await products.findBySku('DRK-0001'), null);
    assert.equal(await products.findByNameAndCategory('cola 500ml', 'category-1'), null);

    assert.equal(await products.delete(productId), false);
    // The first delete took rev and the second took rev + 1, so the counter stands at rev + 2
    // although the second changed no row.
    assert.equal(shop.nextRev(), rev + 2, 'the second delete spends a revision too');
    // The row keeps the revision of the first delete, which shows that the repeat did not stamp it
    // again.
    assert.equal(shop.row('products', productId)?.local_rev, rev);

    assert.equal(await repo.expenses().delete(expenseId), true);
    assert.deepEqual(await repo.expenses().forDate(DateTime.local(2024, 5, 1)), []);
    assert.equal(await repo.expenses().delete(expenseId), false);
    assert.equal(await repo.expenses().delete('no-such-expense'), false);
  });
});

describe('a failed write', () => {
  it('leaves rows and the revision counter as they were', async () => {
    const { saleId } = await seedParents();
    const before = shop.nextRev();
    const users = repo.users();
    // The username is new, so the clash is on the id alone.
    await assert.rejects(users.create(aUser({ id: 'user-1', username: 'again' })), /UNIQUE|PRIMARY KEY/);
    assert.equal((await users.findById('user-1'))?.username, 'amina');

    // The second line names a sale that does not exist: no line of the batch is stored.
    await assert.rejects(
      repo.items().createMany([aSaleItem({ id: 'line-1', saleId }), aSaleItem({ id: 'line-2', saleId: 'missing' })]),
      /FOREIGN KEY/,
    );
    assert.deepEqual(await repo.items().forSale(saleId), []);
    // Both failures hand back whatever revisions they took, so no gap is left in the counter.
    assert.equal(shop.nextRev(), before);
  });

  it('inside a caller transaction rolls back every repository write made in it', async () => {
    const { userId, productId } = await seedParents();
    const before = shop.nextRev();
    const tx = shop.container.read(transactionRunnerProvider);
    // The transaction callback is synchronous and cannot await anything, so the wait comes before
    // it and the calls inside use the Sync forms of the repository methods.
    await tx.whenReady();
    assert.throws(() =>
      tx.transaction(() => {
        // The sale goes in first because its lines and payment refer to the id returned here.
        const saleId = repo.sales().createSync(aSale({ id: 'sale-9', userId }));
        repo.items().createManySync([aSaleItem({ saleId, productId }), aSaleItem({ saleId })]);
        repo.payments().createSync(aPaymentRecord({ saleId }));
        repo.products().updateSync(aProduct({ id: productId, categoryId: 'category-1', name: 'Changed' }));
        // Thrown last, after the four calls have run, so there is something of each kind to undo.
        throw new Error('Only 0 Cola in stock.');
      }),
    /Only 0 Cola/);
    assert.equal(await repo.sales().findById('sale-9'), null);
    assert.deepEqual(await repo.items().forSale('sale-9'), []);
    assert.equal(await repo.payments().forSale('sale-9'), null);
    assert.equal((await repo.products().findById(productId))?.name, 'Cola 500ml');
    // At one revision a row the callback would have used five: one sale, two lines, one payment
    // and one product. All of them are given back.
    assert.equal(shop.nextRev(), before);
  });

  it('is refused while a shop change is pending, with nothing stored', async () => {
    const before = shop.nextRev();
    // The presence of this row is what blocks the writes; both an insert and the settings update
    // must be refused with the same message.
    shop.db.run("INSERT INTO local_safety_state (id, value) VALUES ('shop_change', '{}')");
    await assert.rejects(repo.categories().create(aCategory({ id: 'c-1' })), {
      message: 'Resolve the shop change before editing data',
    });
    await assert.rejects(repo.settings().update(new BusinessSettings({ businessName: 'X', currency: 'KES', paperWidthMm: 58 })), {
      message: 'Resolve the shop change before editing data',
    });
    // A refused write must not use up a revision either.
    assert.equal(shop.nextRev(), before);
    // The marker is taken away before the read, and the empty list then shows that the refused
    // category was not stored.
    shop.db.run("DELETE FROM local_safety_state WHERE id = 'shop_change'");
    assert.deepEqual(await repo.categories().getAll(), []);
  });
});

describe('two devices editing one row', () => {
  it('an edit on a device whose clock is behind supersedes the version it replaced, on both devices', async () => {
    const otherTemp = makeTempDir();
    // This device's clock reads 09:29:05 while the first shop's reads 09:30:05.
    const behind = await openTestShop(otherTemp.dir, { clock: new ManualClock(clock.now().addSeconds(-60)) });
    try {
      await seedParents();
      const productId = await repo.products().create(aProduct({ categoryId: 'category-1' }));
      await repo.products().update(aProduct({ id: productId, categoryId: 'category-1', retailPrice: kes(77) }));
      // What sync does: the stored version as row JSON, merged by last-writer-wins on the other device.
      const send = (from: TestShop, to: TestShop, table: string, id: string) => {
        // The raw row passes through the table's own mapping and toJson, so the payload has the
        // form that applyInboundChanges takes.
        const raw = from.db.get<Record<string, unknown>>(`SELECT * FROM "${table}" WHERE id = ?`, [id])!;
        const payload = (syncTableAdapters.get(table)!.definition.map(raw) as { toJson(): Record<string, unknown> }).toJson();
        applyInboundChanges(to.db, to.container.read(syncMetadataProvider), [{ tableName: table, rowId: id, payload }], {
          now: () => utcText(clock.now()),
        });
      };
      // The category travels before the product that refers to it.
      send(shop, behind, 'categories', 'category-1');
      send(shop, behind, 'products', productId);
      // The version being replaced was stamped a minute ahead of this clock. Stamped with the
      // clock alone, the edit to 88 would lose the last-writer-wins merge on the first shop, which
      // would stay at 7700 cents.
      await behind.container.read(productRepositoryProvider).update(aProduct({ id: productId, categoryId: 'category-1', retailPrice: kes(88) }));
      send(behind, shop, 'products', productId);
      // kes(88) is 8800 cents, and both devices must hold it once the edit has been sent back.
      for (const device of [shop, behind]) assert.equal(device.row('products', productId)?.retail_price_cents, 8800);
    } finally {
      // The database is closed before the directory that holds it is removed, and finally does
      // both when an assertion fails too.
      behind.close();
      otherTemp.remove();
    }
  });

  it('stamp each version with the writing device and a revision from its own counter', async () => {
    const otherTemp = makeTempDir();
    // Both shops share one clock, so the time cannot tell their writes apart; the device id and
    // the revision have to.
    const other = await openTestShop(otherTemp.dir, { clock });
    try {
      assert.notEqual(other.deviceId, shop.deviceId);
      await seedParents();
      // carry moves just the product, so the other shop needs its own copy of the category the
      // product refers to.
      await other.container.read(categoryRepositoryProvider).create(aCategory({ id: 'category-1' }));
      const productId = await repo.products().create(aProduct({ categoryId: 'category-1' }));

      // What sync does: the row as stored on one device, sent as row JSON and written whole on the other.
      const carry = (from: TestShop, to: TestShop) => {
        const stored = new ProductsDao(from.db).findById(productId);
        assert.ok(stored);
        // Going through JSON text and back drops whatever JSON cannot hold, so the row has to
        // survive as it would when sent.
        const incoming = ProductRow.fromJson(JSON.parse(JSON.stringify(stored.toJson())));
        // The row is written whole, stamps included, so the receiving shop starts out with the
        // sender's device id and revision on it.
        to.db.transaction(() => upsertRow(to.db, incoming.toCompanion()));
      };
      const devices = [shop, other];
      const prices = [90, 95, 100, 105];
      let holder = shop;
      for (const [i, price] of prices.entries()) {
        // The writers alternate: other for i = 0, then shop, other and shop. The holder starts as
        // shop and then follows the writer, so each carry goes from one device to the other.
        const writer = devices[(i + 1) % 2] as TestShop;
        carry(holder, writer);
        // This comes from the writer's own counter and has nothing to do with the revision that
        // arrived with the row.
        const rev = writer.nextRev();
        await writer.container
          .read(productRepositoryProvider)
          .update(aProduct({ id: productId, categoryId: 'category-1', retailPrice: kes(price) }));
        const row = writer.row('products', productId);
        assert.deepEqual([row?.created_by_device_id, row?.local_rev], [writer.deviceId, rev], `write ${i}`);
        // Push selects this device's own rows above its cursor: the edit is among them.
        const own = writer.db.all<{ id: string }>(
          'SELECT id FROM products WHERE created_by_device_id = ? AND local_rev >= ?',
          [writer.deviceId, rev],
        );
        assert.deepEqual(own.map((r) => r.id), [productId], `write ${i}`);
        holder = writer;
      }
      // The last writer is shop with a price of 105, which is 10,500 cents.
      assert.equal((await holder.container.read(productRepositoryProvider).findById(productId))?.retailPrice.cents, 10_500);
    } finally {
      other.close();
      otherTemp.remove();
    }
  });
});
