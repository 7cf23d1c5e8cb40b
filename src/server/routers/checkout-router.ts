import type { Sale } from '../../domain/entities/sale.js';
import { dashboardDataProvider } from '../../domain/services/dashboard-data.js';
import { cartProvider } from '../../domain/services/cart-notifier.js';
import { checkoutServiceProvider, type CheckoutTotals } from '../../domain/services/checkout-service.js';
import { utcText } from '../../core/utils/date-time.js';
import { signedInProcedure } from '../access.js';
import { router, toWire } from '../trpc.js';

export interface SaleView {
  id: string;
  saleNumber: string;
  userId: string;
  customerName: string;
  customerPhone: string | null;
  saleType: string;
  paymentMethod: string;
  subtotalCents: number;
  discountCents: number;
  totalCents: number;
  status: string;
  /** UTC ISO-8601 text. */
  createdAt: string;
  cashReceivedCents: number | null;
}

export function toSaleView(s: Sale): SaleView {
  return {
    id: s.id,
    saleNumber: s.saleNumber,
    userId: s.userId,
    customerName: s.customerName,
    customerPhone: s.customerPhone,
    saleType: s.saleType,
    paymentMethod: s.paymentMethod,
    subtotalCents: s.subtotal.cents,
    discountCents: s.discount.cents,
    totalCents: s.total.cents,
    status: s.status,
    createdAt: utcText(s.createdAt),
    cashReceivedCents: s.cashReceived?.cents ?? null,
  };
}

export interface TotalsView {
  subtotalCents: number;
  discountCents: number;
  totalCents: number;
}

function toTotalsView(t: CheckoutTotals): TotalsView {
  return { subtotalCents: t.subtotal.cents, discountCents: t.discount.cents, totalCents: t.total.cents };
}

/** Selling is for every signed-in user, who is also the sale's cashier. */
export const checkoutRouter = router({
  /** "Complete Sale" for the core's cart; the cart is empty afterwards when the sale was stored. */
  complete: signedInProcedure.mutation(async ({ ctx }) => {
    const service = ctx.container.read(checkoutServiceProvider);
    const result = await service.checkoutCart(ctx.container.read(cartProvider), ctx.user.id);
    // The figures recompute on the database's change notification too; the mark makes them stale at once.
    if (result.isOk && ctx.container.exists(dashboardDataProvider)) ctx.container.read(dashboardDataProvider).invalidate();
    return toWire(result, toSaleView);
  }),

  /** The totals the cart would be stored with, the discount capped. */
  previewTotals: signedInProcedure.query(async ({ ctx }) => {
    const state = ctx.container.read(cartProvider).state;
    const result = await ctx.container.read(checkoutServiceProvider).previewTotals(state.items, state.discount);
    return toWire(result, toTotalsView);
  }),
});
