import { bindable } from '../../core/root-providers.js';
import type { OutgoingChange, PulledChange } from '../gateways/platform-sync-gateway.js';
import { StateError } from '../state-error.js';

/** The rows of `local_safety_state` that mark a stage of shop sync. */
export const SyncMarker = {
  shopChange: 'shop_change',
  initialJoin: 'initial_join',
  shopHydration: 'shop_hydration',
  snapshot: 'sync_snapshot',
  snapshotRestarts: 'sync_snapshot_restarts',
} as const;
export type SyncMarkerId = (typeof SyncMarker)[keyof typeof SyncMarker];

/**
 * The most rows that arrive in one transaction from a pulled page or the stored snapshot: the core's event loop is
 * held for a piece at a time, never for a whole page (a piece of 500 takes some tens of ms on a shop of a million
 * sales).
 */
export const landingPieceRows = 500;

/** The stored state of an initial snapshot download. */
export interface SnapshotState {
  readonly id: string;
  readonly highWater: number;
  readonly total: number;
  /** The cursor of the next page. */
  readonly after: number;
  readonly received: number;
  /** Absent at the start; after each page, whether the server said no more follow. */
  readonly finished?: boolean;
  /** Records the final apply has landed so far (and dropped from the stored ones); absent until it starts. */
  readonly applied?: number;
}

/** One piece of the snapshot apply, landed in a transaction of its own. */
export interface SnapshotPiece {
  readonly landed: number;
  /** False when the final piece found no active user or no settings row: that piece rolled back. */
  readonly applied: boolean;
}

/**
 * A download that cannot complete from what is stored or sent (a record, a page or the stored state that does not
 * add up): it starts over rather than fail the same way on every cycle.
 */
export class SnapshotBrokenError extends StateError {
  override name = 'SnapshotBrokenError';
}

/**
 * The shop data as shop sync reads and writes it. Every operation is synchronous and, where it writes, one
 * transaction; the database must be open (`whenReady`). Large inbound work comes in pieces, so that the caller can
 * let the core breathe between them: no transaction is ever held open across an await.
 */
export interface SyncStore {
  whenReady(): Promise<void>;
  hasMarker(id: SyncMarkerId): boolean;
  markerValue(id: SyncMarkerId): string | null;
  deleteMarkers(ids: readonly SyncMarkerId[]): void;
  setMarker(id: SyncMarkerId, value: string): void;

  deviceId(): string;
  lastPushedLocalRev(): number;
  setLastPushedLocalRev(revision: number): void;
  lastPulledChangeId(): number;
  /** This device's rows above the revision, over every shop table: the lowest `limit` revisions, in revision order. */
  pendingChanges(deviceId: string, revision: number, limit: number): OutgoingChange[];
  /**
   * One piece of a pulled page in one transaction, with the page's cursor when given (the page's last piece): a
   * failure stores neither. Landing a piece again changes nothing.
   */
  applyPulledPiece(changes: readonly PulledChange[], nextCursor: number | null): void;
  /** Whether the shop can be used: an active user and a settings row. */
  hasActiveUserAndSettings(): boolean;
  /**
   * The join check's writes, in one transaction: when `joinNeverHappened`, the device goes on as its own shop (its
   * data reset, the download marker dropped); the join marker goes in every case.
   */
  settleInitialJoin(joinNeverHappened: boolean): void;

  /** Refuses with a state error when a shop table other than roles and settings holds a row. */
  assertNoShopData(): void;
  /** Prepares a join: marks the download pending, forgets the snapshot and settings, moves both cursors. */
  prepareJoinedShop(): void;
  /** `prepareJoinedShop` and the join marker, in one transaction, after `assertNoShopData`. */
  prepareInitialJoin(formerShopId: number): void;
  /** Undoes a join the server never carried out: data reset, join and download markers dropped. */
  undoInitialJoin(): void;

  /** The stored download state; throws `SnapshotBrokenError` when it cannot be read. */
  snapshotState(): SnapshotState | null;
  /** A new download: the stored records emptied, the state stored. */
  beginSnapshot(state: SnapshotState): void;
  /**
   * One page's records and the new state, in one transaction; a record of a table sync does not know, or whose
   * payload does not fit its table, throws `SnapshotBrokenError` ("Invalid snapshot record.") and stores nothing.
   */
  storeSnapshotPage(records: readonly PulledChange[], state: SnapshotState): void;
  storedSnapshotRecords(): number;
  /** Stored records, the state and the restart count dropped (the download starts over). */
  clearSnapshot(): void;
  /**
   * One piece of the final apply, in one transaction: the first `limit` stored records in id order, with their
   * stock, dropped from the stored ones as they land, the state's `applied` count raised with them (an apply cut
   * short goes on after its last piece). The `final` piece then (only with an active user and a settings row) sets
   * the pull cursor at the high water and drops the markers and what is left stored; without them it rolls back
   * and answers `applied` false.
   */
  applySnapshotPiece(
    state: SnapshotState,
    limit: number,
    final: boolean,
    onProgress: (applied: number) => void,
  ): SnapshotPiece;
}

export const syncStoreProvider = bindable<SyncStore>('syncStoreProvider');
