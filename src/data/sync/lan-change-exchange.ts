/**
 * The data side of LAN sync: the revision cursors a device announces, the changes it hands a peer, the apply of
 * a peer's batch with a receipt per change, and the relay outbox that forwards every change learned over the LAN
 * to the platform server. A pair (device, revision) is applied here at most once, and still reaches the server
 * when last-writer-wins kept the local version.
 */
import type { OutgoingChange } from '../../domain/gateways/platform-sync-gateway.js';
import { PaystackException } from '../../domain/gateways/platform-exceptions.js';
import type { RevisionCursors } from '../../domain/services/lan-messages.js';
import { MAX_CHANGES_PER_REPLY } from '../../domain/services/lan-messages.js';
import { LanSyncChange } from '../../domain/services/lan-sync-change.js';
import type { LanChangeStore } from '../../domain/services/lan-sync-service.js';
import { StateError } from '../../domain/state-error.js';
import type { AppDatabase } from '../local/app-database.js';
import type { SyncMetadataService } from '../local/sync-metadata-service.js';
import { applyInboundChanges, type InboundChange } from './inbound-apply.js';
import { syncTableAdapters } from './sync-table-adapters.js';

export const invalidLanChangeMessage = 'Invalid LAN sync change.';
export const RELAY_BATCH_SIZE = 200;

const LAN_TABLES = [
  `CREATE TABLE IF NOT EXISTS local_lan_receipts (
     source_device_id TEXT NOT NULL, local_rev INTEGER NOT NULL, PRIMARY KEY (source_device_id, local_rev))`,
  `CREATE TABLE IF NOT EXISTS local_lan_relay_outbox (
     source_device_id TEXT NOT NULL, local_rev INTEGER NOT NULL, record TEXT NOT NULL,
     PRIMARY KEY (source_device_id, local_rev))`,
];

const ensured = new WeakSet<AppDatabase>();

/** The two side tables live outside the declared schema; they are made on first use. */
export function ensureLanTables(db: AppDatabase): void {
  if (ensured.has(db)) return;
  for (const statement of LAN_TABLES) db.exec(statement);
  ensured.add(db);
}

/** For each creating device, the highest revision held here: in the shop tables or among the receipts. */
export function lanRevisionCursors(db: AppDatabase): Map<string, number> {
  ensureLanTables(db);
  const cursors = new Map<string, number>();
  const keep = (device: unknown, revision: unknown) => {
    const id = typeof device === 'string' ? device : '';
    const rev = typeof revision === 'number' ? revision : 0;
    if (id !== '' && rev > (cursors.get(id) ?? 0)) cursors.set(id, rev);
  };
  for (const table of syncTableAdapters.keys()) {
    const rows = db.all<{ device_id: unknown; revision: unknown }>(
      `SELECT created_by_device_id AS device_id, MAX(local_rev) AS revision FROM "${table}" GROUP BY created_by_device_id`,
    );
    for (const row of rows) keep(row.device_id, row.revision);
  }
  for (const row of db.all<{ source_device_id: unknown; revision: unknown }>(
    'SELECT source_device_id, MAX(local_rev) AS revision FROM local_lan_receipts GROUP BY source_device_id',
  )) {
    keep(row.source_device_id, row.revision);
  }
  return cursors;
}

/**
 * What a peer lacks, oldest first per device, devices in text order, at most 500 in all: a peer far behind
 * catches up over several pulls. Each table gives only the lowest revisions still needed, so a new peer never
 * makes this device read its whole history for one answer.
 */
export function exportLanChanges(db: AppDatabase, known: RevisionCursors, limit = MAX_CHANGES_PER_REPLY): LanSyncChange[] {
  const devices = new Set<string>();
  for (const table of syncTableAdapters.keys()) {
    for (const row of db.all<{ device_id: unknown }>(`SELECT DISTINCT created_by_device_id AS device_id FROM "${table}"`)) {
      if (typeof row.device_id === 'string' && row.device_id !== '') devices.add(row.device_id);
    }
  }
  const out: LanSyncChange[] = [];
  for (const device of [...devices].sort(byCodeUnits)) {
    if (out.length >= limit) break;
    const above = known.get(device) ?? 0;
    const changes: LanSyncChange[] = [];
    for (const adapter of syncTableAdapters.values()) {
      for (const json of adapter.pending(db, device, above, limit - out.length)) {
        changes.push(
          new LanSyncChange(device, adapter.tableName, String(json.id), json.localRev as number, String(json.updatedAt), json),
        );
      }
    }
    changes.sort((a, b) => a.localRev - b.localRev);
    for (const change of changes) {
      if (out.length >= limit) break;
      out.push(change);
    }
  }
  return out;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A change whose envelope and payload disagree, or that names no known table, refuses its whole batch. */
function checkChange(change: LanSyncChange): void {
  const p = change.payload;
  const valid =
    syncTableAdapters.has(change.tableName) &&
    change.sourceDeviceId !== '' &&
    change.rowId !== '' &&
    change.localRev >= 1 &&
    p.id === change.rowId &&
    p.localRev === change.localRev &&
    p.updatedAt === change.updatedAt &&
    p.createdByDeviceId === change.sourceDeviceId;
  if (!valid) throw new StateError(invalidLanChangeMessage);
}

/**
 * Applies a peer's batch in one transaction (foreign keys off, as every inbound path): each pair not applied
 * before is stored, receipted, and queued for the server unless it is this device's own. Synchronous: the caller
 * holds the exclusive chain.
 */
export function applyLanBatch(
  db: AppDatabase,
  meta: SyncMetadataService,
  changes: readonly LanSyncChange[],
  now: () => string,
): void {
  ensureLanTables(db);
  for (const change of changes) checkChange(change);
  const ownId = meta.deviceId();
  const fresh: LanSyncChange[] = [];
  const inBatch = new Set<string>();
  for (const change of changes) {
    const key = `${change.localRev}:${change.sourceDeviceId}`;
    if (inBatch.has(key)) continue;
    inBatch.add(key);
    const applied = db.get('SELECT 1 FROM local_lan_receipts WHERE source_device_id = ? AND local_rev = ?', [
      change.sourceDeviceId,
      change.localRev,
    ]);
    if (applied === undefined) fresh.push(change);
  }
  if (fresh.length === 0) return;
  const inbound: InboundChange[] = fresh.map((c) => ({ tableName: c.tableName, rowId: c.rowId, payload: c.payload }));
  applyInboundChanges(db, meta, inbound, {
    now,
    within: () => {
      for (const change of fresh) {
        db.run('INSERT INTO local_lan_receipts(source_device_id, local_rev) VALUES(?, ?)', [
          change.sourceDeviceId,
          change.localRev,
        ]);
        if (change.sourceDeviceId === ownId) continue;
        db.run('INSERT OR IGNORE INTO local_lan_relay_outbox(source_device_id, local_rev, record) VALUES(?, ?, ?)', [
          change.sourceDeviceId,
          change.localRev,
          JSON.stringify(change.toJson()),
        ]);
      }
    },
  });
}

interface OutboxRow {
  rowid: number;
  source_device_id: string;
  record: string;
}

/**
 * Sends the relay outbox to the server, 200 rows a request, oldest first, until it is empty. A 422 refuses a
 * device that is not (or no longer) in the shop: every queued row of that device is dropped, and in a batch of
 * several devices each is sent alone so that only the refused one loses its rows. Other failures end the push;
 * the rows wait for the next one.
 */
export async function pushLanRelayOutbox(
  db: AppDatabase,
  push: (changes: OutgoingChange[]) => Promise<void>,
): Promise<void> {
  ensureLanTables(db);
  for (;;) {
    const rows = db.all<OutboxRow>(
      'SELECT rowid, source_device_id, record FROM local_lan_relay_outbox ORDER BY rowid LIMIT ?',
      [RELAY_BATCH_SIZE],
    );
    if (rows.length === 0) return;
    try {
      await push(rows.map(recordOf));
      deleteRows(db, rows);
    } catch (error) {
      if (!isRefusedDevice(error)) throw error;
      const groups = new Map<string, OutboxRow[]>();
      for (const row of rows) {
        const group = groups.get(row.source_device_id);
        if (group) group.push(row);
        else groups.set(row.source_device_id, [row]);
      }
      if (groups.size === 1) {
        dropDevice(db, rows[0]!.source_device_id);
        continue;
      }
      for (const [device, group] of groups) {
        try {
          await push(group.map(recordOf));
          deleteRows(db, group);
        } catch (groupError) {
          if (!isRefusedDevice(groupError)) throw groupError;
          dropDevice(db, device);
        }
      }
    }
  }
}

/** The record was written from a checked change: the six keys of a relayed change, source device first. */
function recordOf(row: OutboxRow): OutgoingChange {
  return JSON.parse(row.record) as OutgoingChange;
}

function isRefusedDevice(error: unknown): boolean {
  return error instanceof PaystackException && error.statusCode === 422;
}

function deleteRows(db: AppDatabase, rows: readonly OutboxRow[]): void {
  if (rows.length === 0) return;
  db.run(`DELETE FROM local_lan_relay_outbox WHERE rowid IN (${rows.map(() => '?').join(',')})`, rows.map((r) => r.rowid));
}

function dropDevice(db: AppDatabase, device: string): void {
  db.run('DELETE FROM local_lan_relay_outbox WHERE source_device_id = ?', [device]);
}

/** The receipts and the relay outbox of a shop this device no longer belongs to. */
export function forgetLanChanges(db: AppDatabase): void {
  ensureLanTables(db);
  db.transaction(() => {
    db.run('DELETE FROM local_lan_receipts');
    db.run('DELETE FROM local_lan_relay_outbox');
  });
}

/** What the LAN apply needs of the sync service: its one lock, and a way to make a running push or pull yield. */
export interface LanSyncChain {
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** True while a server cycle's push or pull runs. */
  readonly pushActive: boolean;
  /** Sets the push or pull in flight aside and refuses new ones until released. */
  holdRequests(): void;
  releaseRequests(): void;
}

export const lanChangesWaitMessage = 'LAN changes wait until the shop download or shop change is finished.';

/** Whether this device may take in shop rows from a peer now: not while its shop is being downloaded or changed. */
export function acceptsLanChanges(db: AppDatabase): boolean {
  return db.get(`SELECT 1 FROM local_safety_state WHERE id IN ('shop_hydration', 'shop_change')`) === undefined;
}

export class SqlLanChangeStore implements LanChangeStore {
  readonly syncedTables: ReadonlySet<string> = new Set(syncTableAdapters.keys());
  readonly tableUpdates: LanChangeStore['tableUpdates'];

  constructor(
    private readonly db: AppDatabase,
    private readonly meta: SyncMetadataService,
    private readonly chain: LanSyncChain,
    private readonly now: () => string,
  ) {
    this.tableUpdates = (listener) => db.onTableUpdates(listener);
  }

  async lanRevisionCursors(): Promise<Map<string, number>> {
    return lanRevisionCursors(this.db);
  }

  async exportLanChanges(known: RevisionCursors): Promise<LanSyncChange[]> {
    return exportLanChanges(this.db, known);
  }

  async acceptsLanChanges(): Promise<boolean> {
    return acceptsLanChanges(this.db);
  }

  async applyLanChanges(changes: readonly LanSyncChange[], { stillCurrent }: { stillCurrent?: () => boolean } = {}): Promise<void> {
    if (changes.length === 0) return;
    // A server push or pull under way gives way at once rather than holding the lock for up to 55 s.
    const held = this.chain.pushActive;
    if (held) this.chain.holdRequests();
    try {
      await this.chain.exclusive(async () => {
        // Checked under the lock, so no shop change or forgetting can slip in between the check and the write.
        if (stillCurrent && !stillCurrent()) throw new StateError('The LAN batch belongs to a shop this device has left.');
        if (!acceptsLanChanges(this.db)) throw new StateError(lanChangesWaitMessage);
        applyLanBatch(this.db, this.meta, changes, this.now);
      });
    } finally {
      if (held) this.chain.releaseRequests();
    }
  }

  async forgetLanChanges(): Promise<void> {
    forgetLanChanges(this.db);
  }
}
