/**
 * A till that sells until it is killed. Run as a child process: it opens the shop, reports what it finds stored
 * ("verified" with the counts, or "broken" with the first fault), then runs checkouts and restocks in a loop and
 * prints "committed <sale id>" after each stored sale. The parent kills it with SIGKILL at random moments.
 */
import { pathToFileURL } from 'node:url';
import { Money } from '../../src/core/money.js';
import { ProviderContainer } from '../../src/core/providers.js';
import { appDirectoriesProvider, secureStorageProvider } from '../../src/core/root-providers.js';
import { MemorySecureStore } from '../../src/core/secure-store.js';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import { ENCRYPTION_KEY_STORE_KEY } from '../../src/data/local/connection.js';
import type { SqlExecutor } from '../../src/data/local/sql-executor.js';
import { repositoryOverrides } from '../../src/data/repositories/repository-bindings.js';
import { saleOverrides } from '../../src/data/sales/sale-bindings.js';
import { CartItem } from '../../src/domain/entities/cart-item.js';
import { productRepositoryProvider } from '../../src/domain/repositories/product-repository.js';
import { checkoutServiceProvider } from '../../src/domain/services/checkout-service.js';
import { stockServiceProvider } from '../../src/domain/services/stock-service.js';
import { createAppDirectories } from '../../src/platform/app-directories.js';
import { seededRandom } from './seeded-random.js';

export interface ShopCounts {
  sales: number;
  items: number;
  movements: number;
  payments: number;
}

/**
 * Every stored sale whole (its lines adding up to its subtotal, one "sale" movement per product line, a payment
 * record exactly for the M-Pesa methods) and every product's stock equal to the sum of its live movements.
 * Answers the first fault found, or the counts.
 */
export function checkShop(db: SqlExecutor): { fault: string } | { counts: ShopCounts } {
  const integrity = db.get<{ integrity_check: string }>('PRAGMA integrity_check')?.integrity_check;
  if (integrity !== 'ok') return { fault: `integrity check: ${integrity}` };
  const sales = db.all<{ id: string; sale_number: string; payment_method: string; subtotal_cents: number; total_cents: number }>(
    'SELECT id, sale_number, payment_method, subtotal_cents, total_cents FROM sales',
  );
  // Movements name their sale by number only, and a number is unique only with overwhelming likelihood (time to
  // the second and four random characters; this test sells hundreds a second), so they are matched per number.
  const expectedMoves = new Map<string, { products: number; units: number }>();
  for (const sale of sales) {
    const lines = db.get<{ n: number; sum: number | null; products: number; units: number | null }>(
      `SELECT count(*) AS n, sum(line_total_cents) AS sum, count(product_id) AS products,
         sum(CASE WHEN product_id IS NULL THEN 0 ELSE quantity END) AS units
       FROM sale_items WHERE sale_id = ?`,
      [sale.id],
    )!;
    if (lines.n === 0 || lines.sum !== sale.subtotal_cents) return { fault: `sale ${sale.id} is missing lines` };
    const expected = expectedMoves.get(sale.sale_number) ?? { products: 0, units: 0 };
    expectedMoves.set(sale.sale_number, { products: expected.products + lines.products, units: expected.units + (lines.units ?? 0) });
  }
  for (const [saleNumber, expected] of expectedMoves) {
    const moves = db.get<{ n: number; units: number | null }>(
      `SELECT count(*) AS n, -sum(quantity) AS units FROM stock_movements WHERE note = ? AND movement_type = 'sale'`,
      ['Sale ' + saleNumber],
    )!;
    if (moves.n !== expected.products || (moves.units ?? 0) !== expected.units) {
      return { fault: `sale ${saleNumber} has ${moves.n} movements for ${expected.products} product lines` };
    }
  }
  for (const sale of sales) {
    const payments = db.all<{ amount_cents: number; status: string }>(
      'SELECT amount_cents, status FROM payment_records WHERE sale_id = ?',
      [sale.id],
    );
    const mpesa = sale.payment_method === 'mpesa' || sale.payment_method === 'mpesa_manual';
    if (payments.length !== (mpesa ? 1 : 0)) return { fault: `sale ${sale.id} has ${payments.length} payment records` };
    if (mpesa && (payments[0]!.amount_cents !== sale.total_cents || payments[0]!.status !== 'paid')) {
      return { fault: `sale ${sale.id} has a wrong payment record` };
    }
  }
  const drift = db.get<{ id: string; stock_qty: number; moved: number }>(
    `SELECT p.id, p.stock_qty, coalesce((SELECT sum(quantity) FROM stock_movements m
       WHERE m.product_id = p.id AND m.deleted_at IS NULL), 0) AS moved
     FROM products p WHERE p.stock_qty != moved OR p.stock_qty < 0 LIMIT 1`,
  );
  if (drift !== undefined) return { fault: `product ${drift.id} holds ${drift.stock_qty} but its movements sum to ${drift.moved}` };
  const n = (table: string) => db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
  return {
    counts: { sales: sales.length, items: n('sale_items'), movements: n('stock_movements'), payments: n('payment_records') },
  };
}

function openShop(dataRoot: string, key: string): ProviderContainer {
  const store = new MemorySecureStore();
  store.entries.set(ENCRYPTION_KEY_STORE_KEY, key);
  return new ProviderContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(store),
      appDirectoriesProvider.overrideWithValue(createAppDirectories(dataRoot)),
      ...repositoryOverrides(),
      ...saleOverrides(),
    ],
  });
}

async function sellUntilKilled(dataRoot: string, key: string, cashierId: string, seed: number): Promise<void> {
  const container = openShop(dataRoot, key);
  const db = container.read(appDatabaseProvider);
  await db.whenReady();
  const found = checkShop(db);
  console.log(JSON.stringify('fault' in found ? { broken: found.fault } : { verified: found.counts }));
  if ('fault' in found) return;
  const { below: random } = seededRandom(seed);
  const products = await container.read(productRepositoryProvider).getAll();
  const checkout = container.read(checkoutServiceProvider);
  const stock = container.read(stockServiceProvider);
  const methods = ['cash', 'mpesa', 'mpesa_manual'];
  for (;;) {
    if (random(8) === 0) {
      const product = products[random(products.length)]!;
      await stock.applyMovement(product.id, 5 + random(20), 'purchase', 'Restock');
      continue;
    }
    const lines: CartItem[] = [];
    for (let i = 0, n = 1 + random(4); i < n; i++) {
      const product = products[random(products.length)]!;
      lines.push(
        new CartItem({
          productId: product.id,
          name: product.name,
          unitPrice: random(3) === 0 ? product.wholesalePrice : product.retailPrice,
          costPrice: product.costPrice,
          quantity: 1 + random(3),
        }),
      );
    }
    if (random(3) === 0) lines.push(new CartItem({ name: 'Bag', unitPrice: new Money(500), costPrice: Money.zero, quantity: 1 }));
    const result = await checkout.checkout(lines, {
      discount: new Money(random(2) * 1000),
      paymentMethod: methods[random(methods.length)]!,
      saleType: 'retail',
      userId: cashierId,
      cashReceived: new Money(100000),
    });
    if (result.isOk) console.log(`committed ${(result as { value: { id: string } }).value.id}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dataRoot, cashierId, seed] = process.argv.slice(2);
  await sellUntilKilled(dataRoot!, process.env.RUVOPOS_CRASH_KEY ?? '', cashierId!, Number(seed));
}
