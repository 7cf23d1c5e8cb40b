/*
 * Declares the `expenses` table from one column list, which drives the stored columns as well as
 * the row and companion types. Amounts are whole cents, so 1500 means 15.00.
 */
import { defineSyncedTable, integer, TableDescriptor, text, type Companion, type SyncedRow } from '../table-kit.js';
import { SyncedColumns } from './synced-columns.js';

/** Money the shop spent; `expense_date` is a local day text "yyyy-MM-dd", not a time. */
export const expensesColumns = [
  ...SyncedColumns,
  text('user_id', { nullable: true, references: 'users' }),
  text('expense_date'),
  text('title'),
  integer('amount_cents'),
  text('note', { nullable: true }),
] as const;
export type ExpensesColumns = typeof expensesColumns;

/**
 * `user_id` may be null, so an expense can stand without a user, but a value must match a `users`
 * row. `amount_cents` has no default, so an insert has to supply it.
 */
const declared = defineSyncedTable({
  name: 'expenses',
  rowClassName: 'Expense',
  companionClassName: 'ExpensesCompanion',
  columns: expensesColumns,
});

export const Expenses = declared.definition;
export const Expense = declared.Row;
export type Expense = SyncedRow<ExpensesColumns>;
export const ExpensesCompanion = declared.Companion;
export type ExpensesCompanion = Companion<ExpensesColumns>;

export class $ExpensesTable extends TableDescriptor<ExpensesColumns, Expense> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(Expenses, attachedDatabase, alias);
  }
}
