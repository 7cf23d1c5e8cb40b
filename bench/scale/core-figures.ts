/*
 * Times a running core's dashboard, reports and checkout, then hands over to the sync landing and
 * catalog import measurements. Each group of figures runs as a phase, which pairs its timings with
 * the longest stall the core reported meanwhile. The checkout is set against the same rows written
 * by bare statements, on the core's own connection and on a second one. A user must already be
 * signed in for the checkout, and the import has to stay last because it alters the catalog the
 * others read.
 */
import path from 'node:path';
import { Money } from '../../src/core/money.js';
import { DateTime } from '../../src/core/utils/date-time.js';
import { addCalendarDays } from '../../src/core/utils/time-zone.js';
import { DATABASE_FILE_NAME, ENCRYPTION_KEY_STORE_KEY, openKeyedHandle } from '../../src/data/local/connection.js';
import { FALLBACK_CHECKPOINT_PAGES } from '../../src/data/local/wal-checkpointer.js';
import { syncMetadataProvider } from '../../src/data/local/database-providers.js';
import { CartItem } from '../../src/domain/entities/cart-item.js';
import { productRepositoryProvider } from '../../src/domain/repositories/product-repository.js';
import { checkoutServiceProvider } from '../../src/domain/services/checkout-service.js';
import { dashboardDataProvider } from '../../src/domain/services/dashboard-data.js';
import { reportsServiceProvider } from '../../src/domain/services/reports-service.js';
import { sessionProvider } from '../../src/domain/services/session-service.js';
import { createAppDirectories } from '../../src/platform/app-directories.js';
import { FileSecureStore } from '../../src/platform/file-secure-store.js';
import { appRouter } from '../../src/server/routers/app-router.js';
import { bareCheckout } from '../checkout.bench.js';
import { percentile, timeMs } from '../harness.js';
import type { BenchCore } from './core.js';
import { measureImport } from './import-figures.js';
import { measureSyncLanding } from './sync-figures.js';
import type { Measured } from './screens.js';

/** A turn of the event loop, as between two requests: work that never waits would otherwise hold it throughout. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs the work strictly one after another. The turn before each run lies outside the timing, so
 * it lets waiting callbacks in without adding to the sample.
 */
async function samples(count: number, work: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    await turn();
    out.push(await timeMs(work));
  }
  return out;
}

/** The core's own figures at the dataset's size: dashboard, reports and checkout. */
export async function measureCore(core: BenchCore): Promise<Measured[]> {
  const { container } = core;
  const out: Measured[] = [];
  // The reading before the work is thrown away, so that the one after it speaks for this phase and
  // not for what ran earlier. A figure that brings its own stallMs keeps it; the others share the
  // phase's.
  const phase = async (work: () => Promise<{ name: string; value: number; unit: string; stallMs?: number }[]>) => {
    await core.longestStallMs();
    const figures = await work();
    const stallMs = await core.longestStallMs();
    for (const f of figures) out.push({ ...f, stallMs: f.stallMs ?? stallMs });
  };

  await phase(async () => {
    const dashboard = container.read(dashboardDataProvider);
    // Lets a computation already under way finish first, so the first sample times one full
    // recompute.
    await dashboard.settled();
    const runs = await samples(30, async () => {
      dashboard.invalidate();
      await dashboard.settled();
    });
    // A recompute that ends in an error settles too, and its times would look like good ones.
    if (dashboard.state.status !== 'data') throw new Error(`The dashboard did not compute: ${dashboard.state.status}`);
    return [
      { name: 'dashboard recompute, p50 of 30', value: percentile(runs, 50), unit: 'ms' },
      { name: 'dashboard recompute, p99 of 30', value: percentile(runs, 99), unit: 'ms' },
    ];
  });

  // As the reports screen asks, through the API (the signed-in user is the browser's).
  const caller = appRouter.createCaller({ container });
  const today = container.read(reportsServiceProvider).today;
  const day = (d: DateTime) => d.toDayText();
  // The range counts both of its end days: 364 days back plus today makes 365.
  const reports: [string, Parameters<typeof caller.reports.report>[0]][] = [
    ['daily report of today', { tab: 'day', day: day(today) }],
    ["monthly report of last month", { tab: 'month', month: day(DateTime.local(today.year, today.month - 1, 1)) }],
    ["period report of the last 365 days", { tab: 'range', start: day(addCalendarDays(today, -364)), end: day(today) }],
  ];
  // Each report is a phase of its own, so a stall is charged to the report that caused it. The p50
  // of five runs is the third fastest.
  for (const [name, input] of reports) {
    await phase(async () => {
      const runs = await samples(5, async () => {
        const answer = await caller.reports.report(input as never);
        // A refused report comes back as an answer, not an exception, and would otherwise be timed
        // as a fast run.
        if (!answer.ok) throw new Error(answer.message);
      });
      return [{ name: `${name}, p50 of 5`, value: percentile(runs, 50), unit: 'ms' }];
    });
  }

  await phase(async () => {
    const user = container.read(sessionProvider).state;
    if (user === null) throw new Error('Nobody is signed in for the checkout bench.');
    const products = (await container.read(productRepositoryProvider).search({ text: '', activeOnly: true, lowStockOnly: false }, 100, 10)).products;
    // One unit of each product found. The figures' names speak of ten lines, so the search has to
    // return ten products.
    const cart = products.map(
      (p) => new CartItem({ productId: p.id, name: p.name, unitPrice: p.retailPrice, costPrice: p.costPrice, quantity: 1 }),
    );
    const options = { discount: Money.zero, paymentMethod: 'cash', saleType: 'retail', userId: user.id, cashReceived: null };
    const service = container.read(checkoutServiceProvider);
    // The same rows by hand: on the core's own connection (one writer, as in a shop), and, as this bench has always
    // measured them, on a second connection, whose writes empty the core's page cache and the other way round.
    const deviceId = container.read(syncMetadataProvider).deviceId();
    // Given the same products, user and device id as the service's checkout, so both write for the
    // same sale.
    const sameWrite = bareCheckout(core.connection(), products, user.id, deviceId);
    const key = await new FileSecureStore(createAppDirectories(core.dataDir).support).read(ENCRYPTION_KEY_STORE_KEY);
    const second = openKeyedHandle(path.join(createAppDirectories(core.dataDir).documents, DATABASE_FILE_NAME), key!);
    // SQLite keeps these settings per connection, so the second one does not take them over from
    // the core's.
    second.pragma('foreign_keys=ON');
    second.pragma('synchronous=FULL');
    // Leaves the log's checkpoints to the core's background thread, as the core's own connection does.
    second.pragma(`wal_autocheckpoint=${FALLBACK_CHECKPOINT_PAGES}`);
    const secondWrite = bareCheckout(second, products, user.id, deviceId);
    const runs = { service: [] as number[], same: [] as number[], serviceVsSecond: [] as number[], second: [] as number[] };
    // The stall is watched around the core's checkouts only: the bench's bare statements, above all the second
    // connection's, whose writes throw away both connections' page caches, run on this thread too.
    let checkoutStall = 0;
    // Reads the stall just before and just after one checkout and keeps the largest value, so the
    // bare writes in between are left out. The maximum covers the warm-up rounds as well.
    const watched = async <T>(work: () => Promise<T>): Promise<T> => {
      await core.longestStallMs();
      const value = await work();
      checkoutStall = Math.max(checkoutStall, await core.longestStallMs());
      return value;
    };
    try {
      // Alternating, so each meets the same file size and the same disk.
      for (let i = 0; i < 320; i++) {
        const checkout = () =>
          timeMs(async () => {
            const result = await service.checkout(cart, options);
            if (!result.isOk) throw new Error(`checkout refused: ${String(result)}`);
          });
        await turn();
        // Each round makes two service checkouts, one for each kind of bare write: a is compared
        // with b, and c with d. The turns let the event loop run before each pair.
        const a = await watched(checkout);
        const b = await timeMs(() => sameWrite());
        await turn();
        const c = await watched(checkout);
        const d = await timeMs(() => secondWrite());
        // The first 20 of the 320 rounds are warm-up, which leaves the 300 samples the names
        // state.
        if (i < 20) continue;
        runs.service.push(a);
        runs.same.push(b);
        runs.serviceVsSecond.push(c);
        runs.second.push(d);
      }
    } finally {
      second.close();
    }
    const p = (xs: number[], q: number) => percentile(xs, q);
    // A ratio divides two percentiles; it is not a percentile of per-round ratios. A service p50
    // of 6 ms over a bare p50 of 4 ms gives 1.5. The p99 of 300 is the 297th fastest run.
    return [
      { name: 'checkout of a 10-line cart, p50 of 300', value: p(runs.service, 50), unit: 'ms' },
      { name: 'checkout of a 10-line cart, p99 of 300', value: p(runs.service, 99), unit: 'ms' },
      { name: 'checkout / the same rows as bare statements, same connection, p50', value: p(runs.service, 50) / p(runs.same, 50), unit: 'x' },
      { name: 'checkout / the same rows as bare statements, same connection, p99', value: p(runs.service, 99) / p(runs.same, 99), unit: 'x' },
      { name: 'checkout / bare statements on a second connection, p50', value: p(runs.serviceVsSecond, 50) / p(runs.second, 50), unit: 'x' },
      { name: 'checkout / bare statements on a second connection, p99', value: p(runs.serviceVsSecond, 99) / p(runs.second, 99), unit: 'x' },
    ].map((f) => ({ ...f, stallMs: checkoutStall }));
  });
  // Without a signed-in user the sync landing is skipped, while the import still runs and is
  // passed null.
  const signedIn = container.read(sessionProvider).state?.id ?? null;
  if (signedIn !== null) out.push(...(await measureSyncLanding(core, signedIn)));
  // Last: it changes the catalog.
  const importer = signedIn;
  out.push(...(await measureImport(container, importer, () => core.longestStallMs())));
  return out;
}
