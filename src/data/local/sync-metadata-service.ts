import type { SqlExecutor } from './sql-executor.js';
import { SingleRowError } from './table-kit.js';
import { DeviceMeta, type DeviceMetaData } from './tables/index.js';

/**
 * The single device_meta row: this device's identity, its local revision counter and the server sync cursors.
 * It keeps no cache; every call reads the row again.
 */
const NEXT_LOCAL_REV = `UPDATE device_meta SET next_local_rev = next_local_rev + 1
  WHERE id = (SELECT id FROM device_meta LIMIT 1) RETURNING next_local_rev - 1 AS rev, device_id`;

const NEXT_LOCAL_REVS = `UPDATE device_meta SET next_local_rev = next_local_rev + ?
  WHERE id = (SELECT id FROM device_meta LIMIT 1) RETURNING next_local_rev - ? AS rev, device_id`;

export class SyncMetadataService {
  constructor(readonly db: SqlExecutor) {}

  #row(): DeviceMetaData {
    const raw = this.db.get<Record<string, unknown>>('SELECT * FROM device_meta LIMIT 1');
    if (raw === undefined) throw new SingleRowError('The device metadata row is missing.');
    return DeviceMeta.map(raw) as DeviceMetaData;
  }

  /**
   * Hands out the next local revision. Callers take it inside the transaction that writes the stamped rows, so a
   * rollback returns the number as well; on its own it is still atomic (the transaction then is its own).
   */
  nextLocalRev(): number {
    return this.nextStamp().localRev;
  }

  /**
   * The next revision with this device's id, as every stamped row needs both: one statement takes the number and
   * moves the counter on (a sale stamps some twenty rows).
   */
  nextStamp(): { localRev: number; deviceId: string } {
    const row = this.db.get<{ rev: number; device_id: string }>(NEXT_LOCAL_REV);
    if (row === undefined) throw new SingleRowError('The device metadata row is missing.');
    return { localRev: row.rev, deviceId: row.device_id };
  }

  deviceId(): string {
    const row = this.db.get<{ device_id: string }>('SELECT device_id FROM device_meta LIMIT 1');
    if (row === undefined) throw new SingleRowError('The device metadata row is missing.');
    return row.device_id;
  }

  registrationSecret(): string {
    return this.#row().registrationSecret;
  }

  lastPushedLocalRev(): number {
    return this.#row().lastPushedLocalRev;
  }

  setLastPushedLocalRev(value: number): void {
    this.#setCursor('last_pushed_local_rev', value);
  }

  lastPulledChangeId(): number {
    return this.#row().lastPulledChangeId;
  }

  setLastPulledChangeId(value: number): void {
    this.#setCursor('last_pulled_change_id', value);
  }

  #setCursor(column: 'last_pushed_local_rev' | 'last_pulled_change_id', value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`A sync cursor must be a whole number, not ${value}.`);
    const row = this.#row();
    this.db.run(`UPDATE device_meta SET ${column} = ? WHERE id = ?`, [value, row.id], { updates: ['device_meta'] });
  }

  /**
   * `count` revisions at once, for a write of that many rows (an import's thousands): the first of them, the rest
   * following it one by one, and this device's id. The counter moves on by `count` in the same statement.
   */
  nextStamps(count: number): { firstLocalRev: number; deviceId: string } {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`Not a number of revisions: ${count}`);
    const row = this.db.get<{ rev: number; device_id: string }>(NEXT_LOCAL_REVS, [count, count]);
    if (row === undefined) throw new SingleRowError('The device metadata row is missing.');
    return { firstLocalRev: row.rev, deviceId: row.device_id };
  }
}
