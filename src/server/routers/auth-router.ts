import { z } from 'zod';
import { unawaited } from '../../core/error-guard.js';
import { Ok } from '../../core/result.js';
import { deviceAuthenticationGatewayProvider } from '../../domain/gateways/device-authentication-gateway.js';
import { RegionSettings } from '../../domain/region/region-settings.js';
import { alreadySetUpMessage, authServiceProvider } from '../../domain/services/auth-service.js';
import { appSecurityServiceProvider } from '../../domain/services/biometric-auth-service.js';
import { regionSettingsProvider } from '../../domain/services/region-settings-service.js';
import { sessionProvider, type SignedIn } from '../../domain/services/session-service.js';
import { publicProcedure, router, toWire, type RequestContext } from '../trpc.js';
import { toUserView, type UserView } from '../views.js';

export { alreadySetUpMessage };

const credentials = z.object({ username: z.string().max(200), password: z.string().max(1000) });

export const authRouter = router({
  login: publicProcedure.input(credentials).mutation(async ({ ctx, input }) => {
    const result = await ctx.container.read(sessionProvider).login(input.username, input.password, ctx.browser?.tabId ?? null);
    return toWire(result, (signedIn) => bindBrowser(ctx, signedIn));
  }),

  /** Signs out the session of this page; a caller the session does not belong to only loses its own secrets. */
  logout: publicProcedure.mutation(async ({ ctx }) => {
    const session = ctx.container.read(sessionProvider);
    if (ctx.browser === undefined) await session.logout();
    else await session.logoutBrowser(ctx.browser);
    ctx.browser?.setSessionCookie?.(null);
  }),

  /**
   * First-run setup: the first administrator, and the shop's region. Only while the device has no account at
   * all, so nobody can add an administrator to a device that is set up.
   */
  createFirstAdmin: publicProcedure
    .input(
      z.object({
        name: z.string().max(200),
        username: z.string().max(200),
        password: z.string().max(1000),
        region: z.object({ country: z.string().max(8), zone: z.string().max(64) }).nullable(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const auth = ctx.container.read(authServiceProvider);
      const result = await auth.createFirstAdmin(input.name, input.username, input.password);
      if (!(result instanceof Ok)) return toWire(result, toUserView);
      const region = input.region === null ? null : RegionSettings.fromJson(input.region);
      // The region cannot fail the setup.
      if (region !== null) unawaited(ctx.container.read(regionSettingsProvider).save(region).catch(() => undefined));
      return toWire(result, toUserView);
    }),

  /** Whether quick sign-in is on and this browser has a platform authenticator. */
  canUseBiometricLogin: publicProcedure.query(({ ctx }) =>
    ctx.container.read(appSecurityServiceProvider).canUseBiometricLogin(),
  ),

  /** The browser says whether it has a platform authenticator. */
  reportDeviceAuthenticationSupport: publicProcedure
    .input(z.object({ supported: z.boolean() }))
    .mutation(({ ctx, input }) => {
      ctx.container.read(deviceAuthenticationGatewayProvider).reportSupport(input.supported);
    }),

  beginDeviceLogin: publicProcedure.mutation(({ ctx }) =>
    ctx.container.read(appSecurityServiceProvider).beginAuthentication(),
  ),

  finishDeviceLogin: publicProcedure
    .input(z.object({ ceremonyId: z.string().max(200), response: z.unknown() }))
    .mutation(async ({ ctx, input }) => {
      const result = await ctx.container
        .read(sessionProvider)
        .loginWithDeviceAuthentication(input.ceremonyId, input.response, ctx.browser?.tabId ?? null);
      return toWire(result, (signedIn) => bindBrowser(ctx, signedIn));
    }),
});

/**
 * The new session belongs to the page that signed in: only this answer carries its secrets (no other answer
 * ever hands them out again).
 */
function bindBrowser(ctx: RequestContext, signedIn: SignedIn): UserView {
  ctx.browser?.setSessionCookie?.(signedIn);
  return toUserView(signedIn.user);
}
