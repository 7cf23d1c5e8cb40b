/*
 * Keeps shop sync's state in the application's database: marker rows in `local_safety_state`, push
 * and pull positions through the metadata service, and downloaded snapshot records in
 * `local_sync_snapshot`. A snapshot starts with `beginSnapshot`, grows by `storeSnapshotPage` and
 * drains through `applySnapshotPiece` until its final piece. Pulled changes and snapshot pieces
 * share `applyInbound`, whose last step inside the transaction moves the matching position or
 * marker, so rows and progress commit together.
 */
import type { Clock } from '../../core/clock.js';
import { utcText } from '../../core/utils/date-time.js';
import type { OutgoingChange, PulledChange } from '../../domain/gateways/platform-sync-gateway.js';
import {
  SnapshotBrokenError,
  SyncMarker,
  type SnapshotPiece,
  type SnapshotState,
  type SyncMarkerId,
  type SyncStore,
} from '../../domain/repositories/sync-store.js';
import { snapshotMessages } from '../../domain/services/initial-snapshot-download.js';
import { StateError } from '../../domain/state-error.js';
import type { AppDatabase } from '../local/app-database.js';
import type { SyncMetadataService } from '../local/sync-metadata-service.js';
import { applyInboundChanges, type InboundChange, type InboundApplyResult } from './inbound-apply.js';
import { syncTableAdapters } from './sync-table-adapters.js';

/**
 * `id` is the pulled change's own id: reading in `id` order replays the changes in sequence, and
 * storing the same id twice fails.
 */
const SNAPSHOT_TABLE_STATEMENT =
  'CREATE TABLE IF NOT EXISTS local_sync_snapshot (id INTEGER PRIMARY KEY, record TEXT NOT NULL)';
/** Shop tables that may hold rows on a device that is about to join a shop. */
const JOIN_ALLOWED = new Set(['roles', 'business_settings', 'device_meta']);

/**
 * Thrown inside the final piece's transaction to stop it from committing; `applySnapshotPiece`
 * turns it into `applied: false`.
 */
class UsersOrSettingsMissing extends Error {}

/** A stamp older than any real write. */
const SEED_GIVES_WAY = '1970-01-01T00:00:00.000000Z';

/** Shop sync's reads and writes over the application's database. */
export class SqlSyncStore implements SyncStore {
  #snapshotTableReady = false;

  constructor(
    private readonly db: AppDatabase,
    private readonly meta: SyncMetadataService,
    private readonly clock: Clock,
  ) {}

  whenReady(): Promise<void> {
    return this.db.whenReady();
  }

  /**
   * Tests for the row, not its value: a marker holding an empty text still counts as set.
   */
  hasMarker(id: SyncMarkerId): boolean {
    return this.db.get('SELECT id FROM local_safety_state WHERE id = ?', [id]) !== undefined;
  }

  markerValue(id: SyncMarkerId): string | null {
    return this.db.get<{ value: string }>('SELECT value FROM local_safety_state WHERE id = ?', [id])?.value ?? null;
  }

  deleteMarkers(ids: readonly SyncMarkerId[]): void {
    this.db.transaction(() => {
      for (const id of ids) this.db.run('DELETE FROM local_safety_state WHERE id = ?', [id]);
    });
  }

  setMarker(id: SyncMarkerId, value: string): void {
    this.db.run('INSERT OR REPLACE INTO local_safety_state(id, value) VALUES (?, ?)', [id, value]);
  }

  deviceId(): string {
    return this.meta.deviceId();
  }

  lastPushedLocalRev(): number {
    return this.meta.lastPushedLocalRev();
  }

  setLastPushedLocalRev(revision: number): void {
    this.meta.setLastPushedLocalRev(revision);
  }

  lastPulledChangeId(): number {
    return this.meta.lastPulledChangeId();
  }

  /**
   * Works in two steps: the union picks table index and id in push order, then each table's full
   * rows are read and put back in that order. With `revision` 10 and `limit` 2, a role at 12, a
   * sale at 11 and a sale at 13 give the sale at 11, then the role at 12. On equal revisions the
   * lower table index goes first, so parents precede the rows that refer to them.
   */
  pendingChanges(deviceId: string, revision: number, limit: number): OutgoingChange[] {
    const adapters = [...syncTableAdapters.values()];
    // Each table's rows come in revision order from its (device, revision) index; the union merges them, so a
    // piece costs its own rows only, however many are pending.
    const picked = this.db.all<{ t: number; id: string }>(
      `${adapters
        .map((a, i) => `SELECT ${i} AS t, id, local_rev AS rev FROM "${a.tableName}" WHERE created_by_device_id = ? AND local_rev > ?`)
        .join(' UNION ALL ')} ORDER BY rev, t LIMIT ?`,
      [...adapters.flatMap(() => [deviceId, revision]), limit],
    );
    // Grouping by table means one query per table involved instead of one per row.
    const byTable = new Map<number, string[]>();
    for (const { t, id } of picked) {
      const ids = byTable.get(t);
      if (ids === undefined) byTable.set(t, [id]);
      else ids.push(id);
    }
    const found = new Map<string, OutgoingChange>();
    for (const [t, ids] of byTable) {
      const adapter = adapters[t]!;
      const raws = this.db.all<Record<string, unknown>>(
        `SELECT * FROM "${adapter.tableName}" WHERE id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(ids)],
      );
      for (const raw of raws) {
        const row = (adapter.definition.map(raw) as { toJson(): Record<string, unknown> }).toJson();
        // The table index is part of the key because rows of different tables may carry the same
        // id.
        found.set(`${t}/${String(row.id)}`, {
          table_name: adapter.tableName,
          row_id: String(row.id),
          local_rev: Number(row.localRev),
          updated_at: String(row.updatedAt),
          payload: row,
        });
      }
    }
    // Restores the revision order that grouping lost; a picked id with no row found is left out.
    return picked.flatMap(({ t, id }) => found.get(`${t}/${id}`) ?? []);
  }

  /**
   * A null cursor stores the rows and leaves the pull position where it was.
   */
  applyPulledPiece(changes: readonly PulledChange[], nextCursor: number | null): void {
    this.applyInbound(changes, nextCursor === null ? undefined : () => this.meta.setLastPulledChangeId(nextCursor));
  }

  /** The inbound apply over this database, with `within` run last inside its transaction. */
  applyInbound(changes: Iterable<InboundChange>, within?: () => void, onProgress?: (applied: number) => void): InboundApplyResult {
    return applyInboundChanges(this.db, this.meta, changes, {
      now: () => utcText(this.clock.now()),
      ...(within ? { within } : {}),
      ...(onProgress ? { onProgress } : {}),
    });
  }

  hasActiveUserAndSettings(): boolean {
    const user = this.db.get("SELECT 1 FROM users WHERE status = 'active' AND deleted_at IS NULL LIMIT 1");
    return user !== undefined && this.db.get('SELECT 1 FROM business_settings LIMIT 1') !== undefined;
  }

  /**
   * With true, the database is reset and both join markers go. With false, the data and the
   * hydration marker stay, and only the initial-join marker is removed.
   */
  settleInitialJoin(joinNeverHappened: boolean): void {
    this.db.transaction(() => {
      if (joinNeverHappened) {
        this.db.resetForFreshStart();
        this.#delete(SyncMarker.shopHydration);
      }
      this.#delete(SyncMarker.initialJoin);
    });
  }

  /**
   * Looks through every table of the schema, not only the synced ones, and throws at the first
   * that holds a row outside `JOIN_ALLOWED`. Soft-deleted rows count too.
   */
  assertNoShopData(): void {
    for (const table of this.db.allSchemaEntities) {
      const name = table.actualTableName;
      if (JOIN_ALLOWED.has(name)) continue;
      if (this.db.get(`SELECT 1 FROM "${name}" LIMIT 1`) !== undefined) {
        throw new StateError(snapshotMessages.deviceHasData);
      }
    }
  }

  prepareJoinedShop(): void {
    this.db.transaction(() => {
      this.#delete(SyncMarker.snapshot);
      this.#delete(SyncMarker.snapshotRestarts);
      // With the device's own settings gone, the settings row checked for at the end of the
      // snapshot cannot be this earlier one.
      this.db.run('DELETE FROM business_settings', [], { updates: ['business_settings'] });
      // The roles are seeded with the same ids on every device; this device's copies give way to the joined shop's
      // (they would otherwise win as the newer ones, and, never pushed, differ from every other device's for good).
      this.db.run('UPDATE roles SET updated_at = ?', [SEED_GIVES_WAY], { updates: ['roles'] });
      // Nothing stamped here before the join ever goes to the joined shop.
      const next = this.db.get<{ next: number }>('SELECT next_local_rev AS next FROM device_meta LIMIT 1')?.next ?? 1;
      // If the next revision is 42, the last pushed one becomes 41, and `pendingChanges`
      // (`local_rev > 41`) skips everything stamped so far. Without a `device_meta` row it becomes
      // 0.
      this.meta.setLastPushedLocalRev(next - 1);
      this.meta.setLastPulledChangeId(0);
      // Stays set until the final snapshot piece lands or the join is undone.
      this.setMarker(SyncMarker.shopHydration, 'pending');
    });
  }

  /**
   * The check and the changes share one outer transaction: a device that holds data throws before
   * anything is altered, and the former shop's id is recorded together with the preparation.
   */
  prepareInitialJoin(formerShopId: number): void {
    this.db.transaction(() => {
      this.assertNoShopData();
      this.prepareJoinedShop();
      this.setMarker(SyncMarker.initialJoin, String(formerShopId));
    });
  }

  /**
   * Has the same effect as `settleInitialJoin(true)`.
   */
  undoInitialJoin(): void {
    this.db.transaction(() => {
      this.db.resetForFreshStart();
      this.#delete(SyncMarker.initialJoin);
      this.#delete(SyncMarker.shopHydration);
    });
  }

  /**
   * Null means no snapshot is under way; a marker that exists but cannot be read throws instead,
   * so damage is not mistaken for a fresh start.
   */
  snapshotState(): SnapshotState | null {
    const text = this.markerValue(SyncMarker.snapshot);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new SnapshotBrokenError(snapshotMessages.incomplete);
    }
    const state = value as Record<string, unknown>;
    // Refuses fractions, numeric text such as "12" and numbers too large to be exact.
    const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
    // The object and null tests must come first, since the later ones read fields of `state`.
    if (
      typeof value !== 'object' ||
      value === null ||
      typeof state.id !== 'string' ||
      ![state.highWater, state.total, state.after, state.received].every(whole) ||
      (state.finished !== undefined && typeof state.finished !== 'boolean') ||
      (state.applied !== undefined && !whole(state.applied))
    ) {
      throw new SnapshotBrokenError(snapshotMessages.incomplete);
    }
    return value as SnapshotState;
  }

  /**
   * Leftover records go in the same transaction that writes the new state, so two snapshots'
   * records never mix.
   */
  beginSnapshot(state: SnapshotState): void {
    this.#ensureSnapshotTable();
    this.db.transaction(() => {
      this.db.run('DELETE FROM local_sync_snapshot');
      this.setMarker(SyncMarker.snapshot, JSON.stringify(state));
    });
  }

  /**
   * The page and the state describing it commit together; one bad record or repeated id rolls back
   * the whole page.
   */
  storeSnapshotPage(records: readonly PulledChange[], state: SnapshotState): void {
    this.#ensureSnapshotTable();
    this.db.transaction(() => {
      for (const record of records) {
        const adapter = syncTableAdapters.get(record.tableName);
        if (adapter === undefined) throw new SnapshotBrokenError(snapshotMessages.invalidRecord);
        try {
          // Checked while downloading, so a record that does not fit its table is refused before
          // any shop row is written.
          adapter.check(record.payload);
        } catch {
          throw new SnapshotBrokenError(snapshotMessages.invalidRecord);
        }
        const text = JSON.stringify({ table: record.tableName, row: record.rowId, payload: record.payload });
        this.db.run('INSERT INTO local_sync_snapshot(id, record) VALUES (?, ?)', [record.id, text]);
      }
      this.setMarker(SyncMarker.snapshot, JSON.stringify(state));
    });
  }

  /**
   * Counts only records still waiting, as landed ones are deleted.
   */
  storedSnapshotRecords(): number {
    this.#ensureSnapshotTable();
    return this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM local_sync_snapshot')?.n ?? 0;
  }

  clearSnapshot(): void {
    this.#ensureSnapshotTable();
    this.db.transaction(() => {
      this.db.run('DELETE FROM local_sync_snapshot');
      this.#delete(SyncMarker.snapshot);
    });
  }

  /**
   * Applies the `limit` lowest ids. With 250 records and a limit of 100, two ordinary pieces leave
   * 50 for the final one. A final piece empties the table afterwards, so `final` must be passed
   * only when no more than `limit` records remain.
   */
  applySnapshotPiece(state: SnapshotState, limit: number, final: boolean, onProgress: (applied: number) => void): SnapshotPiece {
    this.#ensureSnapshotTable();
    const stored = this.db.all<{ id: number; record: string }>('SELECT id, record FROM local_sync_snapshot ORDER BY id LIMIT ?', [
      limit,
    ]);
    const records = stored.map(({ record }) => decodeRecord(record));
    const landed = () => {
      // Dropped as they land, so that no transaction deletes the whole shop's records at once.
      if (stored.length > 0) this.db.run('DELETE FROM local_sync_snapshot WHERE id <= ?', [stored[stored.length - 1]!.id]);
      // Adds to the count in the `state` passed in, not the stored one, so the caller must hand
      // over the current count each time: 100 plus 100 gives 200.
      this.setMarker(SyncMarker.snapshot, JSON.stringify({ ...state, applied: (state.applied ?? 0) + records.length }));
    };
    const finish = () => {
      if (!this.hasActiveUserAndSettings()) throw new UsersOrSettingsMissing();
      // Ordinary pulls carry on from the snapshot's high-water mark.
      this.meta.setLastPulledChangeId(state.highWater);
      this.#delete(SyncMarker.snapshot);
      this.#delete(SyncMarker.shopHydration);
      this.#delete(SyncMarker.snapshotRestarts);
      this.db.run('DELETE FROM local_sync_snapshot');
    };
    try {
      this.applyInbound(records, final ? finish : landed, onProgress);
    } catch (error) {
      // Nothing of this piece is reported as landed; any other error goes on to the caller.
      if (error instanceof UsersOrSettingsMissing) return { landed: 0, applied: false };
      throw error;
    }
    return { landed: records.length, applied: true };
  }

  #ensureSnapshotTable(): void {
    if (this.#snapshotTableReady) return;
    this.db.exec(SNAPSHOT_TABLE_STATEMENT);
    this.#snapshotTableReady = true;
  }

  #delete(id: SyncMarkerId): void {
    this.db.run('DELETE FROM local_safety_state WHERE id = ?', [id]);
  }
}

/**
 * Reads back the `table`, `row` and `payload` text written by `storeSnapshotPage`.
 */
function decodeRecord(text: string): InboundChange {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SnapshotBrokenError(snapshotMessages.incomplete);
  }
  const record = value as { table?: unknown; row?: unknown; payload?: unknown };
  // The `?.` covers a stored JSON null, which fails this first test before `record.row` is read.
  if (typeof record?.table !== 'string' || typeof record.row !== 'string' || typeof record.payload !== 'object' || record.payload === null) {
    throw new SnapshotBrokenError(snapshotMessages.incomplete);
  }
  return { tableName: record.table, rowId: record.row, payload: record.payload as Record<string, unknown> };
}
