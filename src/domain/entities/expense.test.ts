/*
 * Checks the text form and the equality of an expense against one shared fixture. The equality
 * cases derive a variant through copyWith, which leaves the frozen fixture as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Money } from '../../core/money.js';
import { DateTime } from '../../core/utils/date-time.js';
import { Expense } from './expense.js';

/**
 * userId and note are left out, so the constructor stores them as null.
 */
const expense = new Expense({
  id: 'e-1',
  expenseDate: DateTime.local(2024, 5, 1),
  title: 'Transport',
  amount: new Money(25_000),
  createdAt: DateTime.utc(2024, 5, 1, 9, 30, 5, 120, 457),
});

test('text form shows local times without Z and microseconds only when present', () => {
  assert.equal(
    expense.toString(),
    'Expense(id: e-1, userId: null, expenseDate: 2024-05-01 00:00:00.000, title: Transport, ' +
      'amount: KES 250.00, note: null, createdAt: 2024-05-01 09:30:05.120457Z)',
  );
});

test('times compare by instant and by their UTC flag', () => {
  // 12:30 at +03:00 is 09:30 UTC, the same instant as the fixture's createdAt.
  assert.ok(expense.copyWith({ createdAt: DateTime.parse('2024-05-01T12:30:05.120457+03:00') }).equals(expense));
  assert.ok(!expense.copyWith({ expenseDate: DateTime.utc(2024, 5, 1) }).equals(expense));
  assert.ok(!expense.copyWith({ createdAt: expense.createdAt.addMicroseconds(1) }).equals(expense));
});
