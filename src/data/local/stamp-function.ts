/**
 * Local stamps in the data layer. The SQL function through which the updated-at triggers stamp a row follows the
 * rule of every other local write (the device's clock, or 1 ms past the stamp replaced), with the time from the
 * clock the caller gives, not SQLite's own. Every connection that can update a shop row needs it: without it such
 * an update fails to prepare.
 */
import { DateTime, utcText } from '../../core/utils/date-time.js';
import { supersedingStamp, supersedingTime } from '../../core/utils/superseding-stamp.js';
import type { SqliteHandle } from './connection.js';
import type { SqlExecutor } from './sql-executor.js';

export const STAMP_FUNCTION = 'superseding_stamp';

/** The trigger's form: milliseconds followed by "000Z", as triggers have always written it. */
export function triggerStamp(now: DateTime, replacedUpdatedAt: string | null): string {
  const time = supersedingTime(now, replacedUpdatedAt);
  // Cutting to the millisecond keeps it past the replaced stamp: it was at least 1 ms past it.
  const whole = time.addMicroseconds(-(((time.microsecondsSinceEpoch % 1000) + 1000) % 1000));
  return utcText(whole).replace(/Z$/, '000Z');
}

/** `superseding_stamp(replaced_updated_at)` on this connection, reading the time from `now`. */
export function registerStampFunction(connection: SqliteHandle, now: () => DateTime): void {
  connection.function(STAMP_FUNCTION, { deterministic: false }, (replaced: unknown) =>
    triggerStamp(now(), typeof replaced === 'string' ? replaced : null),
  );
}

/** The stored `updated_at` of the row with that id, deleted or not; null when there is none. */
export function storedUpdatedAt(db: SqlExecutor, table: string, id: string): string | null {
  return db.get<{ updated_at: string }>(`SELECT updated_at FROM "${table}" WHERE id = ?`, [id])?.updated_at ?? null;
}

/**
 * The `updated_at` of a write at `time` (a stored time text) to the row with that id: past the row's own stamp.
 * Only inside the write's transaction, so no other write comes between the read and the write.
 */
export function supersedingStampOf(db: SqlExecutor, table: string, id: string, time: string): string {
  return supersedingStamp(DateTime.parse(time), storedUpdatedAt(db, table, id));
}
