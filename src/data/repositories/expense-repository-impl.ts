/*
 * Records expenses by calendar day, lists those of one day and soft-deletes them. The promise
 * methods wait for the open database, then call synchronous twins, whose writes are stamped inside
 * a transaction. The day is stored as text and the amount as cents, and `toExpense` turns both
 * back.
 */
import { Money } from '../../core/money.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { Expense } from '../../domain/entities/expense.js';
import type { ExpenseRepository } from '../../domain/repositories/expense-repository.js';
import type { ExpensesDao } from '../local/daos/expenses-dao.js';
import { Expenses, ExpensesCompanion, type Expense as ExpenseRow } from '../local/tables/expenses-table.js';
import {
  insertStamps,
  readLocalDay,
  readUtcTime,
  StampingRepository,
  updateLiveById,
  updateStamps,
  type RepositoryDeps,
} from './repository-support.js';

/** Days are "yyyy-MM-dd" of the given value's own calendar fields: no conversion between time zones. */
export class ExpenseRepositoryImpl extends StampingRepository implements ExpenseRepository {
  readonly #dao: ExpensesDao;

  constructor(deps: RepositoryDeps) {
    super(deps);
    this.#dao = deps.db.expensesDao;
  }

  forDate(day: DateTime): Promise<Expense[]> {
    return this.whenOpen(() => this.forDateSync(day));
  }
  create(expense: Expense): Promise<string> {
    return this.whenOpen(() => this.createSync(expense));
  }
  delete(id: string): Promise<boolean> {
    return this.whenOpen(() => this.deleteSync(id));
  }

  forDateSync(day: DateTime): Expense[] {
    // The time of day plays no part: 00:10 and 23:50 of one day give the same text and so the same
    // list.
    return this.#dao.forDate(day.toDayText()).map(toExpense);
  }

  /** The expense's own `createdAt` is not stored: `created_at` is the time of the write. */
  createSync(expense: Expense): string {
    const id = this.idFor(expense.id);
    this.stamped((stamp) => {
      this.#dao.insertExpense(
        ExpensesCompanion.insert({
          id,
          ...insertStamps(stamp),
          userId: expense.userId,
          expenseDate: expense.expenseDate.toDayText(),
          title: expense.title,
          amountCents: expense.amount.cents,
          note: expense.note,
        }),
      );
    });
    return id;
  }

  /**
   * The row stays in the table with `deleted_at` set. An unknown or already deleted id gives
   * false, yet the revision is spent, since nothing throws.
   */
  deleteSync(id: string): boolean {
    return this.stampedRow(Expenses, id, (stamp) => {
      const values = new ExpensesCompanion({ deletedAt: stamp.time, ...updateStamps(stamp) });
      // Matching only a live row keeps the first deletion time and stamp when the same id is
      // deleted again.
      return updateLiveById(this.db, values, id) > 0;
    });
  }
}

function toExpense(row: ExpenseRow): Expense {
  return new Expense({
    id: row.id,
    userId: row.userId,
    expenseDate: readLocalDay(row.expenseDate),
    title: row.title,
    amount: new Money(row.amountCents),
    note: row.note,
    createdAt: readUtcTime(row.createdAt),
  });
}
