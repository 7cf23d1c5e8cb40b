/*
 * Exercises the declared tables against a database that runs real SQL with foreign keys enforced.
 * Full sample rows go through JSON and storage and must come back equal, while sparse inserts show
 * which defaults SQL fills in. Further tests pin down the write order that references demand and
 * how upsert and insert-or-ignore treat rows already stored. Each test starts from a new executor
 * and reads results back through the table definitions.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { inspect } from 'node:util';
import { MemoryExecutor, T0, productValues, saleValues, seedCatalog, stamp } from '../../../../test/support/memory-executor.js';
import { ABSENT, insertOrIgnoreRow, insertRow, upsertRow, type SyncedRowClass, type TableDefinition } from '../table-kit.js';
import {
  allTables,
  BusinessSetting,
  BusinessSettingsCompanion,
  Categories,
  Category,
  DeviceMeta,
  DeviceMetaCompanion,
  Expense,
  PaymentRecord,
  PaymentRecords,
  PaymentRecordsCompanion,
  Product,
  Products,
  Role,
  Sale,
  SaleItem,
  SaleItems,
  SaleItemsCompanion,
  Sales,
  shopTableNames,
  StockMovement,
  StockMovements,
  StockMovementsCompanion,
  User,
  Users,
  UsersCompanion,
} from './index.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRowClass = SyncedRowClass<any>;

/**
 * `updatedAt` carries microseconds on purpose: passing it through a JavaScript Date would cut
 * .123456 to .123, and the equality checks on the round trip would then fail.
 */
const sync = (id: string, deletedAt: string | null = null) => ({
  id,
  createdAt: '2024-05-01T08:00:00.000Z',
  updatedAt: '2024-05-02T09:30:15.123456Z',
  deletedAt,
  localRev: 42,
  createdByDeviceId: 'device-b',
  syncState: 'local_only',
});

/** One full row per shop table, parents first, with nulls in some nullable columns. */
const samples: [AnyRowClass, Record<string, unknown>][] = [
  [Role as AnyRowClass, { ...sync('r1'), name: 'admin', description: 'Full access' }],
  [User as AnyRowClass, { ...sync('u1'), roleId: 'r1', name: 'Amina', username: 'amina', email: null, passwordHash: '$2a$10$x', phone: '0712', status: 'disabled' }],
  [Category as AnyRowClass, { ...sync('c1', '2024-05-03T00:00:00.000Z'), name: 'Drinks', status: 'active' }],
  [Product as AnyRowClass, { ...sync('p1'), sku: 'SKU-1', name: 'Soda', categoryId: 'c1', imagePath: null, barcode: '6001', retailPriceCents: 8000, wholesalePriceCents: 7000, costPriceCents: 5000, stockQty: 12, reorderLevel: 3, status: 'active' }],
  [Sale as AnyRowClass, { ...sync('s1'), saleNumber: 'S-1', userId: 'u1', customerName: 'Walk-in customer', customerPhone: null, saleType: 'retail', paymentMethod: 'paystack', subtotalCents: 16000, discountCents: 500, totalCents: 15500, status: 'pending', cashReceivedCents: null }],
  [SaleItem as AnyRowClass, { ...sync('i1'), saleId: 's1', productId: null, itemName: 'Typed line', quantity: 2, unitPriceCents: 8000, costPriceCents: 0, lineTotalCents: 16000 }],
  [Expense as AnyRowClass, { ...sync('e1'), userId: null, expenseDate: '2024-05-01', title: 'Rent', amountCents: -1, note: null }],
  [StockMovement as AnyRowClass, { ...sync('m1'), productId: 'p1', userId: 'u1', movementType: 'sale', quantity: -2, note: null }],
  [PaymentRecord as AnyRowClass, { ...sync('pr1'), saleId: 's1', method: 'paystack', amountCents: 15500, referenceNote: 'ref-9', status: 'initiated' }],
  [BusinessSetting as AnyRowClass, { ...sync('settings'), businessName: 'My Business', address: null, phone: null, receiptFooter: null, currency: 'KES', paperWidthMm: 58 }],
];

let db: MemoryExecutor;
beforeEach(() => {
  // A new database per test lets ids such as 's1' and 'i1' be reused without colliding.
  db = new MemoryExecutor();
});
afterEach(() => db.close());

/**
 * Soft-deleted rows are included, and with no ORDER BY the row order is not promised, so callers
 * index into the result only where it holds a single relevant row.
 */
const readAll = (table: TableDefinition) => db.all<Record<string, unknown>>(`SELECT * FROM ${table.actualTableName}`).map((r) => table.map(r));

describe('declared tables', () => {
  it('are listed parents first, the device table last', () => {
    // The expected order is that of `samples`, so a new shop table also needs a sample at the
    // matching position.
    assert.deepEqual(shopTableNames, samples.map(([Row]) => Row.table.actualTableName));
    assert.deepEqual(allTables.map((t) => t.actualTableName), [...shopTableNames, 'device_meta']);
  });

  it('carry every row of every shop table through row JSON and back into the database unchanged', () => {
    // All samples go into one database, so parents written by earlier turns satisfy later
    // references: the sale 's1' needs user 'u1', and the line 'i1' then needs 's1'.
    for (const [Row, values] of samples) {
      const row = new Row(values as never);
      const json = row.toJson();
      assert.deepEqual(Object.keys(json), Row.table.fieldNames);
      assert.deepEqual(json, values);
      // Going through real JSON text matters: a field left undefined would vanish there, while a
      // null survives.
      const back = Row.fromJson(JSON.parse(JSON.stringify(json)));
      assert.ok(back.equals(row), Row.table.actualTableName);
      upsertRow(db, back.toCompanion());
      const stored = readAll(Row.table);
      assert.equal(stored.length, 1);
      assert.ok(stored[0].equals(row), inspect(stored[0]));
    }
  });

  it('refuses row JSON without a NOT NULL column even when SQL would default it', () => {
    const missing: [AnyRowClass, string][] = [
      [BusinessSetting as AnyRowClass, 'currency'],
      [Sale as AnyRowClass, 'discountCents'],
      [Product as AnyRowClass, 'stockQty'],
      [Product as AnyRowClass, 'reorderLevel'],
      [PaymentRecord as AnyRowClass, 'status'],
      [User as AnyRowClass, 'passwordHash'],
    ];
    // The undefined key comes after the spread, so it overrides the sample's value. Matching the
    // key in the message makes sure the refusal is about that field and not another one.
    for (const [Row, key] of missing) {
      const values = samples.find(([r]) => r === Row)?.[1] ?? {};
      assert.throws(() => Row.fromJson({ ...values, [key]: undefined }), new RegExp(key));
    }
  });
});

describe('inserts with only the required columns', () => {
  it('store the SQL defaults and nulls', () => {
    // The seed provides the user, category and product that are read back below, and the parents
    // that the sale needs.
    seedCatalog(db);
    insertRow(db, saleValues('s1'));
    insertRow(db, SaleItemsCompanion.insert({ ...stamp('i1'), saleId: 's1', itemName: 'Soda', quantity: 1, unitPriceCents: 1, costPriceCents: 1, lineTotalCents: 1 }));
    insertRow(db, PaymentRecordsCompanion.insert({ ...stamp('pr1'), saleId: 's1', method: 'mpesa', amountCents: 1 }));
    insertRow(db, BusinessSettingsCompanion.insert({ ...stamp('settings'), businessName: 'My Business' }));
    insertRow(db, DeviceMetaCompanion.insert({ id: 'device', deviceId: 'd1', deviceLabel: 'This device' }));

    const user = readAll(Users)[0] as User;
    assert.equal(user.status, 'active');
    const category = readAll(Categories)[0] as Category;
    assert.equal(category.status, 'active');
    const product = readAll(Products)[0] as Product;
    assert.deepEqual([product.stockQty, product.reorderLevel, product.status, product.imagePath, product.barcode], [0, 0, 'active', null, null]);
    const sale = readAll(Sales)[0] as Sale;
    assert.deepEqual(
      [sale.discountCents, sale.syncState, sale.deletedAt, sale.customerName, sale.customerPhone, sale.cashReceivedCents],
      [0, 'local_only', null, null, null, null],
    );
    assert.equal((readAll(PaymentRecords)[0] as PaymentRecord).status, 'paid');
    // Comparing the whole JSON form, not chosen fields, makes this check fail when a column is
    // added or a default changes, such as the paper width of 58.
    const settings = db.all<Record<string, unknown>>('SELECT * FROM business_settings')[0];
    assert.deepEqual(settings && BusinessSetting.table.map(settings).toJson(), {
      ...stamp('settings'),
      deletedAt: null,
      syncState: 'local_only',
      businessName: 'My Business',
      address: null,
      phone: null,
      receiptFooter: null,
      currency: 'KES',
      paperWidthMm: 58,
    });
    const device = db.get<Record<string, unknown>>('SELECT * FROM device_meta');
    assert.ok(device);
    const meta = DeviceMeta.map(device);
    assert.deepEqual([meta.registrationSecret, meta.nextLocalRev, meta.lastPushedLocalRev, meta.lastPulledChangeId], ['', 1, 0, 0]);
  });
});

describe('references', () => {
  it('need an existing parent row, live or not; a null reference passes', () => {
    seedCatalog(db);
    // Setting `deleted_at` leaves the row in place, so a foreign key to 'prod-1' still holds and
    // the line 'i1' below is accepted.
    db.run("UPDATE products SET deleted_at = ? WHERE id = 'prod-1'", [T0]);
    db.run("UPDATE categories SET status = 'disabled'");
    insertRow(db, productValues('prod-2'));
    insertRow(db, saleValues('s1'));
    const line = (id: string, productId: string | null) =>
      SaleItemsCompanion.insert({ ...stamp(id), saleId: 's1', productId, itemName: 'x', quantity: 1, unitPriceCents: 1, costPriceCents: 1, lineTotalCents: 1 });
    insertRow(db, line('i1', 'prod-1'));
    insertRow(db, line('i2', null));
    // Each attempt is a closure, so its error is raised inside `assert.throws`, and each breaks
    // one reference only: product, role, sale's user, movement's user, then category.
    const refused = [
      () => insertRow(db, line('i3', 'nope')),
      () => insertRow(db, UsersCompanion.insert({ ...stamp('u2'), roleId: 'nope', name: 'x', username: 'x', passwordHash: 'h' })),
      () => insertRow(db, saleValues('s2', { userId: 'nope' })),
      () => insertRow(db, StockMovementsCompanion.insert({ ...stamp('m1'), productId: 'prod-1', userId: 'nope', movementType: 'sale', quantity: -1 })),
      () => insertRow(db, productValues('prod-3', { categoryId: 'nope' })),
    ];
    for (const attempt of refused) assert.throws(attempt, /FOREIGN KEY constraint failed/);
    // Only 'i1' and 'i2' remain; the refused 'i3' left nothing behind.
    assert.equal(readAll(SaleItems).length, 2);
  });

  it('refuse lines and a payment written in one transaction before their sale, and take them after it', () => {
    seedCatalog(db);
    const line = SaleItemsCompanion.insert({ ...stamp('i1'), saleId: 's1', itemName: 'x', quantity: 1, unitPriceCents: 1, costPriceCents: 1, lineTotalCents: 1 });
    const payment = PaymentRecordsCompanion.insert({ ...stamp('pr1'), saleId: 's1', method: 'mpesa', amountCents: 1 });
    // The key is checked at the insert, not at commit. If the check were deferred, the sale that
    // follows in the same transaction would satisfy it and nothing would throw.
    assert.throws(() => db.transaction(() => [line, saleValues('s1')].forEach((c) => insertRow(db, c))), /FOREIGN KEY/);
    assert.throws(() => db.transaction(() => [payment, saleValues('s1')].forEach((c) => insertRow(db, c))), /FOREIGN KEY/);
    assert.equal(readAll(Sales).length, 0);
    // The same line and payment values now pass, since the only difference is that their sale goes
    // first.
    db.transaction(() => [saleValues('s1'), line, payment].forEach((c) => insertRow(db, c)));
    assert.equal(readAll(SaleItems).length, 1);
    assert.equal(readAll(PaymentRecords).length, 1);
  });
});

describe('sync writes', () => {
  it('upsert keeps stored columns that the value set leaves absent, and new rows take the defaults', () => {
    seedCatalog(db);
    db.run("UPDATE products SET image_path = '/photos/p1.png', stock_qty = 9 WHERE id = 'prod-1'");
    // The photo path and the stock are this device's own: sync drops them before the upsert.
    const incoming = (id: string) =>
      new Product({ ...(samples[3]?.[1] as object), id, categoryId: 'cat-1', name: 'Renamed', imagePath: '/x.png', stockQty: 99 } as never)
        .toCompanion()
        .copyWith({ imagePath: ABSENT, stockQty: ABSENT });
    // `samples[3]` is the product sample, so its position matters. This call meets the seeded row
    // and updates it, while the next finds no 'prod-new' and inserts.
    upsertRow(db, incoming('prod-1'));
    upsertRow(db, incoming('prod-new'));
    const byId = new Map((readAll(Products) as Product[]).map((p) => [p.id, p]));
    // The name came from the incoming row, but the stock stays 9, not 99, because an absent column
    // is left out of the update. Writing null instead would have wiped the photo path.
    assert.deepEqual([byId.get('prod-1')?.name, byId.get('prod-1')?.imagePath, byId.get('prod-1')?.stockQty], ['Renamed', '/photos/p1.png', 9]);
    // With no stored row to keep, the absent columns fall back to null and the SQL default 0.
    assert.deepEqual([byId.get('prod-new')?.imagePath, byId.get('prod-new')?.stockQty], [null, 0]);
  });

  it('INSERT OR IGNORE leaves a stored movement exactly as it is', () => {
    seedCatalog(db);
    // The id is fixed at 'm1', so the second call conflicts with the first whatever its quantity.
    const movement = (quantity: number) =>
      StockMovementsCompanion.insert({ ...stamp('m1'), productId: 'prod-1', movementType: 'odd-type', quantity });
    // The result counts rows written: 1 for the new movement, then 0 when the duplicate is skipped
    // without an error.
    assert.equal(insertOrIgnoreRow(db, movement(0)), 1);
    assert.equal(insertOrIgnoreRow(db, movement(5)), 0);
    const stored = readAll(StockMovements) as StockMovement[];
    // Quantity stays 0, not 5, and the unfamiliar type 'odd-type' is stored and mapped back as
    // plain text.
    assert.deepEqual(stored.map((m) => [m.quantity, m.movementType, m.userId, m.note]), [[0, 'odd-type', null, null]]);
  });
});
