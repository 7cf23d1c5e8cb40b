import { bindable } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import type { Expense } from '../entities/expense.js';

/** The shop's expenses by calendar day. Reads see live rows only. `...Sync` twins as elsewhere. */
export interface ExpenseRepository {
  /**
   * The live expenses of the day named by the value's own calendar fields (a local value its local date, a UTC
   * value its UTC date), newest recorded first.
   */
  forDate(day: DateTime): Promise<Expense[]>;
  /** Returns the id the expense was stored under. Its `createdAt` is not stored: the row takes the time of the write. */
  create(expense: Expense): Promise<string>;
  /** Soft delete; true when a live row was deleted. */
  delete(id: string): Promise<boolean>;

  forDateSync(day: DateTime): Expense[];
  createSync(expense: Expense): string;
  deleteSync(id: string): boolean;
}

export const expenseRepositoryProvider = bindable<ExpenseRepository>('expenseRepositoryProvider');
