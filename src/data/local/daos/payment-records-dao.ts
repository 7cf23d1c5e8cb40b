import type { SqlExecutor } from '../sql-executor.js';
import { insertRow, singleOrNone, updateRows } from '../table-kit.js';
import { PaymentRecord, PaymentRecords, PaymentRecordsCompanion } from '../tables/payment-records-table.js';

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

  updateStatus(id: string, status: string, updatedAt: string, localRev: number): number {
    return updateRows(this.db, new PaymentRecordsCompanion({ status, updatedAt, localRev }), 'id = ?', [id]);
  }
}
