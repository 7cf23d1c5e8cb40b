import type { Clock } from '../../core/clock.js';
import type { IdGenerator } from '../../core/id-generator.js';
import { Money } from '../../core/money.js';
import { provider } from '../../core/providers.js';
import { Failure, Ok, OK, type Result } from '../../core/result.js';
import { clockProvider, idGeneratorProvider } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { Expense } from '../entities/expense.js';
import { expenseRepositoryProvider, type ExpenseRepository } from '../repositories/expense-repository.js';
import { shopCalendarProvider, type ShopCalendar } from './shop-calendar.js';

export const expenseNameMissingMessage = 'Enter the expense name.';
export const expenseAmountMissingMessage = 'Enter an expense amount greater than zero.';
export const expenseNotFoundMessage = 'Expense was not found.';

export interface NewExpense {
  amount: Money;
  /** Only its calendar day counts: a local value's own day, a UTC instant's shop day. */
  expenseDate: DateTime;
  note: string;
  title: string;
  userId: string | null;
}

/** The rules of the shop's day-to-day expenses. */
export class ExpenseService {
  constructor(
    private readonly repository: ExpenseRepository,
    private readonly ids: IdGenerator,
    private readonly clock: Clock,
    private readonly calendar: ShopCalendar,
  ) {}

  /** No day is refused: past and future days alike. The title is checked before the amount. */
  async create({ amount, expenseDate, note, title, userId }: NewExpense): Promise<Result<Expense>> {
    const trimmedTitle = title.trim();
    if (trimmedTitle === '') return new Failure(expenseNameMissingMessage);
    if (amount.cents < 1) return new Failure(expenseAmountMissingMessage);
    const trimmedNote = note.trim();
    await this.calendar.ready();
    const expense = new Expense({
      id: this.ids.newId(),
      userId,
      expenseDate: this.calendar.localDay(expenseDate),
      title: trimmedTitle,
      amount,
      note: trimmedNote === '' ? null : trimmedNote,
      createdAt: this.clock.now(),
    });
    const id = await this.repository.create(expense);
    return new Ok(expense.copyWith({ id }));
  }

  /** A soft delete. */
  async delete(id: string): Promise<Result> {
    return (await this.repository.delete(id)) ? OK : new Failure(expenseNotFoundMessage);
  }

  /** The day's live expenses, newest recorded first. */
  async forDate(day: DateTime): Promise<Expense[]> {
    await this.calendar.ready();
    return this.repository.forDate(this.calendar.localDay(day));
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An amount typed in major units: text that is not a decimal number counts as zero; a number is rounded to the
 * cent, halves away from zero. Null when the amount is too large to hold.
 */
export function amountFromText(text: string): Money | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return Money.zero;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || !Number.isSafeInteger(Math.round(Math.abs(value * 100)))) return null;
  return Money.fromMajor(value);
}

export const expenseServiceProvider = provider(
  (ref) =>
    new ExpenseService(
      ref.watch(expenseRepositoryProvider),
      ref.watch(idGeneratorProvider),
      ref.watch(clockProvider),
      ref.watch(shopCalendarProvider),
    ),
  { name: 'expenseServiceProvider' },
);
