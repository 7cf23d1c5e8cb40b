/*
 * Derives the stock ledger's definition, classes and types from one column tuple. A movement must
 * name its product, while its user and note may be null. Both references point to tables that come
 * earlier in the creation order, and a new reference has to keep to that order.
 */
import { defineSyncedTable, integer, TableDescriptor, text, type Companion, type SyncedRow } from '../table-kit.js';
import { SyncedColumns } from './synced-columns.js';

/** The stock ledger: one row per change, never updated; sync inserts them with INSERT OR IGNORE. */
export const stockMovementsColumns = [
  ...SyncedColumns,
  text('product_id', { references: 'products' }),
  text('user_id', { nullable: true, references: 'users' }),
  text('movement_type'),
  integer('quantity'),
  text('note', { nullable: true }),
] as const;
/**
 * Row and companion types are computed from this one, so a changed column reaches them without
 * further edits.
 */
export type StockMovementsColumns = typeof stockMovementsColumns;

const declared = defineSyncedTable({
  name: 'stock_movements',
  rowClassName: 'StockMovement',
  companionClassName: 'StockMovementsCompanion',
  columns: stockMovementsColumns,
});

export const StockMovements = declared.definition;
export const StockMovement = declared.Row;
export type StockMovement = SyncedRow<StockMovementsColumns>;
export const StockMovementsCompanion = declared.Companion;
export type StockMovementsCompanion = Companion<StockMovementsColumns>;

export class $StockMovementsTable extends TableDescriptor<StockMovementsColumns, StockMovement> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(StockMovements, attachedDatabase, alias);
  }
}
