/*
 * Runs SQL against a private in-memory SQLite database and tells listeners which tables changed.
 * Writes name their tables to notifyUpdates, which delivers at once outside a transaction but
 * collects the names inside one, so listeners hear of them after the commit, or not at all after a
 * rollback. The fixture functions below build rows with fixed ids that refer to each other, so the
 * seeded catalog has to exist before sales or further products go in.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import type { RunResult, SqlExecutor, SqlParams } from '../../src/data/local/sql-executor.js';
import { insertRow } from '../../src/data/local/table-kit.js';
import {
  allTables,
  CategoriesCompanion,
  ProductsCompanion,
  RolesCompanion,
  SalesCompanion,
  UsersCompanion,
} from '../../src/data/local/tables/index.js';

type Statement = ReturnType<Database.Database['prepare']>;

/**
 * A plain in-memory database with the declared tables (no triggers, no seeds), for tests of code that only needs
 * the SqlExecutor surface. Prepared statements are cached by their text.
 */
export class MemoryExecutor implements SqlExecutor {
  readonly raw: Database.Database;
  readonly #statements = new Map<string, Statement>();
  readonly #listeners = new Set<(tables: ReadonlySet<string>) => void>();
  /**
   * Either 0 or 1: nested transaction() calls leave it unchanged, so it marks whether one is open.
   */
  #depth = 0;
  #pending = new Set<string>();

  constructor() {
    this.raw = new Database(':memory:');
    this.raw.pragma('foreign_keys = ON');
    for (const table of allTables) this.raw.exec(table.createTableStatement);
  }

  #prepare(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, params: SqlParams = [], options?: { updates?: readonly string[] }): RunResult {
    const result = this.#prepare(sql).run(params as unknown[]);
    // A statement that changes no rows stays silent, as does one whose caller names no tables.
    if (result.changes > 0 && options?.updates) this.notifyUpdates(options.updates);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  all<R>(sql: string, params: SqlParams = []): R[] {
    return this.#prepare(sql).all(params as unknown[]) as R[];
  }

  get<R>(sql: string, params: SqlParams = []): R | undefined {
    return this.#prepare(sql).get(params as unknown[]) as R | undefined;
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  transaction<T>(work: () => T): T {
    // A nested call joins the open transaction without a savepoint, so its writes are undone only
    // if the error also leaves the outermost call. The work must be synchronous: COMMIT runs as
    // soon as it returns, without awaiting a promise.
    if (this.#depth > 0) return work();
    this.raw.exec('BEGIN IMMEDIATE');
    this.#depth = 1;
    let result: T;
    try {
      result = work();
      this.raw.exec('COMMIT');
    } catch (error) {
      this.raw.exec('ROLLBACK');
      this.#pending.clear();
      throw error;
    } finally {
      this.#depth = 0;
    }
    const tables = this.#pending;
    // The set is swapped before delivery, and the depth is already 0, so a listener can write or
    // open its own transaction without adding to the set being delivered.
    this.#pending = new Set();
    if (tables.size > 0) this.#emit(tables);
    return result;
  }

  notifyUpdates(tables: readonly string[]): void {
    if (this.#depth > 0) {
      for (const t of tables) this.#pending.add(t);
    } else if (tables.length > 0) {
      this.#emit(new Set(tables));
    }
  }

  onTableUpdates(listener: (tables: ReadonlySet<string>) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(tables: ReadonlySet<string>): void {
    // Iterates over a copy, so listeners added or removed during delivery take effect from the
    // next one.
    for (const listener of [...this.#listeners]) listener(tables);
  }

  close(): void {
    this.raw.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Small shop fixtures: parents first, as the foreign keys require.

export const T0 = '2024-05-01T08:00:00.000Z';
export const DEVICE = 'device-a';

/** The sync columns every insert needs. */
export function stamp(id: string, at = T0, localRev = 1) {
  return { id, createdAt: at, updatedAt: at, localRev, createdByDeviceId: DEVICE };
}

/** A role, a user, a category and a product with no stock: ids "role-1", "user-1", "cat-1", "prod-1". */
export function seedCatalog(db: SqlExecutor): void {
  insertRow(db, RolesCompanion.insert({ ...stamp('role-1'), name: 'admin' }));
  insertRow(
    db,
    UsersCompanion.insert({ ...stamp('user-1'), roleId: 'role-1', name: 'Amina', username: 'amina', passwordHash: '$2a$10$hash' }),
  );
  insertRow(db, CategoriesCompanion.insert({ ...stamp('cat-1'), name: 'Drinks' }));
  insertRow(db, productValues('prod-1'));
}

/**
 * The extra values are spread last and so replace any default, the stamp included. The default
 * category is the one seedCatalog inserts.
 */
export function productValues(id: string, extra: Partial<Parameters<typeof ProductsCompanion.insert>[0]> = {}) {
  return ProductsCompanion.insert({
    ...stamp(id),
    sku: `SKU-${id}`,
    name: 'Soda 500ml',
    categoryId: 'cat-1',
    retailPriceCents: 8000,
    wholesalePriceCents: 7000,
    costPriceCents: 5000,
    ...extra,
  });
}

/**
 * Subtotal and total both default to 8000, the price of one retail unit from productValues;
 * overriding one does not adjust the other.
 */
export function saleValues(id: string, extra: Partial<Parameters<typeof SalesCompanion.insert>[0]> = {}) {
  return SalesCompanion.insert({
    ...stamp(id),
    saleNumber: `S-${id}`,
    userId: 'user-1',
    saleType: 'retail',
    paymentMethod: 'cash',
    subtotalCents: 8000,
    totalCents: 8000,
    status: 'paid',
    ...extra,
  });
}
