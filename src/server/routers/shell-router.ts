import { z } from 'zod';
import { appRuntimeProvider } from '../../app/app-runtime.js';
import { redirect } from '../../app/route-redirect.js';
import { userRepositoryProvider } from '../../domain/repositories/user-repository.js';
import { currentPaymentCredentialsProvider } from '../../domain/services/paystack-credentials-service.js';
import { sessionProvider } from '../../domain/services/session-service.js';
import { syncServiceProvider } from '../../domain/services/sync-service.js';
import { mapWatchable } from '../../core/watchable.js';
import { sessionFor, sessionMarkOf, signedInUser } from '../access.js';
import { publicProcedure, router, watchProcedure } from '../trpc.js';
import { toUserView } from '../views.js';

const tabId = z.string().min(8).max(64);

export const shellRouter = router({
  /** Where a navigation to `location` (a path without query) should go instead, or null to stay. */
  redirect: publicProcedure.input(z.object({ location: z.string().max(512) })).query(async ({ ctx, input }) => {
    await ctx.container.read(sessionProvider).restored;
    const user = await signedInUser(ctx);
    return redirect(input.location, {
      credentialsConfigured: async () => (await ctx.container.read(currentPaymentCredentialsProvider)()).isConfigured,
      hasAnyUsers: () => ctx.container.read(userRepositoryProvider).hasAnyUsers(),
      signedInRole: () => user?.role.name ?? null,
      needsInitialPull: () => ctx.container.read(syncServiceProvider).needsInitialPull(),
      hasPendingShopChange: () => ctx.container.read(syncServiceProvider).hasPendingShopChange(),
    });
  }),

  /** The signed-in user, then every change (sign-in, sign-out, idle lock). */
  watchSession: watchProcedure((ctx) =>
    mapWatchable(sessionFor(ctx), (user) => (user === null ? null : toUserView(user))),
  ),

  /** Only a press, scroll or key of the signed-in session's own page keeps it from the idle lock. */
  reportActivity: publicProcedure.mutation(async ({ ctx }) => {
    const mark = await sessionMarkOf(ctx);
    // Still that session as the activity is recorded: a sign-in meanwhile starts its own clock.
    if (mark !== null && mark === ctx.container.read(sessionProvider).mark) ctx.container.read(appRuntimeProvider).recordActivity();
  }),

  /**
   * A tab is there for as long as this subscription lasts. It is opened before anyone signs in and outlives
   * sign-ins: the session it counts for is re-bound at each sign-in, sign-out and idle lock (see `Presence`).
   */
  presence: publicProcedure
    .input(z.object({ tabId, visible: z.boolean() }))
    .subscription(async function* ({ ctx, input, signal }) {
      const { presence } = ctx.container.read(appRuntimeProvider);
      presence.open(input.tabId, input.visible, await sessionMarkOf(ctx));
      try {
        yield 'open' as const;
        await new Promise<void>((resolve) => {
          if (signal?.aborted) resolve();
          signal?.addEventListener('abort', () => resolve(), { once: true });
        });
      } finally {
        presence.close(input.tabId);
      }
    }),

  reportVisibility: publicProcedure.input(z.object({ tabId, visible: z.boolean() })).mutation(async ({ ctx, input }) => {
    const session = await sessionMarkOf(ctx);
    ctx.container.read(appRuntimeProvider).presence.setVisible(input.tabId, input.visible, session);
  }),
});
