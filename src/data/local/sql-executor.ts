/**
 * The synchronous statement surface of the one database connection. better-sqlite3 is synchronous, so a
 * transaction is a plain function: nothing else can run inside it, and no await may appear in it.
 *
 * Table-change notifications: writes inside a transaction collect the names of the tables they touched; the
 * names are sent once after COMMIT and dropped on ROLLBACK. A write outside a transaction notifies right after
 * its statement.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;
/** Positional parameters (`?`) as an array, or named/numbered (`?1`, `:name`) as an object. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlExecutor {
  /** A write; `updates` names the tables whose listeners hear of it (when it changed at least one row). */
  run(sql: string, params?: SqlParams, options?: { updates?: readonly string[] }): RunResult;
  all<R>(sql: string, params?: SqlParams): R[];
  get<R>(sql: string, params?: SqlParams): R | undefined;
  /** Several statements without parameters (DDL). */
  exec(sql: string): void;
  /** Runs `work` atomically; a nested call joins the outer transaction. A throw rolls everything back. */
  transaction<T>(work: () => T): T;
  /** Marks tables as changed, as if a write touched them. */
  notifyUpdates(tables: readonly string[]): void;
  /** Listens to table-change notifications; returns the unsubscribe function. */
  onTableUpdates(listener: (tables: ReadonlySet<string>) => void): () => void;
}
