/*
 * Reads and writes rows of the sales table, turning raw rows into Sale objects through Sales.map.
 * Reads skip deleted sales. A status change first works out a stamp from the stored row and then
 * writes it, both within one transaction.
 */
import type { SqlExecutor } from '../sql-executor.js';
import { insertRow, singleOrNone, updateRows } from '../table-kit.js';
import { Sale, Sales, SalesCompanion } from '../tables/sales-table.js';
import { supersedingStampOf } from '../stamp-function.js';

type RawRow = Record<string, unknown>;

const BY_ID = 'SELECT * FROM sales WHERE id = ? AND deleted_at IS NULL';
const PENDING_ONLINE = `SELECT * FROM sales
  WHERE status = 'pending' AND (payment_method = 'paystack' OR payment_method = 'intasend') AND deleted_at IS NULL`;

export class SalesDao {
  constructor(private readonly db: SqlExecutor) {}

  findById(id: string): Sale | null {
    const row = singleOrNone(this.db.all<RawRow>(BY_ID, [id]));
    return row === null ? null : Sales.map(row);
  }

  /** Pending sales waiting for an online payment. */
  findPendingPaystack(): Sale[] {
    return this.db.all<RawRow>(PENDING_ONLINE).map((r) => Sales.map(r));
  }

  insertSale(values: SalesCompanion): number {
    return insertRow(this.db, values);
  }

  /** `updated_at` past the row's own stamp, as every local write (the clock's `updatedAt` otherwise). */
  updateStatus(id: string, status: string, updatedAt: string, localRev: number): number {
    // One transaction keeps the stored stamp from changing between reading it and writing the new
    // one. With 2024-06-01T00:00:00.000Z stored and an earlier `updatedAt`, the row gets
    // 00:00:00.001Z.
    return this.db.transaction(() => {
      const stamp = supersedingStampOf(this.db, 'sales', id, updatedAt);
      // Matches by id alone, so a deleted sale is updated too, though findById would not return
      // it. The result is 0 when no row has the id.
      return updateRows(this.db, new SalesCompanion({ status, updatedAt: stamp, localRev }), 'id = ?', [id]);
    });
  }
}
