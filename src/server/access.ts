import { TRPCError } from '@trpc/server';
import { mapWatchable, type Watchable } from '../core/watchable.js';
import type { User } from '../domain/entities/user.js';
import { sessionProvider, type SessionMark } from '../domain/services/session-service.js';
import { publicProcedure, streamWatchable, type RequestContext } from './trpc.js';

export type RoleName = 'admin' | 'manager' | 'cashier';

export const notSignedInMessage = 'Sign in first.';
export const notAllowedMessage = 'Your role may not do this.';

/**
 * The acting user is always the core's signed-in user, never an id sent by the browser; every procedure that
 * reads or changes shop data goes through one of these.
 */
export const signedInProcedure = publicProcedure.use(async ({ ctx, next }) => {
  const user = await signedInUser(ctx);
  if (!user) throw new TRPCError({ code: 'UNAUTHORIZED', message: notSignedInMessage });
  return next({ ctx: { ...ctx, user } });
});

/**
 * The signed-in user as this request may act: only the page the session belongs to (its cookie and its page
 * secret) acts as that user; any other acts as nobody. Re-read from the database: a user disabled or demoted
 * since signing in loses access at once.
 */
export function signedInUser(ctx: RequestContext): Promise<User | null> {
  const session = ctx.container.read(sessionProvider);
  return ctx.browser === undefined ? session.currentUser() : session.currentUserFor(ctx.browser);
}

/** The session as this request's page sees it: the signed-in user for its own page, null for any other. */
export function sessionFor(ctx: RequestContext): Watchable<User | null> {
  const session = ctx.container.read(sessionProvider);
  const browser = ctx.browser;
  if (browser === undefined) return session;
  return mapWatchable(session, () => session.userFor(browser), Object.is);
}

/** The current sign-in when this request belongs to it, else null (the core's own calls belong to it). */
export async function sessionMarkOf(ctx: RequestContext): Promise<SessionMark | null> {
  const session = ctx.container.read(sessionProvider);
  await session.restored;
  return ctx.browser === undefined ? session.mark : session.markFor(ctx.browser);
}

export function rolesProcedure(...roles: RoleName[]) {
  return signedInProcedure.use(({ ctx, next }) => {
    if (!roles.includes(ctx.user.role.name)) throw new TRPCError({ code: 'FORBIDDEN', message: notAllowedMessage });
    return next({ ctx });
  });
}

export const adminProcedure = rolesProcedure('admin');
export const managerProcedure = rolesProcedure('admin', 'manager');

/**
 * A subscription over a core value for the signed-in user: the value, then each change, until the client goes
 * away or the session passes to someone else (or to no one).
 */
export function signedInWatchProcedure<T>(get: (ctx: RequestContext & { user: User }) => Watchable<T>) {
  return signedInProcedure.subscription(async function* ({ ctx, signal }) {
    const userId = ctx.user.id;
    const ended = new AbortController();
    const stop = () => ended.abort();
    signal?.addEventListener('abort', stop, { once: true });
    if (signal?.aborted) stop();
    const unsubscribe = sessionFor(ctx).subscribe((user) => {
      if (user?.id !== userId) stop();
    });
    try {
      yield* streamWatchable(get(ctx), ended.signal);
    } finally {
      unsubscribe();
      signal?.removeEventListener('abort', stop);
    }
  });
}
