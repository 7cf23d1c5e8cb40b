/*
 * Checks how rows arriving from other devices are merged into a shop's database. The first group
 * hands two versions of a row to the comparison and expects a boolean, without calling the
 * database. The second sends batches of changes through the apply wrapper and reads the stored
 * rows, the stock and the cursor back. The last looks at the table registry, which names the
 * synced tables and selects the rows still to send. The shop and its sync metadata are replaced
 * before each test, so rows, cursor and revision counter do not carry over.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { syncMetadataProvider } from '../src/data/local/database-providers.js';
import type { SyncMetadataService } from '../src/data/local/sync-metadata-service.js';
import { applyInboundChanges, type InboundChange } from '../src/data/sync/inbound-apply.js';
import { incomingWins } from '../src/data/sync/last-writer-wins.js';
import { exportLanChanges } from '../src/data/sync/lan-change-exchange.js';
import { syncTableAdapters } from '../src/data/sync/sync-table-adapters.js';
import { saleLineMovementId } from '../src/domain/services/sale-line-movements.js';
import { openTempShop, type TestShop } from './support/builders.js';
import { change, OTHER_DEVICE, rows, T } from './support/sync-rows.js';

let shop: TestShop;
let meta: SyncMetadataService;

beforeEach(async () => {
  shop = await openTempShop();
  meta = shop.container.read(syncMetadataProvider);
});
afterEach(() => shop.close());

/**
 * The clock is fixed at T.late, so a stamp written during an apply can be checked to the
 * millisecond. The within callback is put into the options only when a test gives one.
 */
const apply = (changes: InboundChange[], within?: () => void) =>
  applyInboundChanges(shop.db, meta, changes, { now: () => T.late, ...(within ? { within } : {}) });

/**
 * What matters is the order of the two ids as text: 'a' sorts before 'c', so LOW loses a tie on
 * time against HIGH.
 */
const LOW = 'aaaaaaaa-0000-4000-8000-000000000001';
const HIGH = 'cccccccc-0000-4000-8000-000000000003';

describe('last-writer-wins', () => {
  // Each case holds a name, a table, the stored version, the arriving version and whether the
  // arriving one wins. Times are compared as instants: as text '.123001Z' sorts before '.123Z',
  // because '0' comes before 'Z', yet it is one microsecond later and so wins even from the lower
  // device.
  const cases: [string, string, { updatedAt: string; deviceId: string } | null, { updatedAt: string; deviceId: string }, boolean][] = [
    ['a missing row is stored', 'categories', null, { updatedAt: T.early, deviceId: LOW }, true],
    ['an older version is ignored', 'categories', { updatedAt: T.mid, deviceId: LOW }, { updatedAt: T.early, deviceId: HIGH }, false],
    ['a newer version replaces', 'categories', { updatedAt: T.mid, deviceId: HIGH }, { updatedAt: T.late, deviceId: LOW }, true],
    ['same time: the higher device id wins', 'categories', { updatedAt: T.mid, deviceId: LOW }, { updatedAt: T.mid, deviceId: HIGH }, true],
    ['same time: the lower device id loses', 'categories', { updatedAt: T.mid, deviceId: HIGH }, { updatedAt: T.mid, deviceId: LOW }, false],
    ['same time and device is the same version', 'categories', { updatedAt: T.mid, deviceId: LOW }, { updatedAt: T.mid, deviceId: LOW }, false],
    // The trigger's form and the repositories' form of one millisecond are one instant, not text order.
    ['3 digits equal 6 digits: device decides', 'categories', { updatedAt: '2024-05-01T10:00:00.123456Z', deviceId: HIGH }, { updatedAt: '2024-05-01T10:00:00.123Z', deviceId: LOW }, false],
    ['3 digits against 6 of the same ms', 'categories', { updatedAt: '2024-05-01T10:00:00.123000Z', deviceId: LOW }, { updatedAt: '2024-05-01T10:00:00.123Z', deviceId: HIGH }, true],
    ['6 digits later within the same ms', 'categories', { updatedAt: '2024-05-01T10:00:00.123Z', deviceId: HIGH }, { updatedAt: '2024-05-01T10:00:00.123001Z', deviceId: LOW }, true],
    ['no updatedAt loses to any row', 'categories', { updatedAt: T.early, deviceId: LOW }, { updatedAt: '', deviceId: HIGH }, false],
    ['an unreadable updatedAt loses', 'categories', { updatedAt: T.early, deviceId: LOW }, { updatedAt: 'yesterday', deviceId: HIGH }, false],
  ];
  for (const [name, table, local, incoming, wins] of cases) {
    it(name, () => assert.equal(incomingWins(table, local, incoming), wins));
  }

  it('a paid sale beats its cancel whatever the times, its payment record with it, and pending beats neither', () => {
    // The paid version has the early time and the lower device id, so against T.late and HIGH it
    // can win only through its status.
    const paid = { updatedAt: T.early, deviceId: LOW, status: 'paid' };
    assert.equal(incomingWins('sales', paid, { updatedAt: T.late, deviceId: HIGH, status: 'cancelled' }), false);
    assert.equal(incomingWins('sales', { updatedAt: T.late, deviceId: HIGH, status: 'cancelled' }, paid), true);
    assert.equal(incomingWins('payment_records', { updatedAt: T.late, deviceId: HIGH, status: 'failed' }, paid), true);
    assert.equal(incomingWins('payment_records', paid, { updatedAt: T.late, deviceId: HIGH, status: 'failed' }), false);
    // A settled sale never goes back to pending because a clock was behind; at one stage the times decide.
    assert.equal(incomingWins('sales', paid, { updatedAt: T.late, deviceId: HIGH, status: 'pending' }), false);
    assert.equal(incomingWins('sales', { updatedAt: T.late, deviceId: HIGH, status: 'pending' }, paid), true);
    // Both versions are paid here, so the status settles nothing and the later time wins.
    assert.equal(incomingWins('sales', paid, { updatedAt: T.late, deviceId: LOW, status: 'paid' }), true);
    assert.equal(incomingWins('payment_records', { updatedAt: T.late, deviceId: LOW, status: 'initiated' }, { ...paid, status: 'failed' }), true);
  });
});

describe('inbound apply over the real database', () => {
  const category = (id: string) => shop.row('categories', id);

  it('stores, replaces and ignores rows wholesale, soft delete and undelete included', () => {
    apply([change('categories', rows.category('c1', { name: 'Drinks' }))]);
    assert.equal(category('c1')?.name, 'Drinks');
    apply([change('categories', rows.category('c1', { name: 'Old', updatedAt: '2024-04-01T00:00:00.000Z' }))]);
    assert.equal(category('c1')?.name, 'Drinks');
    apply([change('categories', rows.category('c1', { name: 'Gone', updatedAt: T.mid, deletedAt: T.mid }))]);
    assert.equal(category('c1')?.deleted_at, T.mid);
    // The null in deletedAt is written like any other value of the newer version, which is what
    // brings the row back.
    apply([change('categories', rows.category('c1', { name: 'Back', updatedAt: T.late, deletedAt: null }))]);
    assert.deepEqual([category('c1')?.name, category('c1')?.deleted_at, category('c1')?.updated_at], ['Back', null, T.late]);
  });

  it('keeps the arriving stamp when it equals the stored text (the updated-at trigger must not restamp it)', () => {
    apply([change('categories', rows.category('c1', { name: 'Mine', updatedAt: T.mid, createdByDeviceId: LOW }))]);
    // The times tie, so HIGH wins and the update writes the same updated_at text that is already
    // there. A restamp would leave two devices holding one version under different times, and
    // later comparisons could then go another way on each.
    apply([change('categories', rows.category('c1', { name: 'Theirs', updatedAt: T.mid, createdByDeviceId: HIGH }))]);
    const row = category('c1');
    assert.deepEqual([row?.name, row?.updated_at, row?.created_by_device_id], ['Theirs', T.mid, HIGH]);
  });

  it("keeps a product's local stock and photo; a new product's stock comes from its movements", () => {
    apply([
      change('categories', rows.category('cat-1')),
      change('products', rows.product('p1', { stockQty: 999, imagePath: '/elsewhere/p1.jpg' })),
    ]);
    // Neither the 999 nor the sender's image path is taken over. No movement exists yet, so the
    // stock is 0.
    assert.deepEqual([shop.row('products', 'p1')?.stock_qty, shop.row('products', 'p1')?.image_path], [0, null]);
    // The photo is set as a local edit with an explicit T.mid, so the T.late version below is
    // still newer and replaces the name.
    shop.db.run("UPDATE products SET image_path = 'local.jpg', updated_at = ? WHERE id = 'p1'", [T.mid]);
    apply([
      change('products', rows.product('p1', { name: 'Renamed', updatedAt: T.late, stockQty: 5, imagePath: 'x.jpg' })),
      change('stock_movements', rows.movement('m1', 'p1', 7)),
      change('stock_movements', rows.movement('m2', 'p1', -2)),
      change('stock_movements', rows.movement('m3', 'p1', 100, { deletedAt: T.mid })),
    ]);
    const p = shop.row('products', 'p1');
    // The stock is 7 - 2 = 5. The soft-deleted movement of 100 is stored but does not count.
    assert.deepEqual([p?.name, p?.image_path, p?.stock_qty, p?.updated_at], ['Renamed', 'local.jpg', 5, T.late]);
  });

  it('ignores a second copy of an append-only row even when its values differ', () => {
    apply([change('categories', rows.category('cat-1')), change('products', rows.product('p1'))]);
    const first = apply([change('stock_movements', rows.movement('m1', 'p1', 4))]);
    // The id m1 is already stored, so the copy with quantity 40 is dropped without comparing
    // versions. Taking it would change the stock of 4.
    const again = apply([change('stock_movements', rows.movement('m1', 'p1', 40, { note: 'changed' }))]);
    assert.deepEqual([first.stored, again.stored], [1, 0]);
    assert.equal(shop.row('stock_movements', 'm1')?.quantity, 4);
    assert.equal(shop.row('products', 'p1')?.stock_qty, 4);
  });

  it('takes children before their parents (foreign keys off for the batch) and restores enforcement', () => {
    // Neither the product nor the sale exists yet. Such rows are stored all the same and counted
    // as orphans, so a page boundary between child and parent loses nothing.
    const result = apply([
      change('stock_movements', rows.movement('m1', 'p-later', 3)),
      change('sale_items', rows.item('i1', 's-later', 'p-later', 1)),
    ]);
    assert.equal(result.orphans, 2);
    assert.equal(shop.row('stock_movements', 'm1')?.product_id, 'p-later');
    // The parents arrive a page later: the stock joins up.
    const later = apply([change('categories', rows.category('cat-1')), change('products', rows.product('p-later'))]);
    assert.equal(later.orphans, 0);
    // This batch carries no movement. The 3 comes from the movement stored earlier, so storing a
    // new product has to add up the movements already present.
    assert.equal(shop.row('products', 'p-later')?.stock_qty, 3);
    assert.equal(shop.db.get<{ foreign_keys: number }>('PRAGMA foreign_keys')?.foreign_keys, 1);
    assert.throws(() => shop.db.run("INSERT INTO stock_movements (id, created_at, updated_at, local_rev, created_by_device_id, product_id, movement_type, quantity) VALUES ('x', 'a', 'a', 1, 'd', 'nope', 'adjustment', 1)"), /FOREIGN KEY/);
  });

  it('rolls the whole batch back with its cursor on a bad row, and skips unknown tables', () => {
    const cursor = () => meta.lastPulledChangeId();
    // The price 'ten' makes the apply throw. The good category ahead of it and the cursor move to
    // 50 must vanish together, because a cursor beyond rows that were not stored would never fetch
    // them again.
    assert.throws(() =>
      apply(
        [change('categories', rows.category('c1')), change('products', rows.product('p1', { retailPriceCents: 'ten' }))],
        () => meta.setLastPulledChangeId(50),
      ),
    );
    assert.deepEqual([category('c1'), cursor()], [undefined, 0]);
    // An unknown table is only counted as skipped, so the known row beside it is stored and the
    // cursor can move on to 51.
    const ok = apply([change('no_such_table', { id: 'x' }), change('categories', rows.category('c1'))], () =>
      meta.setLastPulledChangeId(51),
    );
    assert.deepEqual([ok.skipped, ok.stored, cursor()], [1, 1, 51]);
  });

  it("moves this device's revision counter past an arriving revision of its own stream", () => {
    // nextRev reads the coming revision without using it up, as the repeated equal answers show. A
    // row of this device at next + 40 moves it to next + 41, a lower revision does not pull it
    // back, and another device's revision belongs to a different stream. Without the first rule a
    // revision could be issued twice.
    const next = shop.nextRev();
    apply([change('categories', rows.category('c1', { createdByDeviceId: shop.deviceId, localRev: next + 40 }))]);
    assert.equal(shop.nextRev(), next + 41);
    apply([change('categories', rows.category('c2', { createdByDeviceId: shop.deviceId, localRev: 3 }))]);
    assert.equal(shop.nextRev(), next + 41);
    apply([change('categories', rows.category('c3', { createdByDeviceId: OTHER_DEVICE, localRev: next + 500 }))]);
    assert.equal(shop.nextRev(), next + 41);
  });

  it('refuses to join another transaction', () => {
    assert.throws(() => shop.db.transaction(() => apply([])), /transaction of its own/);
  });

  describe('a sale paid on one device and cancelled on another', () => {
    const line = 'line-1';
    // The purchase and the sale leave 10 - 3 = 7 in stock. The cancelling device's return brings
    // that back to 10.
    const base = () => [
      change('categories', rows.category('cat-1')),
      change('products', rows.product('p1')),
      change('users', rows.user('user-1')),
      change('stock_movements', rows.movement('buy', 'p1', 10, { movementType: 'purchase' })),
      change('stock_movements', rows.movement('sold', 'p1', -3, { movementType: 'sale' })),
    ];
    // The cancel below is both later and from the higher device, so the paid version has to win by
    // status alone.
    const paidSale = change('sales', rows.sale('s1', { paymentMethod: 'paystack', status: 'paid', updatedAt: T.mid, createdByDeviceId: LOW }));
    const cancelledSale = change('sales', rows.sale('s1', { paymentMethod: 'paystack', status: 'cancelled', updatedAt: T.late, createdByDeviceId: HIGH }));
    const item = change('sale_items', rows.item(line, 's1', 'p1', 3));
    // The id is derived from the line and the kind of movement, so a test can look the row up, and
    // a second booking of the same kind meets the same id.
    const returned = change(
      'stock_movements',
      rows.movement(saleLineMovementId(line, 'return'), 'p1', 3, { movementType: 'return', createdByDeviceId: HIGH }),
    );
    // The -3 offsets the return's 3. The writer HIGH and the times come from the return movement,
    // not from the device that works the row out, and only the note refers to the sale.
    const expectedRebook = {
      id: saleLineMovementId(line, 'rebook'),
      created_at: T.early,
      updated_at: T.early,
      deleted_at: null,
      local_rev: 0,
      created_by_device_id: HIGH,
      sync_state: 'local_only',
      product_id: 'p1',
      user_id: null,
      movement_type: 'sale',
      quantity: -3,
      note: 'Sale N-s1 paid after it was cancelled',
    };
    const paidRecord = change('payment_records', rows.payment('r1', 's1', { status: 'paid', updatedAt: T.mid }));
    const failedRecord = change('payment_records', rows.payment('r1', 's1', { status: 'failed', updatedAt: T.late }));

    // Every order in which the pieces can arrive, page by page.
    const orders: [string, InboundChange[][]][] = [
      ['paid, then the cancel', [[...base(), paidSale, item, paidRecord], [cancelledSale, returned, failedRecord]]],
      ['cancel, then paid', [[...base(), cancelledSale, item, returned, failedRecord], [paidSale, paidRecord]]],
      ['the returns pages after the paid sale', [[...base(), cancelledSale, paidSale, item], [returned], [failedRecord, paidRecord]]],
      ['the line last', [[...base(), paidSale, returned], [item]]],
      // The device that confirmed never had the record: only the cancel's version of it exists.
      ['only the failed record', [[...base(), cancelledSale, item, returned, failedRecord], [paidSale]]],
    ];
    // The correction needs the paid sale, its line and the return movement together. The return
    // completes the set in the first and third order, the paid sale in the second and fifth, and
    // the line in the fourth, so each of the three has to trigger the check.
    for (const [name, pages] of orders) {
      it(`ends paid with its stock taken out once: ${name}`, () => {
        for (const page of pages) apply(page);
        for (const page of pages) apply(page); // every page again: nothing more is booked
        assert.equal(shop.row('sales', 's1')?.status, 'paid');
        // The order with the line last carries no payment record, and the apply must not invent
        // one.
        assert.equal(shop.row('payment_records', 'r1')?.status, pages.flat().some((c) => c.tableName === 'payment_records') ? 'paid' : undefined);
        // A record settled here is this device's write, sent on like any other, past the version it replaced
        // although the clock reads that version's very time.
        if (pages.flat().includes(failedRecord) && !pages.flat().includes(paidRecord)) {
          // Only the failed version arrived while the sale ended paid, so the apply itself turns
          // the record to paid. The stamp is one millisecond past T.late, the time of the failed
          // version.
          const record = shop.row('payment_records', 'r1');
          assert.deepEqual([record?.created_by_device_id, record?.updated_at], [shop.deviceId, '2024-05-01T11:00:00.001Z']);
        }
        // The same row on every device, in any order: every column from the line's return movement.
        assert.deepEqual(shop.row('stock_movements', saleLineMovementId(line, 'rebook')), expectedRebook);
        // The movements add up to 10 - 3 + 3 - 3 = 7. A second correction would give 4, a missing
        // one 10.
        assert.equal(shop.row('products', 'p1')?.stock_qty, 7);
        // Under a revision no counter issues: no device sends it as a change of its own.
        const movements = syncTableAdapters.get('stock_movements')!;
        const rebookId = saleLineMovementId(line, 'rebook');
        for (const device of [shop.deviceId, HIGH, OTHER_DEVICE]) {
          assert.ok(!movements.pending(shop.db, device, 0).some((r) => r.id === rebookId), 'not pending');
        }
        assert.ok(!exportLanChanges(shop.db, new Map()).some((c) => c.rowId === rebookId), 'not exported over the LAN');
      });
    }

    it('books nothing for a sale that stays cancelled, or for a correction that arrives from elsewhere', () => {
      // With the sale still cancelled the sum is 10 - 3 + 3 = 10, and the return must stand.
      apply([...base(), cancelledSale, item, returned]);
      assert.equal(shop.row('products', 'p1')?.stock_qty, 10);
      assert.equal(shop.row('stock_movements', saleLineMovementId(line, 'rebook')), undefined);
      // The other device's correction comes in the same batch as the paid sale. Its id is the one
      // this device would use, so nothing more is booked and the stock is 10 - 3 = 7, not 4.
      const theirs = change('stock_movements', rows.movement(saleLineMovementId(line, 'rebook'), 'p1', -3, { movementType: 'sale' }));
      const result = apply([theirs, paidSale]);
      assert.equal(result.rebooked, 0);
      assert.equal(shop.row('stock_movements', saleLineMovementId(line, 'rebook'))?.created_by_device_id, OTHER_DEVICE);
      assert.equal(shop.row('products', 'p1')?.stock_qty, 7);
    });
  });
});

describe('the table registry', () => {
  it('lists the ten shop tables in order, two of them append-only', () => {
    // The star marks append-only tables. Parents stand before their children in the list, for
    // example categories before products and products before sale_items.
    assert.deepEqual(
      [...syncTableAdapters.values()].map((a) => `${a.tableName}${a.appendOnly ? '*' : ''}`),
      ['roles', 'users', 'categories', 'products', 'sales', 'sale_items*', 'expenses', 'stock_movements*', 'payment_records', 'business_settings'],
    );
  });

  it("selects a device's stream above a revision, soft-deleted rows included", () => {
    apply([
      change('categories', rows.category('c1', { localRev: 5 })),
      change('categories', rows.category('c2', { localRev: 9, deletedAt: T.mid })),
      change('categories', rows.category('c3', { localRev: 9, createdByDeviceId: HIGH })),
    ]);
    const adapter = syncTableAdapters.get('categories')!;
    // The bound is exclusive, so c1 at revision 5 is left out, and c3 is left out because HIGH
    // wrote it although its revision is 9 as well.
    assert.deepEqual(adapter.pending(shop.db, OTHER_DEVICE, 5).map((r) => [r.id, r.deletedAt]), [['c2', T.mid]]);
    // The last argument limits the number of rows. The lowest revision comes first, which matters
    // because a push cursor that moves to the last row sent would otherwise pass over rows still
    // waiting.
    assert.deepEqual(adapter.pending(shop.db, OTHER_DEVICE, 0, 1).map((r) => r.id), ['c1']);
  });
});
