/*
 * Covers the report arithmetic that needs no database: percent changes, the split of a sale into
 * cash and M-Pesa, and the text bounds that select sales. The functions and the row class are
 * called directly with literal amounts and times, so no queries, calendar or providers are set up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Money } from '../../core/money.js';
import { DateTime } from '../../core/utils/date-time.js';
import { PercentChange, ReportSaleRow, salesBoundText } from './reports-service.js';

describe('PercentChange.compare', () => {
  // Columns: current cents, previous cents, percent, direction. The direction follows the rounded
  // percent: 1004 against 1000 is 0.4, so 0 and flat, while 1005 is 0.5, so 1 and up.
  const cases: [number, number, number, string][] = [
    [0, 0, 0, 'flat'],
    [500, 0, 100, 'up'],
    [-500, 0, 100, 'up'],
    [300, 200, 50, 'up'],
    [100, 200, -50, 'down'],
    [1004, 1000, 0, 'flat'],
    [1005, 1000, 1, 'up'],
    [199, 200, -1, 'down'], // -0.5 rounds away from zero
    [-100, -200, 50, 'up'], // divided by the size of the base
  ];
  for (const [current, previous, value, direction] of cases) {
    it(`(${current}, ${previous}) is ${value} ${direction}`, () => {
      const change = PercentChange.compare(new Money(current), new Money(previous));
      assert.deepEqual([change.value, change.direction], [value, direction]);
      // A tiny drop such as 999 against 1000 rounds to -0 inside `compare`, which has to hand out
      // a plain 0.
      assert.ok(!Object.is(change.value, -0));
    });
  }
});

describe('cash and M-Pesa shares of a sale row', () => {
  const row = (paymentMethod: string, totalCents: number, cashReceivedCents: number | null) =>
    new ReportSaleRow({
      id: 's', saleNumber: 'n', cashierName: 'c', saleType: 'retail', paymentMethod, status: 'paid',
      totalCents, createdAt: '2025-03-05T10:00:00.000Z', itemNames: null, cashReceivedCents,
    });
  // Columns: method, total, cash received, cash share, M-Pesa share. A cash sale counts its total
  // even when 1500 was handed over for 1000; a mobile one counts the cash as received, so its
  // shares still add up to the total. A voucher sale enters neither share.
  const cases: [string, number, number | null, number, number][] = [
    ['paystack', 1000, 400, 400, 600],
    ['mpesa_manual', 1000, null, 0, 1000],
    ['mpesa', 1000, 1000, 1000, 0],
    ['intasend', 1000, 1500, 1500, -500], // not clamped
    ['cash', 1000, 1500, 1000, 0],
    ['cash', 1000, null, 1000, 0],
    ['voucher', 1000, 200, 0, 0],
  ];
  for (const [method, total, cash, cashShare, mpesaShare] of cases) {
    it(`${method} ${total} with ${cash} cash`, () => {
      const r = row(method, total, cash);
      assert.deepEqual([r.cashPortionCents, r.mpesaPortionCents], [cashShare, mpesaShare]);
    });
  }
});

describe('sales bounds as text', () => {
  it('always carry six fraction digits, so stored texts of either length compare in time order', () => {
    const bound = salesBoundText(DateTime.utc(2025, 3, 4, 21));
    assert.equal(bound, '2025-03-04T21:00:00.000000Z');
    assert.equal(salesBoundText(DateTime.utc(2025, 3, 4, 21, 0, 0, 1, 250)), '2025-03-04T21:00:00.001250Z');
    // These compare as plain text. "Z" sorts after digits, so a stored "00.000Z" still falls on or
    // after the bound "00.000000Z", whereas against a bound of "00.000Z" the later "00.000500Z"
    // would be left out.
    const stored = ['2025-03-04T20:59:59.999Z', '2025-03-04T20:59:59.999999Z', '2025-03-04T21:00:00.000Z', '2025-03-04T21:00:00.000500Z'];
    assert.deepEqual(stored.map((s) => s >= bound), [false, false, true, true]);
  });
});
