/*
 * Writes stock movements, either one at a time from a companion or in bulk as multi-row INSERT
 * statements built to the size of each chunk.
 */
import type { ImportedMovement } from '../../../domain/services/catalog-import-service.js';
import type { SqlExecutor } from '../sql-executor.js';
import { insertRow } from '../table-kit.js';
import type { StockMovementsCompanion } from '../tables/stock-movements-table.js';

export class StockMovementsDao {
  constructor(private readonly db: SqlExecutor) {}

  insertMovement(values: StockMovementsCompanion): number {
    return insertRow(this.db, values);
  }

  /** Many movements, each as `insertMovement` writes one, many to a statement (an import books thousands). */
  insertMovements(rows: readonly ImportedMovement[]): void {
    // 450 rows go out as 200, 200 and 50. Each chunk is a statement of its own, so all-or-nothing
    // across chunks needs a transaction around the call. An empty list runs no SQL.
    for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
      const chunk = rows.slice(at, at + ROWS_PER_INSERT);
      const values: (string | number | null)[] = [];
      // The order must match the column list in insertMovementsSql. `time` goes in twice, for
      // created_at and updated_at.
      for (const r of chunk) values.push(r.id, r.time, r.time, r.localRev, r.deviceId, r.productId, r.userId, r.movementType, r.quantity, r.note);
      this.db.run(insertMovementsSql(chunk.length), values, { updates: ['stock_movements'] });
    }
  }
}

// 10 values a row: well under SQLite's limit of bound values per statement.
const ROWS_PER_INSERT = 200;
const MOVEMENT_VALUES = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * `count` must be at least 1, since VALUES with no row is not valid SQL; the loop above never
 * makes an empty chunk.
 */
function insertMovementsSql(count: number): string {
  return `INSERT INTO stock_movements (id, created_at, updated_at, local_rev, created_by_device_id, product_id, user_id,
    movement_type, quantity, note) VALUES ${Array(count).fill(MOVEMENT_VALUES).join(', ')}`;
}
