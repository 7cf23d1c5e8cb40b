import type { Clock } from '../../core/clock.js';
import { ExclusiveChain } from '../../core/exclusive-chain.js';
import { nextTurn } from '../../core/next-turn.js';
import { provider } from '../../core/providers.js';
import { clockProvider } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { ValueNotifier, type Watchable } from '../../core/watchable.js';
import type { PaystackCredentials } from '../entities/paystack-credentials.js';
import {
  platformSyncGatewayProvider,
  serverReachabilityProvider,
  shopMembershipCheckProvider,
  SyncRequestAbandoned,
  type PlatformServer,
  type PlatformSyncGateway,
  type ServerReachability,
  type ShopMembershipCheck,
} from '../gateways/platform-sync-gateway.js';
import { PaystackException, PaystackOfflineException } from '../gateways/platform-exceptions.js';
import { landingPieceRows, SyncMarker, syncStoreProvider, type SyncStore } from '../repositories/sync-store.js';
import { StateError } from '../state-error.js';
import { InitialSnapshotDownload } from './initial-snapshot-download.js';
import { paystackCredentialsServiceProvider } from './paystack-credentials-service.js';

export const syncMessages = {
  ready: 'Ready to sync',
  offline: 'Offline. Changes remain on this device until the next successful sync.',
  slow:
    'The server is slow to answer right now, so this is taking longer. It keeps trying by itself - the first ' +
    'download of a shop with a long history can take a few minutes.',
  shopChangeInterrupted: 'Shop change interrupted. Resolve it in Device Sync before syncing.',
  failed: 'Sync could not complete. Local data is retained; retry from Device Sync.',
  waitingForShop: 'Waiting for the joined shop users and settings. Sync the owner device, then retry here.',
  checkingMembership: 'Checking shop membership',
  checkingChanges: 'Checking newer shop changes',
  receivingChanges: 'Receiving newer shop changes',
  continuing: 'Sync will continue in a moment',
  complete: 'Sync complete',
  noMembership: 'The server did not return shop membership.',
  invalidCursor: 'The server returned an invalid sync cursor.',
} as const;

/** The time the reachability probe may take before the server counts as offline. */
export const probeTimeoutMs = 3_000;
/** At most this many changes go in one push request. */
export const pushBatchSize = 200;

/** One step of sync as the screens show it. */
export class SyncProgress {
  constructor(
    readonly message: string,
    readonly completed: number,
    readonly total: number | null,
    readonly busy: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The LAN side of the server push: rows learned from nearby devices, relayed to the server after our own. */
export interface LanRelayOutbox {
  push(server: PlatformServer): Promise<void>;
}

/** One LAN sync run (after a sale, in the shell's sync run); null until the LAN side binds it. */
export const lanSyncNowProvider = provider<(() => Promise<void>) | null>(() => null, { name: 'lanSyncNowProvider' });

/** The LAN relay outbox; null until the LAN side binds it. */
export const lanRelayOutboxProvider = provider<LanRelayOutbox | null>(() => null, { name: 'lanRelayOutboxProvider' });

export interface SyncServiceDeps {
  store: SyncStore;
  gateway: PlatformSyncGateway;
  loadSettings: () => Promise<PaystackCredentials>;
  reachable: ServerReachability;
  membership: ShopMembershipCheck;
  clock: Clock;
  /** Null until the LAN side is part of the build. */
  relayOutbox?: LanRelayOutbox | null;
}

function serverOf(settings: PaystackCredentials): PlatformServer {
  return { baseUrl: settings.baseUrl, apiKey: settings.apiKey };
}

/**
 * Server sync, and the one lock for batch changes of shop data. `exclusive` runs the sync cycle, LAN applies,
 * shop changes, restore, reconnect and backup capture strictly one after another. A cycle probes the server,
 * honours the shop-change and join markers, downloads a joined shop, pushes this device's rows and pulls the
 * server's feed; it publishes its steps in `progress` and its outcome in `lastMessage`.
 */
export class SyncService {
  readonly #deps: SyncServiceDeps;
  readonly #progress = new ValueNotifier(new SyncProgress(syncMessages.ready, 0, null, false));
  readonly #snapshot: InitialSnapshotDownload;
  readonly #chain = new ExclusiveChain();
  #runningCycle: Promise<void> | null = null;
  #pushActive = false;
  lastMessage: string | null = null;
  /** When the last cycle finished its push and pull. */
  lastSuccess: DateTime | null = null;

  constructor(deps: SyncServiceDeps) {
    this.#deps = deps;
    this.#snapshot = new InitialSnapshotDownload({
      store: deps.store,
      gateway: deps.gateway,
      loadSettings: deps.loadSettings,
      membership: deps.membership,
      progress: (message, options) => this.#publish(message, options),
      exclusive: (work) => this.exclusive(work),
    });
  }

  get progress(): Watchable<SyncProgress> {
    return this.#progress;
  }

  /** True while a cycle's push and pull run (a LAN apply then sets them aside rather than wait). */
  get pushActive(): boolean {
    return this.#pushActive;
  }

  get gateway(): PlatformSyncGateway {
    return this.#deps.gateway;
  }

  /**
   * Runs `work` after everything handed to `exclusive` before it has finished, and answers its own outcome. A
   * failure fails only its caller: the work queued behind it still runs, in order.
   */
  exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    return this.#chain.run(work);
  }

  /** One cycle at a time: while one runs, every call answers that one. */
  runSyncCycle(): Promise<void> {
    if (this.#runningCycle !== null) return this.#runningCycle;
    const cycle = this.#reachableSyncCycle().finally(() => {
      if (this.#runningCycle === cycle) this.#runningCycle = null;
    });
    this.#runningCycle = cycle;
    return cycle;
  }

  async needsInitialPull(): Promise<boolean> {
    await this.#deps.store.whenReady();
    return this.#deps.store.hasMarker(SyncMarker.shopHydration);
  }

  async hasPendingShopChange(): Promise<boolean> {
    await this.#deps.store.whenReady();
    return this.#deps.store.hasMarker(SyncMarker.shopChange);
  }

  /** Prepares a join (the shop id the server reported before it); refuses a device that holds shop data. */
  prepareInitialJoin(formerShopId: number): Promise<void> {
    return this.#snapshot.prepareInitialJoin(formerShopId);
  }

  /** Puts the device into the waiting-for-download state; synchronous, so it joins the caller's transaction. */
  prepareJoinedShop(): void {
    this.#snapshot.prepareJoinedShop();
  }

  /** Undoes a prepared join that the server never carried out; under `exclusive`. */
  reconcileFailedInitialJoin(): Promise<void> {
    return this.#snapshot.reconcileFailedInitialJoin();
  }

  /** Downloads and applies the joined shop's snapshot (the cycle calls it while the download is pending). */
  pullInitialSnapshot(server: PlatformServer): Promise<void> {
    return this.#snapshot.pull(server);
  }

  /** The user's retry of a download that kept failing: it may start over again, and a cycle runs. */
  async retryInitialDownload(): Promise<void> {
    await this.#snapshot.retry();
    await this.runSyncCycle();
  }

  async #reachableSyncCycle(): Promise<void> {
    const settings = await this.#deps.loadSettings();
    if (settings.isConfigured && !(await this.#deps.reachable(settings.baseUrl, probeTimeoutMs))) {
      this.lastMessage = syncMessages.offline;
      return;
    }
    await this.exclusive(() => this.#runSyncCycle());
  }

  async #runSyncCycle(): Promise<void> {
    const store = this.#deps.store;
    await store.whenReady();
    if (store.hasMarker(SyncMarker.shopChange)) {
      this.lastMessage = syncMessages.shopChangeInterrupted;
      return;
    }
    const settings = await this.#deps.loadSettings();
    if (!settings.isConfigured) return;
    const server = serverOf(settings);
    this.lastMessage = null;
    if (!store.hasMarker(SyncMarker.shopHydration)) this.#publish(syncMessages.checkingMembership);
    let abandoned = false;
    try {
      await this.#checkInitialJoin(server);
      if (store.hasMarker(SyncMarker.shopHydration)) {
        await this.#snapshot.pull(server);
        await this.pullRemoteChanges(server);
        if (!store.hasActiveUserAndSettings()) throw new PaystackException(syncMessages.waitingForShop);
        store.deleteMarkers([SyncMarker.shopHydration]);
      }
      this.#pushActive = true;
      try {
        await this.pushLocalChanges(server);
        await this.pullRemoteChanges(server);
      } finally {
        this.#pushActive = false;
      }
      this.lastMessage = null;
      this.lastSuccess = this.#deps.clock.now();
    } catch (error) {
      abandoned = error instanceof SyncRequestAbandoned;
      this.lastMessage = failureMessage(error);
    }
    const outcome = this.lastMessage ?? (abandoned ? syncMessages.continuing : syncMessages.complete);
    this.#publish(outcome, { busy: false });
  }

  async #checkInitialJoin(server: PlatformServer): Promise<void> {
    const neverHappened = await this.joinNeverHappened(server);
    if (neverHappened !== null) this.#deps.store.settleInitialJoin(neverHappened);
  }

  /**
   * Whether the server still has this device in the shop it was in before its prepared join (the join never took
   * effect); null when no join is prepared. Refuses an answer that names no shop. Under `exclusive`.
   */
  async joinNeverHappened(server: PlatformServer): Promise<boolean | null> {
    const marker = this.#deps.store.markerValue(SyncMarker.initialJoin);
    if (marker === null) return null;
    const status = await this.#deps.membership(server);
    if (status.shopId < 1) throw new StateError(syncMessages.noMembership);
    return String(status.shopId) === marker;
  }

  /**
   * Sends this device's rows in revision order, 200 at a time, each piece read just before it goes (a long offline
   * spell never reads every pending row at once); the cursor moves only past accepted pieces.
   */
  async pushLocalChanges(server: PlatformServer): Promise<void> {
    const store = this.#deps.store;
    const deviceId = store.deviceId();
    for (;;) {
      const piece = store.pendingChanges(deviceId, store.lastPushedLocalRev(), pushBatchSize);
      if (piece.length === 0) break;
      await this.#deps.gateway.pushChanges(server, piece);
      store.setLastPushedLocalRev(piece[piece.length - 1]!.local_rev);
    }
    await this.#pushLanRelayOutbox(server);
  }

  async #pushLanRelayOutbox(server: PlatformServer): Promise<void> {
    const outbox = this.#deps.relayOutbox;
    if (outbox === undefined || outbox === null) return;
    try {
      await outbox.push(server);
    } catch (error) {
      console.error(`The relayed LAN changes could not be pushed; they go with the next sync: ${String(error)}`);
    }
  }

  /**
   * Pulls the feed page by page. A page lands in pieces, each in a transaction of its own with a turn of the event
   * loop between them; its cursor goes with the last piece, so a page cut short is pulled again and its pieces
   * land again, changing nothing.
   */
  async pullRemoteChanges(server: PlatformServer): Promise<void> {
    const store = this.#deps.store;
    let cursor = store.lastPulledChangeId();
    let received = 0;
    this.#publish(syncMessages.checkingChanges);
    for (;;) {
      const page = await this.#deps.gateway.pullChanges(server, cursor);
      const next = page.nextCursor;
      const empty = page.changes.length === 0;
      if (next < cursor || (!empty && next <= cursor) || (empty && page.hasMore)) {
        throw new StateError(syncMessages.invalidCursor);
      }
      if (empty) return;
      for (let at = 0; at < page.changes.length; at += landingPieceRows) {
        const piece = page.changes.slice(at, at + landingPieceRows);
        const last = at + landingPieceRows >= page.changes.length;
        store.applyPulledPiece(piece, last ? next : null);
        received += piece.length;
        this.#publish(syncMessages.receivingChanges, { completed: received });
        if (!last) await nextTurn();
      }
      if (!page.hasMore) return;
      cursor = next;
    }
  }

  #publish(message: string, { completed, total, busy = true }: { completed?: number; total?: number | null; busy?: boolean } = {}): void {
    const current = this.#progress.state;
    this.#progress.state = new SyncProgress(message, completed ?? current.completed, total === undefined ? current.total : total, busy);
  }
}

/** The message a failed cycle shows; none for a cycle set aside for a nearby device. */
function failureMessage(error: unknown): string | null {
  if (error instanceof SyncRequestAbandoned) return null;
  if (error instanceof PaystackOfflineException) return error.timedOut ? syncMessages.slow : syncMessages.offline;
  if (error instanceof PaystackException) return error.message;
  console.error(`Sync could not complete: ${error instanceof Error ? error.message : String(error)}`);
  return syncMessages.failed;
}

export const syncServiceProvider = provider<SyncService>(
  (ref) => {
    const credentials = ref.watch(paystackCredentialsServiceProvider);
    return new SyncService({
      store: ref.watch(syncStoreProvider),
      gateway: ref.watch(platformSyncGatewayProvider),
      loadSettings: () => credentials.load(),
      reachable: ref.watch(serverReachabilityProvider),
      membership: ref.watch(shopMembershipCheckProvider),
      clock: ref.watch(clockProvider),
      relayOutbox: ref.watch(lanRelayOutboxProvider),
    });
  },
  { name: 'syncServiceProvider' },
);
