/*
 * Turns one column list for sale payments into the table definition, the row and companion
 * classes, and the static types that match them. The list is written first because the rest is
 * derived from it, so a column is added there and nowhere else. The descriptor class ties the
 * finished definition to an attached database.
 */
import { defineSyncedTable, integer, TableDescriptor, text, type Companion, type SyncedRow } from '../table-kit.js';
import { SyncedColumns } from './synced-columns.js';

/** Payments recorded against a sale. */
export const paymentRecordsColumns = [
  ...SyncedColumns,
  text('sale_id', { references: 'sales' }),
  text('method'),
  integer('amount_cents'),
  text('reference_note', { nullable: true }),
  text('status', { default: 'paid' }),
] as const;
export type PaymentRecordsColumns = typeof paymentRecordsColumns;

const declared = defineSyncedTable({
  name: 'payment_records',
  rowClassName: 'PaymentRecord',
  companionClassName: 'PaymentRecordsCompanion',
  columns: paymentRecordsColumns,
});

export const PaymentRecords = declared.definition;
export const PaymentRecord = declared.Row;
/**
 * Type and class share one name, as TypeScript keeps types and values apart.
 */
export type PaymentRecord = SyncedRow<PaymentRecordsColumns>;
export const PaymentRecordsCompanion = declared.Companion;
export type PaymentRecordsCompanion = Companion<PaymentRecordsColumns>;

export class $PaymentRecordsTable extends TableDescriptor<PaymentRecordsColumns, PaymentRecord> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(PaymentRecords, attachedDatabase, alias);
  }
}
