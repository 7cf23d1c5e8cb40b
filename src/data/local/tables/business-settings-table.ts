/*
 * Declares the `business_settings` table through a single column list, from which come the table
 * definition, the row class, the companion used for inserts and the descriptor tied to a database.
 * The row and companion types are computed from the same list, so a column edit reaches them
 * without a second change.
 */
import { defineSyncedTable, integer, TableDescriptor, text, type Companion, type SyncedRow } from '../table-kit.js';
import { SyncedColumns } from './synced-columns.js';

/** The shop's receipt and money settings; one row (id "settings") in practice. */
export const businessSettingsColumns = [
  ...SyncedColumns,
  text('business_name'),
  text('address', { nullable: true }),
  text('phone', { nullable: true }),
  text('receipt_footer', { nullable: true }),
  text('currency', { default: 'KES' }),
  integer('paper_width_mm', { default: 58 }),
] as const;
export type BusinessSettingsColumns = typeof businessSettingsColumns;

const declared = defineSyncedTable({
  name: 'business_settings',
  rowClassName: 'BusinessSetting',
  companionClassName: 'BusinessSettingsCompanion',
  columns: businessSettingsColumns,
});

export const BusinessSettings = declared.definition;
/**
 * The value and the type below share one name, so an importer can both construct and annotate with
 * `BusinessSetting`.
 */
export const BusinessSetting = declared.Row;
export type BusinessSetting = SyncedRow<BusinessSettingsColumns>;
export const BusinessSettingsCompanion = declared.Companion;
export type BusinessSettingsCompanion = Companion<BusinessSettingsColumns>;

export class $BusinessSettingsTable extends TableDescriptor<BusinessSettingsColumns, BusinessSetting> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(BusinessSettings, attachedDatabase, alias);
  }
}
