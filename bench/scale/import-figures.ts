import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { productionOverrides } from '../../src/app/wiring.js';
import { ProviderContainer } from '../../src/core/providers.js';
import { Ok } from '../../src/core/result.js';
import { catalogImportOverrides } from '../../src/data/import/catalog-spreadsheet.js';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import { walCheckpointerProvider } from '../../src/data/local/wal-checkpointer.js';
import {
  catalogImportOffThreadProvider,
  catalogImportServiceProvider,
  xlsxCatalogReaderProvider,
} from '../../src/domain/services/catalog-import-service.js';
import { openSaleShop } from '../../test/support/builders.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { xlsxWorkbook, type CellInput } from '../../test/support/xlsx-workbook.js';
import { timeMs } from '../harness.js';
import { dataset, fullSize } from './dataset.js';
import type { Measured } from './screens.js';

export const importRowCount = 5_000;
const header = ['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost Price'];

/**
 * A workbook of `rows` rows as a shop brings it: half of them products the catalog holds already (new prices,
 * stock added; as many as it holds), the rest new ones on 50 new shelves.
 */
function stockList(container: ProviderContainer, rows: number): Buffer {
  const db = container.read(appDatabaseProvider);
  const known = db.all<{ name: string; category: string }>(
    `SELECT p.name AS name, c.name AS category FROM products p JOIN categories c ON c.id = p.category_id
     WHERE p.deleted_at IS NULL ORDER BY p.rowid LIMIT ?`,
    [Math.floor(rows / 2)],
  );
  const cells: CellInput[][] = known.map((k, i) => [k.name, k.category, 150 + i, 140 + i, 5, 100 + i]);
  for (let i = cells.length; i < rows; i++) cells.push([`Imported item ${i}`, `Import shelf ${i % 50}`, 250, 230, 12, 180]);
  return xlsxWorkbook([{ name: 'Stock', rows: [header, ...cells] }]);
}

export interface ImportRun {
  rows: number;
  ms: number;
  perRowMs: number;
  /** The longest the event loop was held meanwhile. */
  stallMs: number;
  /** How long the core refused its own writes meanwhile: a worker's write transaction. */
  writesHeldMs: number;
  /** The most memory the process held meanwhile, over what it held before. */
  growthMb: number;
}

/**
 * One import as the products screen runs it: the workbook read and prepared in the reader's worker, then written
 * in one transaction (on a worker's connection when large), with a tick every 2 ms to see how long the loop was
 * ever held and how long the core's writes were.
 */
export async function runImport(container: ProviderContainer, workbook: Buffer, userId: string | null): Promise<ImportRun> {
  const db = container.read(appDatabaseProvider);
  const rssBefore = process.memoryUsage().rss;
  // The process's highest mark so far may be older than this import (the workbook made for it): only a new one
  // counts, beside what the ticks see.
  const highBefore = process.resourceUsage().maxRSS * 1024;
  let peak = rssBefore;
  let lastTick = performance.now();
  let longest = 0;
  let heldSince: number | null = null;
  let writesHeldMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - lastTick);
    lastTick = now;
    peak = Math.max(peak, process.memoryUsage().rss);
    if (db.heldWritesMessage !== null) heldSince ??= now;
    else if (heldSince !== null) {
      writesHeldMs += now - heldSince;
      heldSince = null;
    }
  }, 2);
  let summary = '';
  try {
    const ms = await timeMs(async () => {
      const prepared = await container.read(xlsxCatalogReaderProvider).prepare(workbook);
      if (!prepared.ok) throw new Error(`The workbook was refused: ${prepared.message}`);
      const result = await container.read(catalogImportServiceProvider).importPrepared(prepared.catalog, userId);
      if (!(result instanceof Ok)) throw new Error(`The import failed: ${String(result)}`);
      summary = JSON.stringify(result.value);
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const counted = JSON.parse(summary) as { created: number; updated: number };
    const rows = counted.created + counted.updated;
    const highAfter = process.resourceUsage().maxRSS * 1024;
    if (highAfter > highBefore) peak = Math.max(peak, highAfter);
    return { rows, ms, perRowMs: ms / rows, stallMs: longest, writesHeldMs, growthMb: (peak - rssBefore) / 1e6 };
  } finally {
    clearInterval(ticker);
  }
}

/** One import of a 5,000-row stock list into the catalog the container holds. */
export async function measureImport(container: ProviderContainer, userId: string | null, stall: () => Promise<number>): Promise<Measured[]> {
  const workbook = stockList(container, importRowCount);
  await stall();
  const run = await runImport(container, workbook, userId);
  if (run.rows !== importRowCount) throw new Error(`An unexpected import of ${run.rows} rows.`);
  const stallMs = await stall();
  return [
    { name: `catalog import of ${importRowCount} rows`, value: run.ms, unit: 'ms', stallMs },
    { name: `  per row`, value: run.perRowMs, unit: 'ms', stallMs },
  ];
}

export interface ScaleImport {
  rows: number;
  /** Written on the core's connection whatever its size, as every import once was. */
  onCore?: boolean;
}

/**
 * Imports of `rows` rows into a copy of the 50k-product shop of the scale bench, each into a fresh copy, on the
 * production wiring (the log's checkpoints on their own thread, as in the running core).
 */
export async function importsAtScale(runs: readonly ScaleImport[]): Promise<ImportRun[]> {
  const data = await dataset(fullSize, (line) => console.log(line));
  const out: ImportRun[] = [];
  for (const { rows, onCore = false } of runs) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ruvopos-import-'));
    cpSync(data.dataDir, dataDir, { recursive: true });
    process.env.RUVOPOS_KEYRING = 'off';
    const container = new ProviderContainer({
      overrides: [
        ...productionOverrides({
          dataDir,
          host: '127.0.0.1',
          port: 0,
          platformBaseUrl: 'http://127.0.0.1:9/platform',
          serviceBaseUrl: 'http://127.0.0.1:9/service',
        }),
        ...(onCore ? [catalogImportOffThreadProvider.overrideWithValue(null)] : []),
      ],
    });
    try {
      await container.read(appDatabaseProvider).whenReady();
      await container.read(walCheckpointerProvider).start();
      const workbook = stockList(container, rows);
      out.push(await runImport(container, workbook, null));
    } finally {
      const folded = container.read(walCheckpointerProvider).stop();
      container.dispose();
      await folded;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return out;
}

/**
 * Imports of `rows` rows each on a shelf of its own into an empty shop: every row makes a category, which once
 * cost a read of every category made before it.
 */
export async function importsOnOwnShelves(sizes: readonly number[]): Promise<ImportRun[]> {
  const out: ImportRun[] = [];
  for (const rows of sizes) {
    const temp = makeTempDir('ruvopos-bench-');
    const shop = await openSaleShop(temp.dir, { overrides: catalogImportOverrides() });
    try {
      const cells: CellInput[][] = Array.from({ length: rows }, (_, i) => [`Item ${i}`, `Shelf ${i}`, 250, 230, 12, 180]);
      out.push(await runImport(shop.container, xlsxWorkbook([{ name: 'Stock', rows: [header, ...cells] }]), shop.cashierId));
    } finally {
      shop.close();
      temp.remove();
    }
  }
  return out;
}

/** The same 5,000-row import into catalogs of 5k, 20k and 50k products (nothing else stored), to show the time per row. */
export async function importGrowth(): Promise<{ products: number; ms: number; perRowMs: number }[]> {
  const out: { products: number; ms: number; perRowMs: number }[] = [];
  for (const size of [5_000, 20_000, 50_000]) {
    const temp = makeTempDir('ruvopos-bench-');
    const shop = await openSaleShop(temp.dir, { overrides: catalogImportOverrides() });
    try {
      const T = new Date().toISOString();
      shop.db.transaction(() => {
        for (let c = 0; c < 200; c++) {
          shop.db.run(`INSERT INTO categories (id, created_at, updated_at, local_rev, created_by_device_id, name) VALUES (?, ?, ?, ?, ?, ?)`, [`c${c}`, T, T, 10 + c, shop.deviceId, `Shelf ${c}`]);
        }
        for (let i = 0; i < size; i++) {
          shop.db.run(
            `INSERT INTO products (id, created_at, updated_at, local_rev, created_by_device_id, sku, name, category_id,
              retail_price_cents, wholesale_price_cents, cost_price_cents, stock_qty, reorder_level)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1000, 900, 600, 50, 5)`,
            [randomUUID(), T, T, 1000 + i, shop.deviceId, `BEN-${i}`, `Stock item ${i}`, `c${i % 200}`],
          );
        }
      });
      const figures = await measureImport(shop.container, shop.cashierId, async () => 0);
      out.push({ products: size, ms: figures[0]!.value, perRowMs: figures[1]!.value });
    } finally {
      shop.close();
      temp.remove();
    }
  }
  return out;
}
