/*
 * Drives the SQL store behind the sync directly on a temporary shop database, with no server:
 * preparing and settling a join, reading rows still to be pushed, and storing and landing a
 * snapshot. The progress of a join lives in markers and in the cursors of `device_meta`, so a test
 * calls the store in the order a sync needs (prepare, begin, store pages, apply pieces) and then
 * reads markers, cursors and rows. Every test opens its own shop, so revisions and markers do not
 * carry over.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { clockProvider } from '../src/core/root-providers.js';
import { syncMetadataProvider } from '../src/data/local/database-providers.js';
import { SqlSyncStore } from '../src/data/sync/sql-sync-store.js';
import type { PulledChange } from '../src/domain/gateways/platform-sync-gateway.js';
import { SnapshotBrokenError, SyncMarker } from '../src/domain/repositories/sync-store.js';
import { snapshotMessages } from '../src/domain/services/initial-snapshot-download.js';
import { openTempShop, type TestShop } from './support/builders.js';
import { rows } from './support/sync-rows.js';

let shop: TestShop;
let store: SqlSyncStore;

beforeEach(async () => {
  shop = await openTempShop();
  // Built over the shop's own database, metadata and clock, so the raw SQL in the tests sees what
  // the store writes.
  store = new SqlSyncStore(shop.db, shop.container.read(syncMetadataProvider), shop.container.read(clockProvider));
});
afterEach(() => shop.close());

/**
 * Queried anew on each call. `next` is the revision the next local write gets, so `next - 1` is
 * the last one given out.
 */
const cursors = () => shop.db.get<{ pushed: number; pulled: number; next: number }>(
  'SELECT last_pushed_local_rev AS pushed, last_pulled_change_id AS pulled, next_local_rev AS next FROM device_meta',
)!;

function record(id: number, table: string, payload: Record<string, string | number | null>): PulledChange {
  // The row id is taken from the payload, so the two cannot disagree.
  return { id, tableName: table, rowId: String(payload.id), payload };
}

/** A whole small shop: a category, products with stock, an active user, the settings row. */
function shopRecords(products: number): PulledChange[] {
  const out: PulledChange[] = [
    record(1, 'users', rows.user('owner')),
    record(2, 'business_settings', rows.settings()),
    record(3, 'categories', rows.category('cat-1')),
  ];
  // Ids follow the position: product 0 gets movement 4 and row 5. Each movement comes before its
  // product, so the landing has to cope with stock for a product that is not there yet. A movement
  // of 5 should end as a stock of 5.
  for (let i = 0; i < products; i++) {
    out.push(record(out.length + 1, 'stock_movements', rows.movement(`m${i}`, `p${i}`, 5)));
    out.push(record(out.length + 1, 'products', rows.product(`p${i}`)));
  }
  return out;
}

describe('joining a shop', () => {
  it('refuses a device that holds shop data; roles and settings do not count', () => {
    // Each entry puts a single row into a single table, so every table is shown to block a join by
    // itself.
    const blockers: [string, () => void][] = [
      ['users', () => store.applyInbound([{ tableName: 'users', rowId: 'u', payload: rows.user('u') }])],
      ['categories', () => store.applyInbound([{ tableName: 'categories', rowId: 'c', payload: rows.category('c') }])],
      ['expenses', () => store.applyInbound([{ tableName: 'expenses', rowId: 'e', payload: rows.expense('e') }])],
      ['stock_movements', () => store.applyInbound([{ tableName: 'stock_movements', rowId: 'm', payload: rows.movement('m', 'p', 1) }])],
    ];
    // This first call passes on a freshly seeded shop, which is the proof that roles and settings
    // do not count. Its markers are then removed, so the refusals below come from the added rows.
    store.prepareInitialJoin(7);
    store.deleteMarkers([SyncMarker.initialJoin, SyncMarker.shopHydration]);
    for (const [table, add] of blockers) {
      add();
      assert.throws(() => store.prepareInitialJoin(7), { message: snapshotMessages.deviceHasData }, table);
      // Clears the blocker again; left in place, it would cause the next refusal and hide whether
      // the next table blocks.
      shop.db.run(`DELETE FROM ${table}`);
    }
    // A refused join must leave no marker, or the device would take itself for a joiner.
    assert.equal(store.hasMarker(SyncMarker.initialJoin), false);
  });

  it('prepares the download: settings gone, nothing stamped before the join is ever pushed, pull from the start', () => {
    // Leftovers of earlier syncing: a pull cursor and a stored snapshot, both of which the join
    // has to reset.
    shop.db.run('UPDATE device_meta SET last_pulled_change_id = 90');
    store.setMarker(SyncMarker.snapshot, '{}');
    store.prepareInitialJoin(12);
    const c = cursors();
    // Setting the push cursor to the last revision given out makes the older rows count as pushed.
    // With `next` at 8, for instance, it becomes 7 and the next push begins at 8.
    assert.deepEqual([c.pushed, c.pulled], [c.next - 1, 0]);
    assert.equal(shop.db.get('SELECT 1 FROM business_settings'), undefined);
    assert.deepEqual(
      [store.markerValue(SyncMarker.initialJoin), store.markerValue(SyncMarker.shopHydration), store.markerValue(SyncMarker.snapshot)],
      ['12', 'pending', null],
    );
  });

  it('a join the server never carried out is undone by the join check; one that happened keeps the download', () => {
    store.prepareInitialJoin(12);
    // The argument tells whether the join is to be undone. False confirms it: the join marker goes
    // and the hydration marker stays, so the download follows. True removes both markers and seeds
    // the settings again.
    store.settleInitialJoin(false);
    assert.deepEqual([store.hasMarker(SyncMarker.initialJoin), store.hasMarker(SyncMarker.shopHydration)], [false, true]);
    store.prepareInitialJoin(12);
    store.settleInitialJoin(true);
    assert.deepEqual([store.hasMarker(SyncMarker.initialJoin), store.hasMarker(SyncMarker.shopHydration)], [false, false]);
    // Reset for a fresh start: the settings row is seeded again, so the device works as its own shop.
    assert.notEqual(shop.db.get('SELECT 1 FROM business_settings'), undefined);
  });
});

describe('pending rows', () => {
  it('come in pieces of the lowest revisions across every table, in revision order, only of this device', () => {
    const own = shop.container.read(syncMetadataProvider).deviceId();
    // Seeding has used up the revisions to here, so the test counts its own from this point.
    const seeded = cursors().next - 1;
    const mine = { createdByDeviceId: own };
    // Listed out of revision order and across tables, so a sorted answer cannot come from the
    // order of insertion. The row `theirs` shares a revision with `c1` but lacks this device's id,
    // and must stay out.
    const revisions: [string, Record<string, string | number | null>][] = [
      ['sales', rows.sale('s1', { ...mine, localRev: seeded + 3 })],
      ['categories', rows.category('c1', { ...mine, localRev: seeded + 1 })],
      ['stock_movements', rows.movement('m1', 'p1', 2, { ...mine, localRev: seeded + 5 })],
      ['products', rows.product('p1', { ...mine, localRev: seeded + 2 })],
      ['sale_items', rows.item('i1', 's1', 'p1', 1, { ...mine, localRev: seeded + 4 })],
      ['categories', rows.category('theirs', { localRev: seeded + 1 })],
    ];
    // Inbound rows keep the device and revision of their payload, which lets the test choose both.
    store.applyInbound(revisions.map(([table, payload]) => ({ tableName: table, rowId: String(payload.id), payload })));
    // `after` is exclusive, and the limit of 2 holds for all tables together: after `seeded + 2`
    // come revision 3 from sales and 4 from sale items.
    const piece = (after: number) => store.pendingChanges(own, after, 2).map((c) => [c.table_name, c.row_id, c.local_rev - seeded]);
    assert.deepEqual(piece(seeded), [['categories', 'c1', 1], ['products', 'p1', 2]]);
    assert.deepEqual(piece(seeded + 2), [['sales', 's1', 3], ['sale_items', 'i1', 4]]);
    assert.deepEqual(piece(seeded + 4), [['stock_movements', 'm1', 5]]);
    assert.deepEqual(piece(seeded + 5), []);
    const [change] = store.pendingChanges(own, seeded + 2, 1);
    assert.deepEqual(change!.payload, { ...rows.sale('s1', { ...mine, localRev: seeded + 3 }) });
  });
});

describe('the stored snapshot', () => {
  // `highWater` is the change id at which ordinary pulling takes over once the snapshot has
  // landed.
  const state = (f: object = {}) => ({ id: 'snap-1', highWater: 900, total: 0, after: 0, received: 0, ...f });

  it('stores pages with their state, and lands them in pieces that go on from each other, the last ending the download', () => {
    store.prepareJoinedShop();
    const records = shopRecords(125); // 3 + 250 records
    const total = records.length;
    store.beginSnapshot(state({ total }));
    // Each page goes in together with the state that follows it, so the stored cursor matches the
    // stored records.
    store.storeSnapshotPage(records.slice(0, 100), state({ total, after: 100, received: 100, finished: false }));
    store.storeSnapshotPage(records.slice(100), state({ total, after: total, received: total, finished: true }));
    assert.equal(store.storedSnapshotRecords(), total);
    assert.deepEqual(store.snapshotState(), state({ total, after: total, received: total, finished: true }));
    const progress: number[] = [];
    // Lands at most 150 of the 253 records. The third argument says whether this is the last
    // piece, and only that one ends the download.
    const first = store.applySnapshotPiece(store.snapshotState()!, 150, false, (n) => progress.push(n));
    assert.deepEqual(first, { landed: 150, applied: true });
    // Landed and dropped from the stored records; the download goes on until the last piece.
    assert.equal(shop.row('products', 'p7')?.stock_qty, 5);
    // The pull cursor and the hydration marker wait for the last piece; moving them now would make
    // a half-filled shop look complete.
    assert.deepEqual([cursors().pulled, store.hasMarker(SyncMarker.shopHydration)], [0, true]);
    // 253 - 150 leaves 103 records stored, and `applied` remembers the 150 that are done.
    assert.deepEqual([store.storedSnapshotRecords(), store.snapshotState()?.applied], [total - 150, 150]);
    const last = store.applySnapshotPiece(store.snapshotState()!, 150, true, (n) => progress.push(n));
    assert.deepEqual(last, { landed: total - 150, applied: true });
    // Progress is reported after every 100 records and at the end of a piece, counted anew for
    // each: 100 and 150, then 100 and 103.
    assert.deepEqual(progress, [100, 150, 100, 103]);
    assert.equal(shop.row('business_settings', 'settings')?.business_name, 'Joined Shop');
    assert.equal(cursors().pulled, 900);
    assert.deepEqual(
      [SyncMarker.snapshot, SyncMarker.shopHydration].map((m) => store.hasMarker(m)),
      [false, false],
    );
    assert.equal(store.storedSnapshotRecords(), 0);
  });

  it('rolls the last piece back without an active user and settings, keeping the stored records', () => {
    store.prepareJoinedShop();
    const records = shopRecords(2).filter((r) => r.tableName !== 'users');
    store.beginSnapshot(state({ total: records.length }));
    store.storeSnapshotPage(records, state({ total: records.length, after: 99, received: records.length, finished: true }));
    // The limit exceeds the six records, so everything goes in one last piece. The lack of a user
    // is answered with `applied: false` and not thrown, which leaves the next step to the caller.
    assert.equal(store.applySnapshotPiece(store.snapshotState()!, 1_000, true, () => undefined).applied, false);
    assert.equal(shop.row('products', 'p0'), undefined);
    assert.equal(store.storedSnapshotRecords(), records.length);
    assert.equal(store.hasMarker(SyncMarker.shopHydration), true);
  });

  it('refuses a page with a record of an unknown table or a payload that does not fit, storing nothing', () => {
    store.beginSnapshot(state({ total: 3 }));
    // Both pages open with a valid category. That nothing is stored shows that one bad record
    // rejects the page as a whole. The second page fails on a price given as text.
    const bad: PulledChange[][] = [
      [record(1, 'categories', rows.category('c1')), record(2, 'local_safety_state', { id: 'x' })],
      [record(1, 'categories', rows.category('c1')), record(2, 'products', rows.product('p', { retailPriceCents: '1' }))],
    ];
    for (const page of bad) {
      assert.throws(() => store.storeSnapshotPage(page, state({ total: 3, after: 2, received: 2 })), {
        name: 'SnapshotBrokenError',
        message: snapshotMessages.invalidRecord,
      });
    }
    assert.deepEqual([store.storedSnapshotRecords(), store.snapshotState()?.received], [0, 0]);
  });

  it('reads a damaged download state as a broken snapshot', () => {
    // Covers text that is no JSON, absent fields, a number sent as a string and a fractional
    // count. All end in the same error, so a caller handles one kind of damage.
    const damaged = [
      'not json',
      '{"id": 4}',
      '{"id":"s","highWater":1,"total":1,"after":0,"received":"0"}',
      '{"id":"s","highWater":1,"total":1,"after":0,"received":1,"finished":true,"applied":0.5}',
    ];
    for (const text of damaged) {
      store.setMarker(SyncMarker.snapshot, text);
      assert.throws(() => store.snapshotState(), SnapshotBrokenError);
    }
  });
});
