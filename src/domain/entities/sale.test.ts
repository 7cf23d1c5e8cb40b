/*
 * Checks what a sale derives from its payment method, total and cash, along with its status test,
 * text form and copyWith. The sale() helper builds a fresh sale from the few values a case varies
 * and fills in the rest. A table then runs the derived getters against expected amounts in cents,
 * with null where an amount does not apply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Money } from '../../core/money.js';
import { DateTime } from '../../core/utils/date-time.js';
import { Sale } from './sale.js';

/**
 * The discount is zero and subtotal equals total, so the total is the one figure the derived
 * amounts depend on besides the cash.
 */
function sale(paymentMethod: string, totalCents: number, cashCents: number | null, status = 'paid'): Sale {
  return new Sale({
    id: 's-1',
    saleNumber: 'ABC123-20240501081530-K9QZ',
    userId: 'u-1',
    customerName: 'Walk-in customer',
    saleType: 'retail',
    paymentMethod,
    subtotal: new Money(totalCents),
    discount: Money.zero,
    total: new Money(totalCents),
    status,
    createdAt: DateTime.utc(2024, 5, 1, 8, 15, 30),
    cashReceived: cashCents === null ? null : new Money(cashCents),
  });
}

// Row one is cash of 50,000 against 65,000: the change is -15,000, its absolute value 15,000, and
// the cash was short. A "paystack" sale of 100,000 with 40,000 cash splits and leaves 60,000 for
// the gateway; "mpesa" with the same figures does not split and keeps the full 100,000.
test('derived amounts by payment method', () => {
  // [method, total, cash, split, gateway, change, changeAbs, short, label]
  const cases: [string, number, number | null, boolean, number, number | null, number | null, boolean, string][] = [
    ['cash', 65_000, 50_000, false, 65_000, -15_000, 15_000, true, 'Cash'],
    ['cash', 65_000, 65_000, false, 65_000, 0, 0, false, 'Cash'],
    ['cash', 65_000, 100_000, false, 65_000, 35_000, 35_000, false, 'Cash'],
    ['cash', 65_000, null, false, 65_000, null, null, false, 'Cash'],
    ['paystack', 100_000, 40_000, true, 60_000, null, null, false, 'M-Pesa'],
    ['paystack', 100_000, 100_000, true, 0, null, null, false, 'M-Pesa'],
    ['paystack', 100_000, null, false, 100_000, null, null, false, 'M-Pesa'],
    ['mpesa', 100_000, 40_000, false, 100_000, null, null, false, 'M-Pesa'],
    ['mpesa_manual', 100_000, 40_000, false, 100_000, null, null, false, 'M-Pesa (Manual)'],
    ['intasend', 100_000, 40_000, false, 100_000, null, null, false, 'M-Pesa (IntaSend)'],
    ['card', 100_000, 40_000, false, 100_000, null, null, false, 'CARD'],
    ['Cash', 100_000, 40_000, false, 100_000, null, null, false, 'CASH'],
    ['', 100_000, null, false, 100_000, null, null, false, ''],
  ];
  for (const [method, total, cash, split, gateway, change, changeAbs, short, label] of cases) {
    const s = sale(method, total, cash);
    // Names the row in a failure message, for example "cash/65000/50000".
    const name = `${method}/${total}/${cash}`;
    assert.equal(s.isSplitPayment, split, name);
    // Cash that covers the whole total still counts as a split, with a gateway part of 0.
    assert.equal(s.gatewayPortion.cents, gateway, name);
    // Optional chaining gives undefined when there is no change; the fallback makes it null, as
    // the strict comparison with the table needs.
    assert.equal(s.changeDue?.cents ?? null, change, name);
    assert.equal(s.changeDueAbs?.cents ?? null, changeAbs, name);
    assert.equal(s.cashWasShort, short, name);
    assert.equal(s.paymentMethodLabel, label, name);
  }
});

test('a method named like an Object member is not a known label', () => {
  // "constructor" is inherited from Object.prototype, so a plain lookup in the label table would
  // find a function. The own-property check passes over it and the code is shown in upper case.
  assert.equal(sale('constructor', 100, null).paymentMethodLabel, 'CONSTRUCTOR');
});

test('isPending is the exact status text', () => {
  assert.equal(sale('paystack', 100, null, 'pending').isPending, true);
  assert.equal(sale('paystack', 100, null, 'Pending').isPending, false);
  assert.equal(sale('paystack', 100, null, 'paid').isPending, false);
});

test('text form lists every field in order, times with a blank and Z', () => {
  // customerPhone is set last yet prints after customerName, because fields() decides the order.
  // 123,450 cents print as KES 1,234.50.
  const s = sale('cash', 123_450, null).copyWith({ customerPhone: '0712 345678' });
  assert.equal(
    s.toString(),
    'Sale(id: s-1, saleNumber: ABC123-20240501081530-K9QZ, userId: u-1, customerName: Walk-in customer, ' +
      'customerPhone: 0712 345678, saleType: retail, paymentMethod: cash, subtotal: KES 1,234.50, ' +
      'discount: KES 0.00, total: KES 1,234.50, status: paid, createdAt: 2024-05-01 08:15:30.000Z, cashReceived: null)',
  );
});

test('copy-with turns a pending sale into a paid one and can clear the cash amount', () => {
  const pending = sale('paystack', 1000, 400, 'pending');
  // cashReceived is not named, so the 400 cents carry over to the paid sale.
  const paid = pending.copyWith({ status: 'paid' });
  assert.equal(paid.status, 'paid');
  assert.ok(paid.cashReceived?.equals(new Money(400)));
  assert.ok(!paid.equals(pending));
  // null counts as given and clears the amount; undefined would have kept it.
  assert.equal(pending.copyWith({ cashReceived: null }).cashReceived, null);
  assert.ok(pending.copyWith({}).equals(pending));
});
