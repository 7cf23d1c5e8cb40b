import { randomUUID } from 'node:crypto';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import { catalogImportServiceProvider } from '../../src/domain/services/catalog-import-service.js';
import type { ProviderContainer } from '../../src/core/providers.js';
import { Ok } from '../../src/core/result.js';
import { openSaleShop } from '../../test/support/builders.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { timeMs } from '../harness.js';
import type { Measured } from './screens.js';

export const importRowCount = 5_000;
const header = ['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost Price'];

/**
 * A stock list of 5,000 rows as a shop brings it: half of them products the catalog holds already (new prices,
 * stock added), half new ones in new categories.
 */
function stockList(container: ProviderContainer): string[][] {
  const db = container.read(appDatabaseProvider);
  const known = db.all<{ name: string; category: string }>(
    `SELECT p.name AS name, c.name AS category FROM products p JOIN categories c ON c.id = p.category_id
     WHERE p.deleted_at IS NULL ORDER BY p.rowid LIMIT ?`,
    [importRowCount / 2],
  );
  const rows = known.map((k, i) => [k.name, k.category, String(150 + i), String(140 + i), '5', String(100 + i)]);
  for (let i = rows.length; i < importRowCount; i++) rows.push([`Imported item ${i}`, `Import shelf ${i % 50}`, '250', '230', '12', '180']);
  return [header, ...rows];
}

/** One import of the stock list into the catalog the container holds; the stall is the import's transaction. */
export async function measureImport(container: ProviderContainer, userId: string | null, stall: () => Promise<number>): Promise<Measured[]> {
  const rows = stockList(container);
  await stall();
  let summary = '';
  const ms = await timeMs(async () => {
    const result = await container.read(catalogImportServiceProvider).importRows(rows, userId);
    if (!(result instanceof Ok)) throw new Error(`The import failed: ${String(result)}`);
    summary = JSON.stringify(result.value);
  });
  const counted = JSON.parse(summary) as { created: number; updated: number };
  if (counted.created + counted.updated !== importRowCount) throw new Error(`An unexpected import: ${summary}`);
  const stallMs = await stall();
  return [
    { name: `catalog import of ${importRowCount} rows`, value: ms, unit: 'ms', stallMs },
    { name: `  per row`, value: ms / importRowCount, unit: 'ms', stallMs },
  ];
}

/** The same import into catalogs of 5k, 20k and 50k products (nothing else stored), to show the time per row. */
export async function importGrowth(): Promise<{ products: number; ms: number; perRowMs: number }[]> {
  const out: { products: number; ms: number; perRowMs: number }[] = [];
  for (const size of [5_000, 20_000, 50_000]) {
    const temp = makeTempDir('ruvopos-bench-');
    const shop = await openSaleShop(temp.dir);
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
