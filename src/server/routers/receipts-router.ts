import { z } from 'zod';
import type { ProviderContainer } from '../../core/providers.js';
import { supportTelephoneProvider } from '../../core/root-providers.js';
import { businessSettingsRepositoryProvider } from '../../domain/repositories/business-settings-repository.js';
import { saleItemRepositoryProvider } from '../../domain/repositories/sale-item-repository.js';
import { saleRepositoryProvider } from '../../domain/repositories/sale-repository.js';
import { userRepositoryProvider } from '../../domain/repositories/user-repository.js';
import { shopCalendarProvider } from '../../domain/services/shop-calendar.js';
import {
  receiptTimeText,
  thermalPrinterServiceProvider,
  type ReceiptData,
} from '../../domain/services/thermal-printer-service.js';
import { signedInProcedure } from '../access.js';
import { attempt, router } from '../trpc.js';
import { toSaleView, type SaleView } from './checkout-router.js';

export const saleNotFoundMessage = 'Sale not found.';
export const unknownCashierName = 'Unknown';

/**
 * The stored sale, its live lines, the shop's settings and the cashier's name, as on screen and on paper; its
 * time is written in the shop's zone, the one its reports use, whatever zone the core runs in.
 */
export async function loadReceiptData(container: ProviderContainer, saleId: string): Promise<ReceiptData> {
  const sale = await container.read(saleRepositoryProvider).findById(saleId);
  if (sale === null) throw new Error(saleNotFoundMessage);
  const items = await container.read(saleItemRepositoryProvider).forSale(sale.id);
  const settings = await container.read(businessSettingsRepositoryProvider).get();
  const cashier = await container.read(userRepositoryProvider).findById(sale.userId);
  const calendar = container.read(shopCalendarProvider);
  await calendar.ready();
  return {
    sale,
    items,
    settings,
    cashierName: cashier?.name ?? unknownCashierName,
    timeZone: calendar.zone,
    supportTelephone: container.read(supportTelephoneProvider),
  };
}

/** A receipt as the screen draws it: amounts in cents, and the payment rows already decided by the core. */
export interface ReceiptView {
  sale: SaleView & {
    paymentMethodLabel: string;
    isSplitPayment: boolean;
    gatewayPortionCents: number;
    cashWasShort: boolean;
    /** Change handed back, or what is still owed when the cash fell short; null unless a cash sale took cash. */
    changeDueAbsCents: number | null;
  };
  items: { id: string; itemName: string; quantity: number; unitPriceCents: number; lineTotalCents: number }[];
  settings: {
    businessName: string;
    address: string | null;
    phone: string | null;
    receiptFooter: string | null;
    currency: string;
  };
  cashierName: string;
  /** The sale's time as the receipt writes it. */
  dateText: string;
  supportTelephone: string | null;
}

export function toReceiptView(data: ReceiptData): ReceiptView {
  const { sale, items, settings, cashierName } = data;
  return {
    sale: {
      ...toSaleView(sale),
      paymentMethodLabel: sale.paymentMethodLabel,
      isSplitPayment: sale.isSplitPayment,
      gatewayPortionCents: sale.gatewayPortion.cents,
      cashWasShort: sale.cashWasShort,
      changeDueAbsCents: sale.changeDueAbs?.cents ?? null,
    },
    items: items.map((i) => ({
      id: i.id,
      itemName: i.itemName,
      quantity: i.quantity,
      unitPriceCents: i.unitPrice.cents,
      lineTotalCents: i.lineTotal.cents,
    })),
    settings: {
      businessName: settings.businessName,
      address: settings.address,
      phone: settings.phone,
      receiptFooter: settings.receiptFooter,
      currency: settings.currency,
    },
    cashierName,
    dateText: receiptTimeText(data),
    supportTelephone: data.supportTelephone,
  };
}

/** Any signed-in user may open any receipt, as the sale screens and the reports do. */
export const receiptsRouter = router({
  get: signedInProcedure
    .input(z.object({ saleId: z.string().max(64) }))
    .query(({ ctx, input }) => attempt(async () => toReceiptView(await loadReceiptData(ctx.container, input.saleId)))),

  /** Prints the stored sale on the receipt printer; printer failures come back as their sentences. */
  print: signedInProcedure.input(z.object({ saleId: z.string().max(64) })).mutation(({ ctx, input }) =>
    attempt(async () => {
      const data = await loadReceiptData(ctx.container, input.saleId);
      await ctx.container.read(thermalPrinterServiceProvider).printReceipt(data);
    }),
  ),
});
