/**
 * A fresh till that tries to join a shop with an invite code until it is killed. Run as a child process over a data
 * folder of its own (the production wiring: the real encrypted database and the secure store file beside it): it
 * starts as the app does, which settles a join a kill interrupted, reports what it finds, then joins; a refused
 * code is tried again and again, a join that goes through waits for the kill. The parent kills it with SIGKILL.
 *
 * Lines: the report (JSON); once the parent has checked it and sends a line, "ready", then "attempt" before each
 * try and "refused" or "joined" after it. With the mode "own" it registers as a shop of its own (a device that has
 * platform settings before it joins) and ends; with "report" it reports and ends.
 */
import { pathToFileURL } from 'node:url';
import { createAppContainer } from '../../src/app/wiring.js';
import type { AppConfig } from '../../src/core/config.js';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import { deviceRegistrationServiceProvider } from '../../src/domain/services/device-registration-service.js';
import { paystackCredentialsServiceProvider } from '../../src/domain/services/paystack-credentials-service.js';

export interface JoinReport {
  configured: boolean;
  apiKey: string;
  currency: string;
  deviceId: string;
  /** The markers left in `local_safety_state` once the start settled. */
  markers: string[];
  /** Rows of the shop tables besides roles and settings. */
  shopRows: number;
  settingsRows: number;
}

const SHOP_ROWS =
  'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM sales) + ' +
  '(SELECT COUNT(*) FROM expenses) + (SELECT COUNT(*) FROM categories) + (SELECT COUNT(*) FROM stock_movements) + ' +
  '(SELECT COUNT(*) FROM payment_records) + (SELECT COUNT(*) FROM sale_items) AS n';

async function run(dataDir: string, platformBaseUrl: string, code: string, mode: string): Promise<void> {
  const config: AppConfig = {
    dataDir,
    host: '127.0.0.1',
    port: 0,
    platformBaseUrl,
    serviceBaseUrl: 'http://127.0.0.1:9/service',
    lanNetwork: 'off',
  };
  const container = createAppContainer(config);
  const db = container.read(appDatabaseProvider);
  await db.whenReady();
  const registration = container.read(deviceRegistrationServiceProvider);
  const credentials = container.read(paystackCredentialsServiceProvider);
  // Behind the start's own settling on the chain.
  await registration.settleJoinAttempt();
  const settings = await credentials.load();
  const report: JoinReport = {
    configured: settings.isConfigured,
    apiKey: settings.apiKey,
    currency: settings.currency,
    deviceId: db.get<{ id: string }>('SELECT device_id AS id FROM device_meta LIMIT 1')!.id,
    markers: db.all<{ id: string }>("SELECT id FROM local_safety_state WHERE id <> 'cart_draft' ORDER BY id").map((r) => r.id),
    shopRows: db.get<{ n: number }>(SHOP_ROWS)!.n,
    settingsRows: db.get<{ n: number }>('SELECT COUNT(*) AS n FROM business_settings')!.n,
  };
  console.log(JSON.stringify(report));
  if (mode === 'own') {
    await registration.register('Own till', null);
    await credentials.save((await credentials.load()).copyWith({ currency: 'USD' }));
    console.log('own');
  }
  if (mode !== 'join') {
    container.dispose();
    process.exit(0);
  }
  // The parent checks the report against the server before anything is asked of it again.
  await new Promise((resolve) => process.stdin.once('data', resolve));
  console.log('ready');
  for (;;) {
    console.log('attempt');
    try {
      await registration.register('Back till', code);
      console.log('joined');
      break;
    } catch {
      console.log('refused');
    }
  }
  // Joined: it waits for its kill.
  setInterval(() => undefined, 60_000);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dataDir, platformBaseUrl, code, mode = 'join'] = process.argv.slice(2);
  await run(dataDir!, platformBaseUrl!, code!, mode);
}
