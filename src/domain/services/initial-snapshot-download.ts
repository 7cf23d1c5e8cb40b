import { nextTurn } from '../../core/next-turn.js';
import type { PaystackCredentials } from '../entities/paystack-credentials.js';
import type {
  PlatformServer,
  PlatformSyncGateway,
  PulledChange,
  ShopMembershipCheck,
  SyncSnapshotPage,
} from '../gateways/platform-sync-gateway.js';
import { PaystackException } from '../gateways/platform-exceptions.js';
import {
  landingPieceRows,
  SnapshotBrokenError,
  SyncMarker,
  type SnapshotState,
  type SyncStore,
} from '../repositories/sync-store.js';
import { StateError } from '../state-error.js';

export const snapshotMessages = {
  updatePlatform: 'Update the platform before joining a shop.',
  deviceHasData: 'This device contains shop data. Use the verified Switch shop action.',
  onlyForInitialSync: 'Snapshots are only for initial shop sync.',
  invalidMetadata: 'Invalid snapshot metadata.',
  invalidPage: 'Invalid snapshot page.',
  invalidRecord: 'Invalid snapshot record.',
  invalidSize: 'Invalid snapshot size.',
  incomplete: 'Incomplete snapshot.',
  waitingForShop: 'Waiting for the joined shop users and settings. Sync the owner device, then retry here.',
  preparing: 'Preparing shop download',
  downloading: 'Downloading shop records',
  applying: 'Applying shop records',
} as const;

/** Restarts in a row after which a download that cannot complete waits for the user's retry. */
export const maxSnapshotRestarts = 3;

export interface InitialSnapshotDeps {
  store: SyncStore;
  gateway: PlatformSyncGateway;
  loadSettings: () => Promise<PaystackCredentials>;
  membership: ShopMembershipCheck;
  progress: (message: string, options?: { completed?: number; total?: number | null; busy?: boolean }) => void;
  exclusive: <T>(work: () => Promise<T>) => Promise<T>;
}

/**
 * A joined shop's first download: a frozen, paged snapshot stored page by page (each page with the download state
 * in one short transaction), then landed in the shop tables in pieces, each with the state it leaves; the download
 * ends only with the last piece, and until then every screen waits on it. The markers in `local_safety_state` let
 * a crash or a lost connection resume at the same state.
 */
export class InitialSnapshotDownload {
  constructor(private readonly deps: InitialSnapshotDeps) {}

  async prepareInitialJoin(formerShopId: number): Promise<void> {
    if (!(formerShopId >= 1)) throw new StateError(snapshotMessages.updatePlatform);
    await this.deps.store.whenReady();
    this.deps.store.prepareInitialJoin(formerShopId);
  }

  prepareJoinedShop(): void {
    this.deps.store.prepareJoinedShop();
  }

  reconcileFailedInitialJoin(): Promise<void> {
    return this.deps.exclusive(async () => {
      const store = this.deps.store;
      await store.whenReady();
      const marker = store.markerValue(SyncMarker.initialJoin);
      if (marker === null) return;
      const settings = await this.deps.loadSettings();
      if (!settings.isConfigured) return;
      const status = await this.deps.membership({ baseUrl: settings.baseUrl, apiKey: settings.apiKey });
      if (String(status.shopId) === marker && status.isOwner) store.undoInitialJoin();
    });
  }

  /**
   * The user's retry: the count of restarts starts again, and a download that had given up after too many is
   * dropped, so the next cycle starts a new one (one still making progress is kept).
   */
  retry(): Promise<void> {
    return this.deps.exclusive(async () => {
      const store = this.deps.store;
      await store.whenReady();
      const restarts = Number(store.markerValue(SyncMarker.snapshotRestarts) ?? '0') || 0;
      store.deleteMarkers([SyncMarker.snapshotRestarts]);
      if (restarts < maxSnapshotRestarts) return;
      let snapshotId: string | null = null;
      try {
        snapshotId = store.snapshotState()?.id ?? null;
      } catch {
        // A damaged state is dropped all the same.
      }
      store.clearSnapshot();
      const settings = await this.deps.loadSettings();
      if (snapshotId !== null && settings.isConfigured) {
        const server = { baseUrl: settings.baseUrl, apiKey: settings.apiKey };
        await this.deps.gateway.discardSnapshot(server, snapshotId).catch(() => undefined);
      }
    });
  }

  async pull(server: PlatformServer): Promise<void> {
    const store = this.deps.store;
    if (!store.hasMarker(SyncMarker.shopHydration)) throw new StateError(snapshotMessages.onlyForInitialSync);
    let snapshotId: string | null = null;
    try {
      let state = store.snapshotState();
      if (state === null) {
        this.deps.progress(snapshotMessages.preparing, { completed: 0 });
        const start = await this.deps.gateway.startSnapshot(server);
        snapshotId = start.snapshotId;
        if (start.total < 0 || start.highWater < 0) throw new SnapshotBrokenError(snapshotMessages.invalidMetadata);
        state = { id: start.snapshotId, highWater: start.highWater, total: start.total, after: 0, received: 0 };
        store.beginSnapshot(state);
      }
      snapshotId = state.id;
      for (;;) {
        if (state.finished === true) {
          await this.#apply(server, state);
          return;
        }
        this.deps.progress(snapshotMessages.downloading, { completed: state.received, total: state.total });
        const page = await this.deps.gateway.pullSnapshot(server, state.id, state.after);
        checkPage(state, page);
        const next: SnapshotState = {
          ...state,
          after: page.page.nextCursor,
          received: state.received + page.page.changes.length,
          finished: !page.page.hasMore,
        };
        if (next.received > state.total) throw new SnapshotBrokenError(snapshotMessages.invalidSize);
        checkRecords(state.after, page.page.nextCursor, page.page.changes);
        store.storeSnapshotPage(page.page.changes, next);
        state = next;
      }
    } catch (error) {
      await this.#afterFailure(server, snapshotId, error);
      throw error;
    }
  }

  /**
   * Lands the stored records in pieces, each in a transaction of its own with a turn of the event loop between
   * them; the last piece checks the users and settings and ends the download. An apply cut short goes on after
   * its last landed piece. While it runs every screen waits on the download, so the shop is only used once whole.
   */
  async #apply(server: PlatformServer, start: SnapshotState): Promise<void> {
    const store = this.deps.store;
    const total = start.total;
    let landed = start.applied ?? 0;
    if (store.storedSnapshotRecords() + landed !== total || start.received !== total) {
      throw new SnapshotBrokenError(snapshotMessages.incomplete);
    }
    this.deps.progress(snapshotMessages.applying, { completed: total, total });
    for (;;) {
      const final = landed + landingPieceRows >= total;
      const expected = final ? total - landed : landingPieceRows;
      const offset = landed;
      // A piece's own last count is published once it is committed, when a kill can no longer undo it.
      const piece = store.applySnapshotPiece({ ...start, applied: landed }, landingPieceRows, final, (count) => {
        if (count < expected) this.deps.progress(snapshotMessages.applying, { completed: offset + count, total });
      });
      if (!piece.applied) throw new PaystackException(snapshotMessages.waitingForShop, 409);
      if (piece.landed !== expected) throw new SnapshotBrokenError(snapshotMessages.incomplete);
      landed += piece.landed;
      if (expected > 0) this.deps.progress(snapshotMessages.applying, { completed: landed, total });
      if (final) break;
      await nextTurn();
    }
    await this.deps.gateway.discardSnapshot(server, start.id).catch(() => undefined);
  }

  /**
   * 409: the server's snapshot is no longer valid: discarded there and here. 410: it is gone: cleared here. A
   * download that cannot complete starts over too (a few times in a row, then it waits for the user's retry);
   * anything else leaves the stored pages for the next cycle to go on from.
   */
  async #afterFailure(server: PlatformServer, snapshotId: string | null, error: unknown): Promise<void> {
    const store = this.deps.store;
    const status = error instanceof PaystackException ? error.statusCode : undefined;
    if (status === 409) {
      if (snapshotId !== null) await this.deps.gateway.discardSnapshot(server, snapshotId);
      store.clearSnapshot();
    } else if (status === 410) {
      store.clearSnapshot();
    } else if (error instanceof SnapshotBrokenError) {
      const restarts = Number(store.markerValue(SyncMarker.snapshotRestarts) ?? '0') || 0;
      if (restarts >= maxSnapshotRestarts) return;
      if (snapshotId !== null) await this.deps.gateway.discardSnapshot(server, snapshotId).catch(() => undefined);
      store.clearSnapshot();
      store.setMarker(SyncMarker.snapshotRestarts, String(restarts + 1));
    }
  }
}

function checkPage(state: SnapshotState, page: SyncSnapshotPage): void {
  const { nextCursor, changes, hasMore } = page.page;
  const sameSnapshot = page.snapshotId === state.id && page.highWater === state.highWater && page.total === state.total;
  const cursorInRange = nextCursor >= state.after && nextCursor <= state.highWater;
  const moves = changes.length === 0 ? !hasMore : nextCursor > state.after;
  if (!sameSnapshot || !cursorInRange || !moves) throw new SnapshotBrokenError(snapshotMessages.invalidPage);
}

/** Ids strictly increasing above `after` and at most the page's cursor; each payload names its own row. */
function checkRecords(after: number, nextCursor: number, changes: readonly PulledChange[]): void {
  let previous = after;
  for (const change of changes) {
    const payloadId = (change.payload as { id?: unknown }).id;
    if (change.id <= previous || change.id > nextCursor || payloadId !== change.rowId) {
      throw new SnapshotBrokenError(snapshotMessages.invalidRecord);
    }
    previous = change.id;
  }
}
