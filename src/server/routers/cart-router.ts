import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { Money } from '../../core/money.js';
import type { Result } from '../../core/result.js';
import { Failure, Ok } from '../../core/result.js';
import { mapWatchable } from '../../core/watchable.js';
import { productRepositoryProvider } from '../../domain/repositories/product-repository.js';
import { CartLimitError, cartProvider, type CartNotifier, type CartState } from '../../domain/services/cart-notifier.js';
import { productNotFoundMessage } from '../../domain/services/stock-service.js';
import { signedInProcedure, signedInWatchProcedure } from '../access.js';
import type { RequestContext } from '../trpc.js';
import { router, toWire } from '../trpc.js';

export interface CartLineView {
  productId: string | null;
  name: string;
  unitPriceCents: number;
  costPriceCents: number;
  quantity: number;
  retailPriceCents: number | null;
  wholesalePriceCents: number | null;
  lineTotalCents: number;
}

export interface CartView {
  items: CartLineView[];
  saleType: string;
  discountCents: number;
  customerName: string;
  customerPhone: string;
  paymentMethod: string;
  referenceNote: string;
  cashReceivedCents: number;
  itemCount: number;
  subtotalCents: number;
}

export function toCartView(s: CartState): CartView {
  return {
    items: s.items.map((i) => ({
      productId: i.productId,
      name: i.name,
      unitPriceCents: i.unitPrice.cents,
      costPriceCents: i.costPrice.cents,
      quantity: i.quantity,
      retailPriceCents: i.retailPrice?.cents ?? null,
      wholesalePriceCents: i.wholesalePrice?.cents ?? null,
      lineTotalCents: i.lineTotal.cents,
    })),
    saleType: s.saleType,
    discountCents: s.discount.cents,
    customerName: s.customerName,
    customerPhone: s.customerPhone,
    paymentMethod: s.paymentMethod,
    referenceNote: s.referenceNote,
    cashReceivedCents: s.cashReceived.cents,
    itemCount: s.itemCount,
    subtotalCents: s.subtotal.cents,
  };
}

const cart = (ctx: RequestContext): CartNotifier => ctx.container.read(cartProvider);

/** Changes the cart and answers it as it is now; a change past the cart's limits is refused with its sentence. */
function change(ctx: RequestContext, work: (cart: CartNotifier) => void): CartView {
  const notifier = cart(ctx);
  try {
    work(notifier);
  } catch (error) {
    if (error instanceof CartLimitError) throw new TRPCError({ code: 'BAD_REQUEST', message: error.message });
    throw error;
  }
  return toCartView(notifier.state);
}

/** A line the screen names must still be there; the cart may have changed in another tab. */
function lineIndex(ctx: RequestContext, index: number): number {
  if (index >= cart(ctx).state.items.length) {
    throw new TRPCError({ code: 'BAD_REQUEST', message: 'That cart line is no longer in the cart.' });
  }
  return index;
}

/** A refusal of `change` as a failure, for the procedures that answer results. */
function limited(work: () => CartView): Result<CartView> {
  try {
    return new Ok(work());
  } catch (error) {
    if (error instanceof TRPCError && error.code === 'BAD_REQUEST') return new Failure(error.message);
    throw error;
  }
}

const index = z.int().min(0);
const cents = z.int();

/** Selling is for every signed-in user. The cart lives in the core; the screens only show and change it. */
export const cartRouter = router({
  /** Ends when the session leaves this browser. */
  watch: signedInWatchProcedure((ctx) => mapWatchable(cart(ctx), toCartView)),

  /** One unit at the product's price for the cart's sale type, as the catalog holds it now. */
  addProduct: signedInProcedure.input(z.object({ productId: z.string().max(64) })).mutation(async ({ ctx, input }) => {
    const product = await ctx.container.read(productRepositoryProvider).findById(input.productId);
    if (product === null) return toWire(new Failure(productNotFoundMessage));
    const result: Result<CartView> = limited(() => change(ctx, (c) => c.addProduct(product)));
    return toWire(result);
  }),

  /** A scanned or typed barcode: adds one unit of the active product that carries it, if any. */
  addByBarcode: signedInProcedure.input(z.object({ barcode: z.string().max(200) })).mutation(async ({ ctx, input }) => {
    const barcode = input.barcode.trim();
    if (barcode === '') return { added: false, productName: null };
    const product = await ctx.container.read(productRepositoryProvider).findByBarcode(barcode);
    if (product === null || product.status !== 'active') return { added: false, productName: null };
    change(ctx, (c) => c.addProduct(product));
    return { added: true, productName: product.name };
  }),

  addManualItem: signedInProcedure
    .input(z.object({ name: z.string().max(200), priceCents: cents, quantity: z.int() }))
    .mutation(({ ctx, input }) =>
      change(ctx, (c) => c.addManualItem(input.name, new Money(input.priceCents), input.quantity)),
    ),

  updateQuantity: signedInProcedure
    .input(z.object({ index, quantity: z.int() }))
    .mutation(({ ctx, input }) => change(ctx, (c) => c.updateQuantity(lineIndex(ctx, input.index), input.quantity))),

  removeAt: signedInProcedure
    .input(z.object({ index }))
    .mutation(({ ctx, input }) => change(ctx, (c) => c.removeAt(lineIndex(ctx, input.index)))),

  setSaleType: signedInProcedure
    .input(z.object({ saleType: z.enum(['retail', 'wholesale']) }))
    .mutation(({ ctx, input }) => change(ctx, (c) => c.setSaleType(input.saleType))),

  /** Anything but "cash" and "paystack" leaves the cart as it is. */
  setPaymentMethod: signedInProcedure
    .input(z.object({ method: z.string().max(40) }))
    .mutation(({ ctx, input }) => change(ctx, (c) => c.setPaymentMethod(input.method))),

  setDiscount: signedInProcedure
    .input(z.object({ cents }))
    .mutation(({ ctx, input }) => change(ctx, (c) => c.setDiscount(new Money(input.cents)))),

  setCashReceived: signedInProcedure
    .input(z.object({ cents }))
    .mutation(({ ctx, input }) => change(ctx, (c) => c.setCashReceived(new Money(input.cents)))),

  clear: signedInProcedure.mutation(({ ctx }) => change(ctx, (c) => c.clear())),
});
