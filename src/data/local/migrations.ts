/**
 * The schema version lives in SQLite's user_version. A new database is created, and an older one upgraded,
 * together with its version mark in one transaction, so a crash never leaves a half-made schema that every
 * later opening would trip over.
 */
import type { SqlExecutor } from './sql-executor.js';
import type { ColumnSpec } from './table-kit.js';
import {
  beforeOpen,
  CACHE_SIZE_STATEMENT,
  createScaleObjects,
  onCreate,
  SCHEMA_VERSION,
  shopTableDefinitions,
  updatedAtTriggerStatement,
  type SchemaContext,
} from './schema.js';
import { DeviceMeta, Products, Sales } from './tables/index.js';

/** A database made by a newer version of the application: its schema is unknown here, so it stays untouched. */
export class NewerSchemaError extends Error {
  override readonly name = 'NewerSchemaError';
  constructor(readonly storedVersion: number) {
    super(
      `The shop database was made by a newer version of RuvoPOS (schema ${storedVersion}); update the app to open it.`,
    );
  }
}

interface UpgradeStep {
  /** Runs when the stored version is below this one. */
  readonly before: number;
  readonly table: string;
  readonly column: ColumnSpec;
}

function columnOf(table: { actualTableName: string; columns: readonly ColumnSpec[] }, sqlName: string): ColumnSpec {
  const column = table.columns.find((c) => c.sqlName === sqlName);
  if (column === undefined) throw new Error(`${table.actualTableName} declares no column ${sqlName}`);
  return column;
}

const upgradeSteps: readonly UpgradeStep[] = [
  { before: 2, table: 'device_meta', column: columnOf(DeviceMeta, 'last_pushed_local_rev') },
  { before: 2, table: 'device_meta', column: columnOf(DeviceMeta, 'last_pulled_change_id') },
  { before: 3, table: 'device_meta', column: columnOf(DeviceMeta, 'registration_secret') },
  { before: 4, table: 'sales', column: columnOf(Sales, 'cash_received_cents') },
  { before: 5, table: 'products', column: columnOf(Products, 'barcode') },
];

/** The column's declaration as it stands in the table statement. */
export function columnDeclaration(column: ColumnSpec): string {
  let declaration = `"${column.sqlName}" ${column.type}${column.nullable ? ' NULL' : ' NOT NULL'}`;
  if (column.defaultLiteral !== null) declaration += ` DEFAULT ${column.defaultLiteral}`;
  if (column.references !== null) declaration += ` REFERENCES ${column.references} (id)`;
  return declaration;
}

function addColumnIfMissing(db: SqlExecutor, table: string, column: ColumnSpec): void {
  const existing = db.all<{ name: string }>(`PRAGMA table_info("${table}")`);
  if (existing.some((row) => row.name === column.sqlName)) return;
  db.exec(`ALTER TABLE "${table}" ADD COLUMN ${columnDeclaration(column)}`);
}

export function onUpgrade(db: SqlExecutor, from: number): void {
  for (const step of upgradeSteps) {
    if (from < step.before) addColumnIfMissing(db, step.table, step.column);
  }
  // Older updated-at triggers stamp SQLite's own time (and the products one stock-only updates too): each is
  // replaced by the current one, never added where there was none.
  for (const table of shopTableDefinitions()) {
    const name = `trg_${table.actualTableName}_updated_at`;
    if (db.get("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?", [name]) === undefined) continue;
    db.exec(`DROP TRIGGER "${name}"`);
    db.exec(updatedAtTriggerStatement(table));
  }
  if (from < 6) {
    console.log('Adding up the stored sales for the reports (once; a shop with years of sales takes a few seconds)...');
    createScaleObjects(db);
  }
}

/** Brings the schema to the current version, then runs the steps of every opening. */
export function migrate(db: SqlExecutor, context: SchemaContext): void {
  // Set before an upgrade too: one that adds up every stored sale reads the whole file.
  db.exec(CACHE_SIZE_STATEMENT);
  const stored = db.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0;
  if (stored > SCHEMA_VERSION) throw new NewerSchemaError(stored);
  if (stored < SCHEMA_VERSION) {
    db.transaction(() => {
      if (stored === 0) onCreate(db, context);
      else onUpgrade(db, stored);
      db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }
  beforeOpen(db);
}
