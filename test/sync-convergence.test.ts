/**
 * Three devices of one shop, each with its own encrypted database, syncing through the fake platform on 127.0.0.1
 * while they sell, edit each other's products, adjust stock, book and delete expenses, go offline and come back,
 * and the server cuts pages between children and parents and drops sockets. In the end every shop table is the
 * same on all three and every product's stock is the sum of its live movements.
 *
 * Seeded: a failing seed is replayed with RUVOPOS_SYNC_SEED=<seed>.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Clock } from '../src/core/clock.js';
import { Money } from '../src/core/money.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { CartItem } from '../src/domain/entities/cart-item.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import { checkoutServiceProvider } from '../src/domain/services/checkout-service.js';
import { expenseServiceProvider } from '../src/domain/services/expense-service.js';
import { productServiceProvider } from '../src/domain/services/product-service.js';
import { stockServiceProvider } from '../src/domain/services/stock-service.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { expenseRepositoryProvider } from '../src/domain/repositories/expense-repository.js';
import { aCategory, aUser } from './support/builders.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform } from './support/fake-platform.js';
import { FakeSync } from './support/fake-platform-sync.js';
import { seededRandom, type SeededRandom } from './support/seeded-random.js';
import { openSyncDevice, shopDigest, stockMismatches, type SyncDevice } from './support/sync-device.js';

const SEEDS = process.env.RUVOPOS_SYNC_SEED ? [Number(process.env.RUVOPOS_SYNC_SEED)] : [1, 2, 3, 4];
const STEPS = 300;

/** One world time; each device's clock is it plus a skew of its own. */
class WorldClock {
  now = DateTime.utc(2024, 5, 1, 9);
  device(skewMs: number): Clock {
    return { now: () => this.now.addMilliseconds(skewMs) };
  }
}

/**
 * A pending online sale known to every device, then confirmed on one and cancelled on another before they hear of
 * each other: after sync it must end paid everywhere, with its stock taken out once. Null when no product has stock.
 */
async function contestedOnlineSale(devices: SyncDevice[], rng: SeededRandom, step: number): Promise<string | null> {
  const [seller, confirmer, canceller] = rng.chance(0.5) ? devices : [devices[1]!, devices[2]!, devices[0]!];
  for (const d of devices) d.setBaseUrl(d.platformUrl);
  const product = seller!.container.read(productRepositoryProvider).getAllSync().find((p) => p.stockQty >= 2);
  if (product === undefined) return null;
  const begun = await seller!.container.read(checkoutServiceProvider).beginPaystackSale(
    [new CartItem({ productId: product.id, name: product.name, unitPrice: product.retailPrice, costPrice: product.costPrice, quantity: 2 })],
    { cashReceived: null, discount: Money.zero, reference: `ref-${step}`, saleNumber: `ONLINE-${step}`, saleType: 'retail', userId: 'cashier' },
  );
  if (!begun.isOk) throw new Error(`the online sale could not begin: ${String(begun)}`);
  const saleId = (begun as unknown as { value: { id: string } }).value.id;
  // Every device holds the pending sale before the two outcomes are made.
  for (let round = 0; round < 12 && !devices.every((d) => d.row('sales', saleId) !== undefined); round++) {
    for (const d of devices) await d.sync.runSyncCycle();
  }
  assert.ok(devices.every((d) => d.row('sales', saleId)?.status === 'pending'), 'the pending sale reached every device');
  const confirmFirst = rng.chance(0.5);
  const confirm = () => confirmer!.container.read(checkoutServiceProvider).finalizePaystackSale(saleId);
  const cancel = () => canceller!.container.read(checkoutServiceProvider).cancelPaystackSale(saleId);
  if (confirmFirst) {
    await confirm();
    await cancel();
  } else {
    await cancel();
    await confirm();
  }
  return saleId;
}

describe('three devices converge', () => {
  let fake: FakePlatformServer;
  let closedUrl: string;
  before(async () => {
    fake = await FakePlatformServer.start();
    closedUrl = fake.closedBaseUrl;
  });
  after(() => fake.close());

  for (const seed of SEEDS) {
    it(`seed ${seed}`, { timeout: 120_000 }, async () => {
      const rng = seededRandom(seed);
      const world = new WorldClock();
      const platform = new FakePlatform(fake);
      const feed = new FakeSync(platform, { pageSize: 7, snapshotPageSize: 9, random: rng.unit });
      const skews = [0, 700, -300];
      const devices: SyncDevice[] = [];
      try {
        const owner = await openSyncDevice(platform, { clock: world.device(skews[0]!), afterSale: false });
        devices.push(owner);
        for (const skew of skews.slice(1)) {
          devices.push(await openSyncDevice(platform, { shop: owner.platformDevice.shop, clock: world.device(skew), afterSale: false }));
        }
        const offline = new Set<SyncDevice>();
        // The shop's start: a cashier and a category, known everywhere before the selling starts.
        owner.container.read(userRepositoryProvider).createSync(aUser({ id: 'cashier', username: 'cashier' }));
        owner.container.read(categoryRepositoryProvider).createSync(aCategory({ id: 'cat-1' }));
        for (const d of devices) await d.sync.runSyncCycle();
        for (const d of devices) await d.sync.runSyncCycle();

        feed.dropRate = 0.04;
        const log: string[] = [];
        const contested: string[] = [];
        for (let step = 0; step < STEPS; step++) {
          if (step === 60 || step === 200) {
            const sale = await contestedOnlineSale(devices, rng, step);
            if (sale !== null) contested.push(sale);
            log.push(`contested online sale ${sale}`);
            continue;
          }
          // Steps of 100 ms against skews of whole 100 ms: writes of two devices often carry the same time (a tie
          // the device id breaks), a device's own writes never do (the updated-at trigger would stamp the real time).
          world.now = world.now.addMilliseconds(100 * (1 + rng.below(15)));
          const d = devices[rng.below(devices.length)]!;
          const name = `d${devices.indexOf(d)}`;
          const products = d.container.read(productRepositoryProvider).getAllSync();
          const roll = rng.below(100);
          if (roll < 10 || products.length === 0) {
            const made = await d.container.read(productServiceProvider).create({
              name: `Item ${seed}-${step}`,
              categoryId: 'cat-1',
              retailPrice: new Money(1000 + rng.below(5) * 100),
              wholesalePrice: new Money(900),
              costPrice: new Money(600),
              reorderLevel: 2,
              imagePath: null,
              barcode: '',
              initialStock: 5 + rng.below(20),
            });
            log.push(`${name} create ${made.isOk}`);
          } else if (roll < 35) {
            const product = products[rng.below(products.length)]!;
            const quantity = 1 + rng.below(3);
            if (product.stockQty >= quantity && product.status === 'active') {
              const sold = await d.container.read(checkoutServiceProvider).checkout(
                [new CartItem({ productId: product.id, name: product.name, unitPrice: product.retailPrice, costPrice: product.costPrice, quantity })],
                { discount: Money.zero, paymentMethod: rng.chance(0.5) ? 'cash' : 'mpesa_manual', saleType: 'retail', userId: 'cashier' },
              );
              log.push(`${name} sell ${product.id} ${quantity} ${sold.isOk}`);
            }
          } else if (roll < 50) {
            // An edit of any product, most often one another device made.
            const product = products[rng.below(products.length)]!;
            const edited = await d.container.read(productServiceProvider).update(product.id, {
              name: `${product.name.split(' ~')[0]} ~${step}`,
              categoryId: 'cat-1',
              retailPrice: product.retailPrice.plus(new Money(100)),
              wholesalePrice: product.wholesalePrice,
              costPrice: product.costPrice,
              reorderLevel: product.reorderLevel,
              imagePath: product.imagePath,
              barcode: product.barcode ?? '',
            });
            log.push(`${name} edit ${product.id} ${edited.isOk}`);
          } else if (roll < 60) {
            const product = products[rng.below(products.length)]!;
            const delta = rng.chance(0.7) ? 1 + rng.below(10) : -1;
            const moved = await d.container.read(stockServiceProvider).applyMovement(product.id, delta, 'adjustment', 'Count');
            log.push(`${name} adjust ${product.id} ${delta} ${moved.isOk}`);
          } else if (roll < 68) {
            const made = await d.container.read(expenseServiceProvider).create({
              amount: new Money(100 + rng.below(900)),
              expenseDate: DateTime.local(2024, 5, 1),
              note: '',
              title: `Expense ${step}`,
              userId: 'cashier',
            });
            log.push(`${name} expense ${made.isOk}`);
          } else if (roll < 72) {
            const expenses = d.container.read(expenseRepositoryProvider).forDateSync(DateTime.local(2024, 5, 1));
            if (expenses.length > 0) {
              const gone = await d.container.read(expenseServiceProvider).delete(expenses[rng.below(expenses.length)]!.id);
              log.push(`${name} delete expense ${gone.isOk}`);
            }
          } else if (roll < 74 && products.length > 3) {
            const product = products[rng.below(products.length)]!;
            const gone = await d.container.read(productServiceProvider).delete(product.id);
            log.push(`${name} delete product ${product.id} ${gone.isOk}`);
          } else if (roll < 78) {
            if (offline.has(d)) {
              offline.delete(d);
              d.setBaseUrl(d.platformUrl);
            } else {
              offline.add(d);
              d.setBaseUrl(closedUrl);
            }
            log.push(`${name} ${offline.has(d) ? 'offline' : 'online'}`);
          } else if (roll < 82) {
            feed.fault('cut-between-child-and-parent');
          } else if (roll < 86) {
            // Two devices at once: their pushes and pulls interleave on the server.
            const other = devices[(devices.indexOf(d) + 1) % devices.length]!;
            await Promise.all([d.sync.runSyncCycle(), other.sync.runSyncCycle()]);
            log.push(`${name} sync with the next: ${d.sync.lastMessage ?? 'ok'}`);
          } else {
            await d.sync.runSyncCycle();
            log.push(`${name} sync: ${d.sync.lastMessage ?? 'ok'}`);
          }
        }

        // Everyone back online, no more faults: a few rounds until nothing is left to exchange.
        feed.dropRate = 0;
        for (const d of devices) d.setBaseUrl(d.platformUrl);
        for (let round = 0; round < 3; round++) {
          for (const d of devices) {
            await d.sync.runSyncCycle();
            assert.equal(d.sync.lastMessage, null, `seed ${seed}: ${d.sync.lastMessage}\n${log.join('\n')}`);
          }
        }
        const [first, ...rest] = devices.map((d) => shopDigest(d));
        for (const [i, digest] of rest.entries()) {
          for (const table of Object.keys(first!)) {
            assert.deepEqual(digest[table], first![table], `seed ${seed}: ${table} differs on device ${i + 1}\n${log.join('\n')}`);
          }
        }
        for (const d of devices) assert.deepEqual(stockMismatches(d), [], `seed ${seed}: stock`);
        assert.ok(first!.sales!.length > 5, 'the run sold something');
        assert.equal(contested.length, 2, 'both contested sales were made');
        for (const d of devices) {
          for (const saleId of contested) {
            assert.equal(d.row('sales', saleId)?.status, 'paid', `seed ${seed}: the contested sale ends paid`);
            const record = d.db.get<{ status: string }>('SELECT status FROM payment_records WHERE sale_id = ?', [saleId]);
            assert.equal(record?.status, 'paid', `seed ${seed}: its payment record follows it`);
          }
        }
        if (process.env.RUVOPOS_SYNC_SEED) {
          const kinds = new Map<string, number>();
          for (const line of log) {
            const kind = line.split(' ').slice(1, 3).join(' ').replace(/[0-9a-f-]{36}.*/, '');
            kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
          }
          console.log([...kinds].map(([k, n]) => `${k}: ${n}`).join('\n'));
        }
      } finally {
        for (const d of devices) d.close();
      }
    });
  }
});
