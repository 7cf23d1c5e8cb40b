import { TRPCError } from '@trpc/server';
import type { User } from '../domain/entities/user.js';
import { sessionProvider } from '../domain/services/session-service.js';
import { publicProcedure } from './trpc.js';

export type RoleName = 'admin' | 'manager' | 'cashier';

export const notSignedInMessage = 'Sign in first.';
export const notAllowedMessage = 'Your role may not do this.';

/**
 * The acting user is always the core's signed-in user, never an id sent by the browser; every procedure that
 * reads or changes shop data goes through one of these.
 */
export const signedInProcedure = publicProcedure.use(async ({ ctx, next }) => {
  // Re-read from the database: a user disabled or demoted since signing in loses access at once.
  const user: User | null = await ctx.container.read(sessionProvider).currentUser();
  if (!user) throw new TRPCError({ code: 'UNAUTHORIZED', message: notSignedInMessage });
  return next({ ctx: { ...ctx, user } });
});

export function rolesProcedure(...roles: RoleName[]) {
  return signedInProcedure.use(({ ctx, next }) => {
    if (!roles.includes(ctx.user.role.name)) throw new TRPCError({ code: 'FORBIDDEN', message: notAllowedMessage });
    return next({ ctx });
  });
}

export const adminProcedure = rolesProcedure('admin');
export const managerProcedure = rolesProcedure('admin', 'manager');
