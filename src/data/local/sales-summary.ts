/**
 * Running totals of the counted sales (paid, not deleted) per quarter hour of their UTC time and per cashier, kept
 * by triggers in the same transaction as every write to sales and their lines, whoever writes (checkout, payments,
 * sync, restore). A report over a year then adds up some 35,000 small rows instead of reading every sale and line
 * of it. Local to this device: never synced, never backed up; rebuilt from the sales when the schema brings it.
 *
 * A local day starts on a quarter hour in every zone, so day ranges fall on whole buckets. Only sale times in the
 * two forms the app writes ("…:SS.fffZ", "…:SS.ffffffZ") are placed by their time; any other text goes to the
 * bucket '' and the reports read such sales from the sales themselves.
 */
import type { SqlExecutor } from './sql-executor.js';

export const SALES_SUMMARY_TABLE = 'local_sales_summary';

/** The two stored forms of a sale time, as GLOB patterns. */
const STAMP = '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]T[0-2][0-9]:[0-5][0-9]:[0-5][0-9].[0-9][0-9][0-9]';
export const SALE_TIME_GLOBS = [`${STAMP}Z`, `${STAMP}[0-9][0-9][0-9]Z`] as const;

/** The SQL test for a sale time that is placed in a bucket by its time. */
export function wellFormedSaleTime(column: string): string {
  return `(${column} GLOB '${SALE_TIME_GLOBS[0]}' OR ${column} GLOB '${SALE_TIME_GLOBS[1]}')`;
}

/** "YYYY-MM-DDTHH:MM" of the quarter hour the time falls in, or '' for a time in another form. */
function bucketOf(column: string): string {
  return `CASE WHEN ${wellFormedSaleTime(column)} THEN substr(${column}, 1, 14) || printf('%02d', (CAST(substr(${column}, 15, 2) AS INTEGER) / 15) * 15) ELSE '' END`;
}

const MOBILE = "('paystack', 'mpesa', 'mpesa_manual', 'intasend')";

/** The cash and M-Pesa shares of a sale, as the reports count them. */
export function cashShare(sale: string): string {
  return `CASE WHEN ${sale}.payment_method = 'cash' THEN ${sale}.total_cents WHEN ${sale}.payment_method IN ${MOBILE} THEN COALESCE(${sale}.cash_received_cents, 0) ELSE 0 END`;
}
export function mpesaShare(sale: string): string {
  return `CASE WHEN ${sale}.payment_method IN ${MOBILE} THEN ${sale}.total_cents - COALESCE(${sale}.cash_received_cents, 0) ELSE 0 END`;
}

const liveLinesCost = (saleId: string) =>
  `(SELECT COALESCE(SUM(quantity * cost_price_cents), 0) FROM sale_items WHERE sale_id = ${saleId} AND deleted_at IS NULL)`;

const ADD = `ON CONFLICT (bucket, user_id) DO UPDATE SET
    sales_count = sales_count + excluded.sales_count,
    total_cents = total_cents + excluded.total_cents,
    cost_cents = cost_cents + excluded.cost_cents,
    cash_cents = cash_cents + excluded.cash_cents,
    mpesa_cents = mpesa_cents + excluded.mpesa_cents`;

const COLUMNS = `${SALES_SUMMARY_TABLE} (bucket, user_id, sales_count, total_cents, cost_cents, cash_cents, mpesa_cents)`;

/** Adds (sign 1) or takes back (sign -1) a whole sale row. */
function saleDelta(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  return `INSERT INTO ${COLUMNS} VALUES (${bucketOf(`${row}.created_at`)}, ${row}.user_id, ${sign}, ${sign} * ${row}.total_cents,
    ${sign} * ${liveLinesCost(`${row}.id`)}, ${sign} * (${cashShare(row)}), ${sign} * (${mpesaShare(row)}))
  ${ADD};`;
}

/** Adds or takes back one line's cost, under its sale, when that sale counts. */
function lineDelta(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  return `INSERT INTO ${COLUMNS}
    SELECT ${bucketOf('s.created_at')}, s.user_id, 0, 0, ${sign} * ${row}.quantity * ${row}.cost_price_cents, 0, 0
    FROM sales s WHERE s.id = ${row}.sale_id AND s.status = 'paid' AND s.deleted_at IS NULL
  ${ADD};`;
}

const counted = (row: 'NEW' | 'OLD') => `${row}.status = 'paid' AND ${row}.deleted_at IS NULL`;
const SALE_COLUMNS = 'status, deleted_at, created_at, user_id, total_cents, payment_method, cash_received_cents';
const LINE_COLUMNS = 'sale_id, quantity, cost_price_cents, deleted_at';

/** The table, its triggers, in the order they are made. */
export const SALES_SUMMARY_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${SALES_SUMMARY_TABLE} (
    bucket TEXT NOT NULL,
    user_id TEXT NOT NULL,
    sales_count INTEGER NOT NULL,
    total_cents INTEGER NOT NULL,
    cost_cents INTEGER NOT NULL,
    cash_cents INTEGER NOT NULL,
    mpesa_cents INTEGER NOT NULL,
    PRIMARY KEY (bucket, user_id)
  ) WITHOUT ROWID`,
  `CREATE TRIGGER IF NOT EXISTS summary_sales_insert AFTER INSERT ON sales WHEN ${counted('NEW')}
  BEGIN ${saleDelta('NEW', 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS summary_sales_update_old AFTER UPDATE OF ${SALE_COLUMNS} ON sales WHEN ${counted('OLD')}
  BEGIN ${saleDelta('OLD', -1)} END`,
  `CREATE TRIGGER IF NOT EXISTS summary_sales_update_new AFTER UPDATE OF ${SALE_COLUMNS} ON sales WHEN ${counted('NEW')}
  BEGIN ${saleDelta('NEW', 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS summary_sales_delete AFTER DELETE ON sales WHEN ${counted('OLD')}
  BEGIN ${saleDelta('OLD', -1)} END`,
  `CREATE TRIGGER IF NOT EXISTS summary_items_insert AFTER INSERT ON sale_items WHEN NEW.deleted_at IS NULL
  BEGIN ${lineDelta('NEW', 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS summary_items_update_old AFTER UPDATE OF ${LINE_COLUMNS} ON sale_items WHEN OLD.deleted_at IS NULL
  BEGIN ${lineDelta('OLD', -1)} END`,
  `CREATE TRIGGER IF NOT EXISTS summary_items_update_new AFTER UPDATE OF ${LINE_COLUMNS} ON sale_items WHEN NEW.deleted_at IS NULL
  BEGIN ${lineDelta('NEW', 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS summary_items_delete AFTER DELETE ON sale_items WHEN OLD.deleted_at IS NULL
  BEGIN ${lineDelta('OLD', -1)} END`,
];

/**
 * Fills the totals from the sales already stored (run once, right after the statements above). Both tables are
 * read front to back (a large shop's history is read once, not looked up line by line): the lines' costs per sale
 * first, then the sales with them.
 */
export function fillSalesSummary(db: SqlExecutor): void {
  db.exec(`DELETE FROM ${SALES_SUMMARY_TABLE}`);
  db.exec(`CREATE TEMP TABLE fill_line_costs AS
    SELECT sale_id, SUM(quantity * cost_price_cents) AS cost FROM sale_items NOT INDEXED WHERE deleted_at IS NULL GROUP BY sale_id`);
  try {
    db.exec('CREATE INDEX temp.fill_line_costs_sale ON fill_line_costs(sale_id)');
    db.exec(`INSERT INTO ${COLUMNS}
      SELECT ${bucketOf('s.created_at')}, s.user_id, COUNT(*), SUM(s.total_cents), SUM(COALESCE(c.cost, 0)),
        SUM(${cashShare('s')}), SUM(${mpesaShare('s')})
      FROM sales s NOT INDEXED
      LEFT JOIN fill_line_costs c ON c.sale_id = s.id
      WHERE s.status = 'paid' AND s.deleted_at IS NULL
      GROUP BY 1, 2`);
  } finally {
    db.exec('DROP TABLE temp.fill_line_costs');
  }
}
