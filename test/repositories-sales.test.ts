/*
 * Runs the sale, sale item, payment record and expense repositories against a temporary shop
 * database and compares what they return with the raw rows underneath. A fresh clock and shop are
 * made before each test and shared through module variables, and small accessors look up a
 * repository in whichever shop is current. Tests write through a repository, sometimes change the
 * stored row with plain SQL, then read it back. The revision checks look at the shop's counter
 * before and after a write.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DateTime } from '../src/core/utils/date-time.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { expenseRepositoryProvider } from '../src/domain/repositories/expense-repository.js';
import { paymentRecordRepositoryProvider } from '../src/domain/repositories/payment-record-repository.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { saleItemRepositoryProvider } from '../src/domain/repositories/sale-item-repository.js';
import { saleRepositoryProvider } from '../src/domain/repositories/sale-repository.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import {
  aCategory,
  anExpense,
  aPaymentRecord,
  aProduct,
  aSale,
  aSaleItem,
  aUser,
  kes,
  openTempShop,
  type TestShop,
} from './support/builders.js';
import { ManualClock } from './support/manual-clock.js';

/**
 * The fraction is whole milliseconds, so times written under this clock end in '.250Z' with three
 * digits.
 */
const NOW = DateTime.utc(2024, 5, 2, 6, 45, 10, 250);
let clock: ManualClock;
let shop: TestShop;

beforeEach(async () => {
  clock = new ManualClock(NOW);
  shop = await openTempShop({ clock });
  // The sales below name user-1 as their user, so that row goes in first.
  await shop.container.read(userRepositoryProvider).create(aUser({ id: 'user-1' }));
});
afterEach(() => shop.close());

/**
 * These are functions because shop is assigned in beforeEach: a lookup at module load would find
 * it undefined, and a kept result would stay bound to the first test's closed shop.
 */
const sales = () => shop.container.read(saleRepositoryProvider);
const items = () => shop.container.read(saleItemRepositoryProvider);
const payments = () => shop.container.read(paymentRecordRepositoryProvider);
const expenses = () => shop.container.read(expenseRepositoryProvider);

describe('sales', () => {
  it('round-trip with created_at taken from the write, not from the entity', async () => {
    // createdAt is a day before the clock, so a stored 1 May would show that the entity's value
    // had been copied.
    const entity = aSale({
      userId: 'user-1',
      customerName: 'Wanjiru',
      customerPhone: '0712345678',
      saleType: 'wholesale',
      paymentMethod: 'paystack',
      subtotal: kes(1000),
      discount: kes(50),
      total: kes(950),
      status: 'pending',
      createdAt: NOW.addDays(-1),
      cashReceived: kes(400),
    });
    const id = await sales().create(entity);
    assert.equal(shop.row('sales', id)?.created_at, '2024-05-02T06:45:10.250Z');
    const stored = await sales().findById(id);
    // With the id and the write time swapped in, the entity must equal what was read, so a loss in
    // any other field that equals compares fails here.
    assert.ok(stored?.equals(entity.copyWith({ id, createdAt: NOW })), String(stored));
    assert.equal(stored?.createdAt.isUtc, true);
  });

  it('read a missing customer name as a walk-in customer and a missing cash amount as absent', async () => {
    const id = await sales().create(aSale({ userId: 'user-1', cashReceived: kes(200) }));
    // The sale is created with a cash amount of 200, so a null read afterwards can only come from
    // the emptied column.
    shop.db.run('UPDATE sales SET customer_name = NULL, cash_received_cents = NULL WHERE id = ?', [id]);
    const stored = await sales().findById(id);
    assert.equal(stored?.customerName, 'Walk-in customer');
    assert.equal(stored?.cashReceived, null);
  });

  it('updateStatus changes any row with that id, and an unknown id only spends a revision', async () => {
    const id = await sales().create(aSale({ userId: 'user-1', status: 'pending' }));
    // The row is soft-deleted before the update: updateStatus goes by id alone and still reaches
    // it.
    shop.db.run("UPDATE sales SET deleted_at = '2024-05-01T00:00:00.000Z' WHERE id = ?", [id]);
    await sales().updateStatus(id, 'cancelled');
    assert.equal(shop.row('sales', id)?.status, 'cancelled');
    // Looking at the counter does not advance it. The difference of 1 is therefore the revision
    // spent by the update that matched no row.
    const before = shop.nextRev();
    await sales().updateStatus('no-such-sale', 'paid');
    assert.equal(shop.nextRev(), before + 1);
  });

  it('findPendingPaystack lists live pending online sales of both gateways only', async () => {
    const make = (paymentMethod: string, status: string) =>
      sales().create(aSale({ userId: 'user-1', paymentMethod, status }));
    // Seven sales are made and two qualify. The other five each miss on one point: two by payment
    // method, two by status and one by being soft-deleted.
    const paystack = await make('paystack', 'pending');
    const intasend = await make('intasend', 'pending');
    await make('mpesa_manual', 'pending');
    await make('cash', 'pending');
    await make('paystack', 'paid');
    await make('intasend', 'cancelled');
    const deleted = await make('paystack', 'pending');
    shop.db.run("UPDATE sales SET deleted_at = '2024-05-01T00:00:00.000Z' WHERE id = ?", [deleted]);
    // Both sides are sorted because the order of the list is not what this test fixes.
    assert.deepEqual((await sales().findPendingPaystack()).map((s) => s.id).sort(), [paystack, intasend].sort());
  });
});

describe('sale items', () => {
  it('createMany takes one revision per line in list order and one shared time', async () => {
    await shop.container.read(categoryRepositoryProvider).create(aCategory({ id: 'drinks' }));
    const productId = await shop.container.read(productRepositoryProvider).create(aProduct({ categoryId: 'drinks' }));
    const saleId = await sales().create(aSale({ userId: 'user-1' }));
    // A known counter start lets the expected revisions be written out: three lines take 41, 42
    // and 43, which leaves 44 as the next.
    shop.db.run('UPDATE device_meta SET next_local_rev = 41');
    const lines = [
      aSaleItem({ id: 'a', saleId, productId, quantity: 3, lineTotal: kes(1) }),
      aSaleItem({ id: 'b', saleId, itemName: 'Typed in' }),
      aSaleItem({ id: '', saleId }),
    ];
    await items().createMany(lines);
    assert.equal(shop.nextRev(), 44);
    const stored = shop.db.all<{ id: string; local_rev: number; created_at: string; line_total_cents: number }>(
      'SELECT * FROM sale_items WHERE sale_id = ? ORDER BY local_rev',
      [saleId],
    );
    assert.deepEqual(stored.map((r) => r.local_rev), [41, 42, 43]);
    // The third line was given an empty id, so just the first two ids can be compared with known
    // values.
    assert.deepEqual(stored.slice(0, 2).map((r) => r.id), ['a', 'b']);
    assert.equal(new Set(stored.map((r) => r.created_at)).size, 1);
    // kes(1) is 100 cents. The line has a quantity of 3, yet the stored total is the one passed
    // in.
    assert.equal(stored[0]?.line_total_cents, 100, 'the line total is stored as given');

    const read = await items().forSale(saleId);
    assert.equal(read.length, 3);
    assert.ok(read.find((l) => l.id === 'a')?.equals(lines[0]));
    assert.equal(read.find((l) => l.id === 'b')?.productId, null);

    // An empty list spends no revision, so the counter stays at 44.
    await items().createMany([]);
    assert.equal(shop.nextRev(), 44);
  });
});

describe('payment records', () => {
  it('round-trip, update their status, and refuse to pick one of two live records', async () => {
    const saleId = await sales().create(aSale({ userId: 'user-1', paymentMethod: 'paystack', status: 'pending' }));
    // The same fields build both the record that is written and the one expected back, which
    // leaves the generated id as the one addition.
    const fields = { saleId, method: 'paystack', amount: kes(600), referenceNote: 'T123', status: 'initiated' };
    const id = await payments().create(aPaymentRecord(fields));
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.ok((await payments().forSale(saleId))?.equals(aPaymentRecord({ ...fields, id })));

    await payments().updateStatus(id, 'paid');
    assert.equal((await payments().forSale(saleId))?.status, 'paid');
    // A sale without a payment record gives null, while the second live record added below makes
    // the same call reject.
    assert.equal(await payments().forSale('other-sale'), null);

    await payments().create(aPaymentRecord({ saleId }));
    await assert.rejects(payments().forSale(saleId));
  });
});

describe('expenses', () => {
  it('store the calendar day of the value itself and read it back as local midnight', async () => {
    // The clock differs from both the expense date and the entity's createdAt, so the assertions
    // can tell which of the three times ended up in which column.
    clock.set(DateTime.utc(2024, 5, 2, 7, 0));
    const id = await expenses().create(
      anExpense({ userId: 'user-1', expenseDate: DateTime.local(2024, 5, 1, 23, 30), note: 'Boda', createdAt: NOW.addDays(-9) }),
    );
    // The day comes from the value's own year, month and day, without a conversion to UTC first.
    assert.equal(shop.row('expenses', id)?.expense_date, '2024-05-01');
    const [stored] = await expenses().forDate(DateTime.local(2024, 5, 1, 23, 30));
    assert.ok(stored);
    // The time of day is not kept: 23:30 went in and 00:00 local time of the same day comes out.
    assert.ok(stored.expenseDate.equals(DateTime.local(2024, 5, 1)));
    assert.ok(stored.createdAt.equals(DateTime.utc(2024, 5, 2, 7, 0)));
    assert.deepEqual([stored.userId, stored.note, stored.amount.cents], ['user-1', 'Boda', 25_000]);

    // The same instant as a UTC time (a shop four hours behind UTC) names the next day.
    assert.deepEqual(await expenses().forDate(DateTime.utc(2024, 5, 2, 3, 30)), []);
    // Recorded today for yesterday: it belongs to yesterday.
    assert.deepEqual(await expenses().forDate(DateTime.local(2024, 5, 2)), []);
  });

  it('forDate lists the newest recorded first', async () => {
    for (const title of ['first', 'second', 'third']) {
      // Moving the clock gives the three rows different creation times; with equal times there
      // would be no newest first to check.
      clock.advance({ minutes: 1 });
      await expenses().create(anExpense({ title }));
    }
    assert.deepEqual((await expenses().forDate(DateTime.local(2024, 5, 1))).map((e) => e.title), ['third', 'second', 'first']);
  });

  it('a stored time that is not a time fails the read with a format error', async () => {
    const id = await expenses().create(anExpense());
    // The text is written past the repository, since creation takes its time from the clock. The
    // read must fail instead of returning an expense with a made-up time.
    shop.db.run("UPDATE expenses SET created_at = 'yesterday' WHERE id = ?", [id]);
    await assert.rejects(expenses().forDate(DateTime.local(2024, 5, 1)), { name: 'FormatError' });
  });
});
