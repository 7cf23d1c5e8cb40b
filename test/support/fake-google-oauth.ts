/**
 * Google's sign-in for installed applications, faked on 127.0.0.1: a consent page (/authorize) whose "Allow" and
 * "Deny" send the browser back to the application's loopback address, the token endpoint (/token: the code with
 * its PKCE verifier, and refresh), revocation (/revoke). Grants, codes and tokens live in memory; the fake Drive
 * server asks `tokenInfo` who a bearer token belongs to.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GoogleSettings } from '../../src/core/config.js';

/**
 * `settings` hands out this pair; `/authorize` checks the id, and `/token` checks both.
 */
export const FAKE_CLIENT_ID = 'ruvopos-test-client.apps.example';
export const FAKE_CLIENT_SECRET = 'not-really-secret';
const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/**
 * Lives from the opening of the consent page until a decision is made, carrying the request's
 * values over to the redirect and the code.
 */
interface PendingConsent {
  id: string;
  clientId: string;
  redirectUri: string;
  state: string;
  challenge: string;
  method: string;
  scope: string;
}

/**
 * Access tokens point to their grant by reference, so setting `revoked` here stops the refresh
 * token and every access token made from it at once.
 */
interface Grant {
  email: string;
  clientId: string;
  scope: string;
  /**
   * Created for each grant, even when `issueRefreshTokens` keeps it out of the reply.
   */
  refreshToken: string;
  revoked: boolean;
}

/**
 * What the user agreed to, waiting for the exchange. The refresh token is left out of `grant`
 * because it is made only when the code is redeemed.
 */
interface IssuedCode {
  grant: Omit<Grant, 'refreshToken' | 'revoked'>;
  redirectUri: string;
  /**
   * Empty when the request did not use S256; such a code cannot be redeemed.
   */
  challenge: string;
  used: boolean;
}

/** A request the fake answered, without bodies (they hold tokens and codes). */
export interface OAuthRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * Null unless the request's content type is URL-encoded form data.
   */
  form: URLSearchParams | null;
}

/** An answer served in place of the real one, for a number of requests to a path. */
export interface CannedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export class FakeGoogleOAuth {
  readonly requests: OAuthRequest[] = [];
  /** The account the consent page signs in as. */
  account = 'owner@example.com';
  /** Scopes the user leaves unticked on the consent page. */
  declinedScopes: string[] = [];
  /** Whether the token reply to a code carries a refresh token. */
  issueRefreshTokens = true;
  readonly #consents = new Map<string, PendingConsent>();
  readonly #codes = new Map<string, IssuedCode>();
  readonly #grants: Grant[] = [];
  /**
   * Keyed by access token. `expired` belongs to the single token, whereas revocation sits on the
   * shared grant.
   */
  readonly #access = new Map<string, { grant: Grant; expired: boolean }>();
  readonly #canned = new Map<string, { answer: CannedAnswer; times: number }>();
  readonly #server: http.Server;

  /**
   * Expects a server that is already listening, since `origin` reads its port; `start` sees to
   * that.
   */
  private constructor(server: http.Server) {
    this.#server = server;
    server.on('request', (req, res) => {
      this.#handle(req, res).catch((error: unknown) => {
        res.writeHead(500).end(String(error));
      });
    });
  }

  static async start(): Promise<FakeGoogleOAuth> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new FakeGoogleOAuth(server);
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** The build settings that point sign-in here (and Drive at `driveRootUrl`). */
  settings(driveRootUrl: string): GoogleSettings {
    return {
      clientId: FAKE_CLIENT_ID,
      clientSecret: FAKE_CLIENT_SECRET,
      authorizationUrl: `${this.origin}/authorize`,
      tokenUrl: `${this.origin}/token`,
      revokeUrl: `${this.origin}/revoke`,
      driveRootUrl,
    };
  }

  /** The same settings as the core's environment variables. */
  environment(driveRootUrl: string): Record<string, string> {
    // Built from `settings`, so a core in its own process gets the same values as one configured
    // directly.
    const s = this.settings(driveRootUrl);
    return {
      RUVOPOS_GOOGLE_CLIENT_ID: s.clientId!,
      RUVOPOS_GOOGLE_CLIENT_SECRET: s.clientSecret!,
      RUVOPOS_GOOGLE_AUTH_URL: s.authorizationUrl,
      RUVOPOS_GOOGLE_TOKEN_URL: s.tokenUrl,
      RUVOPOS_GOOGLE_REVOKE_URL: s.revokeUrl,
      RUVOPOS_GOOGLE_DRIVE_URL: s.driveRootUrl,
    };
  }

  /**
   * Plays the user's browser on the consent page: opens `authorizeUrl`, presses "Allow" (or "Deny") and follows
   * the redirect to the application's loopback address. Answers that address's status.
   */
  async consent(authorizeUrl: string, { allow = true }: { allow?: boolean } = {}): Promise<number> {
    const page = await fetch(authorizeUrl);
    const html = await page.text();
    // The link is matched as it stands in the HTML, with `&amp;` still escaped:
    // `/consent?id=ab12&amp;allow=1` for "Allow", ending in 0 for "Deny".
    const match = new RegExp(`href="(/consent\\?[^"]*allow=${allow ? 1 : 0})"`).exec(html);
    if (match === null) throw new Error(`No consent link on the page (HTTP ${page.status}).`);
    // The entity is turned back into `&`, or the server would not see `allow`. Redirects are not
    // followed, because the `location` header has to be read here.
    const decision = await fetch(`${this.origin}${match[1]!.replace(/&amp;/g, '&')}`, { redirect: 'manual' });
    const location = decision.headers.get('location');
    if (location === null) throw new Error(`The consent page did not redirect (HTTP ${decision.status}).`);
    const back = await fetch(location);
    // Reads the reply to its end so the connection is not left with an unread body.
    await back.text();
    return back.status;
  }

  /** Who an access token belongs to, with its scopes; null when unknown, expired or revoked. */
  tokenInfo(accessToken: string): { email: string; clientId: string; scopes: string[] } | null {
    const entry = this.#access.get(accessToken);
    // A refused token gives the same null whatever the cause, so callers cannot tell expiry from
    // revocation.
    if (entry === undefined || entry.expired || entry.grant.revoked) return null;
    return { email: entry.grant.email, clientId: entry.grant.clientId, scopes: entry.grant.scope.split(' ') };
  }

  /** The account withdraws the application's access at Google (e.g. in its security settings). */
  revokeAccount(email: string): void {
    // Covers each grant the account has so far; a later sign-in creates a new one that works.
    for (const grant of this.#grants) if (grant.email === email) grant.revoked = true;
  }

  /** Live grants of an account. */
  grantsOf(email: string): number {
    return this.#grants.filter((g) => g.email === email && !g.revoked).length;
  }

  /** Every access token issued so far stops working (they expire); refresh tokens still do. */
  expireAccessTokens(): void {
    // The flag is set on existing entries, so a token fetched by refresh afterwards is live.
    for (const entry of this.#access.values()) entry.expired = true;
  }

  /** The next `times` requests to `path` get `answer`. */
  answer(path: string, answer: CannedAnswer, times = 1): void {
    // A second call for the same path replaces the first one and its remaining count; answers do
    // not queue up.
    this.#canned.set(path, { answer, times });
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      // Cuts kept-alive connections, which could otherwise delay the callback of `close`.
      this.#server.closeAllConnections();
    });
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const body = await readBody(req);
    const form = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ? new URLSearchParams(body) : null;
    // Logged before the canned answers are looked up, so those requests are recorded too.
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, form });
    const canned = this.#canned.get(url.pathname);
    if (canned !== undefined) {
      // With `times` 2, the first request lowers it to 1 and the entry stays; the second reaches 0
      // and removes it, yet is still served below. The request after that gets the real handling.
      if (--canned.times <= 0) this.#canned.delete(url.pathname);
      res.writeHead(canned.answer.status, canned.answer.headers ?? {}).end(canned.answer.body ?? '');
      return;
    }
    if (req.method === 'GET' && url.pathname === '/authorize') return this.#authorize(url, res);
    if (req.method === 'GET' && url.pathname === '/consent') return this.#decide(url, res);
    // A token or revoke request whose body is not a form falls through to the 404.
    if (req.method === 'POST' && url.pathname === '/token' && form !== null) return this.#token(form, res);
    if (req.method === 'POST' && url.pathname === '/revoke' && form !== null) return this.#revoke(form, res);
    res.writeHead(404).end('Not found.');
  }

  #authorize(url: URL, res: http.ServerResponse): void {
    const q = url.searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== FAKE_CLIENT_ID || !/^http:\/\/127\.0\.0\.1:\d+\/$/.test(redirectUri) || q.get('response_type') !== 'code') {
      res.writeHead(400, { 'content-type': 'text/html' }).end('<p>Error 400: invalid_request</p>');
      return;
    }
    // Missing parameters become empty strings here rather than an error; a missing challenge shows
    // only later, when `#token` refuses the code.
    const consent: PendingConsent = {
      id: randomBytes(8).toString('hex'),
      clientId: q.get('client_id')!,
      redirectUri,
      state: q.get('state') ?? '',
      challenge: q.get('code_challenge') ?? '',
      method: q.get('code_challenge_method') ?? '',
      scope: q.get('scope') ?? '',
    };
    this.#consents.set(consent.id, consent);
    // Escaped because it goes into an HTML attribute; `consent` undoes it.
    const link = (allow: 0 | 1) => `/consent?id=${consent.id}&amp;allow=${allow}`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
      `<!doctype html><title>Sign in - Google Accounts</title><h1>Choose an account</h1>` +
        `<p>RuvoPOS wants to access your Google Account <b id="account">${this.account}</b></p>` +
        `<p>Scopes: <span id="scopes">${consent.scope}</span></p>` +
        `<a id="allow" href="${link(1)}">Allow</a> <a id="deny" href="${link(0)}">Deny</a>`,
    );
  }

  #decide(url: URL, res: http.ServerResponse): void {
    const consent = this.#consents.get(url.searchParams.get('id') ?? '');
    if (consent === undefined) {
      res.writeHead(400).end('Unknown consent.');
      return;
    }
    // A consent can be decided once: pressing either link a second time gets the 400 above.
    this.#consents.delete(consent.id);
    const back = new URL(consent.redirectUri);
    // Sent back on denial as well, so the application can match either outcome to its request.
    back.searchParams.set('state', consent.state);
    if (url.searchParams.get('allow') === '1') {
      // Declined scopes are dropped but sign-in still succeeds: 'openid email' with 'email'
      // declined grants 'openid'.
      const scope = consent.scope.split(' ').filter((s) => !this.declinedScopes.includes(s)).join(' ');
      const code = randomBytes(16).toString('hex');
      // `account` is read now, at the decision, so a change made after the page was opened still
      // counts.
      this.#codes.set(code, {
        grant: { email: this.account, clientId: consent.clientId, scope },
        redirectUri: consent.redirectUri,
        challenge: consent.method === 'S256' ? consent.challenge : '',
        used: false,
      });
      back.searchParams.set('code', code);
    } else {
      back.searchParams.set('error', 'access_denied');
    }
    res.writeHead(302, { location: back.href }).end();
  }

  #token(form: URLSearchParams, res: http.ServerResponse): void {
    const fail = (status: number, error: string) => json(res, status, { error, error_description: error });
    // Checked before the grant type, so wrong credentials give 401 for an exchange and a refresh
    // alike.
    if (form.get('client_id') !== FAKE_CLIENT_ID || form.get('client_secret') !== FAKE_CLIENT_SECRET) return fail(401, 'invalid_client');
    if (form.get('grant_type') === 'authorization_code') {
      const issued = this.#codes.get(form.get('code') ?? '');
      // The redirect address must equal, character for character, the one the consent was given
      // for.
      if (issued === undefined || issued.used || issued.redirectUri !== form.get('redirect_uri')) return fail(400, 'invalid_grant');
      // Marked before the verifier is checked, so an attempt with a wrong verifier uses up the
      // code as well.
      issued.used = true;
      const verifier = form.get('code_verifier') ?? '';
      // S256 as PKCE defines it: the verifier's SHA-256 in unpadded base64url, 32 bytes becoming
      // 43 characters.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      // The verifier must also have the form PKCE allows, 43 to 128 unreserved characters; a
      // matching hash alone is not enough.
      if (issued.challenge === '' || challenge !== issued.challenge || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) {
        return fail(400, 'invalid_grant');
      }
      // Each redeemed code makes a grant of its own, so an account that signs in twice counts two
      // in `grantsOf`.
      const grant: Grant = { ...issued.grant, refreshToken: `rt-${randomBytes(16).toString('hex')}`, revoked: false };
      this.#grants.push(grant);
      const reply: Record<string, unknown> = { ...this.#accessReply(grant), id_token: idToken(grant) };
      if (this.issueRefreshTokens) reply.refresh_token = grant.refreshToken;
      return json(res, 200, reply);
    }
    if (form.get('grant_type') === 'refresh_token') {
      const grant = this.#grants.find((g) => g.refreshToken === form.get('refresh_token'));
      if (grant === undefined || grant.revoked) return fail(400, 'invalid_grant');
      // The reply carries no `refresh_token`: the old one stays in use and is not rotated.
      return json(res, 200, this.#accessReply(grant));
    }
    return fail(400, 'unsupported_grant_type');
  }

  #accessReply(grant: Grant): Record<string, unknown> {
    const accessToken = `at-${randomBytes(16).toString('hex')}`;
    // Added beside earlier tokens of the grant, which keep working until they are expired or the
    // grant is revoked.
    this.#access.set(accessToken, { grant, expired: false });
    return { access_token: accessToken, expires_in: 3599, token_type: 'Bearer', scope: grant.scope };
  }

  #revoke(form: URLSearchParams, res: http.ServerResponse): void {
    const token = form.get('token') ?? '';
    // Either kind of token is accepted, and an access token leads to its whole grant, so revoking
    // one ends the refresh token too.
    const grant = this.#grants.find((g) => g.refreshToken === token) ?? this.#access.get(token)?.grant;
    if (grant === undefined || grant.revoked) return json(res, 400, { error: 'invalid_token' });
    grant.revoked = true;
    json(res, 200, {});
  }
}

/**
 * An unsigned token: header and claims in base64url, then a final dot with an empty signature. A
 * client that verifies signatures would reject it.
 */
function idToken(grant: Omit<Grant, 'refreshToken' | 'revoked'>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ iss: 'fake', aud: grant.clientId, email: grant.email, email_verified: true })}.`;
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded only after joining, so a multi-byte character split across two chunks stays whole.
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}

/**
 * Exported so that the Drive fake checks for the very scope named here.
 */
export { DRIVE_SCOPE };
