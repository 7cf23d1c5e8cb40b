import { z } from 'zod';
import { supportAccessServiceProvider } from '../../domain/services/support-recovery-service.js';
import { attempt, publicProcedure, router } from '../trpc.js';
import { toUserView } from '../views.js';

/**
 * Support-assisted recovery, reached from the login screen, so without a session: the vendor's support service
 * must accept the support password first, and the reset is bound to the session handle it granted.
 */
export const supportRouter = router({
  openSession: publicProcedure.input(z.object({ supportPassword: z.string().max(200) })).mutation(({ ctx, input }) =>
    attempt(async () => {
      const session = await ctx.container.read(supportAccessServiceProvider).openSession(input.supportPassword);
      return {
        handle: session.handle,
        accounts: session.accounts.map(toUserView),
        expiresAt: session.expiresAt.toIso8601String(),
      };
    }),
  ),

  resetPassword: publicProcedure
    .input(
      z.object({
        handle: z.string().max(200),
        userId: z.string().max(64).nullable(),
        password: z.string().max(1000),
        confirmation: z.string().max(1000),
      }),
    )
    .mutation(({ ctx, input }) =>
      attempt(async () =>
        toUserView(
          await ctx.container
            .read(supportAccessServiceProvider)
            .resetPassword(input.handle, input.userId, input.password, input.confirmation),
        ),
      ),
    ),

  /** Removes an administrator's lost authenticator under the same grant; the next approval enrols a new one. */
  resetAuthenticator: publicProcedure
    .input(z.object({ handle: z.string().max(200), userId: z.string().max(64).nullable() }))
    .mutation(({ ctx, input }) =>
      attempt(async () =>
        toUserView(await ctx.container.read(supportAccessServiceProvider).resetAuthenticator(input.handle, input.userId)),
      ),
    ),
});
