import type { Money } from '../../core/money.js';
import { mapWatchable } from '../../core/watchable.js';
import { dashboardDataProvider, type DashboardState } from '../../domain/services/dashboard-data.js';
import type { DailyStats, PercentChange } from '../../domain/services/reports-service.js';
import { signedInProcedure, signedInWatchProcedure } from '../access.js';
import { router } from '../trpc.js';

const cents = (money: Money) => money.cents;
const change = (c: PercentChange) => ({ value: c.value, direction: c.direction });
const stats = (s: DailyStats) => ({
  salesCents: cents(s.sales),
  count: s.count,
  expensesCents: cents(s.expenses),
  grossProfitCents: cents(s.grossProfit),
  netCents: cents(s.net),
});

/** What the home screen sees: "loading" after a database change, else the latest figures or failure. */
function toDashboardView(state: DashboardState) {
  switch (state.status) {
    case 'loading':
      return { status: 'loading' as const };
    case 'error':
      return {
        status: 'error' as const,
        generation: state.generation,
        message: state.error instanceof Error ? state.error.message : String(state.error),
      };
    case 'data': {
      const d = state.value;
      return {
        status: 'data' as const,
        generation: state.generation,
        value: {
          today: d.today.toDayText(),
          todayStats: stats(d.todayStats),
          salesChange: change(d.salesChange),
          netChange: change(d.netChange),
          last7: d.last7.map((p) => ({
            date: p.date.toDayText(),
            salesCents: cents(p.sales),
            expensesCents: cents(p.expenses),
            netCents: cents(p.net),
          })),
          lowStockCount: d.lowStockCount,
          stockValueCents: cents(d.stockValue),
        },
      };
    }
  }
}

export type DashboardView = ReturnType<typeof toDashboardView>;

export const dashboardRouter = router({
  /** The figures, then each change, for as long as the same user stays signed in. */
  watch: signedInWatchProcedure(({ container }) =>
    mapWatchable(container.read(dashboardDataProvider), toDashboardView, (a, b) => a === b),
  ),

  /** Marks the figures stale (after a sale, a confirmed payment, a shop change, or a pull to refresh). */
  invalidate: signedInProcedure.mutation(({ ctx }) => {
    ctx.container.read(dashboardDataProvider).invalidate();
  }),

  /** Recomputes the figures when the shop day has moved on since they were made; true when it had. */
  refreshIfNewDay: signedInProcedure.mutation(({ ctx }) => ctx.container.read(dashboardDataProvider).refreshIfNewDay()),
});
