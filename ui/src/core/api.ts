import { createTRPCClient, createWSClient, httpBatchLink, httpLink, splitLink, TRPCClientError, wsLink } from '@trpc/client';
import type { AppRouter } from '../../../src/server/routers/app-router';
import { checkCore, coreFetch } from './core-connection';
import { launchToken, sessionHeaders, socketSessionParams } from './page-session';

export { launchToken, sessionHeaders, tabId } from './page-session';

/** The core evaluates at most this many calls of one request (it refuses larger batches). */
const maxBatchItems = 4;

/**
 * Every watch of the tab shares one WebSocket: a browser keeps at most six connections to one host, and each
 * event stream would hold one. A WebSocket cannot send headers, so it carries the launch token in the query and
 * the page secret in its first message. The browser's session cookie goes with the upgrade: after a sign-in or
 * sign-out the core asks every tab to open a new socket, which it does at once, the old one serving until then.
 */
const sockets = createWSClient({
  url: () => {
    const url = new URL('/api/ws', window.location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', launchToken());
    return url.toString();
  },
  // Read once the new socket is open, by which time the answer that asked for it has been read.
  connectionParams: socketSessionParams,
  retryDelayMs: (attempt) => (attempt === 0 ? 0 : Math.min(1000 * 2 ** (attempt - 1), 10_000)),
  // A socket that closes may mean the core has gone or restarted: find out.
  onClose: () => checkCore(),
});

/**
 * The calls a cashier waits on key by key (a search, a scan, a tapped product) go out at once: a batch waits for the
 * browser's next task, which comes only after it has drawn a frame.
 */
const immediateCalls = new Set(['products.search', 'cart.addByBarcode', 'cart.addProduct']);

const http = { url: '/api/trpc', headers: sessionHeaders, fetch: coreFetch };

export const api = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === 'subscription',
      true: wsLink({ client: sockets }),
      false: splitLink({
        condition: (op) => immediateCalls.has(op.path),
        true: httpLink(http),
        false: httpBatchLink({ ...http, maxItems: maxBatchItems }),
      }),
    }),
  ],
});

/** The text to show for a failed call: the core's own message. */
export function errorText(error: unknown): string {
  if (error instanceof TRPCClientError) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
