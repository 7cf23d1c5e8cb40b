import type { Clock } from '../../core/clock.js';
import type { IdGenerator } from '../../core/id-generator.js';
import { DateTime, FormatError, parseUtcText, utcText } from '../../core/utils/date-time.js';
import { supersedingStamp } from '../../core/utils/superseding-stamp.js';
import type { AppDatabase } from '../local/app-database.js';
import type { SqlExecutor } from '../local/sql-executor.js';
import { storedUpdatedAt } from '../local/stamp-function.js';
import { updateRows, type AnyCompanion, type TableDefinition } from '../local/table-kit.js';
import type { SyncMetadataService } from '../local/sync-metadata-service.js';

export interface RepositoryDeps {
  readonly db: AppDatabase;
  readonly syncMetadata: Pick<SyncMetadataService, 'nextLocalRev' | 'deviceId'> & Partial<Pick<SyncMetadataService, 'nextStamp'>>;
  readonly clock: Clock;
  readonly idGenerator: IdGenerator;
}

/**
 * The stamps of one written row. `deviceId` is always this device's: on insert it names the creator, on update
 * and soft delete it names the device whose counter issued `localRev`, because push and LAN cursors read the pair
 * as "revision r of device D" (an edit stamped with the creator's id would never leave this device and would
 * land in the creator's revision stream).
 */
export interface WriteStamp {
  readonly time: string;
  readonly localRev: number;
  readonly deviceId: string;
}

/** The write discipline shared by every repository. */
export abstract class StampingRepository {
  protected readonly db: AppDatabase;
  protected readonly syncMetadata: RepositoryDeps['syncMetadata'];
  protected readonly clock: Clock;
  protected readonly idGenerator: IdGenerator;

  constructor(deps: RepositoryDeps) {
    this.db = deps.db;
    this.syncMetadata = deps.syncMetadata;
    this.clock = deps.clock;
    this.idGenerator = deps.idGenerator;
  }

  /** Runs synchronous work once the database is open; its throw becomes the promise's rejection. */
  protected async whenOpen<T>(work: () => T): Promise<T> {
    await this.db.whenReady();
    return work();
  }

  /**
   * One transaction (joining the caller's) that takes the time of the write, one revision and this device's id,
   * then runs the write of a new row. The revision is spent even when the write changes no row; a throw rolls it
   * back.
   */
  protected stamped<T>(write: (stamp: WriteStamp) => T): T {
    return this.db.transaction(() => write(this.stamp()));
  }

  /**
   * The same for a write to the stored row of `table` with that id (deleted or not): its time is past the row's
   * own stamp, read inside the transaction, so the write supersedes that version on every device even when the
   * device that wrote it runs ahead of this one.
   */
  protected stampedRow<T>(table: TableDefinition, id: string, write: (stamp: WriteStamp) => T): T {
    return this.db.transaction(() => write(this.stamp(storedUpdatedAt(this.db, table.actualTableName, id))));
  }

  /**
   * Only inside a transaction: a revision drawn outside one could be handed out twice, and the replaced stamp
   * could move before the write. A write of several stored rows takes one stamp per row, past that row's own.
   */
  protected stamp(replacedUpdatedAt?: string | null): WriteStamp {
    const time = supersedingStamp(this.clock.now(), replacedUpdatedAt);
    if (this.syncMetadata.nextStamp !== undefined) return { time, ...this.syncMetadata.nextStamp() };
    const localRev = this.syncMetadata.nextLocalRev();
    return { time, localRev, deviceId: this.syncMetadata.deviceId() };
  }

  /** The time of a write that replaces no stored row (new rows). */
  protected writeTime(): string {
    return utcText(this.clock.now());
  }

  /** A blank id is the caller's choice and is kept; only the empty text asks for a new one. */
  protected idFor(id: string): string {
    return id === '' ? this.idGenerator.newId() : id;
  }
}

/** The columns every insert stamps. */
export function insertStamps(stamp: WriteStamp): {
  createdAt: string;
  updatedAt: string;
  localRev: number;
  createdByDeviceId: string;
} {
  return { createdAt: stamp.time, updatedAt: stamp.time, localRev: stamp.localRev, createdByDeviceId: stamp.deviceId };
}

/** The columns every update and soft delete stamps besides its own. */
export function updateStamps(stamp: WriteStamp): { updatedAt: string; localRev: number; createdByDeviceId: string } {
  return { updatedAt: stamp.time, localRev: stamp.localRev, createdByDeviceId: stamp.deviceId };
}

/** A stored time column, as a UTC time. */
export function readUtcTime(text: string): DateTime {
  return parseUtcText(text).withUtcFlag(true);
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** A stored "yyyy-MM-dd" day, as the start of that day in local time. */
export function readLocalDay(text: string): DateTime {
  if (!DAY_TEXT.test(text)) throw new FormatError(`Invalid date format: ${text}`);
  const day = DateTime.parse(text);
  return DateTime.local(day.year, day.month, day.day);
}

// The data-access objects' fixed-column writes (status, password, soft delete) take no device id, so the writes
// that must also stamp the writer's id go through the table kit with the same conditions.

/** Writes the present columns to the row with that id, deleted or not; the rows changed. */
export function updateById(db: SqlExecutor, values: AnyCompanion, id: string): number {
  return updateRows(db, values, 'id = ?', [id]);
}

/** Writes the present columns to the row with that id while it is live; the rows changed. */
export function updateLiveById(db: SqlExecutor, values: AnyCompanion, id: string): number {
  return updateRows(db, values, 'id = ? AND deleted_at IS NULL', [id]);
}
