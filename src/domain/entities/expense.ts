/*
 * Holds one expense as an immutable value. The constructor turns left-out optional fields into
 * null and freezes the instance; copyWith sends the merged fields back through that constructor.
 * Equality, hash and text form come from the base class, which reads the list from fields().
 */
import type { Money } from '../../core/money.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { EntityValue, pick, type FieldValue } from './entity-value.js';

export interface ExpenseFields {
  id: string;
  userId?: string | null;
  /** Only its calendar date counts; read back from the store as the start of that day in local time. */
  expenseDate: DateTime;
  title: string;
  amount: Money;
  note?: string | null;
  /** When it was recorded (UTC). */
  createdAt: DateTime;
}

/** Money spent by the shop on one day. */
export class Expense extends EntityValue {
  readonly id: string;
  readonly userId: string | null;
  readonly expenseDate: DateTime;
  readonly title: string;
  readonly amount: Money;
  readonly note: string | null;
  readonly createdAt: DateTime;

  constructor(f: ExpenseFields) {
    super();
    this.id = f.id;
    this.userId = f.userId ?? null;
    this.expenseDate = f.expenseDate;
    this.title = f.title;
    this.amount = f.amount;
    this.note = f.note ?? null;
    this.createdAt = f.createdAt;
    // Must stay last, because an assignment to a frozen instance throws in a module.
    Object.freeze(this);
  }

  /**
   * Leaving note out keeps the current text, while note: null clears it.
   */
  copyWith(c: Partial<ExpenseFields>): Expense {
    return new Expense({
      id: pick(c.id, this.id),
      userId: pick(c.userId, this.userId),
      expenseDate: pick(c.expenseDate, this.expenseDate),
      title: pick(c.title, this.title),
      amount: pick(c.amount, this.amount),
      note: pick(c.note, this.note),
      createdAt: pick(c.createdAt, this.createdAt),
    });
  }

  protected get typeName(): string {
    return 'Expense';
  }

  /**
   * The order here is the order of the text form and of the hash; a field not listed would not
   * count in equality.
   */
  protected fields(): readonly (readonly [string, FieldValue])[] {
    return [
      ['id', this.id],
      ['userId', this.userId],
      ['expenseDate', this.expenseDate],
      ['title', this.title],
      ['amount', this.amount],
      ['note', this.note],
      ['createdAt', this.createdAt],
    ];
  }
}
