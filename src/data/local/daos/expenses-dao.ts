import type { SqlExecutor } from '../sql-executor.js';
import { insertRow } from '../table-kit.js';
import { Expense, Expenses, ExpensesCompanion } from '../tables/expenses-table.js';
import { supersedingStampOf } from '../stamp-function.js';

type RawRow = Record<string, unknown>;

const FOR_DATE = 'SELECT * FROM expenses WHERE expense_date = ? AND deleted_at IS NULL ORDER BY created_at DESC';
const SOFT_DELETE = `UPDATE expenses SET deleted_at = ?, updated_at = ?, local_rev = ?
  WHERE id = ? AND deleted_at IS NULL`;

export class ExpensesDao {
  constructor(private readonly db: SqlExecutor) {}

  /** The expenses of one day ("yyyy-MM-dd"), newest first. */
  forDate(day: string): Expense[] {
    return this.db.all<RawRow>(FOR_DATE, [day]).map((r) => Expenses.map(r));
  }

  insertExpense(values: ExpensesCompanion): number {
    return insertRow(this.db, values);
  }

  /** `deleted_at` and `updated_at` past the row's own stamp, as every local write (the clock's `time` otherwise). */
  softDelete(id: string, time: string, localRev: number): number {
    return this.db.transaction(() => {
      const stamp = supersedingStampOf(this.db, 'expenses', id, time);
      return this.db.run(SOFT_DELETE, [stamp, stamp, localRev, id], { updates: ['expenses'] }).changes;
    });
  }
}
