import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../core/clock.js';
import { reportUncaught, unawaited } from '../../core/error-guard.js';
import { provider } from '../../core/providers.js';
import { Failure, Ok, type Result } from '../../core/result.js';
import { clockProvider, secureStorageProvider, sessionStorageProvider } from '../../core/root-providers.js';
import type { SecureStore } from '../../core/secure-store.js';
import type { SessionStorage } from '../../core/session-storage.js';
import { DateTime } from '../../core/utils/date-time.js';
import { StateNotifier } from '../../core/watchable.js';
import { ArgumentError } from '../entities/user-role.js';
import type { User } from '../entities/user.js';
import { userRepositoryProvider, type UserRepository } from '../repositories/user-repository.js';
import { authServiceProvider, type AuthService } from './auth-service.js';
import { appSecurityServiceProvider, type AppSecurityService } from './biometric-auth-service.js';

export const appLockMinutesKey = 'ruvopos.security.appLockMinutes';
/** When the signed-in user was last active, so a restart cannot reopen a session the idle lock would have closed. */
export const sessionLastActivityKey = 'ruvopos.session.lastActivityAt';
/**
 * The browser and the page the session belongs to: the signed-in user's id, a digest of the secret in that
 * browser's cookie and a digest of the secret the app's page keeps. A session stored without both (older builds)
 * is not restored.
 */
export const sessionBrowserKey = 'ruvopos.session.browser';
export const lockChoices: readonly number[] = Object.freeze([0, 1, 5, 30]);
const MINUTE = 60_000_000;
/** Activity is written down at most this often; a restart errs on the side of signing out. */
const activityWriteInterval = 5_000_000;

export const deviceAuthenticationFailedMessage = 'Fingerprint, face recognition, or Windows Hello could not verify you.';

/** How many idle minutes sign the user out (0: leaving the foreground does). */
export class AppLockSettings extends StateNotifier<number> {
  readonly restored: Promise<void>;

  constructor(private readonly store: SecureStore) {
    super(30);
    this.restored = this.restore().catch(reportUncaught);
  }

  async restore(): Promise<void> {
    const text = (await this.store.read(appLockMinutesKey)) ?? '';
    const minutes = /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : Number.NaN;
    if (lockChoices.includes(minutes)) this.state = minutes;
  }

  async setMinutes(minutes: number): Promise<void> {
    if (!lockChoices.includes(minutes)) throw new ArgumentError(`Invalid argument (minutes): ${minutes}`);
    await this.store.write(appLockMinutesKey, String(minutes));
    this.state = minutes;
  }
}

export const appLockSettingsProvider = provider((ref) => new AppLockSettings(ref.watch(secureStorageProvider)), {
  name: 'appLockSettingsProvider',
});

interface SessionDeps {
  storage: SessionStorage;
  store: SecureStore;
  users: () => UserRepository;
  auth: () => AuthService;
  security: () => AppSecurityService;
  lock: AppLockSettings;
  clock: Clock;
}

/**
 * A sign-in, and the two secrets that bind it to the page that signed in: one for that browser's cookie, one that
 * only the page itself keeps. A cookie reaches every port of the host, so it alone proves nothing.
 */
export interface SignedIn {
  user: User;
  browserSecret: string;
  pageSecret: string;
}

/** What a request shows of where it comes from: its cookie's secret and the page's secret, each or null. */
export interface BrowserProof {
  readonly sessionSecret: string | null;
  readonly pageSecret: string | null;
}

/**
 * One sign-in, as a value that changes with every sign-in and sign-out (a role change keeps it), and the tab of
 * the app that signed in, when it said which.
 */
export interface SessionMark {
  readonly tabId: string | null;
}

interface Binding extends SessionMark {
  readonly cookie: Buffer;
  readonly page: Buffer;
}

/**
 * The signed-in user of the device, or null, and the page that user signed in from. The page's launch token is
 * readable by any local process that fetches the page, and the cookie goes to any server on the host's other
 * ports, so the session's authority needs both secrets that only the signing-in page received; a sign-in
 * anywhere replaces them.
 */
export class SessionNotifier extends StateNotifier<User | null> {
  /** Settles when the stored sign-in has been restored or dropped (its failure goes to the top-level guard). */
  readonly restored: Promise<void>;
  #changes = 0;
  #lastActivityWritten: DateTime | null = null;
  /** Digests of the signed-in page's secrets; null while nobody is signed in. */
  #binding: Binding | null = null;
  /** The store's writes of sign-ins and sign-outs, in the order they happened. */
  #writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SessionDeps) {
    super(null);
    this.restored = this.#restore().catch(reportUncaught);
  }

  protected override set state(next: User | null) {
    this.#changes += 1;
    super.state = next;
  }

  override get state(): User | null {
    return super.state;
  }

  async #restore(): Promise<void> {
    const changesAtStart = this.#changes;
    const untouched = () => this.#changes === changesAtStart; // nobody signed in or out meanwhile
    const userId = await this.deps.storage.readUserId();
    if (userId === null) return;
    const binding = parseBinding(await this.deps.store.read(sessionBrowserKey), userId);
    const withinLock = binding !== null && (await this.#withinIdleLock());
    const user = withinLock ? await this.deps.users().findById(userId) : null;
    if (!untouched()) return;
    if (user !== null && user.isActive && binding !== null) {
      this.#signIn(user, binding);
      return;
    }
    await this.#forget();
  }

  /** Whether the last activity stored with the session is more recent than the idle lock allows. */
  async #withinIdleLock(): Promise<boolean> {
    await this.deps.lock.restored;
    const minutes = this.deps.lock.state;
    if (minutes === 0) return false;
    const text = await this.deps.store.read(sessionLastActivityKey);
    const last = text === null ? null : DateTime.tryParse(text);
    if (last === null) return false;
    return this.deps.clock.now().differenceMicros(last) < minutes * MINUTE;
  }

  /**
   * Signs in with a password; the answer carries the new secrets, which replace any earlier ones. `tabId` names
   * the app's tab that signed in, whose presence then counts for the new session at once.
   */
  async login(username: string, password: string, tabId: string | null = null): Promise<Result<SignedIn>> {
    const result = await this.deps.auth().login(username, password);
    if (!(result instanceof Ok)) return new Failure(result.when({ success: () => '', failure: (message) => message }));
    const signedIn = this.#newSignIn(result.value, tabId);
    unawaited(this.#writes);
    return new Ok(signedIn);
  }

  /** Signs the bound user in once the browser's device-authentication answer verifies. */
  async loginWithDeviceAuthentication(ceremonyId: string, response: unknown, tabId: string | null = null): Promise<Result<SignedIn>> {
    const user = await this.deps.security().authenticateUser(ceremonyId, response);
    if (user === null) return new Failure(deviceAuthenticationFailedMessage);
    const signedIn = this.#newSignIn(user, tabId);
    await this.#writes;
    return new Ok(signedIn);
  }

  async logout(): Promise<void> {
    this.#binding = null;
    this.state = null;
    await this.#forget();
  }

  /** Signs out only when the session belongs to the page showing `proof`; any other acts as nobody. */
  async logoutBrowser(proof: BrowserProof): Promise<void> {
    if (this.isBoundTo(proof)) await this.logout();
  }

  /** Whether the session is signed in and belongs to the page showing both of its secrets. */
  isBoundTo(proof: BrowserProof): boolean {
    return this.markFor(proof) !== null;
  }

  /** The current sign-in, or null while nobody is signed in. */
  get mark(): SessionMark | null {
    return this.#binding;
  }

  /** The current sign-in when `proof` shows both of its secrets; null for everyone else. */
  markFor(proof: BrowserProof): SessionMark | null {
    const binding = this.#binding;
    const { sessionSecret, pageSecret } = proof;
    if (binding === null || sessionSecret === null || pageSecret === null) return null;
    // Both compared, always: how far a guess got must not show in the time taken.
    const cookieMatches = timingSafeEqual(binding.cookie, digest(sessionSecret));
    const pageMatches = timingSafeEqual(binding.page, digest(pageSecret));
    return cookieMatches && pageMatches ? binding : null;
  }

  /** The signed-in user as the page showing `proof` may act: null for every other caller. */
  userFor(proof: BrowserProof): User | null {
    return this.isBoundTo(proof) ? this.state : null;
  }

  /** `currentUser`, for a request from the page showing `proof`. */
  async currentUserFor(proof: BrowserProof): Promise<User | null> {
    await this.restored; // a request that arrives while the core starts sees the restored session
    if (!this.isBoundTo(proof)) return null;
    const user = await this.currentUser();
    return this.isBoundTo(proof) ? user : null;
  }

  /** Settles when the store holds the latest sign-in or sign-out. */
  async whenWritten(): Promise<void> {
    await this.#writes.catch(() => undefined);
  }

  /** Keeps the time of the user's latest activity with the session; called as activity is recorded. */
  async noteActivity(at: DateTime = this.deps.clock.now()): Promise<void> {
    if (this.state === null) return;
    const last = this.#lastActivityWritten;
    if (last !== null && Math.abs(at.differenceMicros(last)) < activityWriteInterval) return;
    this.#lastActivityWritten = at;
    await this.deps.store.write(sessionLastActivityKey, at.withUtcFlag(true).toIso8601String());
  }

  /**
   * The signed-in user as stored now, for access checks: a user deleted or disabled since signing in is signed
   * out, and a changed role takes effect at once.
   */
  async currentUser(): Promise<User | null> {
    const signedIn = this.state;
    if (signedIn === null) return null;
    const fresh = await this.deps.users().findById(signedIn.id);
    if (this.state !== signedIn) return this.state;
    if (fresh === null || !fresh.isActive) {
      await this.logout();
      return null;
    }
    if (!fresh.equals(signedIn)) this.state = fresh;
    return fresh;
  }

  #newSignIn(user: User, tabId: string | null): SignedIn {
    const browserSecret = newSecret();
    const pageSecret = newSecret();
    const binding: Binding = { cookie: digest(browserSecret), page: digest(pageSecret), tabId };
    this.#signIn(user, binding);
    this.#lastActivityWritten = null;
    this.#queueWrite(async () => {
      await this.deps.storage.writeUserId(user.id);
      await this.deps.store.write(sessionBrowserKey, `${user.id} ${binding.cookie.toString('hex')} ${binding.page.toString('hex')}`);
      await this.noteActivity();
    });
    return { user, browserSecret, pageSecret };
  }

  /** The binding changes with the state, in one step: no moment where the old page holds the new user. */
  #signIn(user: User, binding: Binding): void {
    this.#binding = binding;
    // A new user object, so that listeners hear even a sign-in of the same user from another browser.
    this.state = Object.is(user, this.state) ? user.copyWith({}) : user;
  }

  #forget(): Promise<void> {
    this.#lastActivityWritten = null;
    return this.#queueWrite(async () => {
      await this.deps.storage.clearUserId();
      await this.deps.store.delete(sessionBrowserKey);
      await this.deps.store.delete(sessionLastActivityKey);
    });
  }

  #queueWrite(work: () => Promise<void>): Promise<void> {
    const next = this.#writes.catch(() => undefined).then(work);
    this.#writes = next;
    return next;
  }
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function digest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** The stored binding's digests, when it belongs to `userId`; a restored session has no tab yet. */
function parseBinding(text: string | null, userId: string): Binding | null {
  const match = text === null ? null : /^(\S+) ([0-9a-f]{64}) ([0-9a-f]{64})$/.exec(text);
  if (match === null || match[1] !== userId) return null;
  return { cookie: Buffer.from(match[2]!, 'hex'), page: Buffer.from(match[3]!, 'hex'), tabId: null };
}

export const sessionProvider = provider(
  (ref) =>
    new SessionNotifier({
      storage: ref.watch(sessionStorageProvider),
      store: ref.watch(secureStorageProvider),
      users: () => ref.read(userRepositoryProvider),
      auth: () => ref.read(authServiceProvider),
      security: () => ref.read(appSecurityServiceProvider),
      lock: ref.watch(appLockSettingsProvider),
      clock: ref.watch(clockProvider),
    }),
  { name: 'sessionProvider' },
);
