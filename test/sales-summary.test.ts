/*
 * Sends 400 pseudo-random writes straight to the database as SQL and, after every fiftieth,
 * compares the answers of the reports DAO with sums taken directly from the sales tables. One shop
 * serves the whole run, so each write meets the state left by those before it. A seeded generator
 * makes all the choices, which means that adding or removing a draw changes everything after it.
 * The run ends with a rolled-back write, a rebuild of the totals and a fresh start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { reportsDaoOf } from '../src/data/local/daos/reports-dao.js';
import { fillSalesSummary } from '../src/data/local/sales-summary.js';
import { ReportSaleRow } from '../src/domain/services/reports-service.js';
import { openTempShop, type TestShop } from './support/builders.js';

/*
 * The reports read the running totals the triggers keep. Whatever is written (checkout order, lines before their
 * sale as a sync batch brings them, payments confirmed later, cancels, deletes, edited lines, times in other
 * forms, sales of a user row that is missing), the totals must give exactly the figures of the sales themselves.
 */

// The figures straight from the sales, as the report queries are specified.
const STATS = `SELECT COALESCE(SUM(total_cents), 0) AS total_cents, COUNT(*) AS count FROM sales
  WHERE status = 'paid' AND created_at >= ?1 AND created_at < ?2 AND deleted_at IS NULL`;
/**
 * Costs are summed per sale before the join, so a sale with several lines has its total counted
 * once. With a total of 1000 and lines of 2 x 100 and 1 x 50, the profit is 1000 - 250 = 750. The
 * left join keeps a sale without live lines, whose whole total then counts as profit.
 */
const GROSS = `SELECT COALESCE(SUM(s.total_cents - COALESCE(sc.cost_total_cents, 0)), 0) AS g FROM sales s
  LEFT JOIN (SELECT sale_id, SUM(quantity * cost_price_cents) AS cost_total_cents FROM sale_items WHERE deleted_at IS NULL GROUP BY sale_id) sc
  ON sc.sale_id = s.id WHERE s.status = 'paid' AND s.created_at >= ?1 AND s.created_at < ?2 AND s.deleted_at IS NULL`;
/**
 * The inner join drops sales whose user row is missing, while the two queries above count them.
 * The listed figures can therefore be lower than the stats for the same range.
 */
const LISTED = `SELECT s.total_cents, s.payment_method, s.cash_received_cents FROM sales s JOIN users u ON u.id = s.user_id
  WHERE s.status = 'paid' AND s.created_at >= ?1 AND s.created_at < ?2 AND s.deleted_at IS NULL`;

/** Quarter-hour day starts (Nairobi, Kathmandu's :45), a bound off the quarter hour, and the whole span. */
const ranges: [string, string][] = [
  ['2025-03-04T21:00:00.000000Z', '2025-03-05T21:00:00.000000Z'],
  ['2025-03-05T18:15:00.000000Z', '2025-03-06T18:15:00.000000Z'],
  ['2025-03-05T10:07:00.000000Z', '2025-03-05T12:00:00.000000Z'],
  ['2025-03-05T10:00:00.000Z', '2025-03-05T12:00:00.000Z'],
  ['2025-01-01T00:00:00.000000Z', '2026-01-01T00:00:00.000000Z'],
];

function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and >>> 0 makes the sum an unsigned 32-bit
    // number again. Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so an
    // index scaled from it stays inside its array. The same seed repeats the same run.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('the sales totals behind the reports', () => {
  let shop: TestShop;
  before(async () => {
    shop = await openTempShop();
    // As a sync batch applies them: rows may arrive before the rows they refer to, or refer to none.
    shop.db.exec('PRAGMA foreign_keys=OFF');
    // u1 is the one user added here. Sales are also written for 'ghost', which has no row and gets
    // past because foreign keys are off.
    shop.db.run(
      `INSERT INTO users (id, created_at, updated_at, local_rev, created_by_device_id, role_id, name, username, password_hash)
       VALUES ('u1', 'x', 'x', 1, 'd', '00000000-0000-4000-8000-000000000001', 'Amina', 'amina', 'h')`,
    );
  });
  after(() => shop.close());

  const expectSameFigures = (when: string) => {
    const dao = reportsDaoOf(shop.db);
    for (const [a, b] of ranges) {
      const what = `${when}, ${a} to ${b}`;
      // The start of the range counts and the end does not, so a sale exactly on a boundary
      // belongs to the later range.
      const stats = shop.db.get<{ total_cents: number; count: number }>(STATS, { 1: a, 2: b })!;
      assert.deepEqual(dao.salesStatsForRange(a, b), { totalCents: stats.total_cents, count: stats.count }, `stats ${what}`);
      assert.equal(dao.grossProfitCentsForRange(a, b), shop.db.get<{ g: number }>(GROSS, { 1: a, 2: b })!.g, `gross ${what}`);
      // The rows are wrapped for the sake of cashPortionCents and mpesaPortionCents, which split a
      // total by payment method and cash received; the fields left blank are not compared.
      const rows = shop.db
        .all<{ total_cents: number; payment_method: string; cash_received_cents: number | null }>(LISTED, { 1: a, 2: b })
        .map((r) => new ReportSaleRow({ id: '', saleNumber: '', cashierName: '', saleType: 'retail', paymentMethod: r.payment_method, status: 'paid', totalCents: r.total_cents, createdAt: '', itemNames: null, cashReceivedCents: r.cash_received_cents }));
      assert.deepEqual(
        dao.listedSalesTotals(a, b),
        {
          count: rows.length,
          totalCents: rows.reduce((s, r) => s + r.totalCents, 0),
          cashCents: rows.reduce((s, r) => s + r.cashPortionCents, 0),
          mpesaCents: rows.reduce((s, r) => s + r.mpesaPortionCents, 0),
        },
        `listed ${what}`,
      );
      // The paged listing gives the whole list, newest first, page after page.
      const all = dao.salesForRange(a, b).map((r) => r.id);
      const paged: string[] = [];
      // Null starts at the first page, and a null next ends the loop after that page's rows have
      // been added. Pages of 7 put many page breaks into the long ranges, where a skipped or
      // repeated row would make the lists differ.
      for (let page = dao.salesPageForRange(a, b, null, 7); ; page = dao.salesPageForRange(a, b, page.next, 7)) {
        paged.push(...page.rows.map((r) => r.id));
        if (page.next === null) break;
      }
      assert.deepEqual(paged, all, `pages ${what}`);
    }
  };

  it('follow every kind of write, and agree with a fresh fill', () => {
    const next = random(7);
    // Repeated entries act as weights: 'paid' fills two of four places and is drawn about half the
    // time. The array must not be empty.
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;
    const sales: string[] = [];
    const lines: string[] = [];
    let rev = 10;
    const timeAt = (i: number) => {
      // Months count from 0, so this is 5 March less four hours: times run from 20:00 UTC on 4
      // March to 02:00 on 6 March and fall on both sides of the day starts in ranges.
      const ms = Date.UTC(2025, 2, 5) - 4 * 3_600_000 + Math.floor(next() * 30 * 3_600_000);
      const iso = new Date(ms).toISOString();
      // Mostly as the app writes them, some with microseconds, a few in forms no bucket can place.
      if (i % 11 === 3) return `${iso.slice(0, -1)}250Z`;
      // This gives a form like '2025-03-05 22:00:00'. Times are compared as text and a space sorts
      // before 'T', so it comes before '2025-03-05T10:07' despite the later hour.
      if (i % 17 === 5) return iso.replace('T', ' ').slice(0, 19);
      return iso;
    };
    const insertSale = (i: number, status = pick(['paid', 'paid', 'pending', 'cancelled'])) => {
      const id = `s${i}`;
      // Received cash is absent, 300 or 5000. Against totals of 1000 to 1399 in the main loop,
      // that covers none, a part and more than the whole.
      shop.db.run(
        `INSERT INTO sales (id, created_at, updated_at, local_rev, created_by_device_id, sale_number, user_id, sale_type,
          payment_method, subtotal_cents, total_cents, status, cash_received_cents) VALUES (?, ?, 'x', ?, 'd', ?, ?, 'retail', ?, ?, ?, ?, ?)`,
        [id, timeAt(i), rev++, `N${i}`, pick(['u1', 'u1', 'ghost']), pick(['cash', 'mpesa', 'paystack', 'mpesa_manual', 'card']),
          1000 + i, 1000 + i, status, pick([null, 300, 5000])],
      );
      sales.push(id);
      return id;
    };
    const insertLine = (saleId: string, k: number) => {
      const id = `${saleId}-l${k}`;
      // A line's own created_at can be a plain 'x', because the profit query dates a line by its
      // sale.
      shop.db.run(
        `INSERT INTO sale_items (id, created_at, updated_at, local_rev, created_by_device_id, sale_id, product_id, item_name,
          quantity, unit_price_cents, cost_price_cents, line_total_cents) VALUES (?, 'x', 'x', ?, 'd', ?, NULL, 'Item', ?, 100, ?, 100)`,
        [id, rev++, saleId, 1 + Math.floor(next() * 3), Math.floor(next() * 400)],
      );
      lines.push(id);
    };

    for (let i = 0; i < 400; i++) {
      const op = next();
      // The second condition keeps adding sales until five ids exist, so the later branches have
      // something to pick. Ids of deleted rows stay in the arrays, and an update may then match no
      // row.
      if (op < 0.35 || sales.length < 5) {
        // A checkout: the sale, then its lines.
        const id = insertSale(i);
        // The limit is drawn anew on each pass. It is at least 1 and at most 3, so a sale gets one
        // to three lines.
        for (let k = 0; k < 1 + Math.floor(next() * 3); k++) insertLine(id, k);
      } else if (op < 0.45) {
        // A sync batch: the lines arrive before their sale.
        const id = `s${i}`;
        insertLine(id, 0);
        insertLine(id, 1);
        insertSale(i);
      } else if (op < 0.6) {
        shop.db.run(`UPDATE sales SET status = ? WHERE id = ?`, [pick(['paid', 'pending', 'cancelled']), pick(sales)]);
      } else if (op < 0.67) {
        shop.db.run(`UPDATE sales SET deleted_at = 'x' WHERE id = ?`, [pick(sales)]);
      } else if (op < 0.72) {
        // Total, payment method and cash change in one statement, so the old split has to be taken
        // out as the new one is added.
        shop.db.run(`UPDATE sales SET total_cents = total_cents + 7, payment_method = ?, cash_received_cents = ? WHERE id = ?`, [pick(['cash', 'paystack']), pick([null, 20]), pick(sales)]);
      } else if (op < 0.8 && lines.length > 0) {
        shop.db.run(`UPDATE sale_items SET quantity = quantity + 1, cost_price_cents = cost_price_cents + 3 WHERE id = ?`, [pick(lines)]);
      } else if (op < 0.86 && lines.length > 0) {
        shop.db.run(`UPDATE sale_items SET deleted_at = 'x' WHERE id = ?`, [pick(lines)]);
      } else if (op < 0.9 && lines.length > 0) {
        // A line that comes back must have its cost counted again; for a line that was not deleted
        // this changes nothing.
        shop.db.run(`UPDATE sale_items SET deleted_at = NULL WHERE id = ?`, [pick(lines)]);
      } else if (op < 0.95) {
        const id = pick(sales);
        // These are real deletes, children first. With foreign keys off, nothing else would remove
        // the lines of a deleted sale.
        shop.db.run(`DELETE FROM sale_items WHERE sale_id = ?`, [id]);
        shop.db.run(`DELETE FROM payment_records WHERE sale_id = ?`, [id]);
        shop.db.run(`DELETE FROM sales WHERE id = ?`, [id]);
      } else {
        // The sale moves to another time, possibly into or out of a form that cannot be placed in
        // a bucket.
        shop.db.run(`UPDATE sales SET created_at = ? WHERE id = ?`, [timeAt(i), pick(sales)]);
      }
      if (i % 50 === 49) expectSameFigures(`after ${i + 1} writes`);
    }

    // A rolled-back write leaves the totals as they were.
    const before = shop.db.all('SELECT * FROM local_sales_summary ORDER BY bucket, user_id');
    assert.throws(() =>
      shop.db.transaction(() => {
        // The row is undone, but the id stays in the sales array and rev has moved on; neither is
        // used again after this point.
        insertSale(9999, 'paid');
        throw new Error('rolled back');
      }),
    );
    assert.deepEqual(shop.db.all('SELECT * FROM local_sales_summary ORDER BY bucket, user_id'), before);

    // Kept totals and a fill from scratch agree (zero rows aside).
    const kept = shop.db.all('SELECT * FROM local_sales_summary WHERE sales_count <> 0 OR total_cents <> 0 OR cost_cents <> 0 OR cash_cents <> 0 OR mpesa_cents <> 0 ORDER BY bucket, user_id');
    // The fill has to replace the rows that are there: adding to them would double the figures.
    shop.db.transaction(() => fillSalesSummary(shop.db));
    assert.deepEqual(shop.db.all('SELECT * FROM local_sales_summary ORDER BY bucket, user_id'), kept);
    expectSameFigures('after a fresh fill');

    // The comparison holds for an emptied table as well: COALESCE turns the missing sums into 0,
    // and the reports must answer 0 too.
    shop.db.resetForFreshStart();
    expectSameFigures('after a fresh start');
  });
});
