/*
 * Passes stock quantity changes to the products DAO and movement rows to the stock movements DAO,
 * with revisions and the device id drawn from the sync metadata. Nothing here ties a quantity
 * change to its movement, so a caller that needs both to succeed or fail together wraps them in a
 * transaction.
 */
import type { StockLedger, StockMovementEntry } from '../../domain/services/stock-service.js';
import type { AppDatabase } from '../local/app-database.js';
import type { SyncMetadataService } from '../local/sync-metadata-service.js';
import { StockMovementsCompanion } from '../local/tables/stock-movements-table.js';

/** The stock ledger over the products and stock_movements tables. */
export class SqlStockLedger implements StockLedger {
  constructor(
    private readonly db: AppDatabase,
    private readonly syncMetadata: SyncMetadataService,
  ) {}

  applyStockDelta(productId: string, delta: number): number {
    return this.db.productsDao.applyStockDelta(productId, delta);
  }

  applyLiveStockDelta(productId: string, delta: number): number {
    return this.db.productsDao.applyLiveStockDelta(productId, delta);
  }

  /**
   * The revision and device id come from the entry, so the caller obtains them beforehand. Both
   * timestamps start out as the entry's time.
   */
  insertMovement(m: StockMovementEntry): void {
    this.db.stockMovementsDao.insertMovement(
      StockMovementsCompanion.insert({
        id: m.id,
        createdAt: m.time,
        updatedAt: m.time,
        localRev: m.localRev,
        createdByDeviceId: m.createdByDeviceId,
        productId: m.productId,
        movementType: m.movementType,
        quantity: m.quantity,
        note: m.note,
        userId: m.userId,
      }),
    );
  }

  /**
   * Soft-deleted rows count too, as the query has no deleted_at filter.
   */
  movementExists(id: string): boolean {
    return this.db.get('SELECT 1 AS found FROM stock_movements WHERE id = ?', [id]) !== undefined;
  }

  nextLocalRev(): number {
    return this.syncMetadata.nextLocalRev();
  }

  deviceId(): string {
    return this.syncMetadata.deviceId();
  }

  nextStamp(): { localRev: number; deviceId: string } {
    return this.syncMetadata.nextStamp();
  }
}
