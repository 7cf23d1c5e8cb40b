/**
 * What this page shows the core with every call. The launch token is in the page for anyone who fetches it, and
 * the session cookie goes to every server on this host's other ports; the page secret is the one thing only the
 * app's own pages hold. It arrives in the answer to a sign-in and is kept in local storage, which belongs to this
 * scheme, host and port alone and which every tab of the app shares.
 */

const tokenHeader = 'x-ruvopos-token';
const pageSecretHeader = 'x-ruvopos-session';
const tabHeader = 'x-ruvopos-tab';
const pageSecretKey = 'ruvopos.session';

/** This tab, for as long as the page lives: a sign-in from it makes its presence count at once. */
export const tabId = crypto.randomUUID();

/** The per-launch token the core wrote into the page. */
export function launchToken(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="ruvopos-token"]')?.content ?? '';
}

export function pageSecret(): string | null {
  try {
    return localStorage.getItem(pageSecretKey);
  } catch {
    return null; // storage switched off: the page acts as nobody
  }
}

/** Keeps the secret a sign-in's answer carried; an empty one (the answer to a sign-out) is forgotten. */
export function keepPageSecretOf(response: Response): void {
  const issued = response.headers.get(pageSecretHeader);
  if (issued === null) return;
  try {
    if (issued === '') localStorage.removeItem(pageSecretKey);
    else localStorage.setItem(pageSecretKey, issued);
  } catch {
    // Without storage the page cannot keep a session; the core then answers it as nobody.
  }
}

/** The headers of every call this page makes to the core. */
export function sessionHeaders(): Record<string, string> {
  const headers: Record<string, string> = { [tokenHeader]: launchToken(), [tabHeader]: tabId };
  const secret = pageSecret();
  if (secret !== null) headers[pageSecretHeader] = secret;
  return headers;
}

/** What the page's WebSocket presents in its first message (never in its address). */
export function socketSessionParams(): Record<string, string> {
  const secret = pageSecret();
  return secret === null ? {} : { session: secret };
}
