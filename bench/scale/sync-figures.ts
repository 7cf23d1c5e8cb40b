import { appDatabaseProvider, syncMetadataProvider } from '../../src/data/local/database-providers.js';
import { createPlatformClient } from '../../src/data/payments/platform-request.js';
import { applyLanBatch } from '../../src/data/sync/lan-change-exchange.js';
import { HttpPlatformSyncGateway } from '../../src/data/sync/platform-sync-gateway.js';
import type { PulledChange } from '../../src/domain/gateways/platform-sync-gateway.js';
import { landingPieceRows, syncStoreProvider } from '../../src/domain/repositories/sync-store.js';
import { LanSyncChange } from '../../src/domain/services/lan-sync-change.js';
import { FakePlatformServer } from '../../test/support/fake-platform-server.js';
import { rows } from '../../test/support/sync-rows.js';
import { percentile, timeMs } from '../harness.js';
import { benchServer, EnoughPushed, instantSync } from '../instant-sync.js';
import type { BenchCore } from './core.js';
import type { Measured } from './screens.js';

const PAGE = 500;
const PAGES = 20;
const PULL_PAGE = 10_000;
const WIRE_PAGE = 100_000;
const PUSH_PIECES = 50;
const PEER = 'bench-peer-device';

/** Another device's sales as they arrive: a sale, two lines and two movements, over products of the catalog. */
function arrivingRows(productIds: readonly string[], userId: string, prefix: string, count: number) {
  const out: { table: string; json: Record<string, string | number | null> }[] = [];
  const at = new Date(Date.now() - 60_000).toISOString().replace('Z', '000Z');
  for (let s = 0; out.length < count; s++) {
    const sale = `${prefix}-sale-${s}`;
    out.push({ table: 'sales', json: rows.sale(sale, { createdByDeviceId: PEER, createdAt: at, updatedAt: at, userId }) });
    for (let k = 0; k < 2 && out.length < count; k++) {
      const product = productIds[(s * 2 + k) % productIds.length]!;
      out.push({ table: 'sale_items', json: rows.item(`${sale}-i${k}`, sale, product, 1, { createdByDeviceId: PEER, createdAt: at, updatedAt: at }) });
      out.push({ table: 'stock_movements', json: rows.movement(`${sale}-m${k}`, product, -1, { createdByDeviceId: PEER, createdAt: at, updatedAt: at, movementType: 'sale' }) });
    }
  }
  return out.slice(0, count).map((r, i) => ({ table: r.table, json: { ...r.json, localRev: i + 1 } as Record<string, string | number | null> }));
}

/**
 * A server pull page of 10,000 rows landing through the sync service (in pieces, the core free between them), one
 * of 100,000 rows sent by a platform over HTTP and read by the real gateway, the first pieces of a push of the
 * shop's whole unpushed history, and LAN batches of 500 rows, each with the longest stall of the core it causes.
 */
export async function measureSyncLanding(core: BenchCore, userId: string): Promise<Measured[]> {
  const { container } = core;
  const db = container.read(appDatabaseProvider);
  const meta = container.read(syncMetadataProvider);
  const productIds = db.all<{ id: string }>('SELECT id FROM products WHERE deleted_at IS NULL ORDER BY rowid LIMIT 200').map((r) => r.id);
  const store = container.read(syncStoreProvider);
  const out: Measured[] = [];

  const cursor = meta.lastPulledChangeId();
  const page: PulledChange[] = arrivingRows(productIds, userId, 'pull', PULL_PAGE).map((r, i) => ({
    id: cursor + i + 1,
    tableName: r.table,
    rowId: String(r.json.id),
    payload: r.json,
  }));
  const pull = instantSync(store, page);
  await core.longestStallMs();
  await pull.sync.pullRemoteChanges(benchServer);
  const pullStall = await core.longestStallMs();
  if (meta.lastPulledChangeId() !== cursor + PULL_PAGE) throw new Error('The bench page did not land.');
  out.push({ name: `sync pull page of ${PULL_PAGE} rows, longest piece of ${landingPieceRows}`, value: pull.longestPieceMs(), unit: 'ms', stallMs: pullStall });

  // The platform's reply is made beforehand: the fake server's own work is only writing its bytes.
  const from = meta.lastPulledChangeId();
  const end = from + WIRE_PAGE;
  const wire = Buffer.from(
    JSON.stringify({
      success: true,
      changes: arrivingRows(productIds, userId, 'wire', WIRE_PAGE).map((r, i) => ({ id: from + i + 1, table_name: r.table, row_id: String(r.json.id), payload: r.json })),
      next_cursor: end,
      has_more: false,
    }),
  );
  const platform = await FakePlatformServer.start();
  platform.on('pull_changes', (request) =>
    Number(request.query.get('since')) < end ? { body: wire } : { body: { success: true, changes: [], next_cursor: end, has_more: false } },
  );
  const gateway = new HttpPlatformSyncGateway(createPlatformClient());
  try {
    const wired = instantSync(store, [], { over: gateway });
    await core.longestStallMs();
    const ms = await timeMs(() => wired.sync.pullRemoteChanges({ baseUrl: platform.baseUrl, apiKey: 'bench' }));
    const wireStall = await core.longestStallMs();
    if (meta.lastPulledChangeId() !== end) throw new Error('The bench reply did not land.');
    out.push({ name: `sync pull page of ${WIRE_PAGE} rows over HTTP (${(wire.length / 1_048_576).toFixed(0)} MiB), read and landed`, value: ms, unit: 'ms', stallMs: wireStall });
  } finally {
    gateway.close();
    await platform.close();
  }

  // Every row of the shop's history was written here and never pushed: the first push after a long offline spell.
  const push = instantSync(store, [], { pushes: PUSH_PIECES });
  await core.longestStallMs();
  await push.sync.pushLocalChanges(benchServer).catch((error: unknown) => {
    if (!(error instanceof EnoughPushed)) throw error;
  });
  const pushStall = await core.longestStallMs();
  out.push({ name: `sync push of the unpushed history, longest of ${PUSH_PIECES} pieces of 200`, value: push.longestPushGapMs(), unit: 'ms', stallMs: pushStall });

  const batches = arrivingRows(productIds, userId, 'lan', PAGE * PAGES).map(
    (r) => new LanSyncChange(PEER, r.table, String(r.json.id), r.json.localRev as number, String(r.json.updatedAt), r.json),
  );
  // Making the batches is the bench's own work, not the core's: the stall is watched from here.
  await core.longestStallMs();
  const batchTimes: number[] = [];
  for (let b = 0; b < PAGES; b++) {
    batchTimes.push(await timeMs(() => applyLanBatch(db, meta, batches.slice(b * PAGE, (b + 1) * PAGE), () => new Date().toISOString())));
    await new Promise((resolve) => setImmediate(resolve));
  }
  const lanStall = await core.longestStallMs();
  out.push({ name: `LAN batch of ${PAGE} rows landing, p50 of ${PAGES}`, value: percentile(batchTimes, 50), unit: 'ms', stallMs: lanStall });
  return out;
}
