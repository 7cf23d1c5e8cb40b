/*
 * Declares the `categories` table from one column list that feeds the definition, row class,
 * companion and descriptor, so their shapes stay in step. The sync columns come first and the
 * table's own two follow.
 */
import { defineSyncedTable, TableDescriptor, text, type Companion, type SyncedRow } from '../table-kit.js';
import { SyncedColumns } from './synced-columns.js';

/** Named groups of products; never deleted, only disabled. */
export const categoriesColumns = [
  ...SyncedColumns,
  text('name'),
  text('status', { default: 'active' }),
] as const;
export type CategoriesColumns = typeof categoriesColumns;

const declared = defineSyncedTable({
  name: 'categories',
  rowClassName: 'Category',
  companionClassName: 'CategoriesCompanion',
  columns: categoriesColumns,
});

export const Categories = declared.definition;
export const Category = declared.Row;
export type Category = SyncedRow<CategoriesColumns>;
export const CategoriesCompanion = declared.Companion;
export type CategoriesCompanion = Companion<CategoriesColumns>;

/**
 * Adds no behaviour to the base descriptor; it fixes the definition and the row type.
 */
export class $CategoriesTable extends TableDescriptor<CategoriesColumns, Category> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(Categories, attachedDatabase, alias);
  }
}
