/*
 * Drives real sync cycles against an in-process fake platform and checks what the device's
 * database holds midway and at the end. Pull and snapshot tests feed one generated shop to a
 * reference device, then make a second device take the same rows while it is written to, fed a bad
 * row or killed, and compare the two. The kill tests close the device, run its cycle in a child
 * process on the same folder, then reopen it here. The push test counts rows read from the store
 * against the request bodies the server received. The server lives for the whole run; platform and
 * feed are rebuilt before each test.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { clockProvider } from '../src/core/root-providers.js';
import { ENCRYPTION_KEY_STORE_KEY } from '../src/data/local/connection.js';
import { appDatabaseProvider, syncMetadataProvider } from '../src/data/local/database-providers.js';
import { SqlSyncStore } from '../src/data/sync/sql-sync-store.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { landingPieceRows, SyncMarker, syncStoreProvider, type SyncStore } from '../src/domain/repositories/sync-store.js';
import { snapshotMessages } from '../src/domain/services/initial-snapshot-download.js';
import { saleLineMovementId } from '../src/domain/services/sale-line-movements.js';
import { syncMessages } from '../src/domain/services/sync-service.js';
import { aCategory } from './support/builders.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform, type JsonObject } from './support/fake-platform.js';
import { FakeSync } from './support/fake-platform-sync.js';
import { runUntilKilled } from './support/kill-child.js';
import { rows, T } from './support/sync-rows.js';
import { LARGE_PAGE_TIMEOUT_MS, openSyncDevice, shopDigest, stockMismatches, type SyncDevice } from './support/sync-device.js';
import { makeTempDir } from './support/temp-dir.js';

/*
 * A large page, or the stored snapshot, lands in pieces: each its own transaction, the core free between them,
 * the page's cursor (or the end of the download) with the last one. A device killed between two pieces lands them
 * again on its next cycle and ends with exactly the shop of a device that was never interrupted.
 */

const CHILD = fileURLToPath(new URL('./support/snapshot-download-child.ts', import.meta.url));
/**
 * Signs the cancelled versions in the feed, so the cancellation comes from a device of its own.
 */
const CANCELLED_ON = 'cccccccc-0000-4000-8000-000000000003';
/**
 * The return and rebook movement ids are both derived from this line id, which lets the assertions
 * name a movement that the device under test books itself.
 */
const LINE = 'line-contested';

let fake: FakePlatformServer;
let platform: FakePlatform;
let feed: FakeSync;
const opened: SyncDevice[] = [];
const folders: { remove: () => void }[] = [];

before(async () => {
  fake = await FakePlatformServer.start();
});
beforeEach(() => {
  // The server outlives a test, so its request log is emptied here; otherwise the count of
  // snapshot requests would include those of earlier tests.
  fake.requests.length = 0;
  platform = new FakePlatform(fake);
  // The page is far larger than the fed shop, so a pull brings it as one page and any split seen
  // comes from the landing, not from the server.
  feed = new FakeSync(platform, { pageSize: 5_000, snapshotPageSize: 1_000 });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the devices over, so the next test starts with none.
  // Devices close before the folders that hold their databases are removed.
  for (const d of opened.splice(0)) d.close();
  for (const f of folders.splice(0)) f.remove();
});
after(() => fake.close());

/**
 * Opens a device that `afterEach` will close. The caller's options are spread last, so they can
 * replace the timeout.
 */
async function open(options: Parameters<typeof openSyncDevice>[1] = {}): Promise<SyncDevice> {
  // Pages of megabytes are parsed on a worker: a loaded machine needs more than the usual 2 s a request.
  const d = await openSyncDevice(platform, { requestTimeoutMs: LARGE_PAGE_TIMEOUT_MS, ...options });
  opened.push(d);
  return d;
}

/**
 * A shop of `size` rows as other devices wrote it: a user, settings, products with their purchases, an M-Pesa
 * sale paid on one device and cancelled on another (its rows early, so the first piece books its correction),
 * then cash sales with their lines and movements.
 */
function shopFeed(size: number): { tableName: string; payload: JsonObject }[] {
  const out: { tableName: string; payload: JsonObject }[] = [];
  const add = (tableName: string, payload: JsonObject) => out.push({ tableName, payload });
  add('users', rows.user('user-1'));
  add('business_settings', rows.settings());
  add('categories', rows.category('cat-1'));
  // Parents precede children: the category comes before its products, and each product before its
  // purchase. With 50 bought and at most 4 cash sales per product in the largest feed, stock stays
  // above zero.
  for (let p = 0; p < 200; p++) {
    add('products', rows.product(`p${p}`));
    add('stock_movements', rows.movement(`buy-${p}`, `p${p}`, 50, { movementType: 'purchase' }));
  }
  // The feed carries two versions of this sale: paid at `T.mid`, then cancelled at `T.late` with
  // the 3 pieces returned. A device that lands both has to end with the sale's stock taken out
  // again, which is the `rebook` movement checked later.
  add('sales', rows.sale('contested', { paymentMethod: 'paystack', status: 'paid', updatedAt: T.mid }));
  add('sale_items', rows.item(LINE, 'contested', 'p0', 3));
  add('stock_movements', rows.movement('contested-sold', 'p0', -3, { movementType: 'sale' }));
  add('payment_records', rows.payment('contested-pay', 'contested', { status: 'paid', updatedAt: T.mid }));
  add('sales', rows.sale('contested', { paymentMethod: 'paystack', status: 'cancelled', updatedAt: T.late, createdByDeviceId: CANCELLED_ON }));
  add('stock_movements', rows.movement(saleLineMovementId(LINE, 'return'), 'p0', 3, { movementType: 'return', createdByDeviceId: CANCELLED_ON }));
  add('payment_records', rows.payment('contested-pay', 'contested', { status: 'failed', updatedAt: T.late, createdByDeviceId: CANCELLED_ON }));
  // Rows are added three at a time after the 410 fixed ones, so the result can pass `size`
  // slightly: 2,600 gives 730 sales and exactly 2,600 rows, while 1,500 gives 364 sales and 1,502
  // rows.
  for (let s = 0; out.length < size; s++) {
    const product = `p${s % 200}`;
    add('sales', rows.sale(`cash-${s}`));
    add('sale_items', rows.item(`cash-${s}-line`, `cash-${s}`, product, 1));
    add('stock_movements', rows.movement(`cash-${s}-move`, product, -1, { movementType: 'sale' }));
  }
  return out;
}

const SHOP_ROWS = 2_600;
/** The tables that come from the shop's feed alone (roles and settings rows are also seeded on each device). */
const FED_TABLES = ['users', 'categories', 'products', 'sales', 'sale_items', 'stock_movements', 'payment_records'];

/** A shop with its fed rows, and a device of it that took them in one go, uninterrupted, as the reference. */
async function fedShop(): Promise<SyncDevice> {
  const reference = await open();
  // Injected before the first cycle, so the reference meets the whole shop in that cycle.
  feed.inject(reference.platformDevice.shop, shopFeed(SHOP_ROWS));
  await reference.sync.runSyncCycle();
  assert.equal(reference.sync.lastMessage, null);
  return reference;
}

/**
 * Compares the fed tables one by one, then checks stock against movements. The last check expects
 * exactly one correction, so one that is missing or booked twice when rows land again fails here.
 */
function assertSameShop(device: SyncDevice, reference: SyncDevice): void {
  const [mine, theirs] = [shopDigest(device), shopDigest(reference)];
  for (const table of FED_TABLES) assert.deepEqual(mine[table], theirs[table], table);
  assert.deepEqual(stockMismatches(device), []);
  const corrections = device.db.all("SELECT id FROM stock_movements WHERE note LIKE '%paid after it was cancelled%'");
  assert.deepEqual(corrections, [{ id: saleLineMovementId(LINE, 'rebook') }]);
}

/**
 * Stays 0 until a whole page has landed, which is how the tests tell a half-landed page from a
 * finished one.
 */
const cursor = (d: { db: SyncDevice['db'] }) => d.db.get<{ n: number }>('SELECT last_pulled_change_id AS n FROM device_meta')!.n;
/**
 * Counts rows whatever their status. The table name is written into the SQL because an identifier
 * cannot be a bound parameter.
 */
const count = (d: { db: SyncDevice['db'] }, table: string) => d.db.get<{ n: number }>(`SELECT count(*) AS n FROM "${table}"`)!.n;

/** A device in a folder that outlives it; `run` closes it and runs its next cycle in a child, killed at `holdAt`. */
async function deviceForChild(options: Parameters<typeof openSyncDevice>[1]): Promise<{
  device: SyncDevice;
  run: (holdAt: string) => Promise<void>;
  reopen: () => Promise<SyncDevice>;
}> {
  const folder = makeTempDir('ruvopos-sync-');
  folders.push(folder);
  // Opened without `open`, since `run` closes this device itself; the one from `reopen` is
  // registered for `afterEach`.
  const device = await openSyncDevice(platform, { requestTimeoutMs: LARGE_PAGE_TIMEOUT_MS, ...options, dataRoot: folder.dir });
  const { store, platformDevice } = device;
  return {
    device,
    // The same key store and platform identity go back in: the key opens the encrypted database in
    // the folder, and the platform sees the same device.
    reopen: () => open({ dataRoot: folder.dir, store, platformDevice }),
    run: async (holdAt) => {
      // Closed first, so the child is the one process using the database.
      device.close();
      await runUntilKilled(CHILD, [folder.dir], {
        env: {
          RUVOPOS_SNAPSHOT_KEY: store.entries.get(ENCRYPTION_KEY_STORE_KEY)!,
          RUVOPOS_SNAPSHOT_URL: platform.baseUrl,
          RUVOPOS_SNAPSHOT_API_KEY: platformDevice.apiKey,
          RUVOPOS_SNAPSHOT_HOLD_AT: holdAt,
        },
        // `holdAt` is matched as a prefix. The callers end it with a slash after the completed
        // count, so a longer number does not match and the total may be anything.
        onLine: (line) => (line.startsWith(holdAt) ? 0 : null),
        awaited: holdAt,
        giveUpMs: 60_000,
      });
    },
  };
}

describe('a pulled page', () => {
  it('lands in pieces, the core free between them, its cursor with the last piece', async () => {
    const reference = await fedShop();
    const device = await open({ shop: reference.platformDevice.shop });
    // For each landed piece: rows completed so far, the cursor, and the sales held at that moment.
    const seen: [number, number, number][] = [];
    let between: [number, number] | null = null;
    device.sync.progress.subscribe((step) => {
      if (step.message !== syncMessages.receivingChanges) return;
      seen.push([step.completed, cursor(device), count(device, 'sales')]);
      if (seen.length === 1) {
        // Runs only once the landing gives the event loop a turn. If the pieces landed without a
        // pause, this would see the final cursor instead of 0.
        setImmediate(() => {
          between = [count(device, 'sales'), cursor(device)];
          // A write of this device while the page lands: its own transaction, kept whatever the page does.
          device.container.read(categoryRepositoryProvider).createSync(aCategory({ id: 'local-between', name: 'Between pieces' }));
        });
      }
    });
    await device.sync.runSyncCycle();
    assert.equal(device.sync.lastMessage, null);
    const final = cursor(device);
    const pageRows = seen.at(-1)![0];
    const pieces = Math.ceil(pageRows / landingPieceRows);
    // Fewer than three pieces would leave no middle one to check. If a piece were 1,000 rows and
    // the page 2,600, the expected pairs would be [1000, 0], [2000, 0] and [2600, final].
    assert.ok(pieces >= 3);
    assert.deepEqual(
      seen.map(([completed, at]) => [completed, at]),
      Array.from({ length: pieces }, (_, i) => (i < pieces - 1 ? [(i + 1) * landingPieceRows, 0] : [pageRows, final])),
    );
    // Same sales count as right after the first piece and cursor still 0: the callback ran before
    // the second piece landed.
    assert.deepEqual(between, [seen[0]![2], 0]);
    assert.equal(device.row('categories', 'local-between')?.name, 'Between pieces');
    // `categories` is among the compared tables, and the reference has no such row.
    device.db.run("DELETE FROM categories WHERE id = 'local-between'");
    assertSameShop(device, reference);
  });

  it('a piece that fails keeps the pieces before it and the writes made between them, and leaves the cursor', async () => {
    const reference = await open();
    const shop = reference.platformDevice.shop;
    // The bad row, with a number for its name, follows 1,502 good ones, so the failure comes after
    // the first piece has landed.
    feed.inject(shop, [...shopFeed(1_500), { tableName: 'categories', payload: rows.category('broken', { name: 5 }) }]);
    const device = await open({ shop });
    device.sync.progress.subscribe((step) => {
      if (step.message === syncMessages.receivingChanges && step.completed === landingPieceRows) {
        setImmediate(() => device.container.read(categoryRepositoryProvider).createSync(aCategory({ id: 'local-between' })));
      }
    });
    await device.sync.runSyncCycle();
    assert.equal(device.sync.lastMessage, syncMessages.failed);
    // With the cursor still at 0, the next pull would ask for this page again.
    assert.equal(cursor(device), 0);
    assert.ok(device.row('categories', 'local-between'));
    assert.ok(device.row('products', 'p199'), 'the first piece stays');
    assert.equal(device.row('categories', 'broken'), undefined);
  });

  it('killed (SIGKILL) between two pieces, the device lands the page again and loses or doubles nothing', { timeout: 120_000 }, async () => {
    const reference = await fedShop();
    const child = await deviceForChild({ shop: reference.platformDevice.shop });
    await child.run(`progress: ${syncMessages.receivingChanges} ${landingPieceRows}/`);
    const device = await child.reopen();
    // Killed exactly between the first and second piece.
    assert.deepEqual([cursor(device), count(device, 'products')], [0, 200]);
    // The contested rows are the 404th to 410th of the feed, straight after the products, so the
    // first piece includes them.
    assert.ok(device.row('stock_movements', saleLineMovementId(LINE, 'rebook')), 'the first piece booked the correction');
    // This sale is row 1,611 of the feed, beyond the first piece.
    assert.equal(device.row('sales', 'cash-400'), undefined);
    await device.sync.runSyncCycle();
    assert.equal(device.sync.lastMessage, null);
    assertSameShop(device, reference);
  });
});

describe('the snapshot apply', () => {
  it('killed (SIGKILL) between two pieces, goes on after the last landed piece and ends with the whole shop once', { timeout: 120_000 }, async () => {
    const reference = await fedShop();
    const child = await deviceForChild({});
    // The joining device prepares its join; the server then moves it into the shop.
    const joiner = child.device;
    // The join is prepared while the device is still in its own shop. The two assignments below
    // then change the shared `platformDevice`, so the child and the reopened device both meet the
    // platform as a member of the reference shop.
    await joiner.sync.prepareInitialJoin(joiner.platformDevice.shop.id);
    joiner.platformDevice.shop = reference.platformDevice.shop;
    joiner.platformDevice.isOwner = false;
    await child.run(`progress: ${snapshotMessages.applying} ${landingPieceRows}/`);

    const device = await child.reopen();
    const store = device.container.read(syncStoreProvider);
    assert.equal(store.hasMarker(SyncMarker.shopHydration), true);
    assert.deepEqual([count(device, 'products'), cursor(device)], [200, 0]);
    const state = store.snapshotState()!;
    // Landed records leave the stored snapshot: what remains is the total less one piece, and that
    // is where the next cycle goes on.
    assert.deepEqual([state.applied, store.storedSnapshotRecords()], [landingPieceRows, state.total - landingPieceRows]);
    await device.sync.runSyncCycle();
    assert.equal(device.sync.lastMessage, null);
    // The log covers the child's cycle and this one, so a single request shows that the download
    // was not started over.
    assert.equal(fake.requestsFor('start_sync_snapshot').length, 1);
    assert.equal(store.hasMarker(SyncMarker.shopHydration), false);
    assertSameShop(device, reference);
  });
});

describe('the push', () => {
  it('reads the pending rows 200 at a time, in revision order, just before each piece goes', async () => {
    const reads: number[] = [];
    const device = await open({
      overrides: [
        syncStoreProvider.overrideWith((ref) => {
          const inner = new SqlSyncStore(ref.watch(appDatabaseProvider), ref.watch(syncMetadataProvider), ref.watch(clockProvider));
          // Wraps the real store to note the size of each `pendingChanges` read and passes
          // everything else through.
          return new Proxy(inner, {
            get(target, key) {
              if (key === 'pendingChanges') {
                return (...args: Parameters<SyncStore['pendingChanges']>) => {
                  const piece = target.pendingChanges(...args);
                  reads.push(piece.length);
                  return piece;
                };
              }
              const value = Reflect.get(target, key) as unknown;
              // Bound to the real store, so its methods run with their own `this` and not the
              // proxy.
              return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
            },
          }) as SyncStore;
        }),
      ],
    });
    const categories = device.container.read(categoryRepositoryProvider);
    device.db.transaction(() => {
      for (let i = 0; i < 446; i++) categories.createSync(aCategory({ id: `c${i}`, name: `Category ${i}` }));
    });
    await device.sync.runSyncCycle();
    assert.equal(device.sync.lastMessage, null);
    // 446 categories and 4 rows of the device's own make 450, read as 200, 200 and 50; the empty
    // read ends the push.
    assert.deepEqual(reads, [200, 200, 50, 0]);
    const sent = fake
      .requestsFor('push_changes')
      .map((r) => (JSON.parse(r.body) as { changes: { local_rev: number }[] }).changes.map((c) => c.local_rev));
    assert.deepEqual(sent.map((batch) => batch.length), [200, 200, 50]);
    const revisions = sent.flat();
    // The comparator matters, as a plain `sort` would order the numbers as text. The set below
    // then shows that no revision was sent twice.
    assert.deepEqual(revisions, [...revisions].sort((a, b) => a - b));
    assert.equal(new Set(revisions).size, 450);
  });
});

