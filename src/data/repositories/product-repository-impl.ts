/*
 * Serves the product catalogue: paged search, single lookups, a stock summary and stamped writes.
 * Search takes matching ids from the name index and loads rows for the wanted page alone, while
 * the other reads go straight to the DAO. The promise methods wait for the open database and
 * mostly delegate to synchronous twins. Insert and update share `catalogColumns`, which keeps the
 * stock count out of both.
 */
import { Money } from '../../core/money.js';
import { Product } from '../../domain/entities/product.js';
import type { ProductFilter, ProductPage, ProductRepository } from '../../domain/repositories/product-repository.js';
import { productNameIndexOf } from '../local/daos/product-name-index.js';
import type { ProductsDao } from '../local/daos/products-dao.js';
import { Products, ProductsCompanion, type Product as ProductRow } from '../local/tables/products-table.js';
import {
  insertStamps,
  StampingRepository,
  updateLiveById,
  updateStamps,
  type RepositoryDeps,
} from './repository-support.js';

/** Never moves stock: a new row starts at zero and updates leave `stock_qty` to the stock service. */
export class ProductRepositoryImpl extends StampingRepository implements ProductRepository {
  readonly #dao: ProductsDao;

  constructor(deps: RepositoryDeps) {
    super(deps);
    this.#dao = deps.db.productsDao;
  }

  getAll(): Promise<Product[]> {
    return this.whenOpen(() => this.getAllSync());
  }
  /**
   * Returns one page, the number of all matches and the offset really used, which can differ from
   * the one asked for. `limit` must be above zero, as the page arithmetic divides by it.
   */
  search(filter: ProductFilter, offset: number, limit: number, { lastPageWhenPast = false } = {}): Promise<ProductPage> {
    return this.whenOpen(() => {
      const ids = productNameIndexOf(this.db).matching(filter);
      const total = ids.length;
      // Offset of the last page that holds anything. With 45 matches and a limit of 20 it is
      // floor(44 / 20) * 20 = 40. The minus one matters for full pages: 40 matches give 20, not an
      // empty page at 40.
      const lastPage = total === 0 ? 0 : Math.floor((total - 1) / limit) * limit;
      // With 45 matches, a limit of 20 and an offset of 60, the flag moves the start back to 40
      // and yields five ids; without it the page is empty but `total` is still 45. A negative
      // offset becomes 0, since `slice` would count it from the end.
      const start = lastPageWhenPast && offset > lastPage ? lastPage : Math.max(offset, 0);
      const wanted = ids.slice(start, start + limit);
      const byId = new Map(this.#dao.findLiveByIds(wanted).map((row) => [row.id, toProduct(row)]));
      // Walking `wanted` restores the index's order whatever order the rows came in. An id with no
      // live row is dropped, so a page can be shorter than `total` suggests.
      const products = wanted.map((id) => byId.get(id)).filter((p): p is Product => p !== undefined);
      return { products, total, offset: start };
    });
  }
  stockSummary(): Promise<{ lowStockCount: number; stockValue: Money }> {
    return this.whenOpen(() => {
      // The DAO works out both figures, so no product entities are built for them.
      const { lowStockCount, stockValueCents } = this.#dao.stockSummary();
      return { lowStockCount, stockValue: new Money(stockValueCents) };
    });
  }
  findById(id: string): Promise<Product | null> {
    return this.whenOpen(() => this.findByIdSync(id));
  }
  findByBarcode(barcode: string): Promise<Product | null> {
    return this.whenOpen(() => this.findByBarcodeSync(barcode));
  }
  findBySku(sku: string): Promise<Product | null> {
    return this.whenOpen(() => this.findBySkuSync(sku));
  }
  findByNameAndCategory(name: string, categoryId: string): Promise<Product | null> {
    return this.whenOpen(() => this.findByNameAndCategorySync(name, categoryId));
  }
  create(product: Product): Promise<string> {
    return this.whenOpen(() => this.createSync(product));
  }
  update(product: Product): Promise<void> {
    return this.whenOpen(() => this.updateSync(product));
  }
  delete(id: string): Promise<boolean> {
    return this.whenOpen(() => this.deleteSync(id));
  }

  getAllSync(): Product[] {
    return this.#dao.getAll().map(toProduct);
  }

  findByIdSync(id: string): Product | null {
    return toProductOrNull(this.#dao.findById(id));
  }

  findByBarcodeSync(barcode: string): Product | null {
    return toProductOrNull(this.#dao.findByBarcode(barcode));
  }

  findBySkuSync(sku: string): Product | null {
    return toProductOrNull(this.#dao.findBySku(sku));
  }

  findByNameAndCategorySync(name: string, categoryId: string): Product | null {
    return toProductOrNull(this.#dao.findByNameAndCategory(name, categoryId));
  }

  /**
   * Returns the id under which the row was stored, generated when `product.id` is empty.
   */
  createSync(product: Product): string {
    const id = this.idFor(product.id);
    this.stamped((stamp) => {
      // The zero is written whatever `product.stockQty` says; opening stock has to be booked
      // separately.
      this.#dao.insertProduct(
        ProductsCompanion.insert({ id, ...insertStamps(stamp), ...catalogColumns(product), stockQty: 0 }),
      );
    });
    return id;
  }

  updateSync(product: Product): void {
    this.stampedRow(Products, product.id, (stamp) => {
      // The entity may have been loaded before a later stock movement, so writing its `stockQty`
      // back would undo that movement.
      this.#dao.updateProduct(product.id, new ProductsCompanion({ ...catalogColumns(product), ...updateStamps(stamp) }));
    });
  }

  /**
   * Soft delete: true only if a live row was marked. A second call gives false and leaves the
   * first `deleted_at` in place, though it still spends a revision.
   */
  deleteSync(id: string): boolean {
    return this.stampedRow(Products, id, (stamp) => {
      const values = new ProductsCompanion({ deletedAt: stamp.time, ...updateStamps(stamp) });
      return updateLiveById(this.db, values, id) > 0;
    });
  }
}

/** Everything but `stock_qty`. */
function catalogColumns(product: Product) {
  // A column added here reaches both insert and update. Prices leave as cents, and `toProduct`
  // wraps them in `Money` again.
  return {
    sku: product.sku,
    name: product.name,
    categoryId: product.categoryId,
    imagePath: product.imagePath,
    barcode: product.barcode,
    retailPriceCents: product.retailPrice.cents,
    wholesalePriceCents: product.wholesalePrice.cents,
    costPriceCents: product.costPrice.cents,
    reorderLevel: product.reorderLevel,
    status: product.status,
  };
}

function toProduct(row: ProductRow): Product {
  return new Product({
    id: row.id,
    sku: row.sku,
    name: row.name,
    categoryId: row.categoryId,
    imagePath: row.imagePath,
    barcode: row.barcode,
    retailPrice: new Money(row.retailPriceCents),
    wholesalePrice: new Money(row.wholesalePriceCents),
    costPrice: new Money(row.costPriceCents),
    stockQty: row.stockQty,
    reorderLevel: row.reorderLevel,
    status: row.status,
  });
}

/**
 * Gives the single lookups one rule: no row becomes null, not an exception.
 */
function toProductOrNull(row: ProductRow | null): Product | null {
  return row === null ? null : toProduct(row);
}
