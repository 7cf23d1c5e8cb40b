/**
 * A device that restores a shop and changes shop until it is killed. Run as a child process: it opens the shop,
 * reports what it finds (counts, integrity, stock, marker), resolves an interrupted change if there is one, then
 * alternates: an empty shop takes the archive, a full one leaves its shop. The parent kills it with SIGKILL.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ProviderContainer } from '../../src/core/providers.js';
import { appDirectoriesProvider, secureStorageProvider } from '../../src/core/root-providers.js';
import { MemorySecureStore } from '../../src/core/secure-store.js';
import { DateTime } from '../../src/core/utils/date-time.js';
import { SerialChain, SqlShopDataStore, hasPendingShopChange } from '../../src/data/import/shop-data-store.js';
import { ShopArchive } from '../../src/data/import/shop-archive.js';
import { parseStrictJson } from '../../src/data/import/strict-json.js';
import { ENCRYPTION_KEY_STORE_KEY } from '../../src/data/local/connection.js';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import type { SqlExecutor } from '../../src/data/local/sql-executor.js';
import { HttpPlatformOnboardingGateway } from '../../src/data/payments/platform-onboarding-gateway.js';
import { createPlatformClient } from '../../src/data/payments/platform-request.js';
import { PaystackCredentials } from '../../src/domain/entities/paystack-credentials.js';
import { ActionApproval } from '../../src/domain/services/sensitive-action-service.js';
import { ShopSafetyService } from '../../src/domain/services/shop-safety-service.js';
import { createAppDirectories } from '../../src/platform/app-directories.js';

/**
 * The order matters to readers of a report: `counts[i]` belongs to `COUNTED[i]`. The names go
 * straight into the SQL, so each must be an existing table.
 */
export const COUNTED = ['users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements', 'payment_records', 'business_settings'];

/**
 * `fault` is absent when the checks pass, and absent from the JSON line too.
 */
export interface ShopReport {
  counts: number[];
  marker: boolean;
  fault?: string;
}

/**
 * Reads only, so it can run on a shop with a change still pending. The counts take in soft-deleted
 * rows, since no `deleted_at` filter applies.
 */
export function reportShop(db: SqlExecutor): ShopReport {
  const integrity = db.get<{ integrity_check: string }>('PRAGMA integrity_check')?.integrity_check;
  const counts = COUNTED.map((t) => db.get<{ n: number }>(`SELECT count(*) AS n FROM "${t}"`)!.n);
  const report: ShopReport = { counts, marker: hasPendingShopChange(db) };
  // The checks form one chain, so only the first fault is reported: a damaged file hides missing
  // relations, and those hide a stock difference. SQLite's foreign_key_check gives a row per
  // violation, so no row means none. A product without live movements must have stock 0: with
  // stock 3 and live movements of 5 and -1, the sum 4 makes it a fault.
  if (integrity !== 'ok') report.fault = `integrity check: ${integrity}`;
  else if (db.get('PRAGMA foreign_key_check') !== undefined) report.fault = 'missing related records';
  else if (
    db.get(`SELECT p.id FROM products p WHERE p.stock_qty <> COALESCE((SELECT SUM(quantity) FROM stock_movements m
            WHERE m.product_id = p.id AND m.deleted_at IS NULL), 0)`) !== undefined
  ) {
    report.fault = 'stock differs from its movements';
  }
  return report;
}

async function run(dataRoot: string, archivePath: string, baseUrl: string, apiKey: string): Promise<void> {
  const secureStore = new MemorySecureStore();
  // The key has to be in the store before the container first reads the database, and it must be
  // the same at each start for the data folder to open again.
  secureStore.entries.set(ENCRYPTION_KEY_STORE_KEY, process.env.RUVOPOS_CRASH_KEY ?? '');
  const directories = createAppDirectories(dataRoot);
  const container = new ProviderContainer({
    overrides: [secureStorageProvider.overrideWithValue(secureStore), appDirectoriesProvider.overrideWithValue(directories)],
  });
  const db = container.read(appDatabaseProvider);
  await db.whenReady();
  // Printed before anything is resolved, so the parent sees the shop as the last kill left it.
  console.log(JSON.stringify(reportShop(db)));
  const archive = ShopArchive.fromJson(parseStrictJson(readFileSync(archivePath, 'utf8')));
  const settings = new PaystackCredentials({ baseUrl, apiKey, currency: 'KES', defaultEmail: '' });
  // Builds a new approval for each call. The `consume` stub below resolves for whatever it is
  // given.
  const approval = () => new ActionApproval('admin', 'any', DateTime.utc(2100));
  const service = new ShopSafetyService({
    port: new SqlShopDataStore(db, directories),
    chain: new SerialChain(),
    approvals: { consume: async () => undefined },
    gateway: new HttpPlatformOnboardingGateway(createPlatformClient(), baseUrl),
    onShopChanged: async () => undefined,
    retryDelayMs: 10,
  });
  // An interrupted change is settled before "ready" is printed, so the loop starts from a resolved
  // shop.
  if (hasPendingShopChange(db)) console.log(`resolved ${await service.resolveChange(approval(), settings)}`);
  console.log('ready');
  // Has no exit of its own: it runs until the kill, or until a rejected call ends the process with
  // an error.
  for (;;) {
    // Products alone decide the turn, read afresh each round, so after a restart the loop goes on
    // from whatever state the shop is in.
    const empty = db.get('SELECT 1 FROM products LIMIT 1') === undefined;
    if (empty) await service.restore(approval(), archive, async () => true);
    else await service.changeShop(approval(), settings, async () => true);
    // Printed once the awaited change has ended; a kill during the change leaves no line for it.
    console.log(empty ? 'restored' : 'left');
  }
}

// Importing `COUNTED` or `reportShop` must not start the endless loop, so it runs only when this
// module is the script node was given. The path is turned into a file URL to compare with
// `import.meta.url`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dataRoot, archivePath, baseUrl, apiKey] = process.argv.slice(2);
  await run(dataRoot!, archivePath!, baseUrl!, apiKey!);
}
