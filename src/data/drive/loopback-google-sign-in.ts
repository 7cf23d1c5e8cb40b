/**
 * Google sign-in as an installed application does it (OAuth 2.0 for native apps): the user's own browser opens
 * Google's consent page, Google sends the browser back to a listener of ours on 127.0.0.1 with a one-time code,
 * and the code is exchanged for tokens with the PKCE verifier only this process knows. Only the Drive app-data
 * scope is asked for, with the e-mail address to show which account is connected.
 *
 * The refresh token (the lasting grant) is kept in the secure store once the caller keeps the sign-in, never
 * logged or shown; a silent sign-in exchanges it for a short-lived access token. Google's addresses are used
 * exactly as configured: a redirect from any of them is refused, never followed.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GoogleSettings } from '../../core/config.js';
import type { SecureStore } from '../../core/secure-store.js';
import {
  googleSignInNotSetUp,
  type ChosenGoogleAccount,
  type GoogleAccount,
  type GoogleSignIn,
  type InteractiveSignIn,
} from '../../domain/gateways/google-sign-in.js';

/**
 * One entry holds one account as JSON with its address and refresh token, so keeping a second
 * sign-in overwrites the first.
 */
export const googleAccountStoreKey = 'ruvopos.googleDrive.account';
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
/**
 * `openid` makes Google add an ID token to the reply and `email` puts the address into it;
 * `emailOf` depends on both.
 */
export const SIGN_IN_SCOPES = `${DRIVE_APPDATA_SCOPE} openid email`;

export const signInMessages = Object.freeze({
  notSetUp: googleSignInNotSetUp,
  cancelled: 'Google sign-in was cancelled.',
  timedOut: 'Google sign-in was not finished in time. Try again.',
  noDriveAccess: 'Allow RuvoPOS to keep its backups in your Google Drive, then try again.',
  noLastingGrant: 'Google did not grant lasting access. Try connecting again.',
  noEmail: 'Google did not say which account was chosen.',
  unreachable: 'Google could not be reached. Check the internet connection.',
  redirected: 'Google answered with a redirect, which RuvoPOS does not follow.',
  badReply: 'Google sent back an invalid response.',
  // The code comes from outside, so both callers match it against a short pattern before it
  // reaches this text.
  refused: (code: string) => `Google refused the sign-in (${code}).`,
  revokeFailed: (status: number) => `Google did not revoke the access (HTTP ${status}). Try again.`,
});

/** A failure of Google sign-in; its message is shown as it is. */
export class GoogleSignInError extends Error {
  override name = 'GoogleSignInError';
}

export interface LoopbackSignInOptions {
  fetch?: typeof fetch;
  /** How long the consent page may stay unanswered. */
  waitMs?: number;
  /** Each request to Google. */
  requestTimeoutMs?: number;
}

interface StoredAccount {
  email: string;
  refreshToken: string;
}

/**
 * Parsed network data, so every field stays `unknown` until the code that uses it has checked its
 * type.
 */
interface TokenReply {
  access_token?: unknown;
  refresh_token?: unknown;
  id_token?: unknown;
  scope?: unknown;
  error?: unknown;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

export class LoopbackGoogleSignIn implements GoogleSignIn {
  readonly #settings: GoogleSettings;
  readonly #store: SecureStore;
  readonly #fetch: typeof fetch;
  readonly #waitMs: number;
  readonly #requestTimeoutMs: number;

  constructor(settings: GoogleSettings, store: SecureStore, options: LoopbackSignInOptions = {}) {
    this.#settings = settings;
    this.#store = store;
    this.#fetch = options.fetch ?? globalThis.fetch;
    // Ten minutes, 600,000 ms, for a person at the consent page; a single request gets 30 seconds.
    this.#waitMs = options.waitMs ?? 10 * 60_000;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  }

  get isSetUp(): boolean {
    return this.#settings.clientId !== null;
  }

  /**
   * Resolves to null when the user has to sign in again: nothing readable stored, no client id, or
   * a dead grant. Other failures throw and leave the stored grant alone, so being offline does not
   * disconnect the account.
   */
  async silentSignIn(): Promise<GoogleAccount | null> {
    const stored = await this.#stored();
    if (stored === null || this.#settings.clientId === null) return null;
    const { status, reply } = await this.#tokenRequest({ grant_type: 'refresh_token', refresh_token: stored.refreshToken });
    // Both the status and the code must match before anything is deleted. A 503, or a 400 with
    // another error, goes on to `#accessToken` and throws there.
    if (status === 400 && reply.error === 'invalid_grant') {
      // Revoked at Google, expired or replaced: it can never work again. Only it goes, not a grant a sign-in stored
      // while Google answered.
      if ((await this.#stored())?.refreshToken === stored.refreshToken) await this.#store.delete(googleAccountStoreKey);
      return null;
    }
    const accessToken = this.#accessToken(status, reply);
    return { email: stored.email, accessToken };
  }

  /**
   * Stores nothing itself: the caller gets the account and then decides between `keep` and
   * `discard`. Every failure on the way leaves an account connected earlier as it was.
   */
  async signIn({ open, signal }: InteractiveSignIn): Promise<ChosenGoogleAccount> {
    const clientId = this.#settings.clientId;
    if (clientId === null) throw new GoogleSignInError(signInMessages.notSetUp);
    const state = base64url(randomBytes(32));
    // 48 random bytes become 64 base64url characters, within the 43 to 128 that PKCE allows for a
    // verifier.
    const verifier = base64url(randomBytes(48));
    // The hash covers the verifier's text, not its raw bytes, because Google recomputes it from
    // the `code_verifier` string sent with the code.
    const challenge = base64url(createHash('sha256').update(verifier).digest());
    // Opened before the address is built, since the port in `redirect_uri` is known only once the
    // server listens.
    const listener = await LoopbackListener.open(state);
    try {
      const url = new URL(this.#settings.authorizationUrl);
      url.searchParams.set('client_id', clientId);
      url.searchParams.set('redirect_uri', listener.redirectUri);
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('scope', SIGN_IN_SCOPES);
      url.searchParams.set('code_challenge', challenge);
      url.searchParams.set('code_challenge_method', 'S256');
      url.searchParams.set('state', state);
      // A lasting grant (refresh token) is what silent sign-in needs, also for an account that allowed us before.
      url.searchParams.set('access_type', 'offline');
      url.searchParams.set('prompt', 'consent select_account');
      open(url.href);
      // The browser may return before this call starts waiting; the listener holds that result, so
      // it is not lost.
      const code = await listener.code(this.#waitMs, signal);
      // `redirect_uri` must equal the one in the consent address, and its port is read from the
      // live server, so the exchange runs before the listener is closed.
      const { status, reply } = await this.#tokenRequest(
        { grant_type: 'authorization_code', code, code_verifier: verifier, redirect_uri: listener.redirectUri },
        signal,
      );
      const accessToken = this.#accessToken(status, reply);
      // The user can leave the Drive permission unticked and still finish. A reply may omit
      // `scope` when it equals what was asked for, so only a list lacking the Drive scope is
      // refused.
      if (typeof reply.scope === 'string' && !reply.scope.split(' ').includes(DRIVE_APPDATA_SCOPE)) {
        throw new GoogleSignInError(signInMessages.noDriveAccess);
      }
      if (typeof reply.refresh_token !== 'string' || reply.refresh_token === '') {
        throw new GoogleSignInError(signInMessages.noLastingGrant);
      }
      const email = emailOf(reply.id_token, clientId);
      const account: StoredAccount = { email, refreshToken: reply.refresh_token };
      return {
        email,
        accessToken,
        keep: () => this.#store.write(googleAccountStoreKey, JSON.stringify(account)),
        discard: async () => {
          try {
            await (await this.#post(this.#settings.revokeUrl, { token: account.refreshToken })).body?.cancel();
          } catch {
            // Unreachable: the grant was never stored here, and Google lets an unused one lapse.
          }
        },
      };
    } finally {
      // Runs on success, refusal, timeout and cancellation alike, so no attempt leaves its port
      // open.
      await listener.close();
    }
  }

  /**
   * Revokes first and deletes after: if Google cannot be reached or refuses, the error leaves the
   * stored token in place and the call can be repeated.
   */
  async disconnect(): Promise<void> {
    const stored = await this.#stored();
    if (stored === null) return;
    const response = await this.#post(this.#settings.revokeUrl, { token: stored.refreshToken });
    // Only the status matters, so the unread body is dropped to release the connection.
    await response.body?.cancel().catch(() => undefined);
    // 400 is Google's answer for a grant that is gone already.
    if (!response.ok && response.status !== 400) throw new GoogleSignInError(signInMessages.revokeFailed(response.status));
    await this.#store.delete(googleAccountStoreKey);
  }

  async #stored(): Promise<StoredAccount | null> {
    const text = await this.#store.read(googleAccountStoreKey);
    if (text === null) return null;
    // The parse and the field checks share this block: broken JSON throws, and so does reading a
    // field of a stored `null`. Both end as null, like a value with the wrong field types.
    try {
      const value = JSON.parse(text) as Partial<StoredAccount>;
      if (typeof value.email === 'string' && typeof value.refreshToken === 'string') return { email: value.email, refreshToken: value.refreshToken };
    } catch {
      // Unreadable: as good as none.
    }
    return null;
  }

  #accessToken(status: number, reply: TokenReply): string {
    if (status !== 200) {
      // Only a short plain code is shown. `invalid_client` passes as it is, while a sentence with
      // spaces on a 401 becomes `HTTP 401`.
      const code = typeof reply.error === 'string' && /^[\w.-]{1,64}$/.test(reply.error) ? reply.error : `HTTP ${status}`;
      throw new GoogleSignInError(signInMessages.refused(code));
    }
    if (typeof reply.access_token !== 'string' || reply.access_token === '') throw new GoogleSignInError(signInMessages.badReply);
    return reply.access_token;
  }

  /**
   * Returns error statuses instead of throwing, because `silentSignIn` has to tell `invalid_grant`
   * from other refusals. A reply that is not a JSON object throws here.
   */
  async #tokenRequest(fields: Record<string, string>, signal?: AbortSignal): Promise<{ status: number; reply: TokenReply }> {
    const client: Record<string, string> = { client_id: this.#settings.clientId ?? '' };
    if (this.#settings.clientSecret !== null) client.client_secret = this.#settings.clientSecret;
    const response = await this.#post(this.#settings.tokenUrl, { ...fields, ...client }, signal);
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      throw new GoogleSignInError(signInMessages.badReply);
    }
    // `typeof` also gives 'object' for null and arrays, so both are excluded by name.
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new GoogleSignInError(signInMessages.badReply);
    return { status: response.status, reply: reply as TokenReply };
  }

  async #post(address: string, fields: Record<string, string>, signal?: AbortSignal): Promise<Response> {
    // A new limit for each request; it is joined with the caller's signal, and whichever fires
    // first aborts the fetch.
    const timeout = AbortSignal.timeout(this.#requestTimeoutMs);
    let response: Response;
    try {
      response = await this.#fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams(fields).toString(),
        redirect: 'manual',
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch {
      // Both aborts land here. Only the caller's own signal counts as a cancellation; a timeout is
      // reported as unreachable, like a network failure.
      throw new GoogleSignInError(signal?.aborted ? signInMessages.cancelled : signInMessages.unreachable);
    }
    // With `redirect: 'manual'`, Node's fetch hands back the 3xx answer itself, so the form fields
    // are not sent on to another address.
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => undefined);
      throw new GoogleSignInError(signInMessages.redirected);
    }
    return response;
  }
}

/**
 * The e-mail address in the ID token. The token comes straight from the configured token address over the
 * connection we opened, so its audience is checked and its signature is not.
 */
function emailOf(idToken: unknown, clientId: string): string {
  if (typeof idToken !== 'string') throw new GoogleSignInError(signInMessages.noEmail);
  let claims: { aud?: unknown; email?: unknown };
  try {
    // An ID token is three base64url parts joined by dots, and the claims are the second. Text
    // without dots has no such part, fails to parse and counts as a bad reply.
    claims = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as typeof claims;
  } catch {
    throw new GoogleSignInError(signInMessages.badReply);
  }
  // `aud` may be a single string or a list, so both are brought to a list before the lookup.
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audience.includes(clientId)) throw new GoogleSignInError(signInMessages.badReply);
  if (typeof claims.email !== 'string' || claims.email.trim() === '') throw new GoogleSignInError(signInMessages.noEmail);
  return claims.email.trim();
}

/**
 * The text enters the HTML unescaped, so pass fixed sentences only, never anything taken from the
 * request.
 */
const finishedPage = (text: string) =>
  `<!doctype html><meta charset="utf-8"><title>RuvoPOS</title><p style="font-family:sans-serif">${text}</p>`;

/** The one-shot listener on 127.0.0.1 that Google sends the browser back to. */
class LoopbackListener {
  /**
   * Set only while `code` is waiting; `handle` calls it to end that wait.
   */
  #settle: ((result: { code: string } | { error: string }) => void) | null = null;
  /**
   * The first accepted redirect, kept in case `code` is called later. Once set, it also makes
   * `handle` turn away further requests.
   */
  #result: { code: string } | { error: string } | null = null;

  private constructor(
    private readonly server: http.Server,
    private readonly state: string,
  ) {}

  static async open(state: string): Promise<LoopbackListener> {
    // The handler needs the listener and the listener needs the server. The variable is filled
    // before `listen`, so no request can meet it as null.
    let listener: LoopbackListener | null = null;
    const server = http.createServer((req, res) => listener!.handle(req, res));
    listener = new LoopbackListener(server, state);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free one, and the address limits the listener to this
      // machine.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return listener;
  }

  get redirectUri(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const state = url.searchParams.get('state');
    // Anything but the awaited redirect gets a 404 without ending the wait, so a browser's favicon
    // request or a call with another state does no harm to a sign-in in progress. Reloading the
    // finished page gets the 404 too.
    if (req.method !== 'GET' || url.pathname !== '/' || state === null || !sameText(state, this.state) || this.#result !== null) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found.');
      return;
    }
    const code = url.searchParams.get('code');
    const error = url.searchParams.get('error');
    // Without a usable code this is a failure: `?error=access_denied` is kept under that name and
    // later read as a cancellation.
    this.#result = code !== null && code !== '' ? { code } : { error: error ?? 'no code' };
    const text = 'code' in this.#result ? 'RuvoPOS is connecting to Google Drive. You can close this tab.' : 'Google sign-in was not completed. You can close this tab.';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(finishedPage(text));
    this.#settle?.(this.#result);
  }

  /**
   * Four things can end the wait: the redirect, the timer, the caller's abort, or a result that is
   * already there. All pass through `finish`, which clears the timer and the abort handler.
   */
  code(waitMs: number, signal: AbortSignal | undefined): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => finish({ error: 'timed out' }), waitMs);
      const onAbort = () => finish({ error: 'cancelled' });
      const finish = (result: { code: string } | { error: string }) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.#settle = null;
        if ('code' in result) resolve(result.code);
        else if (result.error === 'timed out') reject(new GoogleSignInError(signInMessages.timedOut));
        else if (result.error === 'access_denied' || result.error === 'cancelled') reject(new GoogleSignInError(signInMessages.cancelled));
        else reject(new GoogleSignInError(signInMessages.refused(/^[\w.-]{1,64}$/.test(result.error) ? result.error : 'unknown')));
      };
      // A signal that was aborted earlier fires no event again, so it has to be checked before
      // subscribing.
      if (signal?.aborted) return finish({ error: 'cancelled' });
      signal?.addEventListener('abort', onAbort, { once: true });
      if (this.#result !== null) return finish(this.#result);
      this.#settle = finish;
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // `close` alone waits for open connections, and a browser may keep one alive; ending them
      // lets the promise resolve promptly.
      this.server.closeAllConnections();
    });
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on unequal lengths, so the byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}
