/**
 * A worker's write transaction on the live shop file, on a connection of its own (an archive merge, a large
 * catalog import). The core's connection goes on reading the last committed state (write-ahead logging) while
 * its own writes are refused until the transaction has committed or rolled back and the connection is closed:
 * none can wait on the file's lock with the core's thread held, and none can join the worker's transaction.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import type { Clock } from '../../core/clock.js';
import { openKeyedHandle, type SqliteHandle } from '../local/connection.js';
import { CACHE_SIZE_STATEMENT, FOREIGN_KEYS_STATEMENT, SYNCHRONOUS_STATEMENT } from '../local/schema.js';
import type { RunResult, SqlExecutor, SqlParams } from '../local/sql-executor.js';
import { registerStampFunction } from '../local/stamp-function.js';
import { expectMessage, type Endpoint, type Inbox } from './archive-channel.js';

/** The live file, as the core's database gives it to a worker. */
export interface LiveFile {
  file: string;
  key: string;
}

/** What a worker's write asks of the core, over the worker's channel. */
export interface CoreWrites {
  /** Resolves once the core refuses its own writes. */
  holdCoreWrites(): Promise<void>;
  /** Tells the core the write transaction is open and written; resolves when it may commit. */
  writing(): Promise<void>;
}

/** The core's side of `CoreWrites` as a worker reaches it: each a message answered by the core's job runner. */
export function coreWritesOver(endpoint: Endpoint, inbox: Inbox): CoreWrites {
  return {
    holdCoreWrites: async () => {
      endpoint.postMessage({ t: 'hold-writes' });
      await expectMessage(inbox, 'writes-held');
    },
    writing: async () => {
      endpoint.postMessage({ t: 'writing' });
      await expectMessage(inbox, 'go-on');
    },
  };
}

/**
 * Runs `work` in one write transaction (`BEGIN IMMEDIATE`) on a connection of this thread's own. The connection is
 * opened (the key's derivation takes a while) before the core is asked to hold its writes, so the hold lasts only
 * as long as the transaction; it is closed before this returns or throws, so the core hears the outcome only once
 * the file is free. A throw of `work` rolls everything back. `clock` gives the triggers' stamping function its
 * time (the system clock otherwise).
 */
export async function writeOnOwnConnection<T>(
  target: LiveFile,
  core: CoreWrites,
  work: (db: SqlExecutor) => T,
  clock?: Clock,
): Promise<T> {
  const handle = openKeyedHandle(target.file, target.key);
  try {
    // The settings the core's connection runs with, for the statements (and triggers) of this one.
    handle.exec(FOREIGN_KEYS_STATEMENT);
    handle.exec(SYNCHRONOUS_STATEMENT);
    handle.exec(CACHE_SIZE_STATEMENT);
    if (clock !== undefined) registerStampFunction(handle, () => clock.now());
    const db = new HandleExecutor(handle);
    await core.holdCoreWrites();
    handle.exec('BEGIN IMMEDIATE');
    try {
      const result = work(db);
      await core.writing();
      handle.exec('COMMIT');
      return result;
    } catch (error) {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      throw error;
    }
  } finally {
    handle.close();
  }
}

/** Statements on a worker's own connection; the transaction is the caller's, and no one listens. */
export class HandleExecutor implements SqlExecutor {
  readonly #statements = new Map<string, Database.Statement>();

  constructor(private readonly handle: SqliteHandle) {}

  #prepare(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.handle.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, params: SqlParams = []): RunResult {
    const result = this.#prepare(sql).run(...bindings(params));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  all<R>(sql: string, params: SqlParams = []): R[] {
    return this.#prepare(sql).all(...bindings(params)) as R[];
  }

  get<R>(sql: string, params: SqlParams = []): R | undefined {
    return this.#prepare(sql).get(...bindings(params)) as R | undefined;
  }

  exec(sql: string): void {
    this.handle.exec(sql);
  }

  transaction<T>(work: () => T): T {
    if (!this.handle.inTransaction) throw new Error('A worker writes inside its own transaction.');
    return work();
  }

  notifyUpdates(): void {}

  onTableUpdates(): () => void {
    return () => undefined;
  }
}

/** Positional parameters spread; named or numbered ones (`?1`, `:name`) as the one object better-sqlite3 takes. */
function bindings(params: SqlParams): unknown[] {
  return Array.isArray(params) ? (params as unknown[]) : [params];
}
