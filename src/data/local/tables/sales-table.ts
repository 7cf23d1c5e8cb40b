/*
 * Derives the `sales` table definition, its row and companion classes and their types from one
 * column tuple. Amounts are whole cents, and the cash received may be null. Of the sale's own
 * columns only the discount has a default, 0; the status has none, unlike that of a payment.
 */
import { defineSyncedTable, integer, TableDescriptor, text, type Companion, type SyncedRow } from '../table-kit.js';
import { SyncedColumns } from './synced-columns.js';

/** One row per sale; its lines and payments point to it. */
export const salesColumns = [
  ...SyncedColumns,
  text('sale_number'),
  text('user_id', { references: 'users' }),
  text('customer_name', { nullable: true }),
  text('customer_phone', { nullable: true }),
  text('sale_type'),
  text('payment_method'),
  integer('subtotal_cents'),
  integer('discount_cents', { default: 0 }),
  integer('total_cents'),
  text('status'),
  integer('cash_received_cents', { nullable: true }),
] as const;
export type SalesColumns = typeof salesColumns;

const declared = defineSyncedTable({
  name: 'sales',
  rowClassName: 'Sale',
  companionClassName: 'SalesCompanion',
  columns: salesColumns,
});

export const Sales = declared.definition;
export const Sale = declared.Row;
export type Sale = SyncedRow<SalesColumns>;
export const SalesCompanion = declared.Companion;
export type SalesCompanion = Companion<SalesColumns>;

/**
 * Both type arguments come from the same column tuple, which keeps descriptor and row in step.
 */
export class $SalesTable extends TableDescriptor<SalesColumns, Sale> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(Sales, attachedDatabase, alias);
  }
}
