// Dashboard recompute over a year of trading: 100k paid sales (two lines each) over 365 days, 200 products.
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DateTime, utcText } from '../src/core/utils/date-time.js';
import { reportsOverrides } from '../src/data/reports/reports-overrides.js';
import { saleOverrides } from '../src/data/sales/sale-bindings.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import { dashboardDataProvider } from '../src/domain/services/dashboard-data.js';
import { regionSettingsKey } from '../src/domain/services/region-settings-service.js';
import { aUser, openTestShop, type TestShop } from '../test/support/builders.js';
import { ManualClock } from '../test/support/manual-clock.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { percentile, timeMs, type Figure } from './harness.js';

const SALES = 100_000;
const DAYS = 365;
const PRODUCTS = 200;
const RUNS = 25;
/**
 * A fixed moment, also given to the shop's clock, so the sales lie the same distance from "now" on
 * every run. In the Nairobi zone set below it is 15:00.
 */
const NOW = DateTime.utc(2025, 6, 30, 12);

/**
 * Writes straight through SQL in one transaction. The sales name `user-1`, whom `run` creates
 * beforehand.
 */
function fill(shop: TestShop): void {
  const db = shop.db;
  const T = utcText(NOW);
  db.transaction(() => {
    db.run(
      `INSERT INTO categories (id, created_at, updated_at, local_rev, created_by_device_id, name) VALUES ('c1', ?, ?, 1, 'bench', 'Bench')`,
      [T, T],
    );
    // Stock cycles from 0 to 19, ten products at each level. With a reorder level of 5, that puts
    // 60 of the 200 at or below it.
    for (let i = 0; i < PRODUCTS; i++) {
      db.run(
        `INSERT INTO products (id, created_at, updated_at, local_rev, created_by_device_id, sku, name, category_id,
          retail_price_cents, wholesale_price_cents, cost_price_cents, stock_qty, reorder_level)
         VALUES (?, ?, ?, ?, 'bench', ?, ?, 'c1', 8000, 7000, 5000, ?, 5)`,
        [`p${i}`, T, T, i + 2, `SKU-${i}`, `Product ${i}`, i % 20],
      );
    }
    const span = DAYS * 86_400_000;
    const start = NOW.millisecondsSinceEpoch - span;
    const methods = ['cash', 'mpesa', 'paystack', 'mpesa_manual'];
    for (let i = 0; i < SALES; i++) {
      // Spreads the sales evenly, one every 315,360 ms, or about 274 a day. The first falls
      // exactly 365 days before `NOW` and the last one step before it, so none lies in the future.
      const at = utcText(DateTime.fromMillisecondsSinceEpoch(start + Math.floor((i * span) / SALES)));
      // Runs from 1000 to 1960 in steps of 10, so it is always even and `total / 2` below stays a
      // whole number of cents.
      const total = 1000 + (i % 97) * 10;
      // Every fiftieth sale is pending, 2,000 in all. Revisions start at 1000 here and at 200,000
      // for the lines, so the ranges of products, sales and lines do not meet.
      db.run(
        `INSERT INTO sales (id, created_at, updated_at, local_rev, created_by_device_id, sale_number, user_id, sale_type,
          payment_method, subtotal_cents, total_cents, status, cash_received_cents)
         VALUES (?, ?, ?, ?, 'bench', ?, 'user-1', 'retail', ?, ?, ?, ?, ?)`,
        [`s${i}`, at, at, 1000 + i, `NO-${i}`, methods[i % 4]!, total, total, i % 50 === 0 ? 'pending' : 'paid', i % 4 === 2 ? 300 : null],
      );
      // The two lines add up to the sale's total and take neighbouring products, wrapping from
      // `p199` to `p0`.
      for (let k = 0; k < 2; k++) {
        db.run(
          `INSERT INTO sale_items (id, created_at, updated_at, local_rev, created_by_device_id, sale_id, product_id,
            item_name, quantity, unit_price_cents, cost_price_cents, line_total_cents)
           VALUES (?, ?, ?, ?, 'bench', ?, ?, ?, 1, ?, 300, ?)`,
          [`s${i}-${k}`, at, at, 200_000 + 2 * i + k, `s${i}`, `p${(i + k) % PRODUCTS}`, `Product ${(i + k) % PRODUCTS}`, total / 2, total / 2],
        );
      }
    }
  });
}

export async function run(): Promise<Figure[]> {
  const temp = makeTempDir('ruvopos-bench-');
  const secureStore = new MemorySecureStore();
  // Stored before the shop opens, so the region is already there for whatever reads it first.
  secureStore.entries.set(regionSettingsKey, JSON.stringify({ country: 'KE', zone: 'Africa/Nairobi' }));
  const shop = await openTestShop(temp.dir, { clock: new ManualClock(NOW), secureStore, overrides: [...reportsOverrides(), ...saleOverrides()] });
  try {
    await shop.container.read(userRepositoryProvider).create(aUser({ id: 'user-1' }));
    fill(shop);
    const dashboard = shop.container.read(dashboardDataProvider);
    await dashboard.settled();
    // The first computation is awaited but not timed. Checking its state keeps the bench from
    // timing a dashboard that only fails.
    if (dashboard.state.status !== 'data') throw new Error(`The dashboard did not compute: ${dashboard.state.status}`);
    const measure = async (label: string): Promise<Figure[]> => {
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        samples.push(
          await timeMs(async () => {
            // Invalidating makes the held result stale; the sample ends once the provider has
            // settled again.
            dashboard.invalidate();
            await dashboard.settled();
          }),
        );
      }
      const name = `dashboard recompute, ${SALES / 1000}k sales over ${DAYS} days${label}`;
      return [
        { name: `${name}, p50`, value: percentile(samples, 50), unit: 'ms' },
        { name: `${name}, p99`, value: percentile(samples, 99), unit: 'ms' },
      ];
    };
    // The `await` matters: without it `finally` would close the shop and remove its files while
    // the samples were still being taken.
    return await measure('');
  } finally {
    shop.close();
    temp.remove();
  }
}

