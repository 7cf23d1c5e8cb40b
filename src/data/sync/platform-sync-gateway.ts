import type { PlatformClient } from '../../domain/gateways/platform-client.js';
import { PaystackException } from '../../domain/gateways/platform-exceptions.js';
import {
  SyncRequestAbandoned,
  type OutgoingChange,
  type PlatformServer,
  type PlatformSyncGateway,
  type PulledChange,
  type PullResult,
  type SyncSnapshotPage,
} from '../../domain/gateways/platform-sync-gateway.js';
import { platformResponseMessage } from '../payments/platform-request.js';
import { ReplyReader } from '../payments/reply-reader.js';

/** Sync and snapshot actions may take long on a shop with a long history. */
export const syncRequestTimeoutMs = 55_000;
/** A page of the feed or of a snapshot may be large; every other platform reply stays at the helper's 1 MiB. */
export const syncReplyLimitBytes = 67_108_864;

export const syncGatewayMessages = Object.freeze({
  push: 'Could not push changes.',
  pull: 'Could not pull changes.',
});

/**
 * The platform server's sync actions over one client kept for the gateway's life. Push and pull succeed only
 * when "success" is the JSON literal true; the snapshot replies are read strictly (a missing or mistyped figure is
 * a `TypeError`), the feed leniently. Holds set pushes and pulls aside: the one in flight fails at once with
 * `SyncRequestAbandoned` (its answer, if any, is ignored) and new ones fail without being sent.
 */
export class HttpPlatformSyncGateway implements PlatformSyncGateway {
  readonly #pending = new Set<(error: SyncRequestAbandoned) => void>();
  #holdCount = 0;

  constructor(
    private readonly client: PlatformClient,
    private readonly timeout: number = syncRequestTimeoutMs,
  ) {}

  get holdCount(): number {
    return this.#holdCount;
  }

  async pushChanges(server: PlatformServer, changes: readonly OutgoingChange[]): Promise<void> {
    if (changes.length === 0) return;
    const raw = await this.#abandonable(() =>
      this.client.request('POST', 'push_changes', server.baseUrl, {
        apiKey: server.apiKey,
        body: { changes: changes as unknown as Record<string, unknown>[] },
        timeout: this.timeout,
        maxReplyBytes: syncReplyLimitBytes,
      }),
    );
    if (raw.success !== true) throw new PaystackException(platformResponseMessage(raw, syncGatewayMessages.push));
  }

  async pullChanges(server: PlatformServer, cursor: number): Promise<PullResult> {
    const raw = await this.#abandonable(() =>
      this.client.request('GET', 'pull_changes', server.baseUrl, {
        apiKey: server.apiKey,
        queryParameters: { since: String(cursor) },
        timeout: this.timeout,
        maxReplyBytes: syncReplyLimitBytes,
      }),
    );
    if (raw.success !== true) throw new PaystackException(platformResponseMessage(raw, syncGatewayMessages.pull));
    const reply = ReplyReader.of(raw);
    const changes = await reply.mapList(
      'changes',
      (change): PulledChange => ({
        id: change.int('id', { required: true }),
        tableName: change.text('table_name'),
        rowId: change.text('row_id'),
        payload: change.object('payload').raw,
      }),
    );
    return { changes, nextCursor: reply.int('next_cursor', { fallback: cursor }), hasMore: reply.bool('has_more') };
  }

  async startSnapshot(server: PlatformServer): Promise<SyncSnapshotPage> {
    const raw = await this.client.request('POST', 'start_sync_snapshot', server.baseUrl, {
      apiKey: server.apiKey,
      body: {},
      timeout: this.timeout,
      maxReplyBytes: syncReplyLimitBytes,
    });
    return readSnapshotPage(raw);
  }

  async pullSnapshot(server: PlatformServer, snapshotId: string, after: number): Promise<SyncSnapshotPage> {
    const raw = await this.client.request('GET', 'pull_sync_snapshot', server.baseUrl, {
      apiKey: server.apiKey,
      queryParameters: { snapshot_id: snapshotId, after: String(after) },
      timeout: this.timeout,
      maxReplyBytes: syncReplyLimitBytes,
    });
    return readSnapshotPage(raw);
  }

  async discardSnapshot(server: PlatformServer, snapshotId: string): Promise<void> {
    await this.client.request('POST', 'discard_sync_snapshot', server.baseUrl, {
      apiKey: server.apiKey,
      body: { snapshot_id: snapshotId },
      timeout: this.timeout,
      maxReplyBytes: syncReplyLimitBytes,
    });
  }

  holdRequests(): void {
    this.#holdCount++;
    const abandon = [...this.#pending];
    this.#pending.clear();
    for (const reject of abandon) reject(SyncRequestAbandoned.instance);
  }

  releaseRequests(): void {
    if (this.#holdCount > 0) this.#holdCount--;
  }

  close(): void {
    this.client.close();
  }

  /** The request, or its setting aside by a hold: whichever comes first. */
  async #abandonable<T>(send: () => Promise<T>): Promise<T> {
    if (this.#holdCount > 0) throw SyncRequestAbandoned.instance;
    let reject!: (error: SyncRequestAbandoned) => void;
    const abandoned = new Promise<never>((_, r) => (reject = r));
    this.#pending.add(reject);
    const request = send();
    // A request set aside runs on; its late failure concerns nobody.
    request.catch(() => undefined);
    try {
      return await Promise.race([request, abandoned]);
    } finally {
      this.#pending.delete(reject);
    }
  }
}

/** A snapshot reply, strictly: its figures required, every record complete with the kinds it must have. */
async function readSnapshotPage(raw: Record<string, unknown>): Promise<SyncSnapshotPage> {
  const reply = ReplyReader.of(raw);
  const changes = await reply.mapList(
    'changes',
    (change): PulledChange => ({
      id: change.int('id', { required: true }),
      tableName: change.text('table_name', { required: true, trim: false }),
      rowId: change.text('row_id', { required: true, trim: false }),
      payload: change.object('payload', { required: true }).raw,
    }),
    { nonObjects: 'fail' },
  );
  return {
    snapshotId: reply.text('snapshot_id', { required: true, trim: false }),
    highWater: reply.int('high_water', { required: true }),
    total: reply.int('total', { required: true }),
    page: { changes, nextCursor: reply.int('next_cursor'), hasMore: reply.bool('has_more') },
  };
}
