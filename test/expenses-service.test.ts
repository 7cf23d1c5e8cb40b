/*
 * Tests the expense service against a temporary shop database: what create stores, which shop day
 * an expense falls on, which input is refused and what delete leaves behind. The clock, shop and
 * service are made anew for each test, so ids and row counts start from nothing. Checks look at
 * both the returned value and the stored row.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Money } from '../src/core/money.js';
import { Failure, Ok, OK } from '../src/core/result.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { reportsOverrides } from '../src/data/reports/reports-overrides.js';
import { expenseServiceProvider, type ExpenseService } from '../src/domain/services/expense-service.js';
import { nairobi, openTempShop, storeWithRegion, type TestShop } from './support/builders.js';
import { ManualClock } from './support/manual-clock.js';

let shop: TestShop;
let clock: ManualClock;
let service: ExpenseService;

beforeEach(async () => {
  // 20:59 UTC is 23:59 in Nairobi, which is three hours ahead, so the shop's clock stands one
  // minute before 6 March.
  clock = new ManualClock(DateTime.utc(2025, 3, 5, 20, 59));
  shop = await openTempShop({ clock, secureStore: storeWithRegion(nairobi), overrides: reportsOverrides() });
  service = shop.container.read(expenseServiceProvider);
});
afterEach(() => shop.close());

/**
 * A valid expense of 250 cents; a test overrides only the fields it is about.
 */
const fields = { amount: new Money(250), expenseDate: DateTime.local(2025, 3, 5), note: '', title: 'Transport', userId: null };

describe('ExpenseService', () => {
  it('stores a trimmed title, no note for a blank one, the day as yyyy-MM-dd, and finds it on that day', async () => {
    const result = await service.create({ ...fields, title: '  Transport  ', note: '   ', expenseDate: DateTime.local(2025, 3, 5, 23, 59) });
    assert.ok(result instanceof Ok);
    const expense = result.value;
    assert.deepEqual([expense.title, expense.note, expense.amount.cents], ['Transport', null, 250]);
    // The actual row is spread first, so columns not named below match themselves and only the
    // named ones are checked.
    assert.deepEqual(shop.row('expenses', expense.id), {
      ...shop.row('expenses', expense.id),
      title: 'Transport',
      note: null,
      expense_date: '2025-03-05',
      amount_cents: 250,
      user_id: null,
      deleted_at: null,
    });
    assert.deepEqual((await service.forDate(DateTime.local(2025, 3, 5))).map((e) => e.id), [expense.id]);
    assert.deepEqual(await service.forDate(DateTime.local(2025, 3, 6)), []);
  });

  it('an instant counts as the shop day it falls on, not its UTC day', async () => {
    // 21:30 UTC on 5 March is 00:30 on 6 March in Nairobi.
    const result = await service.create({ ...fields, expenseDate: DateTime.utc(2025, 3, 5, 21, 30), note: ' fuel ' });
    assert.ok(result instanceof Ok);
    assert.equal(shop.row('expenses', result.value.id)?.expense_date, '2025-03-06');
    assert.equal(result.value.note, 'fuel');
    // Look-up by instant follows the same rule: 22:00 UTC is 01:00 on 6 March in the shop.
    assert.equal((await service.forDate(DateTime.utc(2025, 3, 5, 22))).length, 1);
  });

  it('refuses a missing name before a missing amount, and amounts below one cent', async () => {
    // A null message means accepted. The first case breaks both rules and must report the name;
    // one cent is the smallest amount that passes.
    const cases: [string, number, string | null][] = [
      ['', 0, 'Enter the expense name.'],
      ['   ', 500, 'Enter the expense name.'],
      ['Tea', 0, 'Enter an expense amount greater than zero.'],
      ['Tea', -1, 'Enter an expense amount greater than zero.'],
      ['Tea', 1, null],
    ];
    for (const [title, cents, message] of cases) {
      const result = await service.create({ ...fields, title, amount: new Money(cents) });
      assert.equal(result instanceof Failure ? result.message : null, message, `${JSON.stringify(title)} ${cents}`);
    }
    // Of the five attempts only the last may leave a row.
    assert.equal(shop.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM expenses')?.n, 1);
  });

  it('deletes softly, once', async () => {
    const created = await service.create(fields);
    assert.ok(created instanceof Ok);
    assert.equal(await service.delete(created.value.id), OK);
    // A deleted expense answers just like an id that was never there.
    assert.deepEqual(await service.delete(created.value.id), new Failure('Expense was not found.'));
    assert.deepEqual(await service.delete('no-such-id'), new Failure('Expense was not found.'));
    assert.notEqual(shop.row('expenses', created.value.id)?.deleted_at, null);
    assert.deepEqual(await service.forDate(DateTime.local(2025, 3, 5)), []);
  });
});
