/*
 * Checks the report figures against a real database, in one zone without clock changes and one
 * with them. Each group opens a single shop, records sales and expenses placed on or beside day
 * and month edges, and then only reads, so every expected number can be added up from the fixtures
 * in its before hook. Sales are placed by their instant, converted to the shop's calendar, while
 * expenses carry a day text of their own. Most checks go through the reports service; a few call
 * the DAO directly to pin its bounds and its zeros.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { reportsDaoOf } from '../src/data/local/daos/reports-dao.js';
import { reportsOverrides } from '../src/data/reports/reports-overrides.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import { regionSettingsKey } from '../src/domain/services/region-settings-service.js';
import { reportsServiceProvider, type ReportsService } from '../src/domain/services/reports-service.js';
import { aUser, openTestShop, recordExpense, recordSale, softDelete, type TestShop } from './support/builders.js';
import { ManualClock } from './support/manual-clock.js';
import { makeTempDir } from './support/temp-dir.js';

const utc = DateTime.utc;
const day = (y: number, m: number, d: number) => DateTime.local(y, m, d);

interface Place {
  shop: TestShop;
  clock: ManualClock;
  reports: ReportsService;
  close(): void;
}

async function openShop(zone: { country: string; zone: string } | null): Promise<Place> {
  const temp = makeTempDir();
  const secureStore = new MemorySecureStore();
  // The region has to be in the secure store before the shop opens, since the container is given
  // this store. A null zone leaves the setting out.
  if (zone) secureStore.entries.set(regionSettingsKey, JSON.stringify(zone));
  const clock = new ManualClock(utc(2025, 1, 1));
  const shop = await openTestShop(temp.dir, { clock, secureStore, overrides: reportsOverrides() });
  const users = shop.container.read(userRepositoryProvider);
  await users.create(aUser({ id: 'user-1', name: 'Amina Otieno', username: 'amina' }));
  await users.create(aUser({ id: 'user-2', name: 'Brian Kamau', username: 'brian' }));
  // A soft delete keeps the row, so sales by user-2 can still show a name. That differs from a
  // user id with no row at all.
  softDelete(shop, 'users', 'user-2');
  return {
    shop,
    clock,
    reports: shop.container.read(reportsServiceProvider),
    // The shop is closed first, so its database is no longer open when the folder goes.
    close: () => {
      shop.close();
      temp.remove();
    },
  };
}

describe('report figures over a real database (Nairobi, no clock changes)', () => {
  let p: Place;
  before(async () => {
    p = await openShop({ country: 'KE', zone: 'Africa/Nairobi' });
    const sale = (f: Parameters<typeof recordSale>[2]) => recordSale(p.shop, p.clock, f);
    // 5 March 2025 in Nairobi runs from 2025-03-04T21:00Z to 2025-03-05T21:00Z.
    sale({ id: 'at-start', at: utc(2025, 3, 4, 21), totalCents: 1000, lines: [
      { name: 'Cola', quantity: 2, costCents: 200 },
      { name: 'Bread', quantity: 1, costCents: 100 },
    ] });
    // Half a millisecond after midnight: stored with six fraction digits.
    sale({ id: 'just-after-start', at: utc(2025, 3, 4, 21, 0, 0, 0, 500), totalCents: 100 });
    // A sale paid in two ways: 400 of the 1000 came in cash, so the other 600 counts as M-Pesa.
    // The deleted line must add neither its cost of 5 * 50 nor its name.
    sale({ id: 'split', at: utc(2025, 3, 5, 7), totalCents: 1000, method: 'paystack', cashReceivedCents: 400, userId: 'user-2', lines: [
      { name: 'Milk', quantity: 1, costCents: 300 },
      { name: 'Torn', quantity: 5, costCents: 50, deleted: true },
    ] });
    // With its only line deleted, this sale has no cost left, so all 700 is gross profit and its
    // item names are null.
    sale({ id: 'lines-gone', at: utc(2025, 3, 5, 9), totalCents: 700, method: 'mpesa_manual', lines: [
      { name: 'Soap', quantity: 1, costCents: 100, deleted: true },
    ] });
    // No user has the id 'ghost'. The sale counts in the day's stats but gets no row in the
    // report.
    sale({ id: 'no-user-row', at: utc(2025, 3, 5, 9, 30), totalCents: 600, userId: 'ghost', lines: [
      { name: 'Rice', quantity: 1, costCents: 100 },
    ] });
    // This sale and the next two must count nowhere: one is unpaid, one cancelled and one deleted.
    // Their amounts differ, so a wrong total shows which of them slipped in.
    sale({ id: 'pending', at: utc(2025, 3, 5, 10), totalCents: 5000, method: 'paystack', status: 'pending' });
    sale({ id: 'cancelled', at: utc(2025, 3, 5, 10), totalCents: 3000, method: 'intasend', status: 'cancelled' });
    sale({ id: 'deleted', at: utc(2025, 3, 5, 11), totalCents: 2000, deleted: true });
    // 21:00Z is midnight in Nairobi, so this sale is the first of 6 March and must stay out of the
    // 5th.
    sale({ id: 'at-end', at: utc(2025, 3, 5, 21), totalCents: 900 });
    sale({ id: 'day-before', at: utc(2025, 3, 4, 20, 59, 59, 999), totalCents: 1500, cashReceivedCents: 2000 });
    // Month edges: 1 March starts at 2025-02-28T21:00Z, 1 April at 2025-03-31T21:00Z.
    sale({ id: 'feb-last', at: utc(2025, 2, 28, 20, 59, 59), totalCents: 11 });
    sale({ id: 'mar-first', at: utc(2025, 2, 28, 21), totalCents: 22 });
    sale({ id: 'mar-last', at: utc(2025, 3, 31, 20, 59, 59), totalCents: 33 });
    sale({ id: 'apr-first', at: utc(2025, 3, 31, 21), totalCents: 44 });

    const expense = (f: Parameters<typeof recordExpense>[2]) => recordExpense(p.shop, p.clock, f);
    expense({ id: 'exp-rent', day: '2025-03-05', amountCents: 300, at: utc(2025, 3, 5, 6), userId: 'user-1', note: 'March' });
    // Same creation time: ordered by id.
    expense({ id: 'exp-b', day: '2025-03-05', amountCents: 200, at: utc(2025, 3, 5, 8) });
    // An unknown user id does not hide an expense as it hides a sale row; the name falls back to
    // System Admin.
    expense({ id: 'exp-a', day: '2025-03-05', amountCents: 150, at: utc(2025, 3, 5, 8), userId: 'nobody' });
    expense({ id: 'exp-torn', day: '2025-03-05', amountCents: 999, at: utc(2025, 3, 5, 8), deleted: true });
    // Created on the 5th but dated the 6th. The day text decides where an expense belongs, not its
    // creation time.
    expense({ id: 'exp-next', day: '2025-03-06', amountCents: 70, at: utc(2025, 3, 5, 8) });
    expense({ id: 'exp-feb', day: '2025-02-28', amountCents: 5, at: utc(2025, 3, 5, 8) });
  });
  after(() => p.close());

  it("a day's stats: paid live sales from its first instant up to the next day's, gross profit from live lines", async () => {
    // The sale half a millisecond after midnight is the delicate one. Its text '21:00:00.000500Z'
    // sorts before the bound '21:00:00.000Z', because '5' comes before 'Z', so a plain text
    // comparison with the start would lose its 100 cents.
    const stats = await p.reports.statsForLocalDate(day(2025, 3, 5));
    // at-start 1000 + just-after-start 100 + split 1000 + lines-gone 700 + no-user-row 600.
    assert.equal(stats.sales.cents, 3400);
    assert.equal(stats.count, 5);
    // (1000 - 500) + 100 + (1000 - 300) + 700 + (600 - 100).
    assert.equal(stats.grossProfit.cents, 2500);
    // 300 + 200 + 150, without the deleted 999 and the 70 dated the next day. Net is then 2500 -
    // 650 = 1850.
    assert.equal(stats.expenses.cents, 650);
    assert.equal(stats.net.cents, 1850);
    // Its time of day does not matter, and a UTC instant names the shop day it falls on.
    assert.deepEqual(await p.reports.statsForLocalDate(DateTime.local(2025, 3, 5, 14, 30)), stats);
    // 22:00Z on the 4th is 01:00 on the 5th in Nairobi.
    assert.deepEqual(await p.reports.statsForLocalDate(utc(2025, 3, 4, 22)), stats);
  });

  it('the daily report: rows newest first, a missing user left out of the rows but not the profit', async () => {
    // The end day is exclusive, so this pair of days covers just the 5th.
    const report = await p.reports.reportForRange(day(2025, 3, 5), day(2025, 3, 6));
    // Of the two sales at midnight, the earlier one has the text that sorts later, as 'Z' follows
    // '5'. Their order is therefore left open, and that pair is sorted by id before comparing.
    const ids = report.saleRows.map((r) => r.id);
    // Inside one millisecond the stored texts (3 or 6 fraction digits) do not sort in time order.
    assert.deepEqual([ids.slice(0, 2), ids.slice(2).sort()], [['lines-gone', 'split'], ['at-start', 'just-after-start']]);
    const byId = new Map(report.saleRows.map((r) => [r.id, r]));
    assert.equal(byId.get('split')!.cashierName, 'Brian Kamau', 'a deleted user still names their sales');
    assert.equal(byId.get('split')!.itemNames, 'Milk x1');
    assert.equal(byId.get('lines-gone')!.itemNames, null);
    // The order of the lines inside the joined text is not fixed, so the parts are sorted first.
    assert.deepEqual(byId.get('at-start')!.itemNames!.split(', ').sort(), ['Bread x1', 'Cola x2']);
    assert.equal(byId.get('at-start')!.createdAt, '2025-03-04T21:00:00.000Z');
    // Sales here are 600 below the day's stats, because the 'ghost' sale has no row, while gross
    // profit still holds its 500. Net profit is 2500 - 650 = 1850 and the grand total is sales
    // less expenses, 2800 - 650 = 2150.
    assert.deepEqual(
      {
        totalSales: report.totalSales.cents,
        count: report.count,
        cash: report.cashTotal.cents,
        mpesa: report.mpesaTotal.cents,
        grossProfit: report.grossProfit.cents,
        totalExpenses: report.totalExpenses.cents,
        netProfit: report.netProfit.cents,
        grandTotal: report.grandTotal.cents,
      },
      // Cash: 1000 + 100 + 400 (the split's cash part) + 0; M-Pesa: 600 (split) + 700 (manual).
      { totalSales: 2800, count: 4, cash: 1500, mpesa: 1300, grossProfit: 2500, totalExpenses: 650, netProfit: 1850, grandTotal: 2150 },
    );
    // Expenses run oldest first, the reverse of the sales: 'exp-rent' was created at 06:00, the
    // other two both at 08:00.
    assert.deepEqual(
      report.expenseRows.map((e) => [e.title, e.note, e.amountCents, e.enteredByName]),
      [
        ['exp-rent', 'March', 300, 'Amina Otieno'],
        ['exp-a', null, 150, 'System Admin'],
        ['exp-b', null, 200, 'System Admin'],
      ],
    );
  });

  it('a month runs from its first day to the first of the next', async () => {
    const march = await p.reports.reportForRange(day(2025, 3, 1), day(2025, 4, 1));
    const ids = march.saleRows.map((r) => r.id);
    assert.ok(ids.includes('mar-first') && ids.includes('mar-last') && ids.includes('day-before'));
    assert.ok(!ids.includes('feb-last') && !ids.includes('apr-first'));
    // Every paid live sale of March with a user row: 22 + 1500 + 2800 + 900 + 33.
    assert.equal(march.totalSales.cents, 5255);
    // 650 from the 5th plus 70 from the 6th; the expense dated 28 February stays out.
    assert.equal(march.totalExpenses.cents, 720);
  });

  it('a range holding nothing, or starting where it ends, is all zeros', async () => {
    // The second pair starts and ends on a day full of sales, so its zeros come from the empty
    // range and not from a lack of data.
    for (const [start, end] of [
      [day(2025, 6, 1), day(2025, 6, 2)],
      [day(2025, 3, 5), day(2025, 3, 5)],
    ] as const) {
      const report = await p.reports.reportForRange(start, end);
      assert.deepEqual([report.saleRows, report.expenseRows], [[], []]);
      assert.deepEqual([report.totalSales.cents, report.grossProfit.cents, report.grandTotal.cents, report.count], [0, 0, 0, 0]);
    }
    const stats = await p.reports.statsForLocalDate(day(2025, 6, 1));
    assert.deepEqual([stats.sales.cents, stats.count, stats.expenses.cents, stats.grossProfit.cents, stats.net.cents], [0, 0, 0, 0, 0]);
    // In SQL a SUM over no rows is NULL, so the DAO is asked directly to show that its callers get
    // a plain 0.
    const dao = reportsDaoOf(p.shop.db);
    assert.deepEqual(dao.salesStatsForRange('2030-01-01T00:00:00.000Z', '2030-01-02T00:00:00.000Z'), { totalCents: 0, count: 0 });
    assert.equal(dao.grossProfitCentsForRange('2030-01-01T00:00:00.000Z', '2030-01-02T00:00:00.000Z'), 0);
    assert.equal(dao.expensesCentsForDateRange('2030-01-01', '2030-01-02'), 0);
  });

  it('the bounds: a sale at the start counts, one at the end belongs to the next range', () => {
    const dao = reportsDaoOf(p.shop.db);
    const at = '2025-03-05T21:00:00.000Z';
    // A range one millisecond long still catches the sale at its first instant. The next check
    // ends at that same instant and finds nothing.
    assert.deepEqual(dao.salesStatsForRange(at, '2025-03-05T21:00:00.001Z'), { totalCents: 900, count: 1 });
    assert.equal(dao.salesForRange('2025-03-05T20:00:00.000Z', at).length, 0);
    assert.equal(dao.expensesCentsForDateRange('2025-03-06', '2025-03-07'), 70);
    assert.equal(dao.expensesCentsForDateRange('2025-03-05', '2025-03-06'), 650);
  });

  it('the last seven days end today, oldest first', async () => {
    // 23:00 on 6 March in Nairobi, so today is the 6th and the list reaches back to 28 February.
    p.clock.set(utc(2025, 3, 6, 20, 0));
    const days = await p.reports.lastNDays();
    assert.deepEqual(days.map((d) => d.date.toDayText()), [
      '2025-02-28', '2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06',
    ]);
    // The 11 is the sale one second before March began, and the 1500 is the one a millisecond
    // before the 5th. Each lands on the earlier day.
    assert.deepEqual(days.map((d) => d.sales.cents), [11, 22, 0, 0, 1500, 3400, 900]);
    assert.equal(days[5]!.net.cents, 1850);
    assert.equal(days[6]!.expenses.cents, 70);
  });
});

describe('report days where the clocks change (London)', () => {
  let p: Place;
  before(async () => {
    p = await openShop({ country: 'GB', zone: 'Europe/London' });
    const sale = (id: string, at: DateTime, totalCents: number) => recordSale(p.shop, p.clock, { id, at, totalCents });
    // 30 March 2025 has 23 hours: 00:00 GMT (00:00Z) to 00:00 BST on the 31st (23:00Z).
    sale('spring-early', utc(2025, 3, 30, 0, 30), 100);
    sale('spring-late', utc(2025, 3, 30, 22, 30), 200); // 23:30 BST on the 30th
    // A day taken as 24 hours would run to 00:00Z on the 31st and wrongly draw this sale into the
    // 30th, giving 700 instead of 300.
    sale('spring-next', utc(2025, 3, 30, 23, 30), 400); // 00:30 BST on the 31st
    // 26 October 2025 has 25 hours: 2025-10-25T23:00Z to 2025-10-27T00:00Z.
    sale('autumn-late', utc(2025, 10, 26, 23, 30), 800); // 23:30 GMT on the 26th
    // One minute before the long day starts at 23:00Z, so it belongs to the 25th.
    sale('autumn-before', utc(2025, 10, 25, 22, 59), 1600); // 23:59 BST on the 25th
    recordExpense(p.shop, p.clock, { id: 'autumn-expense', day: '2025-10-26', amountCents: 50, at: utc(2025, 10, 26, 12) });
  });
  after(() => p.close());

  it('a 23-hour day and a 25-hour day hold exactly their own sales and expenses', async () => {
    const spring = await p.reports.statsForLocalDate(day(2025, 3, 30));
    assert.deepEqual([spring.sales.cents, spring.count], [300, 2]);
    assert.equal((await p.reports.statsForLocalDate(day(2025, 3, 31))).sales.cents, 400);
    // Adding 24 hours to the start would stop at 23:00Z on the 26th and miss the sale at 23:30Z.
    // It has no lines and so no cost, which makes the net 800 - 50 = 750.
    const autumn = await p.reports.statsForLocalDate(day(2025, 10, 26));
    assert.deepEqual([autumn.sales.cents, autumn.expenses.cents, autumn.net.cents], [800, 50, 750]);
    assert.equal((await p.reports.statsForLocalDate(day(2025, 10, 25))).sales.cents, 1600);
  });

  it('the seven days after the short day step one calendar day each', async () => {
    p.clock.set(utc(2025, 3, 31, 0, 15)); // 01:15 BST on the 31st
    assert.equal(p.reports.today.toDayText(), '2025-03-31');
    // Stepping back by 24 hours from midnight on the 31st would land at 23:00 on the 29th and skip
    // the 30th, so the days must be counted on the calendar.
    const days = await p.reports.lastNDays();
    assert.deepEqual(days.map((d) => d.date.toDayText()), [
      '2025-03-25', '2025-03-26', '2025-03-27', '2025-03-28', '2025-03-29', '2025-03-30', '2025-03-31',
    ]);
    assert.deepEqual(days.slice(5).map((d) => d.sales.cents), [300, 400]);
  });

  it('a period across the change covers whole calendar days', async () => {
    const report = await p.reports.reportForRange(day(2025, 3, 30), day(2025, 3, 31));
    assert.deepEqual(report.saleRows.map((r) => r.id), ['spring-late', 'spring-early']);
  });
});
