import { initTRPC, TRPCError } from '@trpc/server';
import type { ProviderContainer } from '../core/providers.js';
import type { Result } from '../core/result.js';
import type { Watchable } from '../core/watchable.js';
import type { BrowserProof } from '../domain/services/session-service.js';

/** The secrets a sign-in hands to the page that signed in: one for its cookie, one for the page alone. */
export interface IssuedSession {
  readonly browserSecret: string;
  readonly pageSecret: string;
}

/** The page a request came from, as its session cookie and its page secret tell. */
export interface BrowserCaller extends BrowserProof {
  /** The app's tab the request names, or null. */
  readonly tabId: string | null;
  /**
   * Hands a new session's secrets to the page on the answer (its cookie, and the page's own secret in a header),
   * or with null clears both; null on the WebSocket.
   */
  readonly setSessionCookie: ((session: IssuedSession | null) => void) | null;
}

export interface RequestContext {
  container: ProviderContainer;
  /**
   * Set by the HTTP server on every request and WebSocket. Absent only for calls made inside the core's own
   * process (tests calling the routers directly), which act as the core's session.
   */
  browser?: BrowserCaller;
}

const t = initTRPC.context<RequestContext>().create({
  // Errors that escape a procedure reach the UI as their message; stacks stay in the core's console.
  errorFormatter({ shape }) {
    return { ...shape, data: { code: shape.data.code, httpStatus: shape.data.httpStatus } };
  },
});

export const router = t.router;
export const middleware = t.middleware;

/**
 * Every procedure. The WebSocket carries only subscriptions: calls go over HTTP, where the session cookie can
 * be set and the batch size is capped.
 */
export const publicProcedure = t.procedure.use(({ ctx, type, next }) => {
  if (ctx.browser?.setSessionCookie === null && type !== 'subscription') {
    throw new TRPCError({ code: 'METHOD_NOT_SUPPORTED', message: 'Calls go over HTTP.' });
  }
  return next();
});

/** How a service's `Result` crosses the bridge; the message is shown unchanged. */
export type WireResult<T> = { ok: true; value: T } | { ok: false; message: string };

export function toWire<T>(result: Result<T>): WireResult<T>;
export function toWire<T, U>(result: Result<T>, map: (value: T) => U): WireResult<U>;
export function toWire<T, U>(result: Result<T>, map?: (value: T) => U): WireResult<T | U> {
  return result.when<WireResult<T | U>>({
    success: (value) => ({ ok: true, value: map ? map(value) : value }),
    failure: (message) => ({ ok: false, message }),
  });
}

/**
 * Runs a service call whose refusals are thrown errors (state errors, format errors, platform exceptions) and
 * hands its message to the screen unchanged.
 */
export async function attempt<T>(work: () => Promise<T>): Promise<WireResult<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    if (!(error instanceof Error)) return { ok: false, message: String(error) };
    if (isUnexpected(error)) console.error('Unexpected error:', error);
    return { ok: false, message: error.message || String(error) };
  }
}

function isUnexpected(error: Error): boolean {
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof RangeError;
}

export function refused(message: string): TRPCError {
  return new TRPCError({ code: 'FORBIDDEN', message });
}

/**
 * Streams a core value to the UI: the current value first, then each change, until the client goes away.
 * Changes that arrive faster than the client reads are collapsed to the newest.
 */
export async function* streamWatchable<T>(watchable: Watchable<T>, signal: AbortSignal | undefined): AsyncGenerator<T> {
  let pending: { value: T } | null = { value: watchable.value };
  let wake: (() => void) | null = null;
  const unsubscribe = watchable.subscribe((value) => {
    pending = { value };
    wake?.();
  });
  const onAbort = () => wake?.();
  signal?.addEventListener('abort', onAbort);
  try {
    while (!signal?.aborted) {
      if (pending === null) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        continue;
      }
      const next: { value: T } = pending;
      pending = null;
      yield next.value;
    }
  } finally {
    unsubscribe();
    signal?.removeEventListener('abort', onAbort);
  }
}

/** A subscription procedure over a core value. */
export function watchProcedure<T>(get: (ctx: RequestContext) => Watchable<T>) {
  return publicProcedure.subscription(async function* ({ ctx, signal }) {
    yield* streamWatchable(get(ctx), signal);
  });
}
