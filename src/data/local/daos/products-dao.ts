import type { ImportedPriceUpdate, ImportedProduct, ImportTarget } from '../../../domain/services/catalog-import-service.js';
import type { SqlExecutor } from '../sql-executor.js';
import { insertRow, singleOrNone, updateRows } from '../table-kit.js';
import { Product, Products, ProductsCompanion } from '../tables/products-table.js';
import { supersedingStampOf } from '../stamp-function.js';

type RawRow = Record<string, unknown>;

const SELECT_LIVE = 'SELECT * FROM products WHERE deleted_at IS NULL';
const BY_ID = 'SELECT * FROM products WHERE id = ? AND deleted_at IS NULL';
// Sync can bring two live rows with the same barcode, SKU or name (each made offline on its own device): the
// look-ups then take the oldest instead of failing every scan and every create.
const BY_BARCODE = `SELECT * FROM products WHERE barcode = ? AND deleted_at IS NULL
  ORDER BY created_at, id LIMIT 1`;
const BY_SKU = `SELECT * FROM products WHERE sku = ? AND deleted_at IS NULL
  ORDER BY created_at, id LIMIT 1`;
// The given name is lower-cased in JS; SQLite's lower() folds only A to Z, so a stored capital outside A to Z never
// matches.
const BY_NAME_AND_CATEGORY = `SELECT * FROM products WHERE lower(name) = ? AND category_id = ? AND deleted_at IS NULL
  ORDER BY created_at, id LIMIT 1`;
const SOFT_DELETE = `UPDATE products SET deleted_at = ?, updated_at = ?, local_rev = ?
  WHERE id = ? AND deleted_at IS NULL`;
// Test and change in one statement, so stock never goes below zero and no read can race the write. It writes
// neither updated_at nor local_rev: stock is derived from the movements, which are what travels between devices,
// and stamping updated_at here would let a stock change defeat a newer catalog edit under last-writer-wins.
const APPLY_STOCK_DELTA = 'UPDATE products SET stock_qty = stock_qty + ?1 WHERE id = ?2 AND stock_qty + ?1 >= 0';
const APPLY_LIVE_STOCK_DELTA = `UPDATE products SET stock_qty = stock_qty + ?1
  WHERE id = ?2 AND deleted_at IS NULL AND stock_qty + ?1 >= 0`;
const STOCK_SUMMARY = `SELECT COUNT(CASE WHEN stock_qty <= reorder_level THEN 1 END) AS low_stock,
  COALESCE(SUM(cost_price_cents * stock_qty), 0) AS stock_value_cents
  FROM products WHERE deleted_at IS NULL`;

export class ProductsDao {
  constructor(private readonly db: SqlExecutor) {}

  /** Active and disabled products. */
  getAll(): Product[] {
    return this.db.all<RawRow>(SELECT_LIVE).map((r) => Products.map(r));
  }

  findById(id: string): Product | null {
    return this.#one(BY_ID, [id]);
  }

  /** The live products among `ids`, in no particular order. */
  findLiveByIds(ids: readonly string[]): Product[] {
    if (ids.length === 0) return [];
    const marks = ids.map(() => '?').join(', ');
    return this.db
      .all<RawRow>(`SELECT * FROM products WHERE id IN (${marks}) AND deleted_at IS NULL`, [...ids])
      .map((r) => Products.map(r));
  }

  /** Live products at or below their reorder level, and the stock's value at cost price, summed in the database. */
  stockSummary(): { lowStockCount: number; stockValueCents: number } {
    const row = this.db.get<{ low_stock: number; stock_value_cents: number }>(STOCK_SUMMARY);
    return { lowStockCount: row?.low_stock ?? 0, stockValueCents: row?.stock_value_cents ?? 0 };
  }

  findByBarcode(barcode: string): Product | null {
    return this.#one(BY_BARCODE, [barcode]);
  }

  findBySku(sku: string): Product | null {
    return this.#one(BY_SKU, [sku]);
  }

  findByNameAndCategory(name: string, categoryId: string): Product | null {
    return this.#one(BY_NAME_AND_CATEGORY, [name.toLowerCase(), categoryId]);
  }

  insertProduct(values: ProductsCompanion): number {
    return insertRow(this.db, values);
  }

  updateProduct(id: string, values: ProductsCompanion): number {
    return updateRows(this.db, values, 'id = ?', [id]);
  }

  /** `deleted_at` and `updated_at` past the row's own stamp, as every local write (the clock's `time` otherwise). */
  softDelete(id: string, time: string, localRev: number): number {
    return this.db.transaction(() => {
      const stamp = supersedingStampOf(this.db, 'products', id, time);
      return this.db.run(SOFT_DELETE, [stamp, stamp, localRev, id], { updates: ['products'] }).changes;
    });
  }

  /**
   * Moves stock by a signed whole number of units unless that would take it below zero: 1 when applied, 0 when
   * the product does not exist or the stock would go negative. Soft-deleted products are moved too. The products
   * listeners hear of it either way.
   */
  applyStockDelta(productId: string, delta: number): number {
    if (!Number.isSafeInteger(delta)) throw new RangeError('A stock change must be a whole number of units.');
    const changes = this.db.run(APPLY_STOCK_DELTA, { 1: delta, 2: productId }, { updates: ['products'] }).changes;
    if (changes === 0) this.db.notifyUpdates(['products']);
    return changes;
  }

  /** `applyStockDelta` for a product that is not deleted. */
  applyLiveStockDelta(productId: string, delta: number): number {
    if (!Number.isSafeInteger(delta)) throw new RangeError('A stock change must be a whole number of units.');
    const changes = this.db.run(APPLY_LIVE_STOCK_DELTA, { 1: delta, 2: productId }, { updates: ['products'] }).changes;
    if (changes === 0) this.db.notifyUpdates(['products']);
    return changes;
  }

  // For an import of thousands of rows: lean reads, and many rows to a statement, in the caller's transaction.

  /** What `findByNameAndCategory` finds, read lean: the row's place in the table, its id, name, stock and stamp. */
  findImportTarget(name: string, categoryId: string): ImportTarget | null {
    return this.db.get<ImportTarget>(IMPORT_TARGET, [name.toLowerCase(), categoryId]) ?? null;
  }

  /** New products, many to a statement, each with the stock its opening movement (booked beside it) brings. */
  insertNewProducts(rows: readonly ImportedProduct[]): void {
    for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
      const chunk = rows.slice(at, at + ROWS_PER_INSERT);
      const values: (string | number)[] = [];
      for (const r of chunk) {
        values.push(r.id, r.time, r.time, r.localRev, r.deviceId, r.sku, r.name, r.categoryId);
        values.push(r.retailPriceCents, r.wholesalePriceCents, r.costPriceCents, r.stockQty, r.reorderLevel, r.status);
      }
      this.db.run(insertNewProductsSql(chunk.length), values, { updates: ['products'] });
    }
  }

  /**
   * Rewrites a live product's three prices and status with the write's stamps and moves its stock by `stockDelta`
   * (whose movement the caller books), unless that would take the stock below zero. False when nothing changed.
   */
  updatePricesAndStock(r: ImportedPriceUpdate): boolean {
    const params = {
      1: r.retailPriceCents,
      2: r.wholesalePriceCents,
      3: r.costPriceCents,
      4: r.status,
      5: r.updatedAt,
      6: r.localRev,
      7: r.deviceId,
      8: r.stockDelta,
      9: r.id,
    };
    return this.db.run(UPDATE_PRICES_AND_STOCK, params, { updates: ['products'] }).changes > 0;
  }

  #one(sql: string, params: string[]): Product | null {
    const row = singleOrNone(this.db.all<RawRow>(sql, params));
    return row === null ? null : Products.map(row);
  }
}

const IMPORT_TARGET = `SELECT rowid AS place, id, name, stock_qty AS stockQty, updated_at AS updatedAt FROM products
  WHERE lower(name) = ? AND category_id = ? AND deleted_at IS NULL ORDER BY created_at, id LIMIT 1`;

// 14 values a row: well under SQLite's limit of bound values per statement.
const ROWS_PER_INSERT = 200;
const NEW_PRODUCT_COLUMNS = `id, created_at, updated_at, local_rev, created_by_device_id, sku, name, category_id,
  retail_price_cents, wholesale_price_cents, cost_price_cents, stock_qty, reorder_level, status`;
const NEW_PRODUCT_VALUES = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function insertNewProductsSql(count: number): string {
  return `INSERT INTO products (${NEW_PRODUCT_COLUMNS}) VALUES ${Array(count).fill(NEW_PRODUCT_VALUES).join(', ')}`;
}

// A stock change of 0 is no stock change: it passes whatever the stock (a negative one that sync brought).
const UPDATE_PRICES_AND_STOCK = `UPDATE products SET retail_price_cents = ?1, wholesale_price_cents = ?2,
  cost_price_cents = ?3, status = ?4, updated_at = ?5, local_rev = ?6, created_by_device_id = ?7,
  stock_qty = stock_qty + ?8 WHERE id = ?9 AND deleted_at IS NULL AND (?8 = 0 OR stock_qty + ?8 >= 0)`;
