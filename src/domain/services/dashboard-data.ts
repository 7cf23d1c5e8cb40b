import { Money } from '../../core/money.js';
import { provider } from '../../core/providers.js';
import { bindable } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { addCalendarDays } from '../../core/utils/time-zone.js';
import { StateNotifier } from '../../core/watchable.js';
import { productServiceProvider } from './product-service.js';
import {
  PercentChange,
  reportsServiceProvider,
  type DailyPoint,
  type DailyStats,
  type ReportsService,
} from './reports-service.js';
import { shopCalendarProvider, type ShopCalendar } from './shop-calendar.js';

/** The database's change notifications: one call per committed write, naming the tables written. */
export interface DatabaseChanges {
  onTableUpdates(listener: (tables: ReadonlySet<string>) => void): () => void;
}

export const databaseChangesProvider = bindable<DatabaseChanges>('databaseChangesProvider');

/** A running count of the database's change notifications, of every table; the first one makes it 1. */
export class DashboardChangeTicker extends StateNotifier<number> {
  readonly #stop: () => void;

  constructor(changes: DatabaseChanges) {
    super(0);
    this.#stop = changes.onTableUpdates(() => {
      this.state = this.state + 1;
    });
  }

  dispose(): void {
    this.#stop();
  }
}

export const dashboardChangeTickerProvider = provider(
  (ref) => new DashboardChangeTicker(ref.watch(databaseChangesProvider)),
  { name: 'dashboardChangeTickerProvider', dispose: (ticker) => ticker.dispose() },
);

/** The home screen's figures, as computed for one shop day. */
export class DashboardData {
  constructor(
    /** The shop day (local midnight) the figures are for. */
    readonly today: DateTime,
    readonly todayStats: DailyStats,
    readonly salesChange: PercentChange,
    readonly netChange: PercentChange,
    /** Oldest first, today last. */
    readonly last7: readonly DailyPoint[],
    readonly lowStockCount: number,
    /** Stock at cost price. */
    readonly stockValue: Money,
  ) {
    Object.freeze(this);
  }
}

/**
 * Loading, or the latest figures, or the latest failure. `generation` grows with every published result, so a
 * screen far from the core can tell new figures from a repeat of the old.
 */
export type DashboardState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: DashboardData; readonly generation: number }
  | { readonly status: 'error'; readonly error: unknown; readonly generation: number };

export interface DashboardDataDeps {
  ticker: DashboardChangeTicker;
  reports: ReportsService;
  /**
   * Over every product that is not deleted, active or not: how many are at or below their reorder level, and the
   * stock's value at cost. Summed by the database: a large catalog is never loaded for two numbers.
   */
  products: { stockSummary(): Promise<{ lowStockCount: number; stockValue: Money }> };
  calendar: ShopCalendar;
}

class Overtaken extends Error {}

/**
 * Computes the dashboard figures and computes them again on every database change (showing "loading" until
 * they are back) and on `invalidate` (keeping the old figures on show meanwhile). Triggers that come in one
 * turn of the event loop start one computation; a computation overtaken by a newer trigger is dropped.
 */
export class DashboardDataNotifier extends StateNotifier<DashboardState> {
  readonly #deps: DashboardDataDeps;
  readonly #stops: (() => void)[] = [];
  /** Raised by every trigger; a computation publishes only while it is still the latest. */
  #wanted = 0;
  #scheduled: NodeJS.Immediate | null = null;
  #running: Promise<void> = Promise.resolve();
  #generation = 0;
  #disposed = false;

  constructor(deps: DashboardDataDeps) {
    super({ status: 'loading' });
    this.#deps = deps;
    this.#stops.push(deps.ticker.subscribe(() => this.#changed()));
    this.#stops.push(deps.calendar.onZoneChange(() => this.invalidate()));
    this.#trigger();
  }

  /** Marks the figures stale: they are computed again, and the old ones stay on show until then. */
  invalidate(): void {
    this.#trigger();
  }

  /** When the shop day has moved on since the figures were computed, marks them stale. */
  refreshIfNewDay(): boolean {
    const state = this.state;
    if (state.status !== 'data') return false;
    if (state.value.today.equals(this.#deps.reports.today)) return false;
    this.invalidate();
    return true;
  }

  /** Settles once no computation is waiting or running. */
  async settled(): Promise<void> {
    while (this.#scheduled !== null) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await this.#running;
    }
    await this.#running;
  }

  dispose(): void {
    this.#disposed = true;
    this.#wanted++;
    if (this.#scheduled !== null) clearImmediate(this.#scheduled);
    this.#scheduled = null;
    for (const stop of this.#stops.splice(0)) stop();
  }

  #changed(): void {
    if (this.state.status !== 'loading') this.state = { status: 'loading' };
    this.#trigger();
  }

  #trigger(): void {
    if (this.#disposed) return;
    this.#wanted++;
    if (this.#scheduled !== null) return;
    this.#scheduled = setImmediate(() => {
      this.#scheduled = null;
      this.#running = this.#run();
    });
  }

  async #run(): Promise<void> {
    const run = this.#wanted;
    const current = <T>(value: T): T => {
      if (run !== this.#wanted) throw new Overtaken();
      return value;
    };
    try {
      const data = await this.#compute(current);
      current(data);
      this.state = { status: 'data', value: data, generation: ++this.#generation };
    } catch (error) {
      if (error instanceof Overtaken || run !== this.#wanted) return;
      this.state = { status: 'error', error, generation: ++this.#generation };
    }
  }

  async #compute(current: <T>(value: T) => T): Promise<DashboardData> {
    const { reports, products, calendar } = this.#deps;
    current(await calendar.ready());
    const stock = current(await products.stockSummary());
    const today = reports.today;
    const yesterday = addCalendarDays(today, -1);
    const todayStats = current(await reports.statsForLocalDate(today));
    const yesterdayStats = current(await reports.statsForLocalDate(yesterday));
    const last7 = current(await reports.lastNDays());
    return new DashboardData(
      today,
      todayStats,
      PercentChange.compare(todayStats.sales, yesterdayStats.sales),
      PercentChange.compare(todayStats.net, yesterdayStats.net),
      last7,
      stock.lowStockCount,
      stock.stockValue,
    );
  }
}

export const dashboardDataProvider = provider(
  (ref) =>
    new DashboardDataNotifier({
      ticker: ref.watch(dashboardChangeTickerProvider),
      reports: ref.watch(reportsServiceProvider),
      products: ref.watch(productServiceProvider),
      calendar: ref.watch(shopCalendarProvider),
    }),
  { name: 'dashboardDataProvider', dispose: (notifier) => notifier.dispose() },
);
