/*
 * Measures how fast one made-up shop of rows is inserted, applied as a snapshot, landed as a
 * pulled page, read over HTTP and pushed, with the event-loop stalls and heap growth along the
 * way. Each part gets a database of its own in a temporary directory, so no part meets rows
 * another one left. The plain insert comes first because its rate is the divisor of the ratios at
 * the end. Later parts are loaded, left to settle, timed by the stall watcher, and then checked
 * against a stored cursor, marker or row count, so work that stopped halfway throws instead of
 * yielding a figure.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { SystemClock } from '../src/core/clock.js';
import { AppDatabase } from '../src/data/local/app-database.js';
import { openConnection } from '../src/data/local/connection.js';
import { SyncMetadataService } from '../src/data/local/sync-metadata-service.js';
import { WalCheckpointer } from '../src/data/local/wal-checkpointer.js';
import { createPlatformClient } from '../src/data/payments/platform-request.js';
import { HttpPlatformSyncGateway } from '../src/data/sync/platform-sync-gateway.js';
import { SqlSyncStore } from '../src/data/sync/sql-sync-store.js';
import { syncTableAdapters } from '../src/data/sync/sync-table-adapters.js';
import type { PulledChange } from '../src/domain/gateways/platform-sync-gateway.js';
import { landingPieceRows, SyncMarker } from '../src/domain/repositories/sync-store.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { rows } from '../test/support/sync-rows.js';
import { FakePlatformServer } from '../test/support/fake-platform-server.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { timeMs, type Figure } from './harness.js';
import { benchServer, instantSync } from './instant-sync.js';

const ROWS = 100_000;

/** A shop of 100k rows as another device sends it: users and settings, products, sales with lines, movements. */
function shopRows(): PulledChange[] {
  const out: PulledChange[] = [];
  // The id is taken before the push, so ids run from 1 without a gap. The cursor checks further
  // down rely on this: the last row's id equals the number of rows.
  const add = (tableName: string, payload: Record<string, string | number | null>) =>
    out.push({ id: out.length + 1, tableName, rowId: String(payload.id), payload });
  // Rows that others name come first: the category before its products, a product before its
  // movements and sale lines.
  add('users', rows.user('user-1'));
  add('business_settings', rows.settings());
  add('categories', rows.category('cat-1'));
  for (let p = 0; p < 1_000; p++) {
    add('products', rows.product(`p${p}`));
    add('stock_movements', rows.movement(`buy-${p}`, `p${p}`, 500, { movementType: 'purchase' }));
  }
  // Products and purchases bring the count to 2,003. Then 19,599 full sales of five rows make
  // 99,998, and two sales without lines fill the last two places.
  for (let s = 0; out.length < ROWS; s++) {
    add('sales', rows.sale(`s${s}`, { createdAt: `2024-05-01T09:00:${String(s % 60).padStart(2, '0')}.000000Z` }));
    // Stopping one short of ROWS leaves room for a line and its movement together. At 99,999 rows
    // the pair would end at 100,001, and the cut below would drop the movement but keep its line.
    for (let l = 0; l < 2 && out.length < ROWS - 1; l++) {
      // Sale 0 takes p0 and p1, sale 499 takes p998 and p999, and sale 500 starts again at p0. A
      // product thus sells at most 40 of the 500 bought.
      const product = `p${(s * 2 + l) % 1_000}`;
      add('sale_items', rows.item(`s${s}-${l}`, `s${s}`, product, 1));
      add('stock_movements', rows.movement(`s${s}-m${l}`, product, -1, { movementType: 'sale' }));
    }
  }
  return out.slice(0, ROWS);
}

/** A device's database as the core runs it: its write-ahead log copied back by the checkpointer's own thread. */
async function freshDatabase(): Promise<{ db: AppDatabase; meta: SyncMetadataService; store: SqlSyncStore; remove: () => Promise<void> }> {
  const temp = makeTempDir('ruvopos-bench-');
  const db = new AppDatabase(openConnection({ secureStore: new MemorySecureStore(), directories: createAppDirectories(temp.dir) }));
  await db.whenReady();
  const checkpointer = new WalCheckpointer(db);
  await checkpointer.start();
  const meta = new SyncMetadataService(db);
  return {
    db,
    meta,
    store: new SqlSyncStore(db, meta, new SystemClock()),
    // The order matters: the checkpointer works on this database, so it stops before the database
    // closes, and the directory holding the files goes last.
    remove: async () => {
      await checkpointer.stop();
      db.close();
      temp.remove();
    },
  };
}

/** The same rows with one prepared INSERT per table in one transaction: the floor any apply is measured against. */
function bulkInsert(db: AppDatabase, changes: readonly PulledChange[]): void {
  db.run('PRAGMA foreign_keys = OFF');
  db.transaction(() => {
    for (const change of changes) {
      const definition = syncTableAdapters.get(change.tableName)!.definition;
      // Names and values are both mapped from the same column list, so each placeholder gets its
      // own column's value. A field the payload lacks is stored as null, while 0 and an empty
      // string are kept.
      const names = definition.columnSpecs.map((c) => c.sqlName);
      const values = definition.columnSpecs.map((c) => (change.payload[c.fieldName] ?? null) as string | number | null);
      db.run(`INSERT INTO "${change.tableName}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, values);
    }
  });
  db.run('PRAGMA foreign_keys = ON');
}

/** A full collection when the bench runs with --expose-gc, and a moment for the checkpointer either way. */
async function settle(): Promise<void> {
  global.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** The longest pause of the event loop while `work` runs, in ms. */
async function longestStall(work: () => void | Promise<void>): Promise<{ ms: number; stallMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // Gives the histogram's timer a chance to tick before the work starts, so that a block at the
  // very beginning has an earlier tick to be measured from.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const ms = await timeMs(async () => {
    await work();
    // Synchronous work would otherwise finish without the event loop having turned; this turn
    // counts towards the time.
    await new Promise((resolve) => setImmediate(resolve));
  });
  // A timer held up by the work fires only once the loop is free again, so the histogram stays on
  // long enough to record that last delay.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  // The histogram counts in nanoseconds: 12,500,000 becomes 12.5 ms.
  return { ms, stallMs: histogram.max / 1e6 };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];

  const raw = await freshDatabase();
  // The shop's rows bring a settings row of their own, so the table is emptied before they go in.
  raw.db.run('DELETE FROM business_settings');
  const rawMs = await timeMs(() => bulkInsert(raw.db, shopRows()));
  await raw.remove();
  const rawRate = ROWS / (rawMs / 1000);

  // Each part makes its rows afresh and lets go of what the core would not hold, so that collecting the bench's
  // own garbage does not show as the core's stall.
  // The joined shop's final apply: the stored snapshot landed in pieces.
  const joined = await freshDatabase();
  joined.store.prepareJoinedShop();
  joined.store.beginSnapshot({ id: 'bench', highWater: ROWS, total: ROWS, after: 0, received: 0 });
  {
    const changes = shopRows();
    for (let at = 0; at < ROWS; at += 1_000) {
      const page = changes.slice(at, at + 1_000);
      // The state saved with a page tells how far the snapshot has come. The page at 99,000 holds
      // 1,000 rows, so it ends at 100,000 and is the one marked finished. Because ids start at 1
      // without gaps, the count also serves as the last id.
      joined.store.storeSnapshotPage(page, { id: 'bench', highWater: ROWS, total: ROWS, after: at + page.length, received: at + page.length, finished: at + page.length >= ROWS });
    }
  }
  await settle();
  // No changes are handed over: the rows were stored above, outside the timed part.
  const joinedSync = instantSync(joined.store, []);
  const snapshot = await longestStall(() => joinedSync.sync.pullInitialSnapshot(benchServer));
  if (joined.store.hasMarker(SyncMarker.shopHydration)) throw new Error('The bench snapshot did not apply.');
  await joined.remove();
  const snapshotRate = ROWS / (snapshot.ms / 1000);

  // The same rows as one server page of 100,000, landed in pieces, its cursor with the last.
  const pulled = await freshDatabase();
  pulled.db.run('DELETE FROM business_settings');
  const pulledSync = instantSync(pulled.store, shopRows());
  await settle();
  const pages = await longestStall(() => pulledSync.sync.pullRemoteChanges(benchServer));
  if (pulled.meta.lastPulledChangeId() !== ROWS) throw new Error('The bench page did not land.');
  await pulled.remove();
  const pageRate = ROWS / (pages.ms / 1000);

  // The same rows as the platform sends them: one reply over real HTTP, read, decoded and landed by the real
  // gateway. The reply's bytes are made beforehand, so the fake server's own work is only writing them.
  const platform = await FakePlatformServer.start();
  const wire = Buffer.from(
    JSON.stringify({
      success: true,
      changes: shopRows().map((c) => ({ id: c.id, table_name: c.tableName, row_id: c.rowId, payload: c.payload })),
      next_cursor: ROWS,
      has_more: false,
    }),
  );
  // The cursor decides the reply: since 0 gets the full page, since 100,000 gets an empty one, so
  // another request after landing brings no rows again.
  platform.on('pull_changes', (request) =>
    Number(request.query.get('since')) < ROWS ? { body: wire } : { body: { success: true, changes: [], next_cursor: ROWS, has_more: false } },
  );
  const gateway = new HttpPlatformSyncGateway(createPlatformClient());
  const server = { baseUrl: platform.baseUrl, apiKey: 'bench' };
  const wired = await freshDatabase();
  wired.db.run('DELETE FROM business_settings');
  const wiredSync = instantSync(wired.store, [], { over: gateway });
  let received: { ms: number; stallMs: number };
  let landed: { ms: number; stallMs: number };
  try {
    await settle();
    // Reads through the gateway alone and lands nothing. The database's cursor stays where it was,
    // so the pull below receives the full reply once more.
    received = await longestStall(async () => {
      if ((await gateway.pullChanges(server, 0)).changes.length !== ROWS) throw new Error('The bench reply was not read whole.');
    });
    await settle();
    landed = await longestStall(() => wiredSync.sync.pullRemoteChanges(server));
    if (wired.meta.lastPulledChangeId() !== ROWS) throw new Error('The bench reply did not land.');
  } finally {
    gateway.close();
    await platform.close();
    await wired.remove();
  }

  // The first push after a long offline spell: 200,000 rows of this device pending.
  const offline = await freshDatabase();
  const own = offline.meta.deviceId();
  const above = offline.meta.lastPushedLocalRev();
  const pendingRows = 2 * ROWS;
  offline.db.run('DELETE FROM business_settings');
  for (let copy = 0; copy < 2; copy++) {
    // The suffix keeps the two copies from sharing ids. References inside the payloads keep their
    // unsuffixed ids, which goes through only because bulkInsert turns foreign keys off. With
    // `above` at 0, revisions run from 1,000 to 100,999 in the first copy and from 101,000 to
    // 200,999 in the second, without overlap.
    bulkInsert(
      offline.db,
      shopRows().map((c, i) => ({
        ...c,
        rowId: `${c.rowId}-${copy}`,
        payload: { ...c.payload, id: `${c.rowId}-${copy}`, createdByDeviceId: own, localRev: above + 1_000 + copy * ROWS + i },
      })),
    );
  }
  await settle();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  // The heap is sampled only when onPush runs. Since the peak starts at the level before the push,
  // the growth cannot come out negative.
  const pushSync = instantSync(offline.store, [], { onPush: () => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)) });
  const push = await longestStall(() => pushSync.sync.pushLocalChanges(benchServer));
  // The last pending revision is the start plus the row count less one: 1,000 + 200,000 - 1 =
  // 200,999 above the old mark.
  if (offline.meta.lastPushedLocalRev() !== above + 1_000 + pendingRows - 1) throw new Error('The bench push did not finish.');
  await offline.remove();

  // Rates divide rows by seconds, and ratios divide by the raw rate: 25,000 rows/s against a raw
  // 50,000 gives 0.5, which just meets the snapshot goal.
  figures.push(
    { name: 'raw bulk insert of 100k shop rows (bare inserts)', value: rawRate, unit: 'rows/s' },
    { name: `snapshot apply of the same rows (pieces of ${landingPieceRows})`, value: snapshotRate, unit: 'rows/s' },
    { name: 'snapshot apply / raw bulk insert (goal >= 0.5)', value: snapshotRate / rawRate, unit: 'x' },
    { name: 'longest piece of the snapshot apply', value: joinedSync.longestPieceMs(), unit: 'ms' },
    { name: 'longest event-loop stall during the snapshot apply', value: snapshot.stallMs, unit: 'ms' },
    { name: `one pulled page of 100k rows (pieces of ${landingPieceRows})`, value: pageRate, unit: 'rows/s' },
    { name: 'pulled page / raw bulk insert', value: pageRate / rawRate, unit: 'x' },
    { name: 'longest piece of the page', value: pulledSync.longestPieceMs(), unit: 'ms' },
    { name: 'longest event-loop stall while the page lands', value: pages.stallMs, unit: 'ms' },
    { name: 'the same page as one reply over HTTP', value: wire.length / 1_048_576, unit: 'MiB' },
    { name: 'reading it through the sync gateway', value: received.ms, unit: 'ms' },
    { name: 'longest event-loop stall while it is read', value: received.stallMs, unit: 'ms' },
    { name: 'reading and landing it', value: ROWS / (landed.ms / 1000), unit: 'rows/s' },
    { name: 'longest event-loop stall while it is read and lands', value: landed.stallMs, unit: 'ms' },
    { name: 'push of 200k pending rows (pieces of 200)', value: pendingRows / (push.ms / 1000), unit: 'rows/s' },
    { name: 'longest time between two pushes (a piece read)', value: pushSync.longestPushGapMs(), unit: 'ms' },
    { name: 'longest event-loop stall while pushing them', value: push.stallMs, unit: 'ms' },
    { name: 'heap growth while pushing them', value: (heapPeak - heapBefore) / 1_048_576, unit: 'MiB' },
  );
  return figures;
}
