/**
 * Three devices of one shop, each with its own encrypted database, syncing through the fake platform on 127.0.0.1
 * while they sell, edit each other's products, categories, users and settings, adjust stock, book and delete
 * expenses, go offline and come back, and the server cuts pages between children and parents and drops sockets.
 * Two of the three clocks are off by up to 100 s either way, for every reader of the device's time (the
 * database's triggers included). In the end every column of every shop table is the same on all three, no device
 * holds a version older than one it received, and every product's stock is the sum of its live movements.
 *
 * Seeded: RUVOPOS_SYNC_SEED=<seed>, <a>,<b>,... or <first>-<last> replays or widens the run.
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
import { incomingWins } from '../src/data/sync/last-writer-wins.js';
import { syncTableAdapters } from '../src/data/sync/sync-table-adapters.js';
import { businessSettingsServiceProvider } from '../src/domain/services/business-settings-service.js';
import { categoryServiceProvider } from '../src/domain/services/category-service.js';
import { expenseRepositoryProvider } from '../src/domain/repositories/expense-repository.js';
import { aCategory, aUser } from './support/builders.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform } from './support/fake-platform.js';
import { FakeSync, type FeedEntry } from './support/fake-platform-sync.js';
import { seededRandom, type SeededRandom } from './support/seeded-random.js';
import { openSyncDevice, shopDigest, stockMismatches, type SyncDevice } from './support/sync-device.js';

const SEEDS = seedsFrom(process.env.RUVOPOS_SYNC_SEED) ?? [1, 2, 3, 4, 5, 6];
const STEPS = 300;
const MAX_SKEW_MS = 100_000;

function seedsFrom(text: string | undefined): number[] | null {
  if (text === undefined || text.trim() === '') return null;
  const range = /^(\d+)-(\d+)$/.exec(text.trim());
  if (range) {
    const [first, last] = [Number(range[1]), Number(range[2])];
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  }
  return text.split(',').map((part) => Number(part.trim()));
}

/**
 * One device on the true time, two off by 20 to 100 s, ahead or behind, in whole 100 ms: writes of two devices
 * then often carry the same time (a tie the device id breaks).
 */
function skewsFor(rng: SeededRandom): number[] {
  const skews = [0, 1, 2].map(() => (rng.chance(0.5) ? 1 : -1) * 100 * (200 + rng.below(MAX_SKEW_MS / 100 - 199)));
  skews[rng.below(3)] = 0;
  return skews;
}

/** Versions a device holds that lose to a version of the same row in the feed it has read to the end. */
function olderThanReceived(device: SyncDevice, feed: readonly FeedEntry[]): string[] {
  const older: string[] = [];
  for (const entry of feed) {
    const adapter = syncTableAdapters.get(entry.tableName);
    if (adapter?.current === undefined) continue;
    const held = adapter.current(device.db, entry.rowId);
    const received = {
      updatedAt: typeof entry.payload.updatedAt === 'string' ? entry.payload.updatedAt : '',
      deviceId: typeof entry.payload.createdByDeviceId === 'string' ? entry.payload.createdByDeviceId : '',
      status: typeof entry.payload.status === 'string' ? entry.payload.status : null,
    };
    if (held === null || incomingWins(entry.tableName, held, received)) {
      older.push(`${entry.tableName} ${entry.rowId}: holds ${held?.updatedAt} by ${held?.deviceId}, received ${received.updatedAt} by ${received.deviceId} (change ${entry.changeId})`);
    }
  }
  return older;
}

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
      const skews = skewsFor(rng);
      const devices: SyncDevice[] = [];
      try {
        const owner = await openSyncDevice(platform, { clock: world.device(skews[0]!), afterSale: false });
        devices.push(owner);
        for (const skew of skews.slice(1)) {
          devices.push(await openSyncDevice(platform, { shop: owner.platformDevice.shop, clock: world.device(skew), afterSale: false }));
        }
        const offline = new Set<SyncDevice>();
        // The shop's start: a cashier, a clerk and a category, known everywhere before the selling starts.
        owner.container.read(userRepositoryProvider).createSync(aUser({ id: 'cashier', username: 'cashier' }));
        owner.container.read(userRepositoryProvider).createSync(aUser({ id: 'clerk', username: 'clerk', name: 'Clerk' }));
        owner.container.read(categoryRepositoryProvider).createSync(aCategory({ id: 'cat-1' }));
        for (const d of devices) await d.sync.runSyncCycle();
        for (const d of devices) await d.sync.runSyncCycle();

        feed.dropRate = 0.04;
        const log: string[] = [`skews ${skews.join(' ')}`];
        const contested: string[] = [];
        for (let step = 0; step < STEPS; step++) {
          if (step === 60 || step === 200) {
            const sale = await contestedOnlineSale(devices, rng, step);
            if (sale !== null) contested.push(sale);
            log.push(`contested online sale ${sale}`);
            continue;
          }
          // Steps of 100 ms against skews of whole 100 ms: writes of two devices often carry the same time.
          world.now = world.now.addMilliseconds(100 * (1 + rng.below(15)));
          const d = devices[rng.below(devices.length)]!;
          const name = `d${devices.indexOf(d)}`;
          const products = d.container.read(productRepositoryProvider).getAllSync();
          const roll = rng.below(100);
          if (roll < 8 || products.length === 0) {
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
          } else if (roll < 30) {
            const product = products[rng.below(products.length)]!;
            const quantity = 1 + rng.below(3);
            if (product.stockQty >= quantity && product.status === 'active') {
              const sold = await d.container.read(checkoutServiceProvider).checkout(
                [new CartItem({ productId: product.id, name: product.name, unitPrice: product.retailPrice, costPrice: product.costPrice, quantity })],
                { discount: Money.zero, paymentMethod: rng.chance(0.5) ? 'cash' : 'mpesa_manual', saleType: 'retail', userId: 'cashier' },
              );
              log.push(`${name} sell ${product.id} ${quantity} ${sold.isOk}`);
            }
          } else if (roll < 42) {
            // An edit of any product, most often one another device made or edited last.
            const product = products[rng.below(products.length)]!;
            const edited = await d.container.read(productServiceProvider).update(product.id, {
              name: `${product.name.split(' ~')[0]} ~${step}`,
              categoryId: product.categoryId,
              retailPrice: product.retailPrice.plus(new Money(100)),
              wholesalePrice: product.wholesalePrice,
              costPrice: product.costPrice,
              reorderLevel: product.reorderLevel,
              imagePath: product.imagePath,
              barcode: product.barcode ?? '',
            });
            log.push(`${name} edit ${product.id} ${edited.isOk}`);
          } else if (roll < 47) {
            // A category renamed, disabled or enabled again; "cat-1" stays active for the new products.
            const categories = d.container.read(categoryRepositoryProvider).getAllSync();
            const category = categories[rng.below(categories.length)]!;
            const service = d.container.read(categoryServiceProvider);
            const done =
              category.id !== 'cat-1' && rng.chance(0.4)
                ? await service.setActive(category.id, category.status !== 'active')
                : await service.update(category.id, `${category.name.split(' ~')[0]} ~${step}`);
            log.push(`${name} edit category ${category.id} ${done.isOk}`);
          } else if (roll < 49) {
            const made = await d.container.read(categoryServiceProvider).create(`Shelf ${seed}-${step}`);
            log.push(`${name} create category ${made.isOk}`);
          } else if (roll < 54) {
            // The clerk renamed, given a phone, disabled or enabled again; the cashier renamed.
            const users = d.container.read(userRepositoryProvider).getAllSync();
            const user = users[rng.below(users.length)]!;
            const edited =
              user.id === 'clerk' && rng.chance(0.3)
                ? user.copyWith({ status: user.status === 'active' ? 'disabled' : 'active' })
                : user.copyWith({ name: `${user.name.split(' ~')[0]} ~${step}`, phone: `07${rng.below(100_000_000)}` });
            await d.container.read(userRepositoryProvider).update(edited);
            log.push(`${name} edit user ${user.id}`);
          } else if (roll < 56) {
            const done = await d.container.read(businessSettingsServiceProvider).update({
              businessName: `Duka ~${step}`,
              address: '',
              phone: '',
              receiptFooter: rng.chance(0.5) ? `Asante ${step}` : '',
              currency: 'KES',
              paperWidthMm: rng.chance(0.5) ? 58 : 80,
            });
            log.push(`${name} edit settings ${done.isOk}`);
          } else if (roll < 62) {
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
        const received = feed.feed(owner.platformDevice.shop);
        for (const [i, d] of devices.entries()) {
          assert.deepEqual(olderThanReceived(d, received), [], `seed ${seed}: device ${i} holds versions older than received`);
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
