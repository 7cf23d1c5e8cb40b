import type { IncomingHttpHeaders } from 'node:http';
import type { BrowserProof } from '../domain/services/session-service.js';

/**
 * The cookie that binds the signed-in session to the browser that signed in. HttpOnly, so the page's scripts
 * never see it; SameSite=Strict, so no other site's page sends it; kept across browser restarts (Max-Age), since
 * the core restores its session across its own restarts. Its value is the secret whose digest the core keeps.
 * A cookie carries no port, so every server on the same host name receives it too: it is never enough alone.
 */
export const sessionCookieName = 'ruvopos_session';
/**
 * The header with the secret only the app's own page keeps (in its local storage, which is per scheme, host and
 * port). The core sends it once, in the answer to a sign-in; the page sends it back with every call.
 */
export const pageSecretHeader = 'x-ruvopos-session';
/** The header naming the app's tab a call comes from, so that a sign-in counts that tab's presence at once. */
export const tabHeader = 'x-ruvopos-tab';
/** The longest a browser keeps a cookie; the core's session decides how long the secret is worth anything. */
const maxAgeSeconds = 400 * 24 * 60 * 60;
const secretPattern = /^[A-Za-z0-9_-]{43}$/;
const tabPattern = /^[A-Za-z0-9-]{8,64}$/;

export function sessionCookie(secret: string | null): string {
  const attributes = 'Path=/; HttpOnly; SameSite=Strict';
  return secret === null
    ? `${sessionCookieName}=; Max-Age=0; ${attributes}`
    : `${sessionCookieName}=${secret}; Max-Age=${maxAgeSeconds}; ${attributes}`;
}

/** The session secret of a Cookie header, or null when it carries none of the right form. */
export function sessionSecretOf(cookieHeader: string | undefined): string | null {
  if (cookieHeader === undefined) return null;
  for (const part of cookieHeader.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== sessionCookieName) continue;
    const value = part.slice(at + 1).trim();
    return secretPattern.test(value) ? value : null;
  }
  return null;
}

/** A page secret as sent, or null when it is absent or not of the right form (a made-up one is nobody's). */
export function pageSecretOf(value: unknown): string | null {
  return typeof value === 'string' && secretPattern.test(value) ? value : null;
}

/** The tab a request names, or null. */
export function tabIdOf(headers: IncomingHttpHeaders): string | null {
  const value = headers[tabHeader];
  return typeof value === 'string' && tabPattern.test(value) ? value : null;
}

/** What an HTTP request shows of the page it comes from: its cookie and its page secret. */
export function browserProofOf(headers: IncomingHttpHeaders): BrowserProof {
  return { sessionSecret: sessionSecretOf(headers.cookie), pageSecret: pageSecretOf(headers[pageSecretHeader]) };
}
