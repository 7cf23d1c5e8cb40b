import { z } from 'zod';
import { mapWatchable } from '../../core/watchable.js';
import type { BusinessSettings } from '../../domain/entities/business-settings.js';
import {
  businessSettingsServiceProvider,
  currentBusinessSettingsProvider,
} from '../../domain/services/business-settings-service.js';
import type { AsyncValue } from '../../domain/services/region-settings-service.js';
import { adminProcedure, signedInProcedure, signedInWatchProcedure } from '../access.js';
import { attempt, router, toWire } from '../trpc.js';

export interface BusinessSettingsView {
  businessName: string;
  address: string | null;
  phone: string | null;
  receiptFooter: string | null;
  currency: string;
  paperWidthMm: number;
}

export function toBusinessSettingsView(settings: BusinessSettings): BusinessSettingsView {
  return {
    businessName: settings.businessName,
    address: settings.address,
    phone: settings.phone,
    receiptFooter: settings.receiptFooter,
    currency: settings.currency,
    paperWidthMm: settings.paperWidthMm,
  };
}

export type BusinessSettingsState =
  | { status: 'loading' }
  | { status: 'data'; value: BusinessSettingsView }
  | { status: 'error'; message: string };

function toStateView(state: AsyncValue<BusinessSettings>): BusinessSettingsState {
  switch (state.status) {
    case 'loading':
      return { status: 'loading' };
    case 'data':
      return { status: 'data', value: toBusinessSettingsView(state.value) };
    case 'error':
      return { status: 'error', message: state.error instanceof Error ? state.error.message : String(state.error) };
  }
}

const text = z.string().max(1000);

export const businessSettingsRouter = router({
  /** The shop's details for receipts: every signed-in user may read them. */
  get: signedInProcedure.query(({ ctx }) =>
    attempt(async () => toBusinessSettingsView(await ctx.container.read(businessSettingsServiceProvider).get())),
  ),

  /** The stored settings, then each re-read, for as long as the same user stays signed in. */
  watch: signedInWatchProcedure(({ container }) => mapWatchable(container.read(currentBusinessSettingsProvider), toStateView)),

  /** The texts as typed; the service trims and checks them. A refusal of the database comes back as a message. */
  update: adminProcedure
    .input(
      z.object({
        businessName: text,
        address: text,
        phone: text,
        receiptFooter: text,
        currency: text,
        paperWidthMm: z.number(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const outcome = await attempt(() => ctx.container.read(businessSettingsServiceProvider).update(input));
      if (!outcome.ok) return outcome;
      // Whoever shows the settings reads them again.
      if (outcome.value.isOk) await ctx.container.read(currentBusinessSettingsProvider).reload();
      return toWire(outcome.value, toBusinessSettingsView);
    }),
});
