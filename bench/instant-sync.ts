import { SystemClock } from '../src/core/clock.js';
import { PaystackCredentials } from '../src/domain/entities/paystack-credentials.js';
import type { PlatformServer, PlatformSyncGateway, PulledChange } from '../src/domain/gateways/platform-sync-gateway.js';
import { landingPieceRows, type SyncStore } from '../src/domain/repositories/sync-store.js';
import { snapshotMessages } from '../src/domain/services/initial-snapshot-download.js';
import { syncMessages, SyncService } from '../src/domain/services/sync-service.js';

export const benchServer: PlatformServer = { baseUrl: 'http://127.0.0.1:9/bench', apiKey: 'bench' };

export interface InstantSync {
  readonly sync: SyncService;
  /** The longest time between two landed pieces of a pulled page (or of the snapshot apply), in ms. */
  longestPieceMs(): number;
  /** The longest time between two pushes, reading a piece included, in ms. */
  longestPushGapMs(): number;
}

/** Thrown by a push to end the bench's push after the pieces it wants. */
export class EnoughPushed extends Error {}

/**
 * The real sync service over a bench store, with a gateway that answers at once: the given rows as one pull page
 * (from the cursor it is asked for), a snapshot discard, and pushes taken as they come, up to `pushes` of them.
 * With `over` the service talks to that gateway instead (a real one, over HTTP), and `page` is not used.
 */
export function instantSync(
  store: SyncStore,
  page: readonly PulledChange[],
  { pushes = Infinity, onPush = () => undefined, over }: { pushes?: number; onPush?: () => void; over?: PlatformSyncGateway } = {},
): InstantSync {
  let pushed = 0;
  let lastPush: number | null = null;
  let pushGap = 0;
  const gateway: PlatformSyncGateway = {
    pushChanges: async () => {
      const now = performance.now();
      if (lastPush !== null) pushGap = Math.max(pushGap, now - lastPush);
      onPush();
      if (++pushed > pushes) throw new EnoughPushed();
      await new Promise((resolve) => setImmediate(resolve));
      lastPush = performance.now();
    },
    pullChanges: async (_server, cursor) =>
      page.length > 0 && page[0]!.id > cursor
        ? { changes: page, nextCursor: page[page.length - 1]!.id, hasMore: false }
        : { changes: [], nextCursor: cursor, hasMore: false },
    startSnapshot: () => Promise.reject(new Error('The bench stores its snapshot itself.')),
    pullSnapshot: () => Promise.reject(new Error('The bench stores its snapshot itself.')),
    discardSnapshot: async () => undefined,
    holdRequests: () => undefined,
    releaseRequests: () => undefined,
  };
  const sync = new SyncService({
    store,
    gateway: over ?? gateway,
    loadSettings: async () =>
      new PaystackCredentials({ baseUrl: benchServer.baseUrl, apiKey: benchServer.apiKey, currency: 'KES', defaultEmail: '' }),
    reachable: async () => true,
    membership: async () => ({ shopId: 1, isOwner: true }),
    clock: new SystemClock(),
  });
  let lastPiece: number | null = null;
  let pieceGap = 0;
  sync.progress.subscribe((step) => {
    const now = performance.now();
    // A page's pieces each publish once landed; the snapshot apply also every 100 records within a piece.
    const starts = step.message === syncMessages.checkingChanges || (step.message === snapshotMessages.applying && step.completed === step.total && lastPiece === null);
    const ends =
      step.message === syncMessages.receivingChanges ||
      (step.message === snapshotMessages.applying && (step.completed % landingPieceRows === 0 || step.completed === step.total));
    if (starts) lastPiece = now;
    else if (ends && lastPiece !== null) {
      pieceGap = Math.max(pieceGap, now - lastPiece);
      lastPiece = now;
    }
  });
  return { sync, longestPieceMs: () => pieceGap, longestPushGapMs: () => pushGap };
}
