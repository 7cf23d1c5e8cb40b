/*
 * Checks the dashboard figures and the times at which they are computed again, on a temporary shop
 * database with a clock set by hand. A database write raises the change ticker, which makes the
 * notifier compute anew and publish a state with a higher generation number. Tests make a change,
 * wait on the idle helper and then compare the published figures. The shop and the clock are new
 * for each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Money } from '../src/core/money.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { reportsOverrides } from '../src/data/reports/reports-overrides.js';
import { saleOverrides } from '../src/data/sales/sale-bindings.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { productRepositoryProvider, type ProductRepository } from '../src/domain/repositories/product-repository.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import {
  dashboardChangeTickerProvider,
  dashboardDataProvider,
  DashboardDataNotifier,
  type DashboardState,
} from '../src/domain/services/dashboard-data.js';
import { reportsServiceProvider } from '../src/domain/services/reports-service.js';
import { shopCalendarProvider } from '../src/domain/services/shop-calendar.js';
import {
  aCategory,
  aProduct,
  aUser,
  nairobi,
  openTempShop,
  recordExpense,
  recordSale,
  softDelete,
  storeWithRegion,
  type TestShop,
} from './support/builders.js';
import { ManualClock } from './support/manual-clock.js';

const utc = DateTime.utc;
let shop: TestShop;
let clock: ManualClock;

beforeEach(async () => {
  // 10:00 on 5 March 2025 in Nairobi.
  clock = new ManualClock(utc(2025, 3, 5, 7));
  // The saved region decides where a day begins: Nairobi is at UTC+3, so its midnight is 21:00
  // UTC.
  shop = await openTempShop({ clock, secureStore: storeWithRegion(nairobi), overrides: [...reportsOverrides(), ...saleOverrides()] });
  await shop.container.read(userRepositoryProvider).create(aUser({ id: 'user-1' }));
});
afterEach(() => shop.close());

/** Every state the notifier publishes, and a way to wait until it has nothing left to compute. */
function watch(notifier: DashboardDataNotifier) {
  // Collects the states in the order of publishing, so a test can check the path to the final
  // figures as well as the figures.
  const states: DashboardState[] = [];
  notifier.subscribe((s) => states.push(s));
  return {
    states,
    // First gives a change just made one turn of the event loop to start a computation, then waits
    // for that to finish. Waiting on settled alone could return before the work had begun.
    idle: async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await notifier.settled();
    },
    data: () => {
      const s = notifier.state;
      // On a failed computation the assertion message carries the error itself, not just the
      // unexpected status.
      assert.equal(s.status, 'data', s.status === 'error' ? String(s.error) : s.status);
      return s as Extract<DashboardState, { status: 'data' }>;
    },
  };
}

describe('dashboard figures', () => {
  it('stock: low stock at or below the reorder level, value at cost, inactive products in, deleted out', async () => {
    const notifier = shop.container.read(dashboardDataProvider);
    const w = watch(notifier);
    await w.idle();
    assert.deepEqual([w.data().value.lowStockCount, w.data().value.stockValue.cents], [0, 0]);

    await shop.container.read(categoryRepositoryProvider).create(aCategory({ id: 'category-1' }));
    const products = shop.container.read(productRepositoryProvider);
    // The stock is set straight in the table after the product is created. The id doubles as the
    // SKU, which keeps the SKUs different.
    const make = async (id: string, f: Partial<Parameters<typeof aProduct>[0]>, stock: number) => {
      await products.create(aProduct({ ...f, id, sku: id }));
      shop.db.run('UPDATE products SET stock_qty = ? WHERE id = ?', [stock, id]);
    };
    // Zero in stock with a reorder level of zero counts as low, because the comparison includes
    // equality.
    await make('empty', { reorderLevel: 0, costPrice: new Money(50) }, 0);
    await make('plenty', { reorderLevel: 5, costPrice: new Money(100) }, 6);
    await make('inactive', { reorderLevel: 5, costPrice: new Money(10), status: 'disabled' }, 2);
    await make('gone', { reorderLevel: 5, costPrice: new Money(1000) }, 1);
    softDelete(shop, 'products', 'gone');
    await w.idle();
    // Low are "empty" (0 at level 0) and "inactive" (2 at level 5); "plenty" has 6 at level 5. The
    // value is 600 + 20 = 620 cents. The deleted product would have added a third low one and 1000
    // cents.
    assert.deepEqual([w.data().value.lowStockCount, w.data().value.stockValue.cents], [2, 6 * 100 + 2 * 10]);
  });

  it("today against yesterday, and the seven days; a changed database shows loading, then new figures", async () => {
    const notifier = shop.container.read(dashboardDataProvider);
    const w = watch(notifier);
    await w.idle();
    const first = w.data();
    assert.equal(first.value.today.toDayText(), '2025-03-05');
    // No sales on either day gives a change of 0 and flat, so the division by yesterday's zero
    // never shows.
    assert.deepEqual([first.value.salesChange.value, first.value.salesChange.direction], [0, 'flat']);

    recordSale(shop, clock, { id: 'today', at: utc(2025, 3, 5, 7), totalCents: 1000, lines: [{ name: 'Tea', quantity: 1, costCents: 400 }] });
    // Entered on 5 March but dated 4 March: it has to count for yesterday, the day it belongs to.
    recordExpense(shop, clock, { id: 'fuel', day: '2025-03-04', amountCents: 300, at: utc(2025, 3, 5, 7) });
    await w.idle();
    const second = w.data();
    assert.ok(second.generation > first.generation);
    // The first state is passed over because it may come from the initial load rather than from
    // the change.
    assert.ok(w.states.some((s, i) => i > 0 && s.status === 'loading'), 'a change showed loading');
    const d = second.value;
    // The gross profit is 1000 - 400 = 600. The net is the same, as the only expense belongs to
    // yesterday.
    assert.deepEqual([d.todayStats.sales.cents, d.todayStats.count, d.todayStats.grossProfit.cents, d.todayStats.net.cents], [1000, 1, 600, 600]);
    // Yesterday had no sales, so a percentage cannot be worked out; a rise from zero is reported
    // as 100.
    assert.deepEqual([d.salesChange.value, d.salesChange.direction], [100, 'up']);
    // Yesterday's net is -300: (600 - -300) / 300 = +300%.
    assert.deepEqual([d.netChange.value, d.netChange.direction], [300, 'up']);
    // The seven days include today, run from oldest to newest and cross the end of February.
    assert.deepEqual(d.last7.map((p) => p.date.toDayText()), ['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05']);
    assert.deepEqual(d.last7.slice(5).map((p) => [p.sales.cents, p.expenses.cents, p.net.cents]), [[0, 300, -300], [1000, 0, 600]]);

    // A write to a table the figures do not read recomputes them all the same.
    const ticks = shop.container.read(dashboardChangeTickerProvider).state;
    await shop.container.read(userRepositoryProvider).create(aUser({ id: 'user-2', username: 'second' }));
    await w.idle();
    // One write gives exactly one tick.
    assert.equal(shop.container.read(dashboardChangeTickerProvider).state, ticks + 1);
    assert.ok(w.data().generation > second.generation);
  });

  it('marking stale keeps the old figures on show until the new ones arrive', async () => {
    const notifier = shop.container.read(dashboardDataProvider);
    const w = watch(notifier);
    await w.idle();
    const before = w.data();
    notifier.invalidate();
    // The very same state object is still on show right after the call; the new figures come
    // later.
    assert.equal(notifier.state, before);
    await w.idle();
    // Unlike a change in the database, marking as stale must not publish a loading state at any
    // point.
    assert.ok(w.states.every((s) => s.status === 'data'));
    assert.equal(w.data().generation, before.generation + 1);
    assert.notEqual(w.data().value, before.value);
  });

  it('after midnight the figures keep their day until the new-day check recomputes them', async () => {
    const notifier = shop.container.read(dashboardDataProvider);
    const w = watch(notifier);
    await w.idle();
    assert.equal(notifier.refreshIfNewDay(), false);
    clock.set(utc(2025, 3, 5, 21, 0, 1)); // 00:00:01 on 6 March in Nairobi
    await w.idle();
    // Moving the clock writes nothing to the database, so there is no tick and the figures still
    // belong to 5 March.
    assert.equal(w.data().value.today.toDayText(), '2025-03-05');
    // True means the day has changed and a new computation was started; on the same day the call
    // above answered false.
    assert.equal(notifier.refreshIfNewDay(), true);
    await w.idle();
    assert.equal(w.data().value.today.toDayText(), '2025-03-06');
  });

  it('a computation overtaken by a newer change is dropped; only the latest figures are published', async () => {
    const real = shop.container.read(productRepositoryProvider);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    // The object inherits everything from the real repository and replaces only stockSummary,
    // which passes the work on to the real one.
    const gated: ProductRepository = Object.create(real, {
      stockSummary: {
        value: async () => {
          // Only the first call is held at the gate, so a later computation can overtake it.
          if (++calls === 1) await gate;
          return real.stockSummary();
        },
      },
    });
    const c = shop.container;
    // Built by hand to take the gated repository. The container does not own this notifier, so the
    // test disposes of it itself.
    const notifier = new DashboardDataNotifier({
      ticker: c.read(dashboardChangeTickerProvider),
      reports: c.read(reportsServiceProvider),
      products: gated,
      calendar: c.read(shopCalendarProvider),
    });
    try {
      const w = watch(notifier);
      await new Promise<void>((resolve) => setImmediate(resolve)); // the first computation waits at the gate
      recordSale(shop, clock, { id: 'late', at: utc(2025, 3, 5, 8), totalCents: 700 });
      // This returns although the first computation is still held, so being settled does not
      // depend on the overtaken one.
      await w.idle();
      release();
      await w.idle();
      const published = w.states.filter((s) => s.status === 'data');
      // The first computation has finished by now, but its figures were dropped. The single
      // published result is the one with the late sale of 700 cents.
      assert.equal(published.length, 1);
      assert.equal(w.data().value.todayStats.sales.cents, 700);
    } finally {
      notifier.dispose();
    }
  });
});
