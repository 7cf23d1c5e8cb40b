/*
 * Times a ten-line cash checkout through the checkout service against the same kinds of rows
 * written by bare prepared statements, both into one keyed database file. `run` first opens a shop
 * to add products and learn the ids and the key, closes it, and seeds 100,000 earlier sales
 * through a raw handle. It then reopens the shop, opens a second connection beside it, and
 * alternates the two ways of writing. Both sides take their revisions from the counter in
 * `device_meta`, so whoever writes rows must also move that counter on.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { Money } from '../src/core/money.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DATABASE_FILE_NAME, ENCRYPTION_KEY_STORE_KEY, openKeyedHandle } from '../src/data/local/connection.js';
import { CartItem } from '../src/domain/entities/cart-item.js';
import type { Product } from '../src/domain/entities/product.js';
import { checkoutServiceProvider } from '../src/domain/services/checkout-service.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { kes, openSaleShop } from '../test/support/builders.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { formatFigure, percentile, timeMs, type Figure } from './harness.js';

const STORED_SALES = 100_000;
const LINES = 10;
/**
 * These rounds do write their sales, only their times are dropped: 20 + 300 rounds on two paths
 * add 640 sales to the stored ones.
 */
const WARM_UP = 20;
const SAMPLES = 300;
const T = '2025-01-01T08:00:00.000Z';

export type Handle = ReturnType<typeof openKeyedHandle>;

/** 100k earlier sales with two lines and two movements each, written straight into the file. */
function storeEarlierSales(handle: Handle, products: readonly Product[], cashierId: string, deviceId: string): void {
  const sale = handle.prepare(
    `INSERT INTO sales (id, created_at, updated_at, local_rev, created_by_device_id, sale_number, user_id, customer_name,
       sale_type, payment_method, subtotal_cents, discount_cents, total_cents, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'Walk-in customer', 'retail', 'cash', 200, 0, 200, 'paid')`,
  );
  const item = handle.prepare(
    `INSERT INTO sale_items (id, created_at, updated_at, local_rev, created_by_device_id, sale_id, product_id, item_name,
       quantity, unit_price_cents, cost_price_cents, line_total_cents) VALUES (?, ?, ?, ?, ?, ?, ?, 'Old', 1, 100, 50, 100)`,
  );
  const movement = handle.prepare(
    `INSERT INTO stock_movements (id, created_at, updated_at, local_rev, created_by_device_id, product_id, movement_type,
       quantity, note, user_id) VALUES (?, ?, ?, ?, ?, ?, 'sale', -1, ?, ?)`,
  );
  // One transaction makes the seeding a single commit instead of 100,000, and a failure leaves
  // none of it behind. `transaction` returns a function, hence the call at the end.
  handle.transaction(() => {
    // Carries on from the device's own counter, so the seeded rows do not reuse revisions given
    // out when the products were added. A sale takes five: itself, two lines and two movements.
    let rev = (handle.prepare('SELECT next_local_rev AS n FROM device_meta').get() as { n: number }).n;
    for (let i = 0; i < STORED_SALES; i++) {
      const id = randomUUID();
      // Four base-36 digits are enough to keep the numbers distinct: the last index, 99,999,
      // becomes 255R.
      const number = `BENCH0-20250101080000-${i.toString(36).toUpperCase().padStart(4, '0')}`;
      sale.run(id, T, T, rev++, deviceId, number, cashierId);
      for (let k = 0; k < 2; k++) {
        // Neighbouring products, wrapping round: with ten products, sale 9 takes numbers 9 and 0.
        // Each product ends up with 20,000 of the 200,000 movements.
        const product = products[(i + k) % products.length]!;
        item.run(randomUUID(), T, T, rev++, deviceId, id, product.id);
        movement.run(randomUUID(), T, T, rev++, deviceId, product.id, `Sale ${number}`, cashierId);
      }
    }
    // Hands the counter back past the last revision used; without this the reopened shop would
    // start from numbers the seeded rows already hold.
    handle.prepare('UPDATE device_meta SET next_local_rev = ?').run(rev);
    // Stock is set once, from the sum of each product's movements, rather than by 200,000 single
    // updates. It must come after the loop to count the seeded sales.
    handle.exec(`UPDATE products SET stock_qty = (SELECT sum(quantity) FROM stock_movements m WHERE m.product_id = products.id)`);
  })();
}

/** The rows one checkout writes, by hand: sale, lines, guarded stock updates, movements, the revision counter. */
export function bareCheckout(handle: Handle, products: readonly Product[], cashierId: string, deviceId: string) {
  const sale = handle.prepare(
    `INSERT INTO sales (id, created_at, updated_at, local_rev, created_by_device_id, sale_number, user_id, customer_name,
       sale_type, payment_method, subtotal_cents, discount_cents, total_cents, status, cash_received_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'Walk-in customer', 'retail', 'cash', ?, 0, ?, 'paid', NULL)`,
  );
  const item = handle.prepare(
    `INSERT INTO sale_items (id, created_at, updated_at, local_rev, created_by_device_id, sale_id, product_id, item_name,
       quantity, unit_price_cents, cost_price_cents, line_total_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  // Numbered parameters let the change be bound once and used twice. Taking 1 from a stock of 0
  // gives -1, so the condition fails and the row stays as it is.
  const stock = handle.prepare('UPDATE products SET stock_qty = stock_qty + ?1 WHERE id = ?2 AND stock_qty + ?1 >= 0');
  const movement = handle.prepare(
    `INSERT INTO stock_movements (id, created_at, updated_at, local_rev, created_by_device_id, product_id, movement_type,
       quantity, note, user_id) VALUES (?, ?, ?, ?, ?, ?, 'sale', -1, ?, ?)`,
  );
  const nextRev = handle.prepare('SELECT next_local_rev AS n FROM device_meta');
  const setRev = handle.prepare('UPDATE device_meta SET next_local_rev = ?');
  // Lives as long as the returned function, so each of its calls gets a new sale number; another
  // call of `bareCheckout` starts again at 0000.
  let count = 0;
  // Returns the wrapped function without running it. The statements above are therefore prepared
  // once, outside the measured time, and each call is one transaction.
  return handle.transaction(() => {
    const now = new Date().toISOString();
    // Read afresh inside every transaction, because the shop's connection writes to the same file
    // between two calls and a remembered value could be out of date.
    let rev = (nextRev.get() as { n: number }).n;
    const id = randomUUID();
    const number = `BARE00-20250101080000-${(count++).toString(36).toUpperCase().padStart(4, '0')}`;
    const subtotal = products.reduce((sum, p) => sum + p.retailPrice.cents, 0);
    // The sale goes in before its lines, which refer to it while foreign keys are enforced.
    // Subtotal and total are the same amount, as the discount is 0.
    sale.run(id, now, now, rev++, deviceId, number, cashierId, subtotal, subtotal);
    for (const p of products) {
      item.run(randomUUID(), now, now, rev++, deviceId, id, p.id, p.name, p.retailPrice.cents, p.costPrice.cents, p.retailPrice.cents);
    }
    for (const p of products) {
      stock.run({ 1: -1, 2: p.id });
      movement.run(randomUUID(), now, now, rev++, deviceId, p.id, `Sale ${number}`, cashierId);
    }
    // A ten-line cart has used 21 revisions by now: one for the sale, ten for the lines and ten
    // for the movements.
    setRev.run(rev);
  });
}

export async function run(): Promise<Figure[]> {
  const temp = makeTempDir('ruvopos-bench-');
  // Shared by both openings of the shop: it keeps the key made at the first one, and the file
  // cannot be read with another.
  const secureStore = new MemorySecureStore();
  try {
    let shop = await openSaleShop(temp.dir, { secureStore });
    const products: Product[] = [];
    // The stock is far beyond what the bench sells, 20,000 of each product in the seeding and one
    // more per measured checkout, so no checkout runs short.
    for (let i = 0; i < LINES; i++) products.push(await shop.addProduct({ retailPrice: kes(100 + i), stock: 1_000_000_000 }));
    const { cashierId, deviceId } = shop;
    shop.close();

    const file = path.join(createAppDirectories(temp.dir).documents, DATABASE_FILE_NAME);
    // Present only because the shop has been opened once with this store.
    const key = secureStore.entries.get(ENCRYPTION_KEY_STORE_KEY)!;
    const seeding = openKeyedHandle(file, key);
    storeEarlierSales(seeding, products, cashierId, deviceId);
    // Closed before the shop opens again, so the shop starts on the finished seed data.
    seeding.close();

    shop = await openSaleShop(temp.dir, { secureStore });
    const service = shop.container.read(checkoutServiceProvider);
    const cart = products.map(
      (p) => new CartItem({ productId: p.id, name: p.name, unitPrice: p.retailPrice, costPrice: p.costPrice, quantity: 1 }),
    );
    // The prices run from `kes(100)` to `kes(109)` and add up to `kes(1045)`, so the cash received
    // covers the cart.
    const options = { discount: Money.zero, paymentMethod: 'cash', saleType: 'retail', userId: cashierId, cashReceived: kes(5000) };

    // The same file through a second connection, set up as the application sets up its own.
    const bare = openKeyedHandle(file, key);
    // SQLite keeps these two settings per connection, not in the file. With `FULL` the bare
    // commits wait for the disk as well; a weaker setting would make them look cheaper than they
    // are.
    bare.pragma('foreign_keys=ON');
    bare.pragma('synchronous=FULL');
    const bareWrite = bareCheckout(bare, products, cashierId, deviceId);

    const viaService: number[] = [];
    const viaBare: number[] = [];
    try {
      // Alternating, so both meet the same file size and the same disk.
      for (let i = 0; i < WARM_UP + SAMPLES; i++) {
        const serviceMs = await timeMs(async () => {
          const result = await service.checkout(cart, options);
          // A refused checkout would come back without having done the work and would pull the
          // figures down, so it ends the bench instead.
          if (!result.isOk) throw new Error(`checkout refused: ${String(result)}`);
        });
        const bareMs = await timeMs(() => bareWrite());
        if (i < WARM_UP) continue;
        viaService.push(serviceMs);
        viaBare.push(bareMs);
      }
    } finally {
      // Both connections close here, before the outer `finally` removes the directory that holds
      // their file.
      bare.close();
      shop.close();
    }

    const label = `checkout of a ${LINES}-line cart, ${STORED_SALES / 1000}k sales stored`;
    const p50 = percentile(viaService, 50);
    const p99 = percentile(viaService, 99);
    const bareP50 = percentile(viaBare, 50);
    const bareP99 = percentile(viaBare, 99);
    return [
      { name: `${label}, p50`, value: p50, unit: 'ms' },
      { name: `${label}, p99`, value: p99, unit: 'ms' },
      { name: 'same rows, bare prepared statements in one transaction, p50', value: bareP50, unit: 'ms' },
      { name: 'same rows, bare prepared statements in one transaction, p99', value: bareP99, unit: 'ms' },
      { name: 'checkout / bare statements, p50', value: p50 / bareP50, unit: 'x' },
      { name: 'checkout / bare statements, p99', value: p99 / bareP99, unit: 'x' },
    ];
  } finally {
    temp.remove();
  }
}

// Runs the bench only when this module is the one given to Node, so importing `run` or
// `bareCheckout` starts nothing. The path is turned into a file URL so that both sides are encoded
// alike.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
