import type Database from 'better-sqlite3-multiple-ciphers';
import { SystemClock, type Clock } from '../../core/clock.js';
import { reportUncaught } from '../../core/error-guard.js';
import { UuidIdGenerator, type IdGenerator } from '../../core/id-generator.js';
import type { DatabaseConnection, DatabaseLocation, SqliteHandle } from './connection.js';
import { migrate } from './migrations.js';
import { registerStampFunction } from './stamp-function.js';
import {
  regenerateDeviceIdentity,
  resetForFreshStart,
  SCHEMA_VERSION,
  type SchemaContext,
} from './schema.js';
import type { RunResult, SqlExecutor, SqlParams, SqlValue } from './sql-executor.js';
import type { TableDefinition } from './table-kit.js';
import {
  $BusinessSettingsTable,
  $CategoriesTable,
  $DeviceMetaTable,
  $ExpensesTable,
  $PaymentRecordsTable,
  $ProductsTable,
  $RolesTable,
  $SaleItemsTable,
  $SalesTable,
  $StockMovementsTable,
  $UsersTable,
  allTables,
} from './tables/index.js';
import { BusinessSettingsDao } from './daos/business-settings-dao.js';
import { CategoriesDao } from './daos/categories-dao.js';
import { ExpensesDao } from './daos/expenses-dao.js';
import { PaymentRecordsDao } from './daos/payment-records-dao.js';
import { ProductsDao } from './daos/products-dao.js';
import { SaleItemsDao } from './daos/sale-items-dao.js';
import { SalesDao } from './daos/sales-dao.js';
import { StockMovementsDao } from './daos/stock-movements-dao.js';
import { UsersDao } from './daos/users-dao.js';

export interface AppDatabaseOptions {
  clock?: Clock;
  idGenerator?: IdGenerator;
}

type Statement = Database.Statement;

type State = 'preparing' | 'opening' | 'open' | 'failed' | 'closed';

const STATEMENT_CACHE_SIZE = 256;

/** The table a plain write names, for writes that do not declare theirs. */
const WRITE_TARGET = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/i;

function toBinding(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function bindingsOf(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return (params as readonly SqlValue[]).map(toBinding);
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params as Readonly<Record<string, SqlValue>>)) named[key] = toBinding(value);
  return [named];
}

/** A write refused while another connection of ours writes the file; the message says what to wait for. */
export class WritesHeldError extends Error {
  override name = 'WritesHeldError';
}

/**
 * The application's one database: a single connection, opened in the background, on which every statement runs
 * synchronously once the schema is ready. A failed preparation fails every later statement with the same error.
 *
 * Table-change notifications: a transaction collects the tables it wrote and sends them once after COMMIT
 * (dropped on ROLLBACK); a write outside a transaction sends them after its statement. They are delivered on a
 * microtask, so listeners never run inside the writer's transaction.
 */
export class AppDatabase implements SqlExecutor {
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;

  readonly #context: SchemaContext;
  readonly #ready: Promise<void>;
  readonly #statements = new Map<string, Statement>();
  readonly #listeners = new Set<(tables: ReadonlySet<string>) => void>();
  #state: State = 'preparing';
  #handle: SqliteHandle | null = null;
  #failure: unknown = null;
  /** One set of touched tables per open transaction level (savepoints above the first). */
  #pending: Set<string>[] = [];
  #outgoing = new Set<string>();
  #deliveryScheduled = false;
  readonly #accessors = new Map<string, unknown>();
  readonly #location: Promise<DatabaseLocation> | null;
  /** Set while another connection holds the file's write lock: the refusal every write here gets meanwhile. */
  #writesHeld: string | null = null;

  constructor(connection: DatabaseConnection, options: AppDatabaseOptions = {}) {
    this.#location = connection.location ?? null;
    this.#context = {
      clock: options.clock ?? new SystemClock(),
      idGenerator: options.idGenerator ?? new UuidIdGenerator(),
    };
    this.#ready = connection.ready.then(
      (handle) => this.#open(handle),
      (error: unknown) => this.#fail(error),
    );
    // Callers of whenReady() see the failure; the database itself never leaves a rejection unhandled.
    this.#ready.catch(() => undefined);
  }

  /** The eleven declared tables, in creation order. */
  get allTables(): readonly TableDefinition[] {
    return allTables;
  }

  get allSchemaEntities(): readonly TableDefinition[] {
    return allTables;
  }

  /** Each descriptor and data-access object is made on first use and kept for the database's life. */
  #kept<T>(name: string, make: () => T): T {
    let value = this.#accessors.get(name) as T | undefined;
    if (value === undefined) {
      value = make();
      this.#accessors.set(name, value);
    }
    return value;
  }

  get roles(): $RolesTable {
    return this.#kept('roles', () => new $RolesTable(this));
  }
  get users(): $UsersTable {
    return this.#kept('users', () => new $UsersTable(this));
  }
  get categories(): $CategoriesTable {
    return this.#kept('categories', () => new $CategoriesTable(this));
  }
  get products(): $ProductsTable {
    return this.#kept('products', () => new $ProductsTable(this));
  }
  get sales(): $SalesTable {
    return this.#kept('sales', () => new $SalesTable(this));
  }
  get saleItems(): $SaleItemsTable {
    return this.#kept('saleItems', () => new $SaleItemsTable(this));
  }
  get expenses(): $ExpensesTable {
    return this.#kept('expenses', () => new $ExpensesTable(this));
  }
  get stockMovements(): $StockMovementsTable {
    return this.#kept('stockMovements', () => new $StockMovementsTable(this));
  }
  get paymentRecords(): $PaymentRecordsTable {
    return this.#kept('paymentRecords', () => new $PaymentRecordsTable(this));
  }
  get businessSettings(): $BusinessSettingsTable {
    return this.#kept('businessSettings', () => new $BusinessSettingsTable(this));
  }
  get deviceMeta(): $DeviceMetaTable {
    return this.#kept('deviceMeta', () => new $DeviceMetaTable(this));
  }

  get usersDao(): UsersDao {
    return this.#kept('usersDao', () => new UsersDao(this));
  }
  get categoriesDao(): CategoriesDao {
    return this.#kept('categoriesDao', () => new CategoriesDao(this));
  }
  get productsDao(): ProductsDao {
    return this.#kept('productsDao', () => new ProductsDao(this));
  }
  get stockMovementsDao(): StockMovementsDao {
    return this.#kept('stockMovementsDao', () => new StockMovementsDao(this));
  }
  get salesDao(): SalesDao {
    return this.#kept('salesDao', () => new SalesDao(this));
  }
  get saleItemsDao(): SaleItemsDao {
    return this.#kept('saleItemsDao', () => new SaleItemsDao(this));
  }
  get paymentRecordsDao(): PaymentRecordsDao {
    return this.#kept('paymentRecordsDao', () => new PaymentRecordsDao(this));
  }
  get businessSettingsDao(): BusinessSettingsDao {
    return this.#kept('businessSettingsDao', () => new BusinessSettingsDao(this));
  }
  get expensesDao(): ExpensesDao {
    return this.#kept('expensesDao', () => new ExpensesDao(this));
  }

  /** The file and key once open, for a reader of its own on another thread; null for an in-memory database. */
  async location(): Promise<DatabaseLocation | null> {
    if (this.#location === null) return null;
    await this.#ready;
    return this.#location;
  }

  /** Resolves once the file is open and the schema is current; rejects with the preparation failure. */
  whenReady(): Promise<void> {
    return this.#ready;
  }

  get isOpen(): boolean {
    return this.#state === 'open';
  }

  #open(handle: SqliteHandle): void {
    if (this.#state === 'closed') {
      handle.close();
      throw new Error('The database was closed before it finished opening.');
    }
    this.#handle = handle;
    this.#state = 'opening';
    try {
      // Before the schema: an upgrade's own updates fire the triggers that call it.
      registerStampFunction(handle, () => this.#context.clock.now());
      migrate(this, this.#context);
    } catch (error) {
      this.#clearStatements();
      this.#handle = null;
      handle.close();
      this.#fail(error);
    }
    this.#state = 'open';
  }

  #fail(error: unknown): never {
    if (this.#state !== 'closed') {
      this.#state = 'failed';
      this.#failure = error;
      console.error(`The shop database could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    }
    throw error;
  }

  #connection(): SqliteHandle {
    switch (this.#state) {
      case 'open':
      case 'opening':
        return this.#handle!;
      case 'failed':
        throw this.#failure;
      case 'closed':
        throw new Error('The database is closed.');
      case 'preparing':
        throw new Error('The database is still opening; wait for whenReady() before running statements.');
    }
  }

  #prepare(sql: string): Statement {
    const handle = this.#connection();
    let statement = this.#statements.get(sql);
    if (statement !== undefined) {
      // Most recently used last, so the oldest entry is the first to go.
      this.#statements.delete(sql);
      this.#statements.set(sql, statement);
      return statement;
    }
    statement = handle.prepare(sql);
    this.#statements.set(sql, statement);
    if (this.#statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.#statements.keys().next().value;
      if (oldest !== undefined) this.#statements.delete(oldest);
    }
    return statement;
  }

  #clearStatements(): void {
    this.#statements.clear();
  }

  run(sql: string, params?: SqlParams, options?: { updates?: readonly string[] }): RunResult {
    const statement = this.#prepare(sql);
    this.#checkWrite(statement);
    const result = statement.run(...bindingsOf(params));
    if (result.changes > 0) this.#touched(options?.updates ?? inferredTables(sql));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  all<R>(sql: string, params?: SqlParams): R[] {
    const statement = this.#prepare(sql);
    this.#checkWrite(statement);
    const rows = statement.all(...bindingsOf(params)) as R[];
    if (!statement.readonly && rows.length > 0) this.#touched(inferredTables(sql));
    return rows;
  }

  get<R>(sql: string, params?: SqlParams): R | undefined {
    const statement = this.#prepare(sql);
    this.#checkWrite(statement);
    const row = statement.get(...bindingsOf(params)) as R | undefined;
    if (!statement.readonly && row !== undefined) this.#touched(inferredTables(sql));
    return row;
  }

  exec(sql: string): void {
    if (this.#writesHeld !== null && !/^\s*PRAGMA\s/i.test(sql)) throw new WritesHeldError(this.#writesHeld);
    this.#connection().exec(sql);
    // DDL may drop or change what cached statements were prepared against.
    this.#clearStatements();
  }

  /** Whether a transaction (of this object) is open now. */
  get inTransaction(): boolean {
    return this.#pending.length > 0;
  }

  /**
   * Runs `work` atomically. A nested call joins the outer transaction as a savepoint, so a failure that the outer
   * work catches undoes only the nested part. `work` must be synchronous: nothing may await inside.
   */
  transaction<T>(work: () => T): T {
    const handle = this.#connection();
    const depth = this.#pending.length;
    const savepoint = `sp_${depth}`;
    // Prepared once and kept: a sale opens a savepoint for every row it stamps.
    // While writes are held a transaction only reads: taking the write lock would wait for the other connection.
    this.#prepare(depth > 0 ? `SAVEPOINT ${savepoint}` : this.#writesHeld === null ? 'BEGIN IMMEDIATE' : 'BEGIN').run();
    const touched = new Set<string>();
    this.#pending.push(touched);
    let result: T;
    try {
      result = work();
      if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
        throw new TypeError('A database transaction must be synchronous; its work returned a promise.');
      }
    } catch (error) {
      this.#pending.pop();
      try {
        if (handle.inTransaction) {
          if (depth === 0) handle.exec('ROLLBACK');
          else handle.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        }
      } catch (rollbackError) {
        // The work's own error is the one the caller needs; the failed rollback only goes to the console.
        reportUncaught(rollbackError);
      }
      throw error;
    }
    try {
      this.#prepare(depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`).run();
    } catch (error) {
      this.#pending.pop();
      if (depth === 0 && handle.inTransaction) handle.exec('ROLLBACK');
      throw error;
    }
    this.#pending.pop();
    this.#touched(touched);
    return result;
  }

  /**
   * Refuses every write on this connection, with `message`, until the answered release runs: another connection
   * of ours (a merge on a worker) holds the file's write lock, and a write here would wait for it with the core's
   * thread held. Reads go on, seeing the last committed state.
   */
  holdWrites(message: string): () => void {
    // Another connection's writing already: a second one would wait for its lock.
    if (this.#writesHeld !== null) throw new WritesHeldError(this.#writesHeld);
    if (this.#pending.length > 0) throw new Error('Writes cannot be held inside a transaction.');
    this.#writesHeld = message;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#writesHeld = null;
    };
  }

  /** The refusal every write here gets while writes are held; null when they go through. */
  get heldWritesMessage(): string | null {
    return this.#writesHeld;
  }

  #checkWrite(statement: Statement): void {
    if (this.#writesHeld !== null && !statement.readonly) throw new WritesHeldError(this.#writesHeld);
  }

  notifyUpdates(tables: readonly string[]): void {
    this.#connection();
    this.#touched(tables);
  }

  onTableUpdates(listener: (tables: ReadonlySet<string>) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #touched(tables: Iterable<string>): void {
    if (this.#state !== 'open') return;
    const level = this.#pending[this.#pending.length - 1];
    if (level !== undefined) {
      for (const t of tables) level.add(t);
      return;
    }
    for (const t of tables) this.#outgoing.add(t);
    if (this.#outgoing.size === 0 || this.#deliveryScheduled) return;
    this.#deliveryScheduled = true;
    queueMicrotask(() => this.#deliver());
  }

  #deliver(): void {
    this.#deliveryScheduled = false;
    const tables: ReadonlySet<string> = this.#outgoing;
    this.#outgoing = new Set();
    if (this.#state !== 'open' || tables.size === 0) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(tables);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  /**
   * Deletes every shop row but the roles (a plain delete, not a soft one) and seeds the settings row again. It
   * passes through the shop-change triggers, so a pending shop change makes the whole reset fail.
   */
  resetForFreshStart(): void {
    resetForFreshStart(this, this.#context);
  }

  /** A new device id and registration secret; both sync cursors back to 0; the revision counter untouched. */
  regenerateDeviceIdentity(): void {
    regenerateDeviceIdentity(this, this.#context);
  }

  /** Closes the connection; later statements fail. Closing twice does nothing. */
  close(): void {
    if (this.#state === 'closed') return;
    const handle = this.#handle;
    this.#state = 'closed';
    this.#handle = null;
    this.#clearStatements();
    this.#pending = [];
    this.#outgoing.clear();
    this.#listeners.clear();
    handle?.close();
  }
}

function inferredTables(sql: string): string[] {
  const match = WRITE_TARGET.exec(sql);
  return match?.[1] === undefined ? [] : [match[1]];
}
