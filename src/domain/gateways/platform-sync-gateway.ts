import { bindable } from '../../core/root-providers.js';

/** The platform server a device talks to: its address and this device's API key. */
export interface PlatformServer {
  readonly baseUrl: string;
  readonly apiKey: string;
}

/** One entry of the server's change feed. */
export interface PulledChange {
  /** The server's change id. */
  readonly id: number;
  readonly tableName: string;
  readonly rowId: string;
  /** The row JSON. */
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface PullResult {
  readonly changes: readonly PulledChange[];
  readonly nextCursor: number;
  readonly hasMore: boolean;
}

/** One page of a frozen snapshot, with the snapshot's own figures repeated on every page. */
export interface SyncSnapshotPage {
  readonly snapshotId: string;
  readonly highWater: number;
  readonly total: number;
  readonly page: PullResult;
}

/** One row sent to the server: its table, id, revision and stamp, and the row JSON. */
export interface OutgoingChange {
  readonly table_name: string;
  readonly row_id: string;
  readonly local_rev: number;
  readonly updated_at: string;
  readonly payload: Readonly<Record<string, unknown>>;
  /** Present on rows relayed for another device. */
  readonly source_device_id?: string;
}

/** A push or pull set aside so that changes from a nearby device can be applied first. */
export class SyncRequestAbandoned extends Error {
  override name = 'SyncRequestAbandoned';
  static readonly instance = new SyncRequestAbandoned();
  private constructor() {
    super('The request was set aside for a nearby device.');
  }
}

/**
 * The platform server's five sync actions. Push and pull can be set aside by holds: while one is held they fail at
 * once with `SyncRequestAbandoned`; a request in flight when a hold comes fails at once too (its answer is ignored,
 * so a push batch may reach the server twice).
 */
export interface PlatformSyncGateway {
  pushChanges(server: PlatformServer, changes: readonly OutgoingChange[]): Promise<void>;
  pullChanges(server: PlatformServer, cursor: number): Promise<PullResult>;
  startSnapshot(server: PlatformServer): Promise<SyncSnapshotPage>;
  pullSnapshot(server: PlatformServer, snapshotId: string, after: number): Promise<SyncSnapshotPage>;
  discardSnapshot(server: PlatformServer, snapshotId: string): Promise<void>;
  holdRequests(): void;
  releaseRequests(): void;
}

export const platformSyncGatewayProvider = bindable<PlatformSyncGateway>('platformSyncGatewayProvider');

/** What the sync cycle needs of the shop membership answer ("client_status"). */
export interface ShopMembership {
  readonly shopId: number;
  readonly isOwner: boolean;
}

/** Asks the server which shop this device belongs to now. */
export type ShopMembershipCheck = (server: PlatformServer) => Promise<ShopMembership>;

export const shopMembershipCheckProvider = bindable<ShopMembershipCheck>('shopMembershipCheckProvider');

/** Whether the server's address answers at all, within the time given (milliseconds); it never fails. */
export type ServerReachability = (address: string, timeoutMs: number) => Promise<boolean>;

export const serverReachabilityProvider = bindable<ServerReachability>('serverReachabilityProvider');
