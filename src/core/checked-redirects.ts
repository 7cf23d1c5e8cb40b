/** A redirect to an address other than https, refused before it is followed. */
export class InsecureRedirectError extends TypeError {
  override name = 'InsecureRedirectError';

  constructor(readonly location: string) {
    super('A redirect to an address that is not https was refused.');
  }
}

export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const maxRedirects = 10;

/**
 * The next address of a redirect reply, or null when the reply is no redirect. Throws `InsecureRedirectError`
 * for a hop to anything but https, and a TypeError for a redirect without a usable Location.
 */
export function redirectTarget(response: Response, from: URL): URL | null {
  if (!redirectStatuses.has(response.status)) return null;
  const location = response.headers.get('location');
  if (location === null) return null;
  const next = new URL(location, from);
  if (next.protocol !== 'https:') throw new InsecureRedirectError(next.href);
  return next;
}

/**
 * A fetch that follows redirects itself, checking every hop: only https addresses are followed, at most
 * `maxRedirects` of them, and the Authorization header never travels to another origin. A caller that asks for
 * `redirect: "manual"` gets the redirect reply as it is.
 */
export function withCheckedRedirects(fetchImpl: typeof fetch): typeof fetch {
  return async (input, init = {}) => {
    if (init.redirect === 'manual' || init.redirect === 'error') return fetchImpl(input, init);
    let url = new URL(input instanceof Request ? input.url : input);
    let request: RequestInit = { ...init, redirect: 'manual' };
    for (let hop = 0; ; hop++) {
      const response = await fetchImpl(url, request);
      const next = redirectTarget(response, url);
      if (next === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hop >= maxRedirects) throw new TypeError('Too many redirects.');
      const method = (request.method ?? 'GET').toUpperCase();
      const asGet = response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST');
      const headers = new Headers(request.headers);
      if (next.origin !== url.origin) headers.delete('authorization');
      if (asGet) headers.delete('content-type');
      request = { ...request, headers, ...(asGet ? { method: 'GET', body: null } : {}) };
      url = next;
    }
  };
}
