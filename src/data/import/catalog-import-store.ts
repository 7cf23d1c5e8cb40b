/*
 * Puts the catalog import's reads and writes onto three table DAOs and a stamp service. All four
 * are built over the one executor passed in, so they work on the same connection. No method here
 * begins or commits a transaction; that is left to the caller, as are the ids, times and
 * revisions, which arrive ready in the rows.
 */
import type {
  CatalogImportStore,
  ImportedCategory,
  ImportedCategoryEnable,
  ImportedMovement,
  ImportedProduct,
  ImportedPriceUpdate,
  ImportTarget,
  LiveCategory,
} from '../../domain/services/catalog-import-service.js';
import { CategoriesDao } from '../local/daos/categories-dao.js';
import { ProductsDao } from '../local/daos/products-dao.js';
import { StockMovementsDao } from '../local/daos/stock-movements-dao.js';
import type { SqlExecutor } from '../local/sql-executor.js';
import { SyncMetadataService } from '../local/sync-metadata-service.js';
import { CategoriesCompanion } from '../local/tables/categories-table.js';

/**
 * The catalog import's reads and bulk writes over one connection: the application's, or a worker's own for a
 * large import. Categories are stamped as the category repository stamps them.
 */
export class SqlCatalogImportStore implements CatalogImportStore {
  readonly #products: ProductsDao;
  readonly #categories: CategoriesDao;
  readonly #movements: StockMovementsDao;
  readonly #meta: SyncMetadataService;

  /**
   * With the default the store never reports a hold, as in the import worker, which passes only
   * its connection. A function rather than a value, so each call sees the current state.
   */
  constructor(
    db: SqlExecutor,
    /** The connection's refusal of writes while another of ours writes the file (the core's database). */
    private readonly heldWrites: () => string | null = () => null,
  ) {
    this.#products = new ProductsDao(db);
    this.#categories = new CategoriesDao(db);
    this.#movements = new StockMovementsDao(db);
    this.#meta = new SyncMetadataService(db);
  }

  /**
   * The write methods below don't consult this, so the caller has to ask before it writes.
   */
  writesHeld(): string | null {
    return this.heldWrites();
  }

  /**
   * Status is passed along rather than filtered on here.
   */
  liveCategories(): LiveCategory[] {
    return this.#categories
      .getAll()
      .map((c) => ({ id: c.id, name: c.name, status: c.status, createdAt: c.createdAt, updatedAt: c.updatedAt }));
  }

  insertCategory(row: ImportedCategory): void {
    this.#categories.insertCategory(
      CategoriesCompanion.insert({
        id: row.id,
        createdAt: row.time,
        updatedAt: row.time,
        localRev: row.localRev,
        createdByDeviceId: row.deviceId,
        name: row.name,
        status: 'active',
      }),
    );
  }

  /**
   * Sets only the status and the stamp; the name and creation time are not passed.
   */
  enableCategory(update: ImportedCategoryEnable): void {
    this.#categories.updateCategory(
      update.id,
      new CategoriesCompanion({
        status: 'active',
        updatedAt: update.updatedAt,
        localRev: update.localRev,
        createdByDeviceId: update.deviceId,
      }),
    );
  }

  findProduct(name: string, categoryId: string): ImportTarget | null {
    return this.#products.findImportTarget(name, categoryId);
  }

  skuTaken(sku: string): boolean {
    return this.#products.findBySku(sku) !== null;
  }

  /**
   * Only the first revision comes back, so the caller numbers its rows from there.
   */
  nextStamps(count: number): { firstLocalRev: number; deviceId: string } {
    return this.#meta.nextStamps(count);
  }

  insertProducts(rows: readonly ImportedProduct[]): void {
    this.#products.insertNewProducts(rows);
  }

  /**
   * A false raises nothing here; the caller must check it.
   */
  updateProduct(update: ImportedPriceUpdate): boolean {
    return this.#products.updatePricesAndStock(update);
  }

  insertMovements(rows: readonly ImportedMovement[]): void {
    this.#movements.insertMovements(rows);
  }
}
