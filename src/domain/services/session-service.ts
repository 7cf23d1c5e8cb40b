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
 * The browser the session belongs to: the signed-in user's id and a digest of the secret in that browser's
 * cookie. A session stored without it (older builds) is not restored.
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

/** A sign-in, and the secret that binds it to the browser that signed in (for that browser's cookie only). */
export interface SignedIn {
  user: User;
  browserSecret: string;
}

/**
 * The signed-in user of the device, or null, and the browser that user signed in from. The page's launch token
 * is readable by any local process that fetches the page, so the session's authority also needs the secret that
 * only the signing-in browser received; a sign-in anywhere replaces it.
 */
export class SessionNotifier extends StateNotifier<User | null> {
  /** Settles when the stored sign-in has been restored or dropped (its failure goes to the top-level guard). */
  readonly restored: Promise<void>;
  #changes = 0;
  #lastActivityWritten: DateTime | null = null;
  /** Digest of the signed-in browser's secret; null while nobody is signed in. */
  #binding: Buffer | null = null;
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

  /** Signs in with a password; the answer carries the new browser secret, which replaces any earlier one. */
  async login(username: string, password: string): Promise<Result<SignedIn>> {
    const result = await this.deps.auth().login(username, password);
    if (!(result instanceof Ok)) return new Failure(result.when({ success: () => '', failure: (message) => message }));
    const signedIn = this.#newSignIn(result.value);
    unawaited(this.#writes);
    return new Ok(signedIn);
  }

  /** Signs the bound user in once the browser's device-authentication answer verifies. */
  async loginWithDeviceAuthentication(ceremonyId: string, response: unknown): Promise<Result<SignedIn>> {
    const user = await this.deps.security().authenticateUser(ceremonyId, response);
    if (user === null) return new Failure(deviceAuthenticationFailedMessage);
    const signedIn = this.#newSignIn(user);
    await this.#writes;
    return new Ok(signedIn);
  }

  async logout(): Promise<void> {
    this.#binding = null;
    this.state = null;
    await this.#forget();
  }

  /** Signs out only when the session belongs to the browser holding `browserSecret`; any other acts as nobody. */
  async logoutBrowser(browserSecret: string | null): Promise<void> {
    if (this.isBoundTo(browserSecret)) await this.logout();
  }

  /** Whether the session is signed in and belongs to the browser holding this secret. */
  isBoundTo(browserSecret: string | null): boolean {
    const binding = this.#binding;
    if (binding === null || browserSecret === null) return false;
    return timingSafeEqual(binding, digest(browserSecret));
  }

  /** The signed-in user as the browser holding `browserSecret` may act: null for every other browser. */
  userFor(browserSecret: string | null): User | null {
    return this.isBoundTo(browserSecret) ? this.state : null;
  }

  /** `currentUser`, for a request from the browser holding `browserSecret`. */
  async currentUserFor(browserSecret: string | null): Promise<User | null> {
    await this.restored; // a request that arrives while the core starts sees the restored session
    if (!this.isBoundTo(browserSecret)) return null;
    const user = await this.currentUser();
    return this.isBoundTo(browserSecret) ? user : null;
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

  #newSignIn(user: User): SignedIn {
    const browserSecret = randomBytes(32).toString('base64url');
    const binding = digest(browserSecret);
    this.#signIn(user, binding);
    this.#lastActivityWritten = null;
    this.#queueWrite(async () => {
      await this.deps.storage.writeUserId(user.id);
      await this.deps.store.write(sessionBrowserKey, `${user.id} ${binding.toString('hex')}`);
      await this.noteActivity();
    });
    return { user, browserSecret };
  }

  /** The binding changes with the state, in one step: no moment where the old browser holds the new user. */
  #signIn(user: User, binding: Buffer): void {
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

function digest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** The stored binding's digest, when it belongs to `userId`. */
function parseBinding(text: string | null, userId: string): Buffer | null {
  const match = text === null ? null : /^(\S+) ([0-9a-f]{64})$/.exec(text);
  if (match === null || match[1] !== userId) return null;
  return Buffer.from(match[2]!, 'hex');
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
