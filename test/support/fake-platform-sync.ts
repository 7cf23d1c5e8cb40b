import { incomingWins } from '../../src/data/sync/last-writer-wins.js';
import type { FakeAnswer } from './fake-platform-server.js';
import { ok, refuse, type ActionCall, type ActionReply, type FakePlatform, type FakeShop, type JsonObject } from './fake-platform.js';

/*
 * The platform's change feed and snapshots, over the stateful fake platform: every shop keeps its feed the way a
 * real server would (change ids strictly increasing, repeated pushes stored once, rows relayed for devices outside
 * the shop refused), pages it with cursors and freezes snapshots. Fault switches cover what a real server or
 * network can do wrong to a syncing device.
 */

const SHOP_TABLES = new Set([
  'roles', 'users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements', 'payment_records',
  'business_settings',
]);
const APPEND_ONLY = new Set(['sale_items', 'stock_movements']);
/** Which payload field of a child row names its parent, for the page cut between them. */
const PARENT_OF: Readonly<Record<string, { field: string; table: string }>> = {
  sale_items: { field: 'saleId', table: 'sales' },
  stock_movements: { field: 'productId', table: 'products' },
  payment_records: { field: 'saleId', table: 'sales' },
};

export interface FeedEntry {
  readonly changeId: number;
  readonly tableName: string;
  readonly rowId: string;
  readonly payload: JsonObject;
  /** The device whose row it is (the relayed source, or the pusher). */
  readonly sourceDeviceId: string;
  readonly localRev: number;
  readonly updatedAt: string;
  readonly pushedBy: string;
}

interface Snapshot {
  readonly id: string;
  readonly shop: FakeShop;
  readonly highWater: number;
  readonly records: readonly FeedEntry[];
  valid: boolean;
}

/** Ways the feed or a snapshot goes wrong; each applies once unless said otherwise. */
export type SyncFault =
  /** The next feed page ends right after a child row whose parent follows on a later page. */
  | 'cut-between-child-and-parent'
  /** An empty page that says more follow. */
  | 'empty-page-with-more'
  /** A page of changes whose next cursor is the one asked for. */
  | 'cursor-not-growing'
  /** The next snapshot page answers with another snapshot id. */
  | 'changed-snapshot-id'
  /** The snapshot's last page leaves out its last record and says no more follow. */
  | 'under-delivered-total';

export interface FakeSyncOptions {
  /** Feed changes per page. */
  pageSize?: number;
  /** Snapshot records per page. */
  snapshotPageSize?: number;
  /** A source of numbers in [0, 1) for the random faults (seeded in the tests). */
  random?: () => number;
}

/** The sync actions of the fake platform and their controls. */
export class FakeSync {
  readonly #feeds = new WeakMap<FakeShop, FeedEntry[]>();
  readonly #snapshots = new Map<string, Snapshot>();
  readonly #faults: SyncFault[] = [];
  #nextChangeId = 1;
  #nextSnapshot = 1;
  pageSize: number;
  snapshotPageSize: number;
  random: () => number;
  /** Share of push and pull calls whose socket is dropped (before or after a push is stored, half each). */
  dropRate = 0;
  /** Push calls so far, and a hook that may answer one instead of the feed (by its number, from 1). */
  pushCalls = 0;
  failPush: ((call: number) => FakeAnswer | null) | null = null;
  /** Sees every snapshot page asked for, and may answer it instead of the snapshot. */
  onSnapshotPage: ((request: { snapshotId: string; after: number }) => FakeAnswer | null) | null = null;

  constructor(
    readonly platform: FakePlatform,
    { pageSize = 50, snapshotPageSize = 100, random = Math.random }: FakeSyncOptions = {},
  ) {
    this.pageSize = pageSize;
    this.snapshotPageSize = snapshotPageSize;
    this.random = random;
    platform.define('push_changes', { method: 'POST', handle: (call) => this.#push(call) });
    platform.define('pull_changes', { method: 'GET', handle: (call) => this.#pull(call) });
    platform.define('start_sync_snapshot', { method: 'POST', handle: (call) => this.#startSnapshot(call) });
    platform.define('pull_sync_snapshot', { method: 'GET', handle: (call) => this.#pullSnapshot(call) });
    platform.define('discard_sync_snapshot', {
      method: 'POST',
      handle: ({ body }) => {
        this.#snapshots.delete(String(body?.snapshot_id ?? ''));
        return ok();
      },
    });
  }

  feed(shop: FakeShop): readonly FeedEntry[] {
    return this.#feedOf(shop);
  }

  /**
   * Rows in the shop's feed as if their devices had pushed them, in order, unchecked (the way to hand a device a
   * large or crafted page). The source, revision and stamp are the payload's own.
   */
  inject(shop: FakeShop, changes: readonly { tableName: string; payload: JsonObject }[]): void {
    const feed = this.#feedOf(shop);
    for (const { tableName, payload } of changes) {
      const source = String(payload.createdByDeviceId ?? '');
      feed.push({
        changeId: this.#nextChangeId++,
        tableName,
        rowId: String(payload.id ?? ''),
        payload,
        sourceDeviceId: source,
        localRev: Number(payload.localRev),
        updatedAt: String(payload.updatedAt ?? ''),
        pushedBy: source,
      });
    }
  }

  /** Switches a fault on for the next call it concerns. */
  fault(fault: SyncFault): this {
    this.#faults.push(fault);
    return this;
  }

  /** Marks a snapshot as no longer valid: its pages answer 409. */
  invalidateSnapshot(id: string): void {
    const snapshot = this.#snapshots.get(id);
    if (snapshot) snapshot.valid = false;
  }

  get snapshotIds(): string[] {
    return [...this.#snapshots.keys()];
  }

  #feedOf(shop: FakeShop): FeedEntry[] {
    let feed = this.#feeds.get(shop);
    if (feed === undefined) this.#feeds.set(shop, (feed = []));
    return feed;
  }

  #take(fault: SyncFault): boolean {
    const at = this.#faults.indexOf(fault);
    if (at < 0) return false;
    this.#faults.splice(at, 1);
    return true;
  }

  #dropped(): boolean {
    return this.dropRate > 0 && this.random() < this.dropRate;
  }

  #push({ device, body }: ActionCall): ActionReply {
    const call = ++this.pushCalls;
    const scripted = this.failPush?.(call) ?? null;
    if (scripted !== null) return scripted;
    const dropBefore = this.#dropped() && this.random() < 0.5;
    if (dropBefore) return 'destroy';
    const pusher = device!;
    const list = body?.changes;
    if (!Array.isArray(list)) return refuse(422, 'The changes must be a list.');
    const members = new Set(this.platform.devicesOf(pusher.shop).map((d) => d.deviceId));
    const incoming: Omit<FeedEntry, 'changeId'>[] = [];
    for (const raw of list) {
      if (typeof raw !== 'object' || raw === null) return refuse(422, 'A change must be an object.');
      const change = raw as JsonObject;
      const tableName = String(change.table_name ?? '');
      if (!SHOP_TABLES.has(tableName)) return refuse(422, `Unknown table ${tableName}.`);
      const payload = change.payload;
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return refuse(422, 'A change needs its row.');
      const source = typeof change.source_device_id === 'string' ? change.source_device_id : pusher.deviceId;
      if (!members.has(source)) return refuse(422, `Device ${source} is not in this shop.`);
      incoming.push({
        tableName,
        rowId: String(change.row_id ?? ''),
        payload: payload as JsonObject,
        sourceDeviceId: source,
        localRev: Number(change.local_rev),
        updatedAt: String(change.updated_at ?? ''),
        pushedBy: pusher.deviceId,
      });
    }
    const feed = this.#feedOf(pusher.shop);
    for (const entry of incoming) {
      const repeat = feed.some(
        (e) =>
          e.sourceDeviceId === entry.sourceDeviceId &&
          e.tableName === entry.tableName &&
          e.rowId === entry.rowId &&
          e.localRev === entry.localRev &&
          e.updatedAt === entry.updatedAt,
      );
      if (!repeat) feed.push({ ...entry, changeId: this.#nextChangeId++ });
    }
    // Stored, and then the answer is lost on the way back.
    if (this.#dropped()) return 'destroy';
    return ok();
  }

  #pull({ device, query }: ActionCall): ActionReply {
    if (this.#dropped()) return 'destroy';
    const since = Number(query.get('since') ?? '0');
    if (!Number.isSafeInteger(since)) return refuse(422, 'since must be a whole number.');
    if (this.#take('empty-page-with-more')) return ok({ changes: [], next_cursor: since, has_more: true });
    const after = this.#feedOf(device!.shop).filter((e) => e.changeId > since);
    let page = after.slice(0, this.pageSize);
    if (this.#take('cut-between-child-and-parent')) page = cutAfterOrphan(page, after);
    const hasMore = page.length < after.length;
    const next = page.length === 0 ? since : page[page.length - 1]!.changeId;
    return ok({
      changes: page.map(wire),
      next_cursor: this.#take('cursor-not-growing') && page.length > 0 ? since : next,
      has_more: hasMore,
    });
  }

  #startSnapshot({ device }: ActionCall): ActionReply {
    const shop = device!.shop;
    const feed = this.#feedOf(shop);
    const highWater = feed.length === 0 ? 0 : feed[feed.length - 1]!.changeId;
    const records = winners(feed).sort((a, b) => a.changeId - b.changeId);
    const id = `snap-${this.#nextSnapshot++}`;
    this.#snapshots.set(id, { id, shop, highWater, records, valid: true });
    return ok({ snapshot_id: id, high_water: highWater, total: records.length, changes: [], next_cursor: 0, has_more: records.length > 0 });
  }

  #pullSnapshot({ device, query }: ActionCall): ActionReply {
    const intercepted = this.onSnapshotPage?.({ snapshotId: query.get('snapshot_id') ?? '', after: Number(query.get('after')) });
    if (intercepted !== null && intercepted !== undefined) return intercepted;
    if (this.#dropped()) return 'destroy';
    const snapshot = this.#snapshots.get(query.get('snapshot_id') ?? '');
    if (!snapshot || snapshot.shop !== device!.shop) return refuse(410, 'This snapshot is gone.');
    if (!snapshot.valid) return refuse(409, 'This snapshot is no longer valid. Start again.');
    const after = Number(query.get('after') ?? '0');
    const rest = snapshot.records.filter((r) => r.changeId > after);
    let page = rest.slice(0, this.snapshotPageSize);
    let hasMore = page.length < rest.length;
    if (!hasMore && page.length > 0 && this.#take('under-delivered-total')) page = page.slice(0, -1);
    const next = hasMore ? page[page.length - 1]!.changeId : snapshot.highWater;
    const id = this.#take('changed-snapshot-id') ? `${snapshot.id}-other` : snapshot.id;
    if (page.length === 0) hasMore = false;
    return ok({
      snapshot_id: id,
      high_water: snapshot.highWater,
      total: snapshot.records.length,
      changes: page.map(wire),
      next_cursor: next,
      has_more: hasMore,
    });
  }
}

function wire(entry: FeedEntry): JsonObject {
  return { id: entry.changeId, table_name: entry.tableName, row_id: entry.rowId, payload: entry.payload };
}

/** The page up to the first child row whose parent comes after it in the feed (the whole page if none). */
function cutAfterOrphan(page: FeedEntry[], feed: FeedEntry[]): FeedEntry[] {
  for (let i = 0; i < page.length - 1; i++) {
    const parent = PARENT_OF[page[i]!.tableName];
    if (parent === undefined) continue;
    const parentId = page[i]!.payload[parent.field];
    const later = feed.slice(i + 1).some((e) => e.tableName === parent.table && e.rowId === parentId);
    const earlier = feed.slice(0, i).some((e) => e.tableName === parent.table && e.rowId === parentId);
    if (later && !earlier) return page.slice(0, i + 1);
  }
  return page;
}

/** One record per row: the version every device keeps (the first copy of an append-only row). */
function winners(feed: readonly FeedEntry[]): FeedEntry[] {
  const best = new Map<string, FeedEntry>();
  for (const entry of feed) {
    const key = `${entry.tableName}/${entry.rowId}`;
    const held = best.get(key);
    if (held === undefined) best.set(key, entry);
    else if (!APPEND_ONLY.has(entry.tableName) && incomingWins(entry.tableName, version(held), version(entry))) {
      best.set(key, entry);
    }
  }
  return [...best.values()];
}

function version(entry: FeedEntry): { updatedAt: string; deviceId: string; status: string | null } {
  const p = entry.payload;
  return {
    updatedAt: typeof p.updatedAt === 'string' ? p.updatedAt : '',
    deviceId: typeof p.createdByDeviceId === 'string' ? p.createdByDeviceId : '',
    status: typeof p.status === 'string' ? p.status : null,
  };
}
