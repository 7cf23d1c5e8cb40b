import { z } from 'zod';
import { checkoutReturnBridgeProvider } from '../../core/checkout-return-bridge.js';
import type { ProviderContainer } from '../../core/providers.js';
import { Failure } from '../../core/result.js';
import { mapWatchable } from '../../core/watchable.js';
import type { Sale } from '../../domain/entities/sale.js';
import { saleRepositoryProvider } from '../../domain/repositories/sale-repository.js';
import { cartProvider } from '../../domain/services/cart-notifier.js';
import { checkoutServiceProvider, saleNotFoundMessage } from '../../domain/services/checkout-service.js';
import { dashboardDataProvider } from '../../domain/services/dashboard-data.js';
import { intaSendPaymentServiceProvider } from '../../domain/services/intasend-payment-service.js';
import { pollWaiting, type PollOutcome } from '../../domain/services/payment-follow-up.js';
import { currentPaymentCredentialsProvider } from '../../domain/services/paystack-credentials-service.js';
import {
  paystackPaymentServiceProvider,
  type PaystackCheckoutSession,
} from '../../domain/services/paystack-payment-service.js';
import { pendingPaystackSalesProvider } from '../../domain/services/pending-sales-notifier.js';
import { formatWallTime } from '../../domain/services/report-period.js';
import { shopCalendarProvider, type ShopCalendar } from '../../domain/services/shop-calendar.js';
import { signedInProcedure, signedInWatchProcedure } from '../access.js';
import { router, toWire, type WireResult } from '../trpc.js';
import { toSaleView, type SaleView } from './checkout-router.js';

/** A pending sale as the waiting and pending screens show it; amounts in cents. */
export interface OnlineSaleView extends SaleView {
  isSplitPayment: boolean;
  gatewayPortionCents: number;
  /** When it was made, in the shop's own zone: "2 Mar, 10:05". */
  since: string;
}

export interface CheckoutSessionView {
  sale: OnlineSaleView;
  /** Null when this run of the core did not start the payment (its page is then unknown here). */
  authorizationUrl: string | null;
  reference: string;
}

export type PollView =
  | { kind: 'paid'; sale: OnlineSaleView }
  | { kind: 'paidAfterCancel'; sale: OnlineSaleView }
  | { kind: 'waiting' };

export function toOnlineSaleView(sale: Sale, calendar: ShopCalendar): OnlineSaleView {
  return {
    ...toSaleView(sale),
    isSplitPayment: sale.isSplitPayment,
    gatewayPortionCents: sale.gatewayPortion.cents,
    since: formatWallTime(calendar.toLocal(sale.createdAt), 'd MMM, HH:mm'),
  };
}

function toSessionView(session: PaystackCheckoutSession, calendar: ShopCalendar): CheckoutSessionView {
  return {
    sale: toOnlineSaleView(session.sale, calendar),
    authorizationUrl: session.authorizationUrl,
    reference: session.reference,
  };
}

function toPollView(outcome: PollOutcome, calendar: ShopCalendar): PollView {
  return outcome.kind === 'waiting' ? { kind: 'waiting' } : { kind: outcome.kind, sale: toOnlineSaleView(outcome.sale, calendar) };
}

/** One check of one sale with the service of its method; never a failure, at worst "still waiting". */
async function checkSale(container: ProviderContainer, saleId: string): Promise<PollOutcome> {
  try {
    const sale = await container.read(saleRepositoryProvider).findById(saleId);
    if (sale === null) return pollWaiting;
    const outcome =
      sale.paymentMethod === 'intasend'
        ? await container.read(intaSendPaymentServiceProvider).checkPending(sale)
        : await container.read(paystackPaymentServiceProvider).checkPending(sale);
    // The figures recompute on the database's change too; the mark makes them stale at once.
    if (outcome.kind === 'paid' && container.exists(dashboardDataProvider)) container.read(dashboardDataProvider).invalidate();
    // The IntaSend outcome carries no sale; the screens show the sale as it is now stored.
    if (outcome.kind !== 'waiting') return { ...outcome, sale: (await container.read(saleRepositoryProvider).findById(saleId)) ?? sale };
    return outcome;
  } catch (error) {
    console.error(`Checking the payment of sale ${saleId} failed: ${error instanceof Error ? error.message : String(error)}`);
    return pollWaiting;
  }
}

const saleIdInput = z.object({ saleId: z.string().min(1).max(64) });

/**
 * Online payments, for every signed-in user (who is the cashier of what they start). The platform API key never
 * leaves the core: the screens learn only whether payments are set up.
 */
export const paymentsRouter = router({
  status: signedInProcedure.query(async ({ ctx }) => {
    const credentials = await ctx.container.read(currentPaymentCredentialsProvider)();
    return { configured: credentials.isConfigured };
  }),

  /** "M-Pesa Prompt" for the core's cart: the whole total, or what the typed cash leaves (`split`). */
  startCart: signedInProcedure.input(z.object({ split: z.boolean() })).mutation(async ({ ctx, input }) => {
    const service = ctx.container.read(paystackPaymentServiceProvider);
    const result = await service.startCart(ctx.container.read(cartProvider), ctx.user.id, { split: input.split });
    const calendar = ctx.container.read(shopCalendarProvider);
    return toWire(result, (session) => toSessionView(session, calendar));
  }),

  /** The waiting screen's sale again (after a reload); null for a sale that is not an online sale. */
  session: signedInProcedure.input(saleIdInput).query(async ({ ctx, input }) => {
    const calendar = ctx.container.read(shopCalendarProvider);
    const sale = await ctx.container.read(saleRepositoryProvider).findById(input.saleId);
    if (sale === null || (sale.paymentMethod !== 'paystack' && sale.paymentMethod !== 'intasend')) return null;
    const session = ctx.container.read(paystackPaymentServiceProvider).session(input.saleId);
    const reference = (await ctx.container.read(checkoutServiceProvider).paystackReferenceFor(sale.id)) ?? '';
    return {
      sale: toOnlineSaleView(sale, calendar),
      authorizationUrl: session?.authorizationUrl ?? null,
      reference: session?.reference ?? reference,
    } satisfies CheckoutSessionView;
  }),

  /** Asks the platform whether the sale was paid; marks it paid when the exact amount arrived. */
  check: signedInProcedure.input(saleIdInput).mutation(async ({ ctx, input }) => {
    const outcome = await checkSale(ctx.container, input.saleId);
    return toPollView(outcome, ctx.container.read(shopCalendarProvider));
  }),

  /** Cancels a pending online sale and returns its stock; a sale no longer pending stays as it is, and says so. */
  cancel: signedInProcedure.input(saleIdInput).mutation(async ({ ctx, input }): Promise<WireResult<{ status: string }>> => {
    const sale = await ctx.container.read(saleRepositoryProvider).findById(input.saleId);
    if (sale === null) return toWire(new Failure(saleNotFoundMessage));
    const result =
      sale.paymentMethod === 'intasend'
        ? await ctx.container.read(intaSendPaymentServiceProvider).cancel(sale.id)
        : await ctx.container.read(paystackPaymentServiceProvider).cancel(sale.id);
    // A sale confirmed meanwhile stays paid: the status tells the screen which way the sale went.
    const stored = await ctx.container.read(saleRepositoryProvider).findById(sale.id);
    return toWire(result, () => ({ status: stored?.status ?? sale.status }));
  }),

  /** Checks every pending sale again and refreshes the pending list; a failure keeps the list as it was. */
  reconcile: signedInProcedure.mutation(async ({ ctx }) => {
    try {
      await ctx.container.read(pendingPaystackSalesProvider).reconcile();
    } catch (error) {
      console.error(`Checking pending online payments failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return null;
  }),

  /** The pending online sales of the last reconciliation. */
  watchPending: signedInWatchProcedure((ctx) => {
    const calendar = ctx.container.read(shopCalendarProvider);
    return mapWatchable(ctx.container.read(pendingPaystackSalesProvider), (sales) => sales.map((s) => toOnlineSaleView(s, calendar)));
  }),

  /** Raised whenever the payment page sends the customer back to the app. */
  watchCheckoutReturns: signedInWatchProcedure((ctx) => ctx.container.read(checkoutReturnBridgeProvider).signal),
});
