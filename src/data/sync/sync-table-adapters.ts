/**
 * The ten shop tables as sync sees them: which rows a device still has to send, the local version of a row, and
 * how a row that arrives from elsewhere is stored. Every inbound and outbound path goes through these.
 */
import type { SqlExecutor } from '../local/sql-executor.js';
import { rowValuesFromJson, type RowJson, type TableDefinition } from '../local/table-kit.js';
import {
  BusinessSetting,
  Category,
  Expense,
  PaymentRecord,
  Product,
  Role,
  Sale,
  SaleItem,
  StockMovement,
  User,
} from '../local/tables/index.js';
import { incomingWins, type RowVersion } from './last-writer-wins.js';

export interface SyncTableAdapter {
  readonly tableName: string;
  /** Rows written once by their creator and never changed: an arriving copy of a known row is ignored. */
  readonly appendOnly: boolean;
  readonly definition: TableDefinition;
  /**
   * Every row (soft-deleted ones too) of the device's revision stream above `revision`, as row JSON; with a
   * `limit`, only the lowest revisions, at most that many, in revision order.
   */
  pending(db: SqlExecutor, deviceId: string, revision: number, limit?: number): RowJson[];
  /** The local row's version, or null; absent on append-only tables. */
  readonly current?: (db: SqlExecutor, rowId: string) => RowVersion | null;
  /**
   * Stores a row from row JSON (read strictly: a value of the wrong kind throws). Mutable tables insert or
   * overwrite every column; products keep their local `stock_qty` and `image_path`; append-only tables keep a
   * stored row unchanged. Answers whether a row changed.
   */
  upsert(db: SqlExecutor, json: unknown): boolean;
  /** Throws, as `upsert` would, when the row JSON does not fit the table; stores nothing. */
  check(json: unknown): void;
}

/** The row class of any shop table, as far as sync uses it. */
interface AnyRowClass {
  readonly table: TableDefinition;
}

/** Columns that stay local: stock is derived from the movements, and a photo path names a file on this device. */
const PRODUCT_LOCAL_COLUMNS = new Set(['stock_qty', 'image_path']);

/**
 * A version stamped with exactly the text that is stored would not move `updated_at`, and the updated-at trigger
 * would then stamp the row with this device's clock: that row would differ from every other copy and win later
 * comparisons it should lose. Moving the stored text aside first keeps the arriving stamp exactly.
 */
function clearSameStamp(db: SqlExecutor, table: string, rowId: string): void {
  db.run(`UPDATE "${table}" SET updated_at = '' WHERE id = ?`, [rowId], { updates: [] });
}

function adapter(Row: AnyRowClass, { appendOnly = false, withStatus = false, keepLocal = false } = {}): SyncTableAdapter {
  const definition: TableDefinition = Row.table;
  const table = definition.actualTableName;
  const pendingSql = `SELECT * FROM "${table}" WHERE created_by_device_id = ? AND local_rev > ?`;
  const currentSql = `SELECT created_by_device_id AS deviceId, updated_at AS updatedAt${withStatus ? ', status' : ''}
    FROM "${table}" WHERE id = ?`;
  const columns = definition.columnSpecs;
  const kept = keepLocal ? new Set(columns.flatMap((c, i) => (PRODUCT_LOCAL_COLUMNS.has(c.sqlName) ? [] : [i]))) : null;
  const mask = columns.reduce((m, c, i) => (kept === null || kept.has(i) ? m | (1 << i) : m), 0);
  // Products: a new one gets the column defaults (no photo, stock 0); an existing one keeps its own.
  const writeSql = appendOnly ? definition.insertOrIgnoreSql(mask) : definition.upsertSql(mask);
  return Object.freeze({
    tableName: table,
    appendOnly,
    definition,
    pending: (db: SqlExecutor, deviceId: string, revision: number, limit?: number) =>
      db
        .all<Record<string, unknown>>(
          limit === undefined ? pendingSql : `${pendingSql} ORDER BY local_rev LIMIT ?`,
          limit === undefined ? [deviceId, revision] : [deviceId, revision, limit],
        )
        .map((raw) => (definition.map(raw) as { toJson(): RowJson }).toJson()),
    ...(appendOnly
      ? {}
      : {
          current: (db: SqlExecutor, rowId: string) => db.get<RowVersion>(currentSql, [rowId]) ?? null,
        }),
    // Read straight from the JSON into the statement's parameters: the inbound paths store rows by the 100,000.
    upsert: (db: SqlExecutor, json: unknown) => {
      const values = rowValuesFromJson(definition, json);
      const params = kept === null ? values : values.filter((_, i) => kept.has(i));
      return db.run(writeSql, params, { updates: definition.updates }).changes > 0;
    },
    check: (json: unknown) => {
      rowValuesFromJson(definition, json);
    },
  });
}

/** The registry, in the order every loop over the shop tables follows (parents before the rows that refer to them). */
export const syncTableAdapters: ReadonlyMap<string, SyncTableAdapter> = new Map(
  [
    adapter(Role),
    adapter(User),
    adapter(Category),
    adapter(Product, { keepLocal: true }),
    adapter(Sale, { withStatus: true }),
    adapter(SaleItem, { appendOnly: true }),
    adapter(Expense),
    adapter(StockMovement, { appendOnly: true }),
    adapter(PaymentRecord, { withStatus: true }),
    adapter(BusinessSetting),
  ].map((a) => [a.tableName, a] as const),
);

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * One change of a mutable table under last-writer-wins: stores the payload when it wins over the local row (or
 * there is none) and answers whether it did. The local row compared is the one the payload would overwrite, so a
 * change whose row id and payload id disagree cannot replace a newer row unseen.
 */
export function applyWithLastWriteWins(db: SqlExecutor, adapter: SyncTableAdapter, payload: Record<string, unknown>): boolean {
  if (adapter.current === undefined) throw new Error(`${adapter.tableName} is append-only; store its rows with upsert.`);
  const id = textOf(payload.id);
  const local = id === '' ? null : adapter.current(db, id);
  const incoming: RowVersion = {
    updatedAt: textOf(payload.updatedAt),
    deviceId: textOf(payload.createdByDeviceId),
    status: typeof payload.status === 'string' ? payload.status : null,
  };
  if (!incomingWins(adapter.tableName, local, incoming)) return false;
  if (local === null || local.updatedAt !== incoming.updatedAt) return adapter.upsert(db, payload);
  return db.transaction(() => {
    clearSameStamp(db, adapter.tableName, id);
    return adapter.upsert(db, payload);
  });
}
