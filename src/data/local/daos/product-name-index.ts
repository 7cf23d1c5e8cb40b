import type { ProductFilter } from '../../../domain/repositories/product-repository.js';
import { CATALOG_VERSION_QUERY } from '../catalog-version.js';
import type { SqlExecutor } from '../sql-executor.js';

interface Entry {
  id: string;
  /** The name in lower case as JavaScript folds it (all of Unicode, not only A to Z as SQLite's lower()). */
  name: string;
  active: boolean;
}

// One text per product (status, id, name; the name last, so whatever it holds stays whole): a large catalog reads
// in about half the time of three columns.
const US = '\u001f';
const INDEX_ROWS = `SELECT status || char(31) || id || char(31) || name AS r FROM products WHERE deleted_at IS NULL ORDER BY rowid`;
const LOW_STOCK_IDS = 'SELECT id FROM products WHERE deleted_at IS NULL AND stock_qty <= reorder_level';

/**
 * The live products' names, lower-cased once, in the store's order (the order the full list has always had), so a
 * search over a large catalog is a scan of short strings in memory instead of a catalog read per keystroke. It is
 * read again only when the catalog's version has moved (a product added, renamed, switched, deleted); stock, which
 * every sale moves, is read from the table when a list asks for low stock.
 */
export class ProductNameIndex {
  #entries: Entry[] = [];
  #version: number | null = null;

  constructor(private readonly db: SqlExecutor) {}

  /** The ids of every matching product, in order. */
  matching(filter: ProductFilter): string[] {
    const entries = this.#read();
    const low = filter.lowStockOnly ? new Set(this.db.all<{ id: string }>(LOW_STOCK_IDS).map((r) => r.id)) : null;
    const ids: string[] = [];
    for (const e of entries) {
      if (filter.activeOnly && !e.active) continue;
      if (low !== null && !low.has(e.id)) continue;
      if (filter.text !== '' && !e.name.includes(filter.text)) continue;
      ids.push(e.id);
    }
    return ids;
  }

  #read(): Entry[] {
    const version = this.db.get<{ version: number }>(CATALOG_VERSION_QUERY)?.version ?? null;
    if (version === null || version !== this.#version) {
      this.#entries = this.db.all<{ r: string }>(INDEX_ROWS).map(({ r }) => {
        const a = r.indexOf(US);
        const b = r.indexOf(US, a + 1);
        return { id: r.slice(a + 1, b), name: r.slice(b + 1).toLowerCase(), active: r.slice(0, a) === 'active' };
      });
      this.#version = version;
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
