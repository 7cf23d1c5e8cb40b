/*
 * Lets a screen follow and set the app lock time, and turn biometric login on or off. Turning it
 * on takes two calls: `beginEnableBiometric` first, then `finishEnableBiometric` with a ceremony
 * id and the device's response. Where a service call needs a user, it gets the one from the
 * request context, never one named in the input.
 */
import { z } from 'zod';
import { appSecurityServiceProvider } from '../../domain/services/biometric-auth-service.js';
import { appLockSettingsProvider, lockChoices } from '../../domain/services/session-service.js';
import { signedInProcedure } from '../access.js';
import { attempt, router, watchProcedure } from '../trpc.js';

/**
 * The schema refuses a lock time that is not in `lockChoices`, so `setMinutes` only receives
 * listed values.
 */
export const securityRouter = router({
  watchLockMinutes: watchProcedure(({ container }) => container.read(appLockSettingsProvider)),

  setLockMinutes: signedInProcedure
    .input(z.object({ minutes: z.number().int().refine((m) => lockChoices.includes(m)) }))
    .mutation(({ ctx, input }) => attempt(() => ctx.container.read(appLockSettingsProvider).setMinutes(input.minutes))),

  biometricStatus: signedInProcedure.query(async ({ ctx }) => {
    const security = ctx.container.read(appSecurityServiceProvider);
    // The two answers are awaited in turn; `enabled` is asked without a user, `remind` for the
    // signed-in one.
    return {
      enabled: await security.isBiometricLoginEnabled(),
      remind: await security.shouldRemindBiometricSetup(ctx.user),
    };
  }),

  beginEnableBiometric: signedInProcedure.mutation(({ ctx }) =>
    attempt(() => ctx.container.read(appSecurityServiceProvider).beginEnable(ctx.user)),
  ),

  finishEnableBiometric: signedInProcedure
    .input(z.object({ ceremonyId: z.string().max(200), response: z.unknown() }))
    .mutation(({ ctx, input }) =>
      attempt(() => ctx.container.read(appSecurityServiceProvider).finishEnable(ctx.user, input.ceremonyId, input.response)),
    ),

  disableBiometric: signedInProcedure.mutation(({ ctx }) =>
    attempt(() => ctx.container.read(appSecurityServiceProvider).disable()),
  ),

  dismissBiometricReminder: signedInProcedure.mutation(({ ctx }) =>
    attempt(() => ctx.container.read(appSecurityServiceProvider).dismissBiometricReminder(ctx.user)),
  ),
});
