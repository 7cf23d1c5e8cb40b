/**
 * The cookie that binds the signed-in session to the browser that signed in. HttpOnly, so the page's scripts
 * never see it; SameSite=Strict, so no other site's page sends it; kept across browser restarts (Max-Age), since
 * the core restores its session across its own restarts. Its value is the secret whose digest the core keeps.
 */
export const sessionCookieName = 'ruvopos_session';
/** The longest a browser keeps a cookie; the core's session decides how long the secret is worth anything. */
const maxAgeSeconds = 400 * 24 * 60 * 60;
const secretPattern = /^[A-Za-z0-9_-]{43}$/;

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
