import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api } from '../../core/api';
import { useWatch, type WatchState } from '../../core/use-watch';

type Outputs = inferRouterOutputs<AppRouter>;
export type CheckoutSessionView = NonNullable<Outputs['payments']['session']>;
export type OnlineSaleView = CheckoutSessionView['sale'];
export type PollView = Outputs['payments']['check'];

export const paidAfterCancelMessage =
  'Payment received, but this sale was cancelled. Refund the customer or sell the items again.';

export function paidAfterCancelNotice(saleNumber: string): string {
  return `${saleNumber} was paid after it was cancelled. Refund the customer or sell the items again.`;
}

/** The online-payment sales still pending at the last reconciliation, and each change of that list. */
export function usePendingSales(): WatchState<OnlineSaleView[]> {
  return useWatch<OnlineSaleView[]>((h) => api.payments.watchPending.subscribe(undefined, h));
}

/**
 * Opens the checkout page in a new tab, without giving it a way back into this page. The core hands out https
 * pages only (plain http to 127.0.0.1 only when it runs with its test hooks); anything else is not opened.
 */
export function openCheckoutPage(address: string | null): void {
  if (address === null) return;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1');
  if (!secure || url.username !== '' || url.password !== '') return;
  window.open(url.toString(), '_blank', 'noopener,noreferrer');
}
