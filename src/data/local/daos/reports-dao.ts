import {
  ReportExpenseRow,
  ReportSaleRow,
  type ListedSalesTotals,
  type ReportQueries,
  type SalesPage,
  type SalesStats,
} from '../../../domain/services/reports-service.js';
import { cashShare, mpesaShare, SALES_SUMMARY_TABLE, wellFormedSaleTime } from '../sales-summary.js';
import type { SqlExecutor } from '../sql-executor.js';

// Every query reads only: paid sales and live sales, lines and expenses count; users are joined for their names
// whatever their deleted_at. ?1 is the inclusive lower bound, ?2 the exclusive upper one, compared as text.

const SALES_STATS_FOR_RANGE = `
SELECT COALESCE(SUM(total_cents), 0) AS total_cents, COUNT(*) AS count
FROM sales
WHERE status = 'paid' AND created_at >= ?1 AND created_at < ?2 AND deleted_at IS NULL`;

// The per-sale cost sub-query is limited to the lines of the counted sales: the figure is the same, but the
// database no longer sums the lines of every sale the shop ever made for each day it is asked about.
const GROSS_PROFIT_CENTS_FOR_RANGE = `
SELECT COALESCE(SUM(s.total_cents - COALESCE(sc.cost_total_cents, 0)), 0) AS gross_profit_cents
FROM sales s
LEFT JOIN (
  SELECT sale_id, SUM(quantity * cost_price_cents) AS cost_total_cents
  FROM sale_items
  WHERE deleted_at IS NULL
    AND sale_id IN (SELECT id FROM sales WHERE status = 'paid' AND created_at >= ?1 AND created_at < ?2 AND deleted_at IS NULL)
  GROUP BY sale_id
) sc ON sc.sale_id = s.id
WHERE s.status = 'paid' AND s.created_at >= ?1 AND s.created_at < ?2 AND s.deleted_at IS NULL`;

const EXPENSES_CENTS_FOR_DATE_RANGE = `
SELECT COALESCE(SUM(amount_cents), 0) AS total_cents
FROM expenses
WHERE expense_date >= ?1 AND expense_date < ?2 AND deleted_at IS NULL`;

// An inner join: a sale whose user row is missing is not listed (it still counts in the two figures above). The
// item names are gathered per sale, so the database walks the range by time instead of every sale ever made.
const SALE_ROW_COLUMNS = `
  s.id AS id,
  s.sale_number AS sale_number,
  u.name AS cashier_name,
  s.sale_type AS sale_type,
  s.payment_method AS payment_method,
  s.status AS status,
  s.total_cents AS total_cents,
  s.created_at AS created_at,
  s.cash_received_cents AS cash_received_cents,
  (SELECT GROUP_CONCAT(si.item_name || ' x' || si.quantity, ', ') FROM sale_items si
    WHERE si.sale_id = s.id AND si.deleted_at IS NULL) AS item_names,
  s.rowid AS row_order`;

const COUNTED_IN_RANGE = "s.status = 'paid' AND s.created_at >= ?1 AND s.created_at < ?2 AND s.deleted_at IS NULL";

const SALES_FOR_RANGE = `
SELECT ${SALE_ROW_COLUMNS}
FROM sales s
JOIN users u ON u.id = s.user_id
WHERE ${COUNTED_IN_RANGE}
ORDER BY s.created_at DESC, s.rowid DESC`;

/** A page of the same list, after the row (time, store order) where the last page ended. */
const SALES_PAGE_AFTER = `
SELECT ${SALE_ROW_COLUMNS}
FROM sales s
JOIN users u ON u.id = s.user_id
WHERE ${COUNTED_IN_RANGE} AND (s.created_at < ?3 OR (s.created_at = ?3 AND s.rowid < ?4))
ORDER BY s.created_at DESC, s.rowid DESC
LIMIT ?5`;

/** The listed sales' totals straight from the sales: for ranges that do not fall on whole quarter hours. */
const LISTED_TOTALS_FROM_SALES = `
SELECT COUNT(*) AS count, COALESCE(SUM(s.total_cents), 0) AS total_cents,
  COALESCE(SUM(${cashShare('s')}), 0) AS cash_cents, COALESCE(SUM(${mpesaShare('s')}), 0) AS mpesa_cents
FROM sales s
JOIN users u ON u.id = s.user_id
WHERE ${COUNTED_IN_RANGE}`;

// The same figures from the running totals, whole quarter hours ?1 to ?2 ("YYYY-MM-DDTHH:MM").
const SUMMARY_STATS = `
SELECT COALESCE(SUM(sales_count), 0) AS count, COALESCE(SUM(total_cents), 0) AS total_cents,
  COALESCE(SUM(total_cents - cost_cents), 0) AS gross_profit_cents
FROM ${SALES_SUMMARY_TABLE} WHERE bucket >= ?1 AND bucket < ?2`;

const SUMMARY_LISTED_TOTALS = `
SELECT COALESCE(SUM(sales_count), 0) AS count, COALESCE(SUM(total_cents), 0) AS total_cents,
  COALESCE(SUM(cash_cents), 0) AS cash_cents, COALESCE(SUM(mpesa_cents), 0) AS mpesa_cents
FROM ${SALES_SUMMARY_TABLE} WHERE bucket >= ?1 AND bucket < ?2 AND user_id IN (SELECT id FROM users)`;

/** Whether any counted sale carries a time the totals could not place. */
const ODD_TIMES = `SELECT 1 AS odd FROM ${SALES_SUMMARY_TABLE}
  WHERE bucket = '' AND (sales_count <> 0 OR total_cents <> 0 OR cost_cents <> 0) LIMIT 1`;
/** Only the sales whose time the totals could not place (`column` names their time). */
const oddOnly = (column: string) => `AND NOT ${wellFormedSaleTime(column)}`;

/** A day start as the reports service writes it, on a quarter hour: its bucket, or null. */
const QUARTER_HOUR_BOUND = /^(\d{4}-\d{2}-\d{2}T\d{2}:(?:00|15|30|45)):00\.000000Z$/;

function bucketRange(start: string, end: string): Readonly<Record<string, string>> | null {
  const a = QUARTER_HOUR_BOUND.exec(start);
  const b = QUARTER_HOUR_BOUND.exec(end);
  return a === null || b === null ? null : { 1: a[1]!, 2: b[1]! };
}

const EXPENSES_FOR_RANGE = `
SELECT
  e.id AS id,
  e.title AS title,
  e.note AS note,
  e.amount_cents AS amount_cents,
  e.created_at AS created_at,
  COALESCE(u.name, 'System Admin') AS entered_by_name
FROM expenses e
LEFT JOIN users u ON u.id = e.user_id
WHERE e.expense_date >= ?1 AND e.expense_date < ?2 AND e.deleted_at IS NULL
ORDER BY e.expense_date ASC, e.created_at ASC, e.id ASC`;

/** The numbered parameters ?1 and ?2. */
function bounds(from: string, to: string): Readonly<Record<string, string>> {
  return { 1: from, 2: to };
}

interface SaleRowRaw {
  id: string;
  sale_number: string;
  cashier_name: string;
  sale_type: string;
  payment_method: string;
  status: string;
  total_cents: number;
  created_at: string;
  cash_received_cents: number | null;
  item_names: string | null;
  row_order: number;
}

interface ExpenseRowRaw {
  id: string;
  title: string;
  note: string | null;
  amount_cents: number;
  created_at: string;
  entered_by_name: string;
}

/** The read-only queries behind every dashboard and report figure. */
export class ReportsDao implements ReportQueries {
  constructor(private readonly db: SqlExecutor) {}

  salesStatsForRange(start: string, end: string): SalesStats {
    const buckets = bucketRange(start, end);
    if (buckets === null) return this.#statsFromSales(start, end, '');
    const row = this.db.get<{ count: number; total_cents: number }>(SUMMARY_STATS, buckets);
    const odd = this.#hasOddTimes() ? this.#statsFromSales(start, end, oddOnly('created_at')) : { totalCents: 0, count: 0 };
    return { totalCents: (row?.total_cents ?? 0) + odd.totalCents, count: (row?.count ?? 0) + odd.count };
  }

  grossProfitCentsForRange(start: string, end: string): number {
    const buckets = bucketRange(start, end);
    if (buckets === null) return this.#grossFromSales(start, end, '');
    const row = this.db.get<{ gross_profit_cents: number }>(SUMMARY_STATS, buckets);
    return (row?.gross_profit_cents ?? 0) + (this.#hasOddTimes() ? this.#grossFromSales(start, end, oddOnly('s.created_at')) : 0);
  }

  /** Count, total and shares of the sales `salesForRange` lists, without reading them one by one. */
  listedSalesTotals(start: string, end: string): ListedSalesTotals {
    const buckets = bucketRange(start, end);
    if (buckets === null) return this.#listedFromSales(LISTED_TOTALS_FROM_SALES, bounds(start, end));
    const summed = this.#listedFromSales(SUMMARY_LISTED_TOTALS, buckets);
    if (!this.#hasOddTimes()) return summed;
    const odd = this.#listedFromSales(`${LISTED_TOTALS_FROM_SALES} ${oddOnly('s.created_at')}`, bounds(start, end));
    return {
      count: summed.count + odd.count,
      totalCents: summed.totalCents + odd.totalCents,
      cashCents: summed.cashCents + odd.cashCents,
      mpesaCents: summed.mpesaCents + odd.mpesaCents,
    };
  }

  expensesCentsForDateRange(startDay: string, endDay: string): number {
    return this.db.get<{ total_cents: number }>(EXPENSES_CENTS_FOR_DATE_RANGE, bounds(startDay, endDay))?.total_cents ?? 0;
  }

  salesForRange(start: string, end: string): ReportSaleRow[] {
    return this.db.all<SaleRowRaw>(SALES_FOR_RANGE, bounds(start, end)).map(toSaleRow);
  }

  /** Up to `limit` of the rows `salesForRange` lists, from after `after` (null: from the newest). */
  salesPageForRange(start: string, end: string, after: string | null, limit: number): SalesPage {
    const position = after === null ? null : parseCursor(after);
    // The first page starts after a time later than any stored one.
    const params = { ...bounds(start, end), 3: position?.createdAt ?? '\uffff', 4: position?.order ?? 0, 5: limit + 1 };
    const raw = this.db.all<SaleRowRaw>(SALES_PAGE_AFTER, params);
    const rows = raw.slice(0, limit);
    const last = rows[rows.length - 1];
    return {
      rows: rows.map(toSaleRow),
      next: raw.length > limit && last !== undefined ? `${last.created_at}\u0000${last.row_order}` : null,
    };
  }

  #hasOddTimes(): boolean {
    return this.db.get(ODD_TIMES) !== undefined;
  }

  #statsFromSales(start: string, end: string, only: string): SalesStats {
    const row = this.db.get<{ total_cents: number; count: number }>(`${SALES_STATS_FOR_RANGE} ${only}`, bounds(start, end));
    return { totalCents: row?.total_cents ?? 0, count: row?.count ?? 0 };
  }

  #grossFromSales(start: string, end: string, only: string): number {
    const sql = `${GROSS_PROFIT_CENTS_FOR_RANGE} ${only}`;
    return this.db.get<{ gross_profit_cents: number }>(sql, bounds(start, end))?.gross_profit_cents ?? 0;
  }

  #listedFromSales(sql: string, params: Readonly<Record<string, string>>): ListedSalesTotals {
    const row = this.db.get<{ count: number; total_cents: number; cash_cents: number; mpesa_cents: number }>(sql, params);
    return {
      count: row?.count ?? 0,
      totalCents: row?.total_cents ?? 0,
      cashCents: row?.cash_cents ?? 0,
      mpesaCents: row?.mpesa_cents ?? 0,
    };
  }

  expensesForRange(startDay: string, endDay: string): ReportExpenseRow[] {
    return this.db.all<ExpenseRowRaw>(EXPENSES_FOR_RANGE, bounds(startDay, endDay)).map(
      (r) =>
        new ReportExpenseRow({
          title: r.title,
          note: r.note,
          amountCents: r.amount_cents,
          createdAt: r.created_at,
          enteredByName: r.entered_by_name,
        }),
    );
  }
}

function toSaleRow(r: SaleRowRaw): ReportSaleRow {
  return new ReportSaleRow({
    id: r.id,
    saleNumber: r.sale_number,
    cashierName: r.cashier_name,
    saleType: r.sale_type,
    paymentMethod: r.payment_method,
    status: r.status,
    totalCents: r.total_cents,
    createdAt: r.created_at,
    itemNames: r.item_names,
    cashReceivedCents: r.cash_received_cents,
  });
}

/** A page cursor: the time and store order of the last row shown, or null when it is not one of ours. */
function parseCursor(cursor: string): { createdAt: string; order: number } | null {
  const at = cursor.lastIndexOf('\u0000');
  const order = Number(cursor.slice(at + 1));
  return at < 0 || !Number.isSafeInteger(order) ? null : { createdAt: cursor.slice(0, at), order };
}

const kept = new WeakMap<SqlExecutor, ReportsDao>();

/** The database's one reports DAO, made on first use and kept as long as the database object. */
export function reportsDaoOf(db: SqlExecutor): ReportsDao {
  let dao = kept.get(db);
  if (dao === undefined) {
    dao = new ReportsDao(db);
    kept.set(db, dao);
  }
  return dao;
}
