import { bindable } from '../../core/root-providers.js';

/**
 * The database's transactions as the domain sees them. A transaction is a synchronous function: nothing else
 * runs inside it and no await may appear in it. A nested call joins the running transaction, so the
 * repositories' synchronous operations called inside `work` commit or roll back with it; a throw rolls all of it
 * back and reaches the caller unchanged.
 */
export interface TransactionRunner {
  /** Resolves once the database is open; rejects with the reason it could not be. */
  whenReady(): Promise<void>;
  transaction<T>(work: () => T): T;
}

export const transactionRunnerProvider = bindable<TransactionRunner>('transactionRunnerProvider');
