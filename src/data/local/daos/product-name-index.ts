import type { ProductFilter } from '../../../domain/repositories/product-repository.js';
import type { SqlExecutor } from '../sql-executor.js';

interface Entry {
  id: string;
  /** The name in lower case as JavaScript folds it (all of Unicode, not only A to Z as SQLite's lower()). */
  name: string;
  active: boolean;
  lowStock: boolean;
}

const INDEX_ROWS = `SELECT id, name, status, stock_qty <= reorder_level AS low_stock FROM products
  WHERE deleted_at IS NULL ORDER BY rowid`;

/**
 * The live products' names, lower-cased once, in the store's order (the order the full list has always had), so a
 * search over a large catalog is a scan of short strings in memory instead of a catalog read per keystroke. Any
 * write to the products table (stock included: the low-stock view reads it) makes the next search read it again.
 */
export class ProductNameIndex {
  #entries: Entry[] | null = null;

  constructor(private readonly db: SqlExecutor) {
    db.onTableUpdates((tables) => {
      if (tables.has('products')) this.#entries = null;
    });
  }

  /** The ids of every matching product, in order. */
  matching(filter: ProductFilter): string[] {
    const entries = this.#read();
    const ids: string[] = [];
    for (const e of entries) {
      if (filter.activeOnly && !e.active) continue;
      if (filter.lowStockOnly && !e.lowStock) continue;
      if (filter.text !== '' && !e.name.includes(filter.text)) continue;
      ids.push(e.id);
    }
    return ids;
  }

  #read(): Entry[] {
    if (this.#entries === null) {
      this.#entries = this.db
        .all<{ id: string; name: string; status: string; low_stock: number }>(INDEX_ROWS)
        .map((r) => ({ id: r.id, name: r.name.toLowerCase(), active: r.status === 'active', lowStock: r.low_stock === 1 }));
    }
    return this.#entries;
  }
}

const kept = new WeakMap<SqlExecutor, ProductNameIndex>();

/** The database's one name index, made on first use and kept as long as the database object. */
export function productNameIndexOf(db: SqlExecutor): ProductNameIndex {
  let index = kept.get(db);
  if (index === undefined) {
    index = new ProductNameIndex(db);
    kept.set(db, index);
  }
  return index;
}
