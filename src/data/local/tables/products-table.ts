/*
 * Describes the product catalog as a single column tuple, from which the table definition, both
 * classes and the static types follow. Three prices are held as whole cents, so no fraction is
 * stored. The descriptor at the end passes the ready definition on, together with the database and
 * alias it is given.
 */
import { defineSyncedTable, integer, TableDescriptor, text, type Companion, type SyncedRow } from '../table-kit.js';
import { SyncedColumns } from './synced-columns.js';

/** The catalog. `stock_qty` is derived from the live stock movements. */
export const productsColumns = [
  ...SyncedColumns,
  text('sku'),
  text('name'),
  text('category_id', { references: 'categories' }),
  text('image_path', { nullable: true }),
  text('barcode', { nullable: true }),
  integer('retail_price_cents'),
  integer('wholesale_price_cents'),
  integer('cost_price_cents'),
  integer('stock_qty', { default: 0 }),
  integer('reorder_level', { default: 0 }),
  text('status', { default: 'active' }),
] as const;
/**
 * `as const` keeps the list a tuple; a plain array would blur its columns into one element type.
 */
export type ProductsColumns = typeof productsColumns;

const declared = defineSyncedTable({
  name: 'products',
  rowClassName: 'Product',
  companionClassName: 'ProductsCompanion',
  columns: productsColumns,
});

export const Products = declared.definition;
export const Product = declared.Row;
export type Product = SyncedRow<ProductsColumns>;
export const ProductsCompanion = declared.Companion;
export type ProductsCompanion = Companion<ProductsColumns>;

export class $ProductsTable extends TableDescriptor<ProductsColumns, Product> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(Products, attachedDatabase, alias);
  }
}
