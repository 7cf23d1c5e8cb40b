/*
 * Lets an administrator register the device with the payment platform, see the shop's status
 * there, choose where settlements go, and unregister. The procedures hand their work to the
 * payment settings service and run it inside attempt. Replies are rebuilt field by field before
 * they leave. Unregistering also needs an approval handle, which is exchanged before the service
 * is called.
 */
import { z } from 'zod';
import type { ClientStatus } from '../../domain/gateways/platform-onboarding-gateway.js';
import { paymentSettingsServiceProvider } from '../../domain/services/payment-settings-service.js';
import { sensitiveActionProvider } from '../../domain/services/sensitive-action-service.js';
import { adminProcedure } from '../access.js';
import { attempt, router } from '../trpc.js';

const text = z.string().max(200);

/** What the payment settings screen sees of the shop's status: never the API key. */
function statusView(status: ClientStatus) {
  // Naming the fields instead of spreading the status means a field later added to ClientStatus
  // stays on the server until it is listed here.
  return {
    shopId: status.shopId,
    status: status.status,
    businessName: status.businessName,
    settlementType: status.settlementType,
    bankCode: status.bankCode,
    accountNumber: status.accountNumber,
    subaccountCode: status.subaccountCode,
    isOwner: status.isOwner,
    isSettled: status.isSettled,
  };
}

export const paymentSettingsRouter = router({
  /** Whether this device holds a platform registration. */
  registered: adminProcedure.query(({ ctx }) => attempt(() => ctx.container.read(paymentSettingsServiceProvider).isConfigured())),

  /** The shop's status on the server; null (and no server call) while the device is not registered. */
  clientStatus: adminProcedure.query(({ ctx }) =>
    attempt(async () => {
      const status = await ctx.container.read(paymentSettingsServiceProvider).clientStatus();
      // Null has to be passed on before the mapping, since statusView reads its argument's fields
      // without a check.
      return status === null ? null : statusView(status);
    }),
  ),

  register: adminProcedure
    .input(z.object({ label: text }))
    .mutation(({ ctx, input }) => attempt(() => ctx.container.read(paymentSettingsServiceProvider).register(input.label))),

  banks: adminProcedure.query(({ ctx }) =>
    attempt(async () =>
      (await ctx.container.read(paymentSettingsServiceProvider).banks()).map((bank) => ({
        name: bank.name,
        code: bank.code,
        isMobileMoney: bank.isMobileMoney,
      })),
    ),
  ),

  saveSettlement: adminProcedure
    .input(
      z.object({
        businessName: text,
        settlementType: z.enum(['bank', 'mpesa']),
        bankCode: z.string().max(100),
        accountNumber: z.string().max(100),
      }),
    )
    .mutation(({ ctx, input }) =>
      attempt(async () => {
        const result = await ctx.container.read(paymentSettingsServiceProvider).saveSettlement(input);
        // Only the account name is returned, so the screen can show whose account was saved.
        return { accountName: result.accountName };
      }),
    ),

  unregister: adminProcedure.input(z.object({ approval: z.string().min(1).max(200) })).mutation(({ ctx, input }) =>
    attempt(async () => {
      // Redeeming comes first because unregister takes the redeemed approval, not the handle's
      // text; if redeeming throws, the registration is left untouched.
      const approval = ctx.container.read(sensitiveActionProvider).redeemHandle(input.approval);
      await ctx.container.read(paymentSettingsServiceProvider).unregister(approval);
    }),
  ),
});
