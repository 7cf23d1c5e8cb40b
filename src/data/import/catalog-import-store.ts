import type {
  CatalogImportStore,
  ImportedMovement,
  ImportedProduct,
  ImportedPriceUpdate,
  ImportTarget,
  LiveCategory,
} from '../../domain/services/catalog-import-service.js';
import type { AppDatabase } from '../local/app-database.js';
import type { SyncMetadataService } from '../local/sync-metadata-service.js';

/** The catalog import's reads and bulk writes over the application's one connection. */
export class SqlCatalogImportStore implements CatalogImportStore {
  constructor(
    private readonly db: AppDatabase,
    private readonly syncMetadata: SyncMetadataService,
  ) {}

  liveCategories(): LiveCategory[] {
    return this.db.categoriesDao.getAll().map((c) => ({ id: c.id, name: c.name, status: c.status, createdAt: c.createdAt }));
  }

  findProduct(name: string, categoryId: string): ImportTarget | null {
    const row = this.db.productsDao.findImportTarget(name, categoryId);
    return row === null ? null : { place: row.row, id: row.id, name: row.name, stockQty: row.stock_qty, updatedAt: row.updated_at };
  }

  skuTaken(sku: string): boolean {
    return this.db.productsDao.findBySku(sku) !== null;
  }

  nextStamps(count: number): { firstLocalRev: number; deviceId: string } {
    return this.syncMetadata.nextStamps(count);
  }

  insertProducts(rows: readonly ImportedProduct[]): void {
    this.db.productsDao.insertNewProducts(rows);
  }

  updateProduct(update: ImportedPriceUpdate): boolean {
    return this.db.productsDao.updatePricesAndStock(update);
  }

  insertMovements(rows: readonly ImportedMovement[]): void {
    this.db.stockMovementsDao.insertMovements(rows);
  }
}
