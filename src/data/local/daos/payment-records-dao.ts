import type { SqlExecutor } from '../sql-executor.js';
import { insertRow, singleOrNone, updateRows } from '../table-kit.js';
import { PaymentRecord, PaymentRecords, PaymentRecordsCompanion } from '../tables/payment-records-table.js';
import { supersedingStampOf } from '../stamp-function.js';

type RawRow = Record<string, unknown>;

const FOR_SALE = 'SELECT * FROM payment_records WHERE sale_id = ? AND deleted_at IS NULL';

export class PaymentRecordsDao {
  constructor(private readonly db: SqlExecutor) {}

  /** A sale has at most one payment record; two live ones are an error. */
  forSale(saleId: string): PaymentRecord | null {
    const row = singleOrNone(this.db.all<RawRow>(FOR_SALE, [saleId]));
    return row === null ? null : PaymentRecords.map(row);
  }

  insertRecord(values: PaymentRecordsCompanion): number {
    return insertRow(this.db, values);
  }

  /** `updated_at` past the row's own stamp, as every local write (the clock's `updatedAt` otherwise). */
  updateStatus(id: string, status: string, updatedAt: string, localRev: number): number {
    return this.db.transaction(() => {
      const stamp = supersedingStampOf(this.db, 'payment_records', id, updatedAt);
      return updateRows(this.db, new PaymentRecordsCompanion({ status, updatedAt: stamp, localRev }), 'id = ?', [id]);
    });
  }
}
