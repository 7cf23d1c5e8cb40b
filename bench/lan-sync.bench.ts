/*
 * Measures LAN sync between devices run in this one process, in two parts that run one after the
 * other. The first sells on one device and waits until the other's database holds the sale row,
 * which gives the latency percentiles. The second builds one list of peer changes and lands it
 * twice, once through the LAN apply and once as plain inserts into a separate shop, so the ratio
 * of the two rates compares equal rows in equal transactions. Each part makes its own temporary
 * directories and removes them in a finally block.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { lanSettingsFor } from '../src/app/wiring.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { syncMetadataProvider } from '../src/data/local/database-providers.js';
import { DATABASE_FILE_NAME, ENCRYPTION_KEY_STORE_KEY, openKeyedHandle } from '../src/data/local/connection.js';
import { applyLanBatch } from '../src/data/sync/lan-change-exchange.js';
import { LanSyncChange } from '../src/domain/services/lan-sync-change.js';
import { lanCredentialsKey, lanSyncServiceProvider } from '../src/domain/services/lan-sync-service.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { freeUdpPort } from '../test/support/lan-harness.js';
import { CASHIER_ID, lanDeviceOverrides, seedLanCatalog } from '../test/support/lan-device.js';
import { openDeviceShop } from '../test/support/sync-device.js';
import { rows } from '../test/support/sync-rows.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { CartItem } from '../src/domain/entities/cart-item.js';
import { Money } from '../src/core/money.js';
import { checkoutServiceProvider } from '../src/domain/services/checkout-service.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { formatFigure, percentile, type Figure } from './harness.js';

/**
 * Sales made before sampling starts: the loop runs 65 times and keeps the last 60.
 */
const WARM_UP = 5;
/**
 * With 60 samples the p50 is the 30th fastest and the p95 the 57th (0.95 * 60), so three slower
 * sales lie above the reported p95.
 */
const SAMPLES = 60;
/** Sales of the apply figure: each is a sale, two lines and two stock movements (five rows). */
const APPLIED_SALES = 4_000;
/**
 * Rows in one transaction on both sides of the comparison. The 20,000 rows make 40 batches, and
 * since 500 is a multiple of five, no sale is split between two of them.
 */
const BATCH = 500;
const PEER = 'bench-peer-device';

type Device = Awaited<ReturnType<typeof openDeviceShop>>;

/**
 * Opens a shop whose credentials are already in its secure store, so they must be complete JSON
 * before this is called. Devices meant to find each other have to be given the same sync port.
 */
async function lanDevice(dir: string, syncPort: number, credentials: string): Promise<Device> {
  const store = new MemorySecureStore();
  store.entries.set(lanCredentialsKey, credentials);
  const settings = { ...lanSettingsFor('loopback'), syncPort };
  return openDeviceShop(dir, store, 'http://127.0.0.1:9/platform', 2000, lanDeviceOverrides(settings));
}

/** A sale on one device until its row is stored on the other, over loopback sockets, in ms. */
async function saleToPeer(): Promise<number[]> {
  const dirA = makeTempDir('ruvopos-bench-lan-a-');
  const dirB = makeTempDir('ruvopos-bench-lan-b-');
  const port = await freeUdpPort();
  // One secret for both devices: their credentials differ in the device id alone.
  const secret = randomBytes(32).toString('base64');
  const a = await lanDevice(dirA.dir, port, JSON.stringify({ shopId: 3, deviceId: 'lan-a', secret }));
  const b = await lanDevice(dirB.dir, port, JSON.stringify({ shopId: 3, deviceId: 'lan-b', secret }));
  try {
    const lanA = a.container.read(lanSyncServiceProvider);
    const lanB = b.container.read(lanSyncServiceProvider);
    const product = await seedLanCatalog(a.container, 'A', 1_000_000);
    // The product has to be on B before the first sale, because the sales refer to it. Both sides
    // sync and the arrival is awaited, so the catalog's transfer is not counted in a sample.
    await lanB.syncNow();
    await lanA.syncNow();
    await arrival(b, 'products', product.id, 10_000);
    const checkout = a.container.read(checkoutServiceProvider);
    // Read again for each sale, so the cart line is built from the product as the previous sale
    // left it.
    const fresh = () => a.container.read(productRepositoryProvider).findByIdSync(product.id)!;
    const samples: number[] = [];
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const p = fresh();
      const line = new CartItem({ productId: p.id, name: p.name, unitPrice: p.retailPrice, costPrice: p.costPrice, quantity: 1 });
      // The clock starts before the checkout, so a sample holds the local sale as well as its way
      // to the peer, up to the moment the row can be read there.
      const start = performance.now();
      const sold = await checkout.checkout([line], { saleType: 'retail', paymentMethod: 'cash', userId: CASHIER_ID, discount: Money.zero });
      if (!sold.isOk) throw new Error(`The bench sale was refused: ${String(sold)}`);
      await arrival(b, 'sales', (sold as { value: { id: string } }).value.id, 10_000);
      if (i >= WARM_UP) samples.push(performance.now() - start);
    }
    // The sync services end before the finally block closes the databases under them.
    await lanA.dispose();
    await lanB.dispose();
    return samples;
  } finally {
    a.close();
    b.close();
    dirA.remove();
    dirB.remove();
  }
}

/**
 * Resolves once the row can be read on the device, and rejects after the limit. Looking first
 * matters: a row that landed before the call would cause no further table update to wake the
 * listener. The look and the subscription run in one synchronous stretch, so no callback on this
 * thread can come between them.
 */
function arrival(device: Device, table: string, id: string, limitMs: number): Promise<void> {
  const present = () => device.db.get(`SELECT 1 FROM "${table}" WHERE id = ?`, [id]) !== undefined;
  if (present()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${table} ${id} did not arrive within ${limitMs} ms`));
    }, limitMs);
    const stop = device.db.onTableUpdates((tables) => {
      // An update names tables, not rows, so a change to another row of the same table must keep
      // the wait going.
      if (!tables.has(table) || !present()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/** What a peer's pulls carry: sales with their lines and movements, in revision order. */
function peerChanges(productIds: readonly string[]): LanSyncChange[] {
  const out: LanSyncChange[] = [];
  let rev = 1;
  const at = '2024-05-01T09:00:00.000000Z';
  // The change's id and revision are taken from the row itself, so the envelope and its payload
  // agree.
  const add = (table: string, json: Record<string, unknown>) =>
    out.push(new LanSyncChange(PEER, table, String(json.id), json.localRev as number, at, json));
  // Sale s takes revisions 5s + 1 to 5s + 5: sale 0 has 1 for itself, 2 and 3 for its first line
  // and movement, 4 and 5 for the second pair. The sale comes before the rows that refer to it.
  for (let s = 0; s < APPLIED_SALES; s++) {
    const sale = `bench-sale-${s}`;
    add('sales', rows.sale(sale, { createdByDeviceId: PEER, localRev: rev++, updatedAt: at, userId: CASHIER_ID }));
    for (let k = 0; k < 2; k++) {
      const product = productIds[(s + k) % productIds.length]!;
      add('sale_items', rows.item(`${sale}-i${k}`, sale, product, 1, { createdByDeviceId: PEER, localRev: rev++, updatedAt: at }));
      add('stock_movements', rows.movement(`${sale}-m${k}`, product, -1, { createdByDeviceId: PEER, localRev: rev++, updatedAt: at, movementType: 'sale' }));
    }
  }
  return out;
}

/**
 * Payload keys to column names: createdByDeviceId becomes created_by_device_id.
 */
const snake = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/** LAN apply of the peer's rows in pulls of 500 against a bare insert of the same rows in the same transactions. */
async function applyRate(): Promise<{ lan: number; bare: number }> {
  const dirLan = makeTempDir('ruvopos-bench-apply-');
  const dirBare = makeTempDir('ruvopos-bench-bare-');
  const bareStore = new MemorySecureStore();
  try {
    const lanShop = await lanDevice(dirLan.dir, await freeUdpPort(), JSON.stringify({ shopId: 3, deviceId: 'lan-x', secret: randomBytes(32).toString('base64') }));
    const product = await seedLanCatalog(lanShop.container, 'X', 1_000_000);
    const changes = peerChanges([product.id]);
    const meta = lanShop.container.read(syncMetadataProvider);
    const now = () => '2024-05-02T09:00:00.000000Z';
    const lanStart = performance.now();
    for (let i = 0; i < changes.length; i += BATCH) applyLanBatch(lanShop.db, meta, changes.slice(i, i + BATCH), now);
    const lanMs = performance.now() - lanStart;
    await lanShop.container.read(lanSyncServiceProvider).dispose();
    lanShop.close();

    const bareShop = await openDeviceShop(dirBare.dir, bareStore, 'http://127.0.0.1:9/platform');
    await seedLanCatalog(bareShop.container, 'X', 1_000_000);
    // Closed before the file is opened again below, so the inserts run on the one handle this
    // function holds. The key comes from the store the shop was opened with.
    bareShop.close();
    const file = path.join(createAppDirectories(dirBare.dir).documents, DATABASE_FILE_NAME);
    const handle = openKeyedHandle(file, bareStore.entries.get(ENCRYPTION_KEY_STORE_KEY)!);
    handle.pragma('journal_mode=WAL');
    handle.pragma('synchronous=FULL');
    // As an inbound apply runs: references are not enforced while rows arrive.
    handle.pragma('foreign_keys=OFF');
    // One prepared statement per table, its columns taken from the first row seen. Later rows of
    // that table must carry the same keys in the same order, as values are bound by position;
    // peerChanges builds each table's rows in one way.
    const statements = new Map<string, ReturnType<typeof handle.prepare>>();
    const insert = (change: LanSyncChange) => {
      const keys = Object.keys(change.payload);
      let statement = statements.get(change.tableName);
      if (!statement) {
        statement = handle.prepare(`INSERT INTO "${change.tableName}" (${keys.map(snake).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`);
        statements.set(change.tableName, statement);
      }
      statement.run(keys.map((k) => change.payload[k]));
    };
    const bareStart = performance.now();
    for (let i = 0; i < changes.length; i += BATCH) {
      handle.transaction(() => {
        for (const change of changes.slice(i, i + BATCH)) insert(change);
      })();
    }
    const bareMs = performance.now() - bareStart;
    handle.close();
    // Rows per second: 20,000 rows in 4,000 ms give 5,000.
    return { lan: changes.length / (lanMs / 1000), bare: changes.length / (bareMs / 1000) };
  } finally {
    dirLan.remove();
    dirBare.remove();
  }
}

export async function run(): Promise<Figure[]> {
  const latency = await saleToPeer();
  const rate = await applyRate();
  return [
    { name: 'a sale on one device to its row on a peer, loopback, p50', value: percentile(latency, 50), unit: 'ms' },
    { name: 'a sale on one device to its row on a peer, loopback, p95', value: percentile(latency, 95), unit: 'ms' },
    { name: `LAN apply of ${APPLIED_SALES * 5 / 1000}k rows in pulls of ${BATCH}`, value: rate.lan, unit: 'rows/s' },
    { name: 'same rows, bare inserts in the same transactions', value: rate.bare, unit: 'rows/s' },
    { name: 'LAN apply / bare inserts', value: rate.lan / rate.bare, unit: 'x' },
  ];
}

// Runs the bench when this module is started directly; when it is imported, the importer calls run
// and prints the figures.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
