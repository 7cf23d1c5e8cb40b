/*
 * Builds the sale lines' table definition, classes and types from one column tuple. Each line
 * carries its own item name, unit price and cost, so it can be read without the product row, whose
 * reference may be null. The sale reference is not nullable, so the parent sale has to come first.
 */
import { defineSyncedTable, integer, TableDescriptor, text, type Companion, type SyncedRow } from '../table-kit.js';
import { SyncedColumns } from './synced-columns.js';

/** The lines of a sale; written once with the sale and never changed. */
export const saleItemsColumns = [
  ...SyncedColumns,
  text('sale_id', { references: 'sales' }),
  text('product_id', { nullable: true, references: 'products' }),
  text('item_name'),
  integer('quantity'),
  integer('unit_price_cents'),
  integer('cost_price_cents'),
  integer('line_total_cents'),
] as const;
export type SaleItemsColumns = typeof saleItemsColumns;

const declared = defineSyncedTable({
  name: 'sale_items',
  rowClassName: 'SaleItem',
  companionClassName: 'SaleItemsCompanion',
  columns: saleItemsColumns,
});

export const SaleItems = declared.definition;
export const SaleItem = declared.Row;
export type SaleItem = SyncedRow<SaleItemsColumns>;
export const SaleItemsCompanion = declared.Companion;
export type SaleItemsCompanion = Companion<SaleItemsColumns>;

/**
 * The definition is fixed here; a caller chooses only the database and the alias.
 */
export class $SaleItemsTable extends TableDescriptor<SaleItemsColumns, SaleItem> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(SaleItems, attachedDatabase, alias);
  }
}
