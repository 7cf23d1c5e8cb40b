/*
 * Checks the day list and the soft delete of expenses on a fresh in-memory executor. The deleted
 * row is then read with plain SQL, because the DAO's own list hides it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemoryExecutor, stamp } from '../../../../test/support/memory-executor.js';
import { ExpensesCompanion } from '../tables/expenses-table.js';
import { ExpensesDao } from './expenses-dao.js';

let db: MemoryExecutor;
let dao: ExpensesDao;

beforeEach(() => {
  db = new MemoryExecutor();
  dao = new ExpensesDao(db);
});
afterEach(() => db.close());

/**
 * The day and the creation time are set apart, since the list filters by the one and sorts by the
 * other.
 */
const expense = (id: string, day: string, at: string) =>
  ExpensesCompanion.insert({ ...stamp(id, at), expenseDate: day, title: id, amountCents: 100 });

describe('ExpensesDao', () => {
  it("lists one day's live expenses newest first", () => {
    dao.insertExpense(expense('rent', '2024-05-01', '2024-05-01T07:00:00.000Z'));
    dao.insertExpense(expense('tea', '2024-05-01', '2024-05-01T12:00:00.000Z'));
    // Inserted last but created between the other two, so insertion order cannot pass for the
    // expected order.
    dao.insertExpense(expense('fuel', '2024-05-01', '2024-05-01T09:00:00.000Z'));
    dao.insertExpense(expense('torn', '2024-05-01', '2024-05-01T10:00:00.000Z'));
    // Created on 1 May in UTC but booked to 2 May: it must stay out of the list, which goes by
    // expense_date.
    dao.insertExpense(expense('next-day', '2024-05-02', '2024-05-01T21:30:00.000Z'));
    assert.equal(dao.softDelete('torn', '2024-05-01T11:00:00.000Z', 9), 1);
    // The row is no longer live, so nothing changes, and the first deletion's time and revision 9
    // must survive below.
    assert.equal(dao.softDelete('torn', '2024-05-01T11:30:00.000Z', 10), 0);
    assert.deepEqual(dao.forDate('2024-05-01').map((e) => e.id), ['tea', 'fuel', 'rent']);
    assert.deepEqual(db.get("SELECT deleted_at, updated_at, local_rev FROM expenses WHERE id = 'torn'"), {
      deleted_at: '2024-05-01T11:00:00.000Z',
      updated_at: '2024-05-01T11:00:00.000Z',
      local_rev: 9,
    });
  });

  it('soft-deletes a row stamped after the given time (by a device ahead of this one) just past its stamp', () => {
    dao.insertExpense(expense('tea', '2024-05-01', '2024-05-01T12:00:00.000Z'));
    // The given time is an hour behind the row's stamp of 12:00:00.000, so the deletion is stamped
    // one millisecond after it, 12:00:00.001.
    assert.equal(dao.softDelete('tea', '2024-05-01T11:00:00.000Z', 9), 1);
    assert.deepEqual(db.get("SELECT deleted_at, updated_at FROM expenses WHERE id = 'tea'"), {
      deleted_at: '2024-05-01T12:00:00.001Z',
      updated_at: '2024-05-01T12:00:00.001Z',
    });
  });
});
