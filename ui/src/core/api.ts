import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink, TRPCClientError } from '@trpc/client';
import type { AppRouter } from '../../../src/server/routers/app-router';

const tokenHeader = 'x-ruvopos-token';

/** The per-launch token the core wrote into the page. */
export function launchToken(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="ruvopos-token"]')?.content ?? '';
}

/** An EventSource cannot send headers, so subscriptions carry the token in the query. */
class TokenEventSource extends EventSource {
  constructor(url: string | URL, init?: EventSourceInit) {
    const withToken = new URL(url, window.location.href);
    withToken.searchParams.set('token', launchToken());
    super(withToken, init);
  }
}

export const api = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === 'subscription',
      true: httpSubscriptionLink({ url: '/api/trpc', EventSource: TokenEventSource }),
      false: httpBatchLink({ url: '/api/trpc', headers: () => ({ [tokenHeader]: launchToken() }) }),
    }),
  ],
});

/** The text to show for a failed call: the core's own message. */
export function errorText(error: unknown): string {
  if (error instanceof TRPCClientError) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
