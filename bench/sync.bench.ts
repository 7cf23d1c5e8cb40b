import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { SystemClock } from '../src/core/clock.js';
import { AppDatabase } from '../src/data/local/app-database.js';
import { openConnection } from '../src/data/local/connection.js';
import { SyncMetadataService } from '../src/data/local/sync-metadata-service.js';
import { SqlSyncStore } from '../src/data/sync/sql-sync-store.js';
import { syncTableAdapters } from '../src/data/sync/sync-table-adapters.js';
import type { PulledChange } from '../src/domain/gateways/platform-sync-gateway.js';
import { SyncMarker } from '../src/domain/repositories/sync-store.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { rows } from '../test/support/sync-rows.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { timeMs, type Figure } from './harness.js';

const ROWS = 100_000;
const PAGE = 500;

/** A shop of 100k rows as another device sends it: users and settings, products, sales with lines, movements. */
function shopRows(): PulledChange[] {
  const out: PulledChange[] = [];
  const add = (tableName: string, payload: Record<string, string | number | null>) =>
    out.push({ id: out.length + 1, tableName, rowId: String(payload.id), payload });
  add('users', rows.user('user-1'));
  add('business_settings', rows.settings());
  add('categories', rows.category('cat-1'));
  for (let p = 0; p < 1_000; p++) {
    add('products', rows.product(`p${p}`));
    add('stock_movements', rows.movement(`buy-${p}`, `p${p}`, 500, { movementType: 'purchase' }));
  }
  for (let s = 0; out.length < ROWS; s++) {
    add('sales', rows.sale(`s${s}`, { createdAt: `2024-05-01T09:00:${String(s % 60).padStart(2, '0')}.000000Z` }));
    for (let l = 0; l < 2 && out.length < ROWS - 1; l++) {
      const product = `p${(s * 2 + l) % 1_000}`;
      add('sale_items', rows.item(`s${s}-${l}`, `s${s}`, product, 1));
      add('stock_movements', rows.movement(`s${s}-m${l}`, product, -1, { movementType: 'sale' }));
    }
  }
  return out.slice(0, ROWS);
}

async function freshDatabase(): Promise<{ db: AppDatabase; meta: SyncMetadataService; store: SqlSyncStore; remove: () => void }> {
  const temp = makeTempDir('ruvopos-bench-');
  const db = new AppDatabase(openConnection({ secureStore: new MemorySecureStore(), directories: createAppDirectories(temp.dir) }));
  await db.whenReady();
  const meta = new SyncMetadataService(db);
  return { db, meta, store: new SqlSyncStore(db, meta, new SystemClock()), remove: () => (db.close(), temp.remove()) };
}

/** The same rows with one prepared INSERT per table in one transaction: the floor any apply is measured against. */
function bulkInsert(db: AppDatabase, changes: readonly PulledChange[]): void {
  db.run('PRAGMA foreign_keys = OFF');
  db.transaction(() => {
    for (const change of changes) {
      const definition = syncTableAdapters.get(change.tableName)!.definition;
      const names = definition.columnSpecs.map((c) => c.sqlName);
      const values = definition.columnSpecs.map((c) => (change.payload[c.fieldName] ?? null) as string | number | null);
      db.run(`INSERT INTO "${change.tableName}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, values);
    }
  });
  db.run('PRAGMA foreign_keys = ON');
}

/** The longest pause of the event loop while `work` runs, in ms. */
async function longestStall(work: () => void | Promise<void>): Promise<{ ms: number; stallMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, 5));
  const ms = await timeMs(async () => {
    await work();
    await new Promise((resolve) => setImmediate(resolve));
  });
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  return { ms, stallMs: histogram.max / 1e6 };
}

export async function run(): Promise<Figure[]> {
  const changes = shopRows();
  const figures: Figure[] = [];

  const raw = await freshDatabase();
  raw.db.run('DELETE FROM business_settings');
  const rawMs = await timeMs(() => bulkInsert(raw.db, changes));
  raw.remove();
  const rawRate = ROWS / (rawMs / 1000);

  // The joined shop's final apply: one transaction over the stored snapshot.
  const joined = await freshDatabase();
  joined.store.prepareJoinedShop();
  joined.store.beginSnapshot({ id: 'bench', highWater: ROWS, total: ROWS, after: 0, received: 0 });
  for (let at = 0; at < ROWS; at += 1_000) {
    const page = changes.slice(at, at + 1_000);
    joined.store.storeSnapshotPage(page, { id: 'bench', highWater: ROWS, total: ROWS, after: at + page.length, received: at + page.length, finished: at + page.length >= ROWS });
  }
  const state = joined.store.snapshotState()!;
  const snapshot = await longestStall(() => void joined.store.applySnapshot(state, () => undefined));
  if (joined.store.hasMarker(SyncMarker.shopHydration)) throw new Error('The bench snapshot did not apply.');
  joined.remove();
  const snapshotRate = ROWS / (snapshot.ms / 1000);

  // The same rows as server pages of 500, each its own transaction with its cursor.
  const pulled = await freshDatabase();
  pulled.db.run('DELETE FROM business_settings');
  const pages = await longestStall(async () => {
    for (let at = 0; at < ROWS; at += PAGE) {
      pulled.store.applyPulledPage(changes.slice(at, at + PAGE), at + PAGE);
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  pulled.remove();
  const pageRate = ROWS / (pages.ms / 1000);

  figures.push(
    { name: 'raw bulk insert of 100k shop rows', value: rawRate, unit: 'rows/s' },
    { name: 'snapshot apply of the same rows (one transaction)', value: snapshotRate, unit: 'rows/s' },
    { name: 'snapshot apply / raw bulk insert (goal >= 0.5)', value: snapshotRate / rawRate, unit: 'x' },
    { name: 'longest event-loop stall during the snapshot apply', value: snapshot.stallMs, unit: 'ms' },
    { name: 'pulled pages of 500 (one transaction each)', value: pageRate, unit: 'rows/s' },
    { name: 'pulled pages / raw bulk insert', value: pageRate / rawRate, unit: 'x' },
    { name: 'longest event-loop stall while pulling pages', value: pages.stallMs, unit: 'ms' },
  );
  return figures;
}
