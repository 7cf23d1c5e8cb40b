import {
  ReportExpenseRow,
  ReportSaleRow,
  type ReportQueries,
  type SalesStats,
} from '../../../domain/services/reports-service.js';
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

// An inner join: a sale whose user row is missing is not listed (it still counts in the two figures above).
const SALES_FOR_RANGE = `
SELECT
  s.id AS id,
  s.sale_number AS sale_number,
  u.name AS cashier_name,
  s.sale_type AS sale_type,
  s.payment_method AS payment_method,
  s.status AS status,
  s.total_cents AS total_cents,
  s.created_at AS created_at,
  s.cash_received_cents AS cash_received_cents,
  GROUP_CONCAT(si.item_name || ' x' || si.quantity, ', ') AS item_names
FROM sales s
JOIN users u ON u.id = s.user_id
LEFT JOIN sale_items si ON si.sale_id = s.id AND si.deleted_at IS NULL
WHERE s.status = 'paid' AND s.created_at >= ?1 AND s.created_at < ?2 AND s.deleted_at IS NULL
GROUP BY s.id
ORDER BY s.created_at DESC`;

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
    const row = this.db.get<{ total_cents: number; count: number }>(SALES_STATS_FOR_RANGE, bounds(start, end));
    return { totalCents: row?.total_cents ?? 0, count: row?.count ?? 0 };
  }

  grossProfitCentsForRange(start: string, end: string): number {
    return this.db.get<{ gross_profit_cents: number }>(GROSS_PROFIT_CENTS_FOR_RANGE, bounds(start, end))?.gross_profit_cents ?? 0;
  }

  expensesCentsForDateRange(startDay: string, endDay: string): number {
    return this.db.get<{ total_cents: number }>(EXPENSES_CENTS_FOR_DATE_RANGE, bounds(startDay, endDay))?.total_cents ?? 0;
  }

  salesForRange(start: string, end: string): ReportSaleRow[] {
    return this.db.all<SaleRowRaw>(SALES_FOR_RANGE, bounds(start, end)).map(
      (r) =>
        new ReportSaleRow({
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
        }),
    );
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
