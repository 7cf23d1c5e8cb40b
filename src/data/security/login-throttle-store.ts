/*
 * Persists throttle state as text it does not interpret, waiting for the database before each
 * operation. Updates that depend on the stored value go through change, which reads and writes in
 * one transaction.
 */
import type { AppDatabase } from '../local/app-database.js';
import type { LoginThrottleStore } from '../../domain/services/login-throttle.js';

const readRow = 'SELECT value FROM local_safety_state WHERE id = ?';
const writeRow = 'INSERT OR REPLACE INTO local_safety_state(id, value) VALUES(?, ?)';
const deleteRow = 'DELETE FROM local_safety_state WHERE id = ?';

/** The login throttle's rows in local_safety_state, one per username. */
export class SqlLoginThrottleStore implements LoginThrottleStore {
  constructor(private readonly db: AppDatabase) {}

  async read(id: string): Promise<string | null> {
    await this.db.whenReady();
    return this.db.get<{ value: string }>(readRow, [id])?.value ?? null;
  }

  /**
   * The step must be synchronous, and its next value decides the write: text replaces the row,
   * null deletes it, and undefined leaves it untouched. If the step throws, nothing has been
   * written yet.
   */
  async change<T>(id: string, step: (current: string | null) => { next?: string | null; result: T }): Promise<T> {
    await this.db.whenReady();
    return this.db.transaction(() => {
      const current = this.db.get<{ value: string }>(readRow, [id])?.value ?? null;
      const { next, result } = step(current);
      if (next === null) this.db.run(deleteRow, [id], { updates: ['local_safety_state'] });
      else if (next !== undefined) this.db.run(writeRow, [id, next], { updates: ['local_safety_state'] });
      return result;
    });
  }

  async delete(id: string): Promise<void> {
    await this.db.whenReady();
    this.db.run(deleteRow, [id], { updates: ['local_safety_state'] });
  }
}
