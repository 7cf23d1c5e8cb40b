import { z } from 'zod';
import type { Money } from '../../core/money.js';
import { DateTime } from '../../core/utils/date-time.js';
import { businessSettingsServiceProvider } from '../../domain/services/business-settings-service.js';
import { reportPdfServiceProvider } from '../../domain/services/report-pdf-service.js';
import { ReportPeriod } from '../../domain/services/report-period.js';
import {
  reportsServiceProvider,
  type ReportOverview,
  type ReportSaleRow,
  type SalesPage,
} from '../../domain/services/reports-service.js';
import { shopCalendarProvider, type ShopCalendar } from '../../domain/services/shop-calendar.js';
import { signedInProcedure } from '../access.js';
import { attempt, router, toWire } from '../trpc.js';

/** A shop day as "yyyy-MM-dd", read as that calendar day in the shop's zone. */
export const shopDayInput = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'A day is written yyyy-MM-dd.')
  .transform((text, ctx) => {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) {
      ctx.addIssue({ code: 'custom', message: `There is no day ${text}.` });
      return z.NEVER;
    }
    return DateTime.local(parsed.year, parsed.month, parsed.day);
  });

/** The applied choice of a report. */
export const reportSelectionInput = z.discriminatedUnion('tab', [
  z.object({ tab: z.literal('day'), day: shopDayInput }),
  z.object({ tab: z.literal('expenses'), day: shopDayInput }),
  z.object({ tab: z.literal('month'), month: shopDayInput }),
  z.object({ tab: z.literal('range'), start: shopDayInput, end: shopDayInput }),
]);

/** A stored UTC time text as the shop's wall-clock time ("2025-03-05T14:07:00.000"), or null if unreadable. */
export function shopWallTime(calendar: ShopCalendar, stored: string): string | null {
  const parsed = DateTime.tryParse(stored);
  return parsed === null ? null : calendar.toLocal(parsed.withUtcFlag(true)).toIso8601String();
}

const cents = (money: Money) => money.cents;

/** How many sales a report brings at once; the screen asks for the next ones as the list is scrolled. */
export const reportSalesPage = 100;

function toSaleRowView(row: ReportSaleRow, calendar: ShopCalendar) {
  return {
    id: row.id,
    saleNumber: row.saleNumber,
    cashierName: row.cashierName,
    saleType: row.saleType,
    paymentMethod: row.paymentMethod,
    status: row.status,
    totalCents: row.totalCents,
    createdAt: row.createdAt,
    createdAtLocal: shopWallTime(calendar, row.createdAt),
    itemNames: row.itemNames,
    cashReceivedCents: row.cashReceivedCents,
    cashPortionCents: row.cashPortionCents,
    mpesaPortionCents: row.mpesaPortionCents,
  };
}

function toSalesPageView(page: SalesPage, calendar: ShopCalendar) {
  return { saleRows: page.rows.map((row) => toSaleRowView(row, calendar)), nextSales: page.next };
}

function toReportView(report: ReportOverview, calendar: ShopCalendar) {
  return {
    ...toSalesPageView(report.firstSales, calendar),
    expenseRows: report.expenseRows.map((row) => ({
      title: row.title,
      note: row.note,
      amountCents: row.amountCents,
      createdAt: row.createdAt,
      createdAtLocal: shopWallTime(calendar, row.createdAt),
      enteredByName: row.enteredByName,
    })),
    totalSalesCents: cents(report.totalSales),
    totalExpensesCents: cents(report.totalExpenses),
    grossProfitCents: cents(report.grossProfit),
    netProfitCents: cents(report.netProfit),
    grandTotalCents: cents(report.grandTotal),
    count: report.count,
    cashTotalCents: cents(report.cashTotal),
    mpesaTotalCents: cents(report.mpesaTotal),
  };
}

function periodView(period: ReportPeriod) {
  return {
    tab: period.tab,
    title: period.title,
    periodLabel: period.label,
    fileLabel: period.fileLabel,
    isMonthly: period.isMonthly,
    isMultiDay: period.isMultiDay,
    start: period.start.toDayText(),
    end: period.end.toDayText(),
  };
}

// Reports are open to every signed-in user.
export const reportsRouter = router({
  /** Today's shop day, from which the screen's dates start. */
  today: signedInProcedure.query(({ ctx }) => {
    const calendar = ctx.container.read(shopCalendarProvider);
    return { today: ctx.container.read(reportsServiceProvider).today.toDayText(), zone: calendar.zone };
  }),

  /** The texts that name an applied choice: the screen shows them whether or not its report has loaded. */
  period: signedInProcedure.input(reportSelectionInput).query(({ input }) => periodView(new ReportPeriod(input))),

  /**
   * The report of an applied choice, with the texts that name it: its figures and the first page of its sales
   * (`nextSales` leads to the next page, null when there is none).
   */
  report: signedInProcedure.input(reportSelectionInput).query(({ ctx, input }) =>
    attempt(async () => {
      const period = new ReportPeriod(input);
      const report = await ctx.container
        .read(reportsServiceProvider)
        .reportOverviewForRange(period.start, period.end, reportSalesPage);
      return { ...periodView(period), report: toReportView(report, ctx.container.read(shopCalendarProvider)) };
    }),
  ),

  /** The next page of a report's sales, after the page whose `nextSales` this is. */
  salesPage: signedInProcedure
    .input(z.object({ selection: reportSelectionInput, after: z.string().min(1).max(200) }))
    .query(({ ctx, input }) =>
      attempt(async () => {
        const period = new ReportPeriod(input.selection);
        const page = await ctx.container
          .read(reportsServiceProvider)
          .salesPage(period.start, period.end, input.after, reportSalesPage);
        return toSalesPageView(page, ctx.container.read(shopCalendarProvider));
      }),
    ),

  /** The currency the reports are written in. */
  currency: signedInProcedure.query(({ ctx }) =>
    attempt(async () => (await ctx.container.read(businessSettingsServiceProvider).get()).currency),
  ),

  /**
   * The report as a PDF document, base64-encoded (the bridge carries JSON); the screen previews it in the
   * browser's own viewer, prints it or saves it under `fileName`.
   */
  pdf: signedInProcedure.input(reportSelectionInput).mutation(async ({ ctx, input }) => {
    const result = await ctx.container.read(reportPdfServiceProvider).build(input, ctx.user.name);
    return toWire(result, (pdf) => ({
      base64: Buffer.from(pdf.bytes).toString('base64'),
      fileName: pdf.fileName,
      jobName: pdf.jobName,
      mimeType: 'application/pdf' as const,
    }));
  }),
});
