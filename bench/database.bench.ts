/*
 * Measures the local database layer in three ways: opening a file, a bulk insert through the DAO
 * against a bare statement, and small transactions under three journal settings. Each measurement
 * works in a `Place`, a temporary directory with its own key store, so a file can be closed and
 * opened again with the same key. Whoever makes a place must close its connections and then remove
 * it.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { AppDatabase } from '../src/data/local/app-database.js';
import { ENCRYPTION_KEY_STORE_KEY, openConnection, openKeyedHandle } from '../src/data/local/connection.js';
import { ExpensesCompanion } from '../src/data/local/tables/expenses-table.js';
import { ProductsCompanion } from '../src/data/local/tables/products-table.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { formatFigure, percentile, timeMs, type Figure } from './harness.js';

const ROWS = 100_000;
const SMALL_TRANSACTIONS = 300;
const T = '2024-05-01T08:15:30.123Z';

interface Place {
  remove: () => void;
  open: () => AppDatabase;
  file: string;
  /**
   * A function, not a value, because the key is in the store only after the first opening has put
   * it there.
   */
  key: () => string;
}

/**
 * Opens nothing yet. Every `open` of one place shares the store and the directories, so a later
 * opening finds the same file and key.
 */
function place(): Place {
  const temp = makeTempDir('ruvopos-bench-');
  const directories = createAppDirectories(temp.dir);
  const store = new MemorySecureStore();
  return {
    remove: temp.remove,
    open: () => new AppDatabase(openConnection({ secureStore: store, directories })),
    file: path.join(directories.documents, 'ruvopos.sqlite'),
    key: () => store.entries.get(ENCRYPTION_KEY_STORE_KEY)!,
  };
}

async function openTime(p: Place): Promise<number> {
  let db: AppDatabase | null = null;
  const ms = await timeMs(async () => {
    db = p.open();
    // Opening counts as done only when the database reports ready, so that wait belongs to the
    // time; closing is left out of it.
    await db.whenReady();
  });
  db!.close();
  return ms;
}

/**
 * The products of both bulk inserts point at `c1`, so this has to run before either.
 */
function addCategory(db: AppDatabase): void {
  db.run(
    `INSERT INTO categories (id, created_at, updated_at, local_rev, created_by_device_id, name) VALUES ('c1', ?, ?, 5, 'd', 'Bench')`,
    [T, T],
  );
}

/**
 * Gives both writers identical rows, so only the way of writing differs. Revisions start at 10,
 * above the category's 5.
 */
function productValues(i: number, prefix: string) {
  return {
    id: `${prefix}${i}`, createdAt: T, updatedAt: T, localRev: i + 10, createdByDeviceId: 'bench-device',
    sku: `SKU-${i}`, name: `Product ${i}`, categoryId: 'c1',
    retailPriceCents: 8000, wholesalePriceCents: 7000, costPriceCents: 5000,
  };
}

/** 100k products through ProductsDao in one transaction. */
function insertThroughDao(db: AppDatabase): number {
  // The callback is synchronous, so the clock covers building each companion, the inserts and the
  // commit.
  const start = process.hrtime.bigint();
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) db.productsDao.insertProduct(ProductsCompanion.insert(productValues(i, 'dao-')));
  });
  // The clock counts in nanoseconds as a bigint; the difference is converted and divided, so
  // 2,500,000 becomes 2.5 ms.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The same rows through one bare prepared statement on the raw keyed handle, with the same durability. */
function insertBare(file: string, key: string): number {
  // Expects a file that already has its tables and the category: this raw handle creates neither.
  const handle = openKeyedHandle(file, key);
  try {
    handle.pragma('synchronous=FULL');
    const insert = handle.prepare(
      `INSERT INTO "products" ("id", "created_at", "updated_at", "local_rev", "created_by_device_id", "sku", "name",
        "category_id", "retail_price_cents", "wholesale_price_cents", "cost_price_cents") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const start = process.hrtime.bigint();
    handle.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        // Keeps the `dao-` prefix although no DAO is involved, so the ids have the same text and
        // length on both sides.
        const v = productValues(i, 'dao-');
        insert.run(v.id, v.createdAt, v.updatedAt, v.localRev, v.createdByDeviceId, v.sku, v.name, v.categoryId,
          v.retailPriceCents, v.wholesalePriceCents, v.costPriceCents);
      }
    })();
    return Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    handle.close();
  }
}

/** A checkout-sized write: one small transaction per sale-like change, each durable on return. */
async function smallTransactions(journal: 'DELETE' | 'WAL', synchronous: 'FULL' | 'NORMAL'): Promise<number[]> {
  // A new file for each setting, since WAL mode is stored in the file and would carry over to the
  // next one.
  const p = place();
  const db = p.open();
  try {
    await db.whenReady();
    // Set after the database is ready, so these values replace whatever the opening chose. SQLite
    // cannot switch to or from WAL inside a transaction, so this stays outside one.
    db.exec(`PRAGMA journal_mode=${journal}`);
    db.exec(`PRAGMA synchronous=${synchronous}`);
    const samples: number[] = [];
    for (let i = 0; i < SMALL_TRANSACTIONS; i++) {
      samples.push(
        await timeMs(() =>
          db.transaction(() => {
            db.expensesDao.insertExpense(
              ExpensesCompanion.insert({
                id: `e${i}`, createdAt: T, updatedAt: T, localRev: i + 10, createdByDeviceId: 'bench-device',
                expenseDate: '2024-05-01', title: 'Bench', amountCents: 100,
              }),
            );
            // Moves the shared counter in the same transaction as the expense, so a sample covers
            // two changed tables and one commit.
            db.run('UPDATE device_meta SET next_local_rev = next_local_rev + 1');
          }),
        ),
      );
    }
    return samples;
  } finally {
    db.close();
    p.remove();
  }
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];

  const freshSamples: number[] = [];
  // A new place each time, because only the first opening of a file has the tables to create.
  for (let i = 0; i < 5; i++) {
    const p = place();
    try {
      freshSamples.push(await openTime(p));
    } finally {
      p.remove();
    }
  }
  figures.push({ name: 'open + key + migrate, new file (median of 5)', value: percentile(freshSamples, 50), unit: 'ms' });

  // Each path writes into a new file of its own, so neither meets a bigger tree than the other.
  const viaDao = place();
  const bare = place();
  try {
    const db = viaDao.open();
    await db.whenReady();
    addCategory(db);
    const daoMs = insertThroughDao(db);
    // Closed before the reopening below is timed, so each of those openings starts without another
    // connection on the file.
    db.close();

    // Opened through the application once, just to create the key, the tables and the category; it
    // is closed again before the bare handle takes over.
    const empty = bare.open();
    await empty.whenReady();
    addCategory(empty);
    empty.close();
    const bareMs = insertBare(bare.file, bare.key());

    figures.push({ name: `bulk insert ${ROWS} rows, bare prepared statement`, value: bareMs, unit: 'ms' });
    figures.push({ name: `bulk insert ${ROWS} rows, through ProductsDao`, value: daoMs, unit: 'ms' });
    // A ratio of 2 means the DAO took twice as long as the bare statement for the same rows.
    figures.push({ name: 'bulk insert through the DAO / bare statement', value: daoMs / bareMs, unit: 'x' });
    const reopen: number[] = [];
    // Uses the DAO's file, which now holds all the products and is already migrated, so this shows
    // what opening costs once the data has grown.
    for (let i = 0; i < 5; i++) reopen.push(await openTime(viaDao));
    figures.push({ name: `open + key + migrate, file with ${ROWS} rows (median of 5)`, value: percentile(reopen, 50), unit: 'ms' });
  } finally {
    viaDao.remove();
    bare.remove();
  }

  // From strictest to loosest. With WAL and `NORMAL`, SQLite syncs at checkpoints instead of at
  // every commit, so a power cut may undo the latest transactions; that difference is part of what
  // the times show.
  for (const [journal, synchronous] of [['DELETE', 'FULL'], ['WAL', 'FULL'], ['WAL', 'NORMAL']] as const) {
    const samples = await smallTransactions(journal, synchronous);
    const label = `small write transaction, journal ${journal}, synchronous ${synchronous}`;
    figures.push({ name: `${label} p50`, value: percentile(samples, 50), unit: 'ms' });
    figures.push({ name: `${label} p95`, value: percentile(samples, 95), unit: 'ms' });
  }
  return figures;
}

// `process.argv[1]` is undefined when Node is started without a script, so it is tested before the
// path is resolved.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
