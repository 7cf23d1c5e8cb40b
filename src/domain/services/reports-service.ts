import type { Clock } from '../../core/clock.js';
import { Money } from '../../core/money.js';
import { provider } from '../../core/providers.js';
import { bindable, clockProvider } from '../../core/root-providers.js';
import { utcText, type DateTime } from '../../core/utils/date-time.js';
import { addCalendarDays } from '../../core/utils/time-zone.js';
import { transactionRunnerProvider } from '../repositories/transaction-runner.js';
import { shopCalendarProvider, type ShopCalendar } from './shop-calendar.js';

/** The paid sales of a range: their total and how many. */
export interface SalesStats {
  readonly totalCents: number;
  readonly count: number;
}

const mobileMethods: ReadonlySet<string> = new Set(['paystack', 'mpesa', 'mpesa_manual', 'intasend']);

export interface ReportSaleRowFields {
  id: string;
  saleNumber: string;
  cashierName: string;
  saleType: string;
  paymentMethod: string;
  status: string;
  totalCents: number;
  createdAt: string;
  itemNames: string | null;
  cashReceivedCents: number | null;
}

/** One paid sale of a report. */
export class ReportSaleRow {
  readonly id: string;
  readonly saleNumber: string;
  readonly cashierName: string;
  readonly saleType: string;
  readonly paymentMethod: string;
  readonly status: string;
  readonly totalCents: number;
  /** The stored UTC time text. */
  readonly createdAt: string;
  /** The live lines as "name xN", joined by ", "; null without live lines. */
  readonly itemNames: string | null;
  readonly cashReceivedCents: number | null;

  constructor(f: ReportSaleRowFields) {
    this.id = f.id;
    this.saleNumber = f.saleNumber;
    this.cashierName = f.cashierName;
    this.saleType = f.saleType;
    this.paymentMethod = f.paymentMethod;
    this.status = f.status;
    this.totalCents = f.totalCents;
    this.createdAt = f.createdAt;
    this.itemNames = f.itemNames;
    this.cashReceivedCents = f.cashReceivedCents;
    Object.freeze(this);
  }

  /** Cash sales count whole; with a mobile method the cash handed over counts (a split sale); others none. */
  get cashPortionCents(): number {
    if (this.paymentMethod === 'cash') return this.totalCents;
    if (mobileMethods.has(this.paymentMethod)) return this.cashReceivedCents ?? 0;
    return 0;
  }

  /** With a mobile method, what the cash did not cover (not clamped); otherwise none. */
  get mpesaPortionCents(): number {
    if (mobileMethods.has(this.paymentMethod)) return this.totalCents - (this.cashReceivedCents ?? 0);
    return 0;
  }
}

export interface ReportExpenseRowFields {
  title: string;
  note: string | null;
  amountCents: number;
  createdAt: string;
  enteredByName: string;
}

/** One expense of a report. */
export class ReportExpenseRow {
  readonly title: string;
  readonly note: string | null;
  readonly amountCents: number;
  /** The stored UTC time text. */
  readonly createdAt: string;
  /** The entering user's name, or "System Admin". */
  readonly enteredByName: string;

  constructor(f: ReportExpenseRowFields) {
    this.title = f.title;
    this.note = f.note;
    this.amountCents = f.amountCents;
    this.createdAt = f.createdAt;
    this.enteredByName = f.enteredByName;
    Object.freeze(this);
  }
}

/**
 * The report figures as single reads. Sales bounds are UTC time texts, expense bounds "yyyy-MM-dd" days; each
 * range includes its start and excludes its end. Only paid sales and live rows count.
 */
/** What `salesForRange` lists, added up: the count, the total and the cash and M-Pesa shares. */
export interface ListedSalesTotals {
  count: number;
  totalCents: number;
  cashCents: number;
  mpesaCents: number;
}

/** Some rows of a listing, and where the next ones start (null: no more). */
export interface SalesPage {
  rows: ReportSaleRow[];
  next: string | null;
}

export interface ReportQueries {
  salesStatsForRange(start: string, end: string): SalesStats;
  grossProfitCentsForRange(start: string, end: string): number;
  expensesCentsForDateRange(startDay: string, endDay: string): number;
  /** Newest first. */
  salesForRange(start: string, end: string): ReportSaleRow[];
  listedSalesTotals(start: string, end: string): ListedSalesTotals;
  /** The rows of `salesForRange` a page at a time: `after` is a page's `next` (null: the first page). */
  salesPageForRange(start: string, end: string, after: string | null, limit: number): SalesPage;
  /** By day, then creation time, then id. */
  expensesForRange(startDay: string, endDay: string): ReportExpenseRow[];
}

export const reportQueriesProvider = bindable<ReportQueries>('reportQueriesProvider');

/** The figures of one shop day. */
export class DailyStats {
  readonly net: Money;

  constructor(
    readonly sales: Money,
    readonly count: number,
    readonly expenses: Money,
    readonly grossProfit: Money,
  ) {
    this.net = grossProfit.minus(expenses);
    Object.freeze(this);
  }
}

/** One day of the dashboard chart; `date` is the local midnight. */
export class DailyPoint {
  constructor(
    readonly date: DateTime,
    readonly sales: Money,
    readonly expenses: Money,
    readonly net: Money,
  ) {
    Object.freeze(this);
  }
}

/** A report's figures from its sales' totals, its expenses and its gross profit. */
abstract class ReportFigures {
  readonly totalSales: Money;
  readonly totalExpenses: Money;
  readonly netProfit: Money;
  readonly grandTotal: Money;
  readonly count: number;
  readonly cashTotal: Money;
  readonly mpesaTotal: Money;

  constructor(listed: ListedSalesTotals, expenseRows: readonly ReportExpenseRow[], grossProfit: Money) {
    this.totalSales = new Money(listed.totalCents);
    this.totalExpenses = new Money(expenseRows.reduce((sum, r) => sum + r.amountCents, 0));
    this.netProfit = grossProfit.minus(this.totalExpenses);
    this.grandTotal = this.totalSales.minus(this.totalExpenses);
    this.count = listed.count;
    this.cashTotal = new Money(listed.cashCents);
    this.mpesaTotal = new Money(listed.mpesaCents);
  }
}

/** The report of a range. */
export class ReportData extends ReportFigures {
  constructor(
    readonly saleRows: readonly ReportSaleRow[],
    readonly expenseRows: readonly ReportExpenseRow[],
    readonly grossProfit: Money,
  ) {
    const sum = (pick: (r: ReportSaleRow) => number) => saleRows.reduce((a, r) => a + pick(r), 0);
    const listed = {
      count: saleRows.length,
      totalCents: sum((r) => r.totalCents),
      cashCents: sum((r) => r.cashPortionCents),
      mpesaCents: sum((r) => r.mpesaPortionCents),
    };
    super(listed, expenseRows, grossProfit);
    Object.freeze(this);
  }
}

/**
 * A report's figures with the first page of its sales, newest first; the further pages come from `salesPage`.
 * The figures are those `ReportData` folds from every row, added up by the database instead.
 */
export class ReportOverview extends ReportFigures {
  constructor(
    readonly firstSales: SalesPage,
    readonly expenseRows: readonly ReportExpenseRow[],
    readonly grossProfit: Money,
    listed: ListedSalesTotals,
  ) {
    super(listed, expenseRows, grossProfit);
    Object.freeze(this);
  }
}

export type ChangeDirection = 'up' | 'down' | 'flat';

/** A change in whole percent, signed. */
export class PercentChange {
  constructor(
    readonly value: number,
    readonly direction: ChangeDirection,
  ) {
    Object.freeze(this);
  }

  /** Against a zero base any other amount is "up 100"; otherwise relative to the base's size. */
  static compare(current: Money, previous: Money): PercentChange {
    if (previous.cents === 0) return current.cents === 0 ? new PercentChange(0, 'flat') : new PercentChange(100, 'up');
    const ratio = ((current.cents - previous.cents) / Math.abs(previous.cents)) * 100;
    const rounded = Math.sign(ratio) * Math.round(Math.abs(ratio));
    const value = rounded === 0 ? 0 : rounded;
    return new PercentChange(value, value >= 1 ? 'up' : value < 0 ? 'down' : 'flat');
  }
}

/**
 * The bound of a sales range as text. Stored times carry three fraction digits, or six when the microseconds are
 * not zero; a three-digit bound would sort after a stored "…00.000500Z" that is later than it, so the bound
 * always carries six, which compares in time order with both forms.
 */
export function salesBoundText(instant: DateTime): string {
  const text = utcText(instant);
  return /\.\d{3}Z$/.test(text) ? `${text.slice(0, -1)}000Z` : text;
}

export interface ReportsServiceDeps {
  queries: ReportQueries;
  clock: Clock;
  calendar: ShopCalendar;
  /** Settles once the database is open. */
  whenReady: () => Promise<void>;
}

/** Days are calendar days of the shop's zone; sales are stored in UTC and selected by the instants of day starts. */
export class ReportsService {
  readonly #queries: ReportQueries;
  readonly #clock: Clock;
  readonly #calendar: ShopCalendar;
  readonly #whenReady: () => Promise<void>;

  constructor(deps: ReportsServiceDeps) {
    this.#queries = deps.queries;
    this.#clock = deps.clock;
    this.#calendar = deps.calendar;
    this.#whenReady = deps.whenReady;
  }

  /** Today's shop day (local midnight). */
  get today(): DateTime {
    return this.#calendar.dayOf(this.#clock.now());
  }

  /** The figures of the shop day of the value (a UTC instant's shop day, a local value's own day). */
  async statsForLocalDate(date: DateTime): Promise<DailyStats> {
    await this.#ready();
    const day = this.#calendar.localDay(date);
    const next = addCalendarDays(day, 1);
    const start = salesBoundText(this.#calendar.dayStart(day));
    const end = salesBoundText(this.#calendar.dayStart(next));
    const stats = this.#queries.salesStatsForRange(start, end);
    const grossProfit = this.#queries.grossProfitCentsForRange(start, end);
    const expenses = this.#queries.expensesCentsForDateRange(day.toDayText(), next.toDayText());
    return new DailyStats(new Money(stats.totalCents), stats.count, new Money(expenses), new Money(grossProfit));
  }

  /** Seven days, oldest first, today last. */
  async lastNDays(): Promise<DailyPoint[]> {
    await this.#ready();
    const points: DailyPoint[] = [];
    for (let n = 6; n >= 0; n--) {
      const day = addCalendarDays(this.today, -n);
      const stats = await this.statsForLocalDate(day);
      points.push(new DailyPoint(day, stats.sales, stats.expenses, stats.net));
    }
    return points;
  }

  /** From the start day (included) to the end day (excluded). */
  async reportForRange(start: DateTime, end: DateTime): Promise<ReportData> {
    await this.#ready();
    const { from, to, startDay, endDay } = this.#bounds(start, end);
    const saleRows = this.#queries.salesForRange(from, to);
    const expenseRows = this.#queries.expensesForRange(startDay.toDayText(), endDay.toDayText());
    const grossProfit = this.#queries.grossProfitCentsForRange(from, to);
    return new ReportData(saleRows, expenseRows, new Money(grossProfit));
  }

  /** The figures of `reportForRange` with only the first `pageSize` sales: a year of trading is never read whole. */
  async reportOverviewForRange(start: DateTime, end: DateTime, pageSize: number): Promise<ReportOverview> {
    await this.#ready();
    const { from, to, startDay, endDay } = this.#bounds(start, end);
    const firstSales = this.#queries.salesPageForRange(from, to, null, pageSize);
    const expenseRows = this.#queries.expensesForRange(startDay.toDayText(), endDay.toDayText());
    const grossProfit = this.#queries.grossProfitCentsForRange(from, to);
    return new ReportOverview(firstSales, expenseRows, new Money(grossProfit), this.#queries.listedSalesTotals(from, to));
  }

  /** The sales of the report after `after` (a page's `next`), newest first. */
  async salesPage(start: DateTime, end: DateTime, after: string, pageSize: number): Promise<SalesPage> {
    await this.#ready();
    const { from, to } = this.#bounds(start, end);
    return this.#queries.salesPageForRange(from, to, after, pageSize);
  }

  #bounds(start: DateTime, end: DateTime) {
    const startDay = this.#calendar.localDay(start);
    const endDay = this.#calendar.localDay(end);
    const from = salesBoundText(this.#calendar.dayStart(startDay));
    const to = salesBoundText(this.#calendar.dayStart(endDay));
    return { from, to, startDay, endDay };
  }

  async #ready(): Promise<void> {
    await this.#whenReady();
    await this.#calendar.ready();
  }
}

export const reportsServiceProvider = provider(
  (ref) => {
    const database = ref.watch(transactionRunnerProvider);
    return new ReportsService({
      queries: ref.watch(reportQueriesProvider),
      clock: ref.watch(clockProvider),
      calendar: ref.watch(shopCalendarProvider),
      whenReady: () => database.whenReady(),
    });
  },
  { name: 'reportsServiceProvider' },
);
