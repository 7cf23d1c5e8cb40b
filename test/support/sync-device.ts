/**
 * One device for the sync tests: its own encrypted database in a folder of its own, the production sync bindings
 * (store, gateway, reachability probe, membership check) talking to the fake platform over 127.0.0.1, and a
 * device registered on that platform.
 */
import type { Clock } from '../../src/core/clock.js';
import type { AppConfig } from '../../src/core/config.js';
import type { Override } from '../../src/core/providers.js';
import { appConfigProvider } from '../../src/core/root-providers.js';
import { MemorySecureStore } from '../../src/core/secure-store.js';
import { syncMetadataProvider } from '../../src/data/local/database-providers.js';
import { syncOverrides } from '../../src/data/sync/sync-bindings.js';
import { shopTableNames } from '../../src/data/local/tables/index.js';
import { platformApiKeyKey, platformBaseUrlKey } from '../../src/domain/services/paystack-credentials-service.js';
import { afterSaleSyncProvider } from '../../src/domain/services/checkout-service.js';
import { syncServiceProvider, type SyncService } from '../../src/domain/services/sync-service.js';
import { saleOverrides } from '../../src/data/sales/sale-bindings.js';
import { openTestShop, type TestShop } from './builders.js';
import type { FakeDevice, FakePlatform, FakeShop } from './fake-platform.js';
import { makeTempDir } from './temp-dir.js';

export interface SyncDevice extends TestShop {
  readonly dataRoot: string;
  readonly store: MemorySecureStore;
  readonly sync: SyncService;
  readonly platformDevice: FakeDevice;
  /** Points the device at another server address (a closed port takes it offline), or back at the platform. */
  setBaseUrl(url: string): void;
  /** The platform's address. */
  readonly platformUrl: string;
}

export interface SyncDeviceOptions {
  /** The shop on the platform to register in; a new one (this device its owner) when none. */
  shop?: FakeShop;
  requestTimeoutMs?: number;
  /** Opens an existing data folder (after a restart) instead of a new one. */
  dataRoot?: string;
  store?: MemorySecureStore;
  platformDevice?: FakeDevice;
  /** More bindings for the device's container (the LAN tests add theirs). */
  overrides?: Override[];
  clock?: Clock;
  /** False: a stored sale starts no sync by itself (the test drives every cycle). */
  afterSale?: boolean;
}

/** A request timeout for pages of megabytes, which a loaded machine reads and parses (on a worker) slowly. */
export const LARGE_PAGE_TIMEOUT_MS = 30_000;

/** A device's shop over the production sync bindings, at a data folder, with its secure store as given. */
export async function openDeviceShop(
  dataRoot: string,
  store: MemorySecureStore,
  platformBaseUrl: string,
  requestTimeoutMs = 2_000,
  extra: Override[] = [],
  { clock, afterSale = true }: { clock?: Clock; afterSale?: boolean } = {},
): Promise<TestShop & { sync: SyncService }> {
  const config: AppConfig = {
    dataDir: dataRoot,
    host: '127.0.0.1',
    port: 0,
    platformBaseUrl,
    serviceBaseUrl: 'http://127.0.0.1:9/service',
  };
  const shop = await openTestShop(dataRoot, {
    secureStore: store,
    ...(clock ? { clock } : {}),
    overrides: [
      ...saleOverrides(),
      appConfigProvider.overrideWithValue(config),
      ...syncOverrides({ requestTimeoutMs }),
      ...(afterSale ? [] : [afterSaleSyncProvider.overrideWithValue(async () => undefined)]),
      ...extra,
    ],
  });
  return { ...shop, sync: shop.container.read(syncServiceProvider) };
}

export async function openSyncDevice(platform: FakePlatform, options: SyncDeviceOptions = {}): Promise<SyncDevice> {
  const temp = options.dataRoot === undefined ? makeTempDir('ruvopos-sync-') : null;
  const dataRoot = options.dataRoot ?? temp!.dir;
  const store = options.store ?? new MemorySecureStore();
  const shop = await openDeviceShop(dataRoot, store, platform.baseUrl, options.requestTimeoutMs, options.overrides, {
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.afterSale === undefined ? {} : { afterSale: options.afterSale }),
  });
  const deviceId = shop.container.read(syncMetadataProvider).deviceId();
  const platformDevice =
    options.platformDevice ??
    platform.addDevice({ deviceId, ...(options.shop ? { shop: options.shop, isOwner: false } : {}) });
  store.entries.set(platformBaseUrlKey, platform.baseUrl);
  store.entries.set(platformApiKeyKey, platformDevice.apiKey);
  return {
    ...shop,
    dataRoot,
    store,
    platformDevice,
    platformUrl: platform.baseUrl,
    setBaseUrl: (url) => store.entries.set(platformBaseUrlKey, url),
    close: () => {
      shop.close();
      temp?.remove();
    },
  };
}

/**
 * Columns that stay per device: the photo path names a file on this device, and `sync_state` is each device's own
 * bookkeeping. Every other column of every row counts, append-only rows' stamps included: a row every device derives
 * must come out the same on each.
 */
const PER_DEVICE: Readonly<Record<string, ReadonlySet<string>>> = { products: new Set(['image_path']) };
const ANY_TABLE = new Set(['sync_state']);

/** Every shop table's rows in a comparable form, every column but the per-device ones. */
export function shopDigest(device: TestShop): Record<string, string[]> {
  const digest: Record<string, string[]> = {};
  for (const table of shopTableNames) {
    const rows = device.db.all<Record<string, unknown>>(`SELECT * FROM "${table}" ORDER BY id`);
    const local = PER_DEVICE[table];
    digest[table] = rows.map((row) =>
      JSON.stringify(Object.entries(row).filter(([column]) => !ANY_TABLE.has(column) && !local?.has(column))),
    );
  }
  return digest;
}

/** Products whose stock differs from the sum of their live movements (none when all agree). */
export function stockMismatches(device: TestShop): { id: string; stock: number; movements: number }[] {
  return device.db.all<{ id: string; stock: number; movements: number }>(
    `SELECT p.id, p.stock_qty AS stock,
       (SELECT COALESCE(SUM(quantity), 0) FROM stock_movements m WHERE m.product_id = p.id AND m.deleted_at IS NULL)
         AS movements
     FROM products p WHERE p.stock_qty <> (SELECT COALESCE(SUM(quantity), 0) FROM stock_movements m
       WHERE m.product_id = p.id AND m.deleted_at IS NULL)`,
  );
}
