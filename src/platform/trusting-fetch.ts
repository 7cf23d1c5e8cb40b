import { Agent, fetch as undiciFetch } from 'undici';

/** A fetch that trusts only the given certificate authority, with the connections it keeps. */
export interface TrustingFetch {
  fetch: typeof fetch;
  close(): Promise<void>;
}

/**
 * HTTPS to servers whose certificate chains to `caPem` alone: the system's authorities are not consulted, and no
 * other client of the process is affected. Certificate checks stay on.
 */
export function fetchTrusting(caPem: string): TrustingFetch {
  const agent = new Agent({ connect: { ca: caPem } });
  const trusting = (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], { ...(init as object), dispatcher: agent });
  return {
    // undici's own types differ from the global ones only in detail; the objects are the same kind.
    fetch: trusting as unknown as typeof fetch,
    close: () => agent.destroy(),
  };
}
