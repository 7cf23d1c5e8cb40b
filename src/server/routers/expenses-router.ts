/*
 * Lists, records and deletes the shop's expenses one shop day at a time. Amounts arrive as typed
 * text and leave as integer cents; days and times leave as text. Listing joins each expense to the
 * name of the user who entered it, while creating takes that name from the signed-in user.
 */
import { z } from 'zod';
import { Money } from '../../core/money.js';
import type { Expense } from '../../domain/entities/expense.js';
import { userRepositoryProvider } from '../../domain/repositories/user-repository.js';
import { amountFromText, expenseServiceProvider } from '../../domain/services/expense-service.js';
import { shopCalendarProvider, type ShopCalendar } from '../../domain/services/shop-calendar.js';
import { managerProcedure } from '../access.js';
import { attempt, router, toWire } from '../trpc.js';
import { shopDayInput } from './reports-router.js';

export const expenseAmountTooLargeMessage = 'The expense amount is too large.';

/**
 * The caller supplies the calendar and the name, so mapping a long list does no lookups of its
 * own. The creation time goes out twice, as stored and as the shop calendar's local time.
 */
function toExpenseView(expense: Expense, calendar: ShopCalendar, enteredByName: string | null) {
  return {
    id: expense.id,
    userId: expense.userId,
    expenseDate: expense.expenseDate.toDayText(),
    title: expense.title,
    amountCents: expense.amount.cents,
    note: expense.note,
    createdAt: expense.createdAt.toIso8601String(),
    createdAtLocal: calendar.toLocal(expense.createdAt).toIso8601String(),
    /** The entering user's name while that user is live; null otherwise. */
    enteredByName,
  };
}

// Expenses are for administrators and managers.
export const expensesRouter = router({
  forDate: managerProcedure.input(z.object({ day: shopDayInput })).query(({ ctx, input }) =>
    attempt(async () => {
      const expenses = await ctx.container.read(expenseServiceProvider).forDate(input.day);
      const users = ctx.container.read(userRepositoryProvider);
      const names = new Map<string, string | null>();
      // The set makes one lookup per distinct user: five expenses by two users cost two. Expenses
      // without a user are filtered out first, and a user who isn't found is kept as null.
      for (const id of new Set(expenses.map((e) => e.userId).filter((id): id is string => id !== null))) {
        names.set(id, (await users.findById(id))?.name ?? null);
      }
      const calendar = ctx.container.read(shopCalendarProvider);
      // The sum is over integer cents, so 1250 and 300 give exactly 1550, and a day without
      // expenses gives 0.
      return {
        totalCents: expenses.reduce((sum, e) => sum + e.amount.cents, 0),
        expenses: expenses.map((e) => toExpenseView(e, calendar, e.userId === null ? null : (names.get(e.userId) ?? null))),
      };
    }),
  ),

  /** The amount as typed: text that is not a number counts as zero. The acting user enters it. */
  create: managerProcedure
    .input(
      z.object({
        day: shopDayInput,
        title: z.string().max(200),
        amount: z.string().max(40),
        note: z.string().max(1000),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const amount = amountFromText(input.amount);
      // The name is checked first, also when the amount is out of range.
      if (amount === null && input.title.trim() !== '') return { ok: false as const, message: expenseAmountTooLargeMessage };
      // A null amount gets this far only with a blank title; zero then fills the required field.
      const result = await ctx.container.read(expenseServiceProvider).create({
        amount: amount ?? Money.zero,
        expenseDate: input.day,
        note: input.note,
        title: input.title,
        userId: ctx.user.id,
      });
      const calendar = ctx.container.read(shopCalendarProvider);
      return toWire(result, (expense) => toExpenseView(expense, calendar, ctx.user.name));
    }),

  delete: managerProcedure
    .input(z.object({ id: z.string().min(1).max(64) }))
    .mutation(async ({ ctx, input }) => toWire(await ctx.container.read(expenseServiceProvider).delete(input.id))),
});
