/*
 * Fills an in-memory database once with 400 generated sales and their lines, then compares the
 * gross profit from ReportsDao with a reference query run straight on the same tables. The test
 * only reads, so a single fixture serves all the ranges. The bounds come from toISOString with
 * three decimals, while the DAO's quarter-hour pattern wants six, so each call takes the path that
 * sums the sales and their lines, not the running totals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MemoryExecutor, saleValues, seedCatalog, stamp } from '../../../../test/support/memory-executor.js';
import { insertRow } from '../table-kit.js';
import { SaleItemsCompanion } from '../tables/sale-items-table.js';
import { ReportsDao } from './reports-dao.js';

// The gross profit as first written: the cost of the live lines of every sale, joined to the counted sales.
const GROSS_PROFIT_OVER_ALL_LINES = `
SELECT COALESCE(SUM(s.total_cents - COALESCE(sc.cost_total_cents, 0)), 0) AS g
FROM sales s
LEFT JOIN (
  SELECT sale_id, SUM(quantity * cost_price_cents) AS cost_total_cents
  FROM sale_items WHERE deleted_at IS NULL GROUP BY sale_id
) sc ON sc.sale_id = s.id
WHERE s.status = 'paid' AND s.created_at >= ?1 AND s.created_at < ?2 AND s.deleted_at IS NULL`;

describe('ReportsDao gross profit', () => {
  let db: MemoryExecutor;
  before(() => {
    db = new MemoryExecutor();
    seedCatalog(db);
    // A small deterministic generator, so the fixture is varied but the same on every run.
    let seed = 7;
    // Every value depends on the number of calls before it, so adding or reordering a call changes
    // the rest of the fixture. From 7 the first seed is 1282168116, and next(864000) gives 856116
    // seconds, which puts sale-0 on 10 March 2025 at 21:48:36 UTC.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const statuses = ['paid', 'paid', 'paid', 'pending', 'cancelled'];
    for (let i = 0; i < 400; i++) {
      const at = new Date(Date.UTC(2025, 2, 1) + next(10 * 86_400) * 1000).toISOString();
      const id = `sale-${i}`;
      insertRow(db, saleValues(id, { ...stamp(id, at), totalCents: 500 + next(5000), status: statuses[next(5)]!, deletedAt: next(10) === 0 ? at : null }));
      // From 0 to 3 lines: a sale without lines has no cost row in the join, so its whole total
      // counts as profit.
      const lines = next(4);
      for (let k = 0; k < lines; k++) {
        insertRow(db, SaleItemsCompanion.insert({
          ...stamp(`${id}-${k}`, at), saleId: id, itemName: `Item ${k}`, quantity: 1 + next(3),
          unitPriceCents: 100, costPriceCents: next(400), lineTotalCents: 100, deletedAt: next(6) === 0 ? at : null,
        }));
      }
    }
  });
  after(() => db.close());

  it('limits its per-sale costs to the counted sales without changing the figure', () => {
    const dao = new ReportsDao(db);
    let nonZero = 0;
    // 33 ranges in all. The sales end before 11 March, so the three ranges starting on day 10 are
    // empty and both sides must give 0.
    for (let day = 0; day < 11; day++) {
      for (const span of [1, 3, 11]) {
        const from = new Date(Date.UTC(2025, 2, 1 + day)).toISOString();
        const to = new Date(Date.UTC(2025, 2, 1 + day + span)).toISOString();
        const expected = db.get<{ g: number }>(GROSS_PROFIT_OVER_ALL_LINES, { 1: from, 2: to })!.g;
        assert.equal(dao.grossProfitCentsForRange(from, to), expected, `${from} to ${to}`);
        if (expected !== 0) nonZero++;
      }
    }
    // Two queries that both found nothing would agree as well; this proves that most comparisons
    // had real figures.
    assert.ok(nonZero > 20);
  });
});
