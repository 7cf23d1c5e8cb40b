import type { TableDefinition } from '../table-kit.js';
import { BusinessSettings } from './business-settings-table.js';
import { Categories } from './categories-table.js';
import { DeviceMeta } from './device-meta-table.js';
import { Expenses } from './expenses-table.js';
import { PaymentRecords } from './payment-records-table.js';
import { Products } from './products-table.js';
import { Roles } from './roles-table.js';
import { SaleItems } from './sale-items-table.js';
import { Sales } from './sales-table.js';
import { StockMovements } from './stock-movements-table.js';
import { Users } from './users-table.js';

export * from './business-settings-table.js';
export * from './categories-table.js';
export * from './device-meta-table.js';
export * from './expenses-table.js';
export * from './payment-records-table.js';
export * from './products-table.js';
export * from './roles-table.js';
export * from './sale-items-table.js';
export * from './sales-table.js';
export * from './stock-movements-table.js';
export * from './synced-columns.js';
export * from './users-table.js';

/** The shop tables in the order in which parents come before the rows that refer to them. */
export const shopTables = [
  Roles,
  Users,
  Categories,
  Products,
  Sales,
  SaleItems,
  Expenses,
  StockMovements,
  PaymentRecords,
  BusinessSettings,
] as const;

/** Every declared table, in creation order: the ten shop tables, then the device's own table. */
export const allTables: readonly TableDefinition[] = [...shopTables, DeviceMeta];

export const shopTableNames: readonly string[] = shopTables.map((t) => t.actualTableName);
