/**
 * The schema's objects beyond the declared tables, the seed rows, and the two whole-database operations of shop
 * sync. All SQL here is built from constants and the table declarations; nothing outside can reach it.
 */
import type { Clock } from '../../core/clock.js';
import type { IdGenerator } from '../../core/id-generator.js';
import { utcText } from '../../core/utils/date-time.js';
import type { SqlExecutor } from './sql-executor.js';
import { CATALOG_VERSION_STATEMENTS } from './catalog-version.js';
import { fillSalesSummary, SALES_SUMMARY_STATEMENTS } from './sales-summary.js';
import { STAMP_FUNCTION } from './stamp-function.js';
import { SyncMetadataService } from './sync-metadata-service.js';
import type { TableDefinition } from './table-kit.js';
import { allTables } from './tables/index.js';

export const SCHEMA_VERSION = 7;

export const SHOP_CHANGE_MESSAGE = 'Resolve the shop change before editing data';

export const LOCAL_SAFETY_STATE_STATEMENT =
  'CREATE TABLE IF NOT EXISTS local_safety_state (id TEXT PRIMARY KEY, value TEXT NOT NULL)';

/** The journal kept for normal use (see the database bench for the measurement behind it). */
export const JOURNAL_MODE_STATEMENT = 'PRAGMA journal_mode=WAL';
/** Every commit reaches the disk before it returns, in either journal mode. */
export const SYNCHRONOUS_STATEMENT = 'PRAGMA synchronous=FULL';
/**
 * 64 MiB of pages kept decrypted in memory (the default is 2 MiB): each page read from the file is decrypted
 * again, and a large shop's lists and look-ups would otherwise spend most of their time doing so.
 */
export const CACHE_SIZE_STATEMENT = 'PRAGMA cache_size=-65536';
export const FOREIGN_KEYS_STATEMENT = 'PRAGMA foreign_keys=ON';

export interface SchemaContext {
  clock: Clock;
  idGenerator: IdGenerator;
}

export const roleSeeds = [
  { id: '00000000-0000-4000-8000-000000000001', name: 'admin', description: 'Full access' },
  { id: '00000000-0000-4000-8000-000000000002', name: 'manager', description: 'Inventory, reports, sales' },
  { id: '00000000-0000-4000-8000-000000000003', name: 'cashier', description: 'Sales terminal only' },
] as const;

const DEVICE_ROW_ID = 'device';
const SETTINGS_ROW_ID = 'settings';

export function shopTableDefinitions(): TableDefinition[] {
  return allTables.filter((t) => t.actualTableName !== 'device_meta');
}

/**
 * Stamps `updated_at` on an update that left it unchanged, by the rule of every local write (`superseding_stamp`,
 * registered on each connection: the device's clock, or 1 ms past the stamp replaced), so such an update also
 * supersedes the version it replaced on every device. For products the trigger listens to every column but
 * `stock_qty`: stock is derived and device-local, and stamping a stock-only change would let an older stock
 * change win over a newer catalog edit from another device under last-writer-wins.
 */
export function updatedAtTriggerStatement(table: TableDefinition): string {
  const t = table.actualTableName;
  const event =
    t === 'products'
      ? `AFTER UPDATE OF ${table.columns
          .filter((c) => c.sqlName !== 'stock_qty')
          .map((c) => c.sqlName)
          .join(', ')} ON ${t}`
      : `AFTER UPDATE ON ${t}`;
  return [
    `CREATE TRIGGER IF NOT EXISTS trg_${t}_updated_at`,
    event,
    'WHEN NEW.updated_at = OLD.updated_at',
    'BEGIN',
    `  UPDATE ${t}`,
    `  SET updated_at = ${STAMP_FUNCTION}(OLD.updated_at)`,
    '  WHERE id = NEW.id;',
    'END;',
  ].join('\n');
}

export function safetyTriggerStatement(table: string, op: 'INSERT' | 'UPDATE' | 'DELETE'): string {
  return [
    `CREATE TRIGGER IF NOT EXISTS safety_${table}_${op}`,
    `  BEFORE ${op} ON "${table}"`,
    `  WHEN EXISTS(SELECT 1 FROM local_safety_state WHERE id='shop_change')`,
    `  BEGIN SELECT RAISE(ABORT, '${SHOP_CHANGE_MESSAGE}'); END`,
  ].join('\n');
}

export function sourceRevisionIndexStatement(table: string): string {
  return `CREATE INDEX IF NOT EXISTS idx_${table}_source_rev ON "${table}"(created_by_device_id, local_rev)`;
}

/** A new, empty database. The caller runs this and the version mark in one transaction. */
/** Indexes for the reports (a day's sales by time, a sale's lines) and for sync; without them each scans a table. */
export const REPORT_INDEX_STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS idx_sales_created_at ON sales(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_sale_items_sale_id ON sale_items(sale_id)',
  'CREATE INDEX IF NOT EXISTS idx_expenses_expense_date ON expenses(expense_date)',
  // Sync recomputes a product's stock from its movements after every inbound batch.
  'CREATE INDEX IF NOT EXISTS idx_stock_movements_product_id ON stock_movements(product_id)',
] as const;

/**
 * What a large shop needs to stay fast (schema 6): look-ups of a scanned barcode, of a SKU and of a name within a
 * category, which every scan and every imported row makes; and the sales totals the reports add up. None is
 * UNIQUE: two devices may each hold a row with the same barcode, SKU or name until someone tidies them.
 */
export const SCALE_INDEX_STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS idx_products_barcode ON products(barcode)',
  'CREATE INDEX IF NOT EXISTS idx_products_sku ON products(sku)',
  // The import compares names as lower(name): the index holds that very expression.
  'CREATE INDEX IF NOT EXISTS idx_products_category_name ON products(category_id, lower(name))',
] as const;

/** The objects schema 6 brings, and the totals of the sales already stored. */
export function createScaleObjects(db: SqlExecutor): void {
  for (const statement of SCALE_INDEX_STATEMENTS) db.exec(statement);
  for (const statement of CATALOG_VERSION_STATEMENTS) db.exec(statement);
  for (const statement of SALES_SUMMARY_STATEMENTS) db.exec(statement);
  fillSalesSummary(db);
}

export function onCreate(db: SqlExecutor, context: SchemaContext): void {
  for (const table of allTables) db.exec(table.createTableStatement);
  for (const table of shopTableDefinitions()) db.exec(updatedAtTriggerStatement(table));
  createScaleObjects(db);
  seedDeviceMeta(db, context);
  seedRoles(db, context);
  seedBusinessSettings(db, context);
}

function seedDeviceMeta(db: SqlExecutor, { idGenerator }: SchemaContext): void {
  if (db.get('SELECT id FROM device_meta LIMIT 1') !== undefined) return;
  db.run(
    `INSERT INTO device_meta (id, device_id, device_label, registration_secret) VALUES (?, ?, 'This device', ?)`,
    [DEVICE_ROW_ID, idGenerator.newId(), idGenerator.newId()],
    { updates: ['device_meta'] },
  );
}

/** The seeded rows carry the first device_meta row's id; without one, a fresh id that is stored nowhere. */
function seedDeviceId(db: SqlExecutor, { idGenerator }: SchemaContext): string {
  const row = db.get<{ device_id: string }>('SELECT device_id FROM device_meta LIMIT 1');
  return row?.device_id ?? idGenerator.newId();
}

function seedRoles(db: SqlExecutor, context: SchemaContext): void {
  const now = utcText(context.clock.now());
  const deviceId = seedDeviceId(db, context);
  const metadata = new SyncMetadataService(db);
  for (const role of roleSeeds) {
    db.run(
      `INSERT INTO roles (id, created_at, updated_at, local_rev, created_by_device_id, name, description)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [role.id, now, now, metadata.nextLocalRev(), deviceId, role.name, role.description],
      { updates: ['roles'] },
    );
  }
}

function seedBusinessSettings(db: SqlExecutor, context: SchemaContext): void {
  const now = utcText(context.clock.now());
  const deviceId = seedDeviceId(db, context);
  if (db.get('SELECT id FROM business_settings LIMIT 1') !== undefined) return;
  const localRev = new SyncMetadataService(db).nextLocalRev();
  db.run(
    `INSERT INTO business_settings (id, created_at, updated_at, local_rev, created_by_device_id, business_name)
     VALUES (?, ?, ?, ?, ?, 'My Business')`,
    [SETTINGS_ROW_ID, now, now, localRev, deviceId],
    { updates: ['business_settings'] },
  );
}

/**
 * Runs on every opening, after creation or upgrade. The DDL is one transaction; the connection settings come
 * after it, because journal_mode cannot change and foreign_keys is ignored inside a transaction.
 */
export function beforeOpen(db: SqlExecutor): void {
  db.transaction(() => {
    db.exec(LOCAL_SAFETY_STATE_STATEMENT);
    for (const table of shopTableDefinitions()) {
      for (const op of ['INSERT', 'UPDATE', 'DELETE'] as const) {
        db.exec(safetyTriggerStatement(table.actualTableName, op));
      }
    }
    for (const table of allTables) {
      const names = table.columns.map((c) => c.sqlName);
      if (names.includes('created_by_device_id') && names.includes('local_rev')) {
        db.exec(sourceRevisionIndexStatement(table.actualTableName));
      }
    }
    for (const statement of REPORT_INDEX_STATEMENTS) db.exec(statement);
  });
  db.exec(JOURNAL_MODE_STATEMENT);
  db.exec(SYNCHRONOUS_STATEMENT);
  db.exec(CACHE_SIZE_STATEMENT);
  db.exec(FOREIGN_KEYS_STATEMENT);
}

/** Parents last: with foreign keys enforced, rows that refer to others go first. */
const FRESH_START_DELETE_ORDER = [
  'payment_records',
  'sale_items',
  'stock_movements',
  'expenses',
  'sales',
  'products',
  'users',
  'categories',
  'business_settings',
] as const;

/**
 * Removes every shop row except the roles and seeds the business settings again, in one transaction. The local
 * revision counter goes on counting, so no revision is ever handed out twice.
 */
export function resetForFreshStart(db: SqlExecutor, context: SchemaContext): void {
  db.transaction(() => {
    for (const table of FRESH_START_DELETE_ORDER) db.run(`DELETE FROM ${table}`, [], { updates: [table] });
    seedBusinessSettings(db, context);
  });
}

export function regenerateDeviceIdentity(db: SqlExecutor, { idGenerator }: SchemaContext): void {
  db.run(
    `UPDATE device_meta
     SET device_id = ?, registration_secret = ?, last_pushed_local_rev = 0, last_pulled_change_id = 0
     WHERE id = ?`,
    [idGenerator.newId(), idGenerator.newId(), DEVICE_ROW_ID],
    { updates: ['device_meta'] },
  );
}
