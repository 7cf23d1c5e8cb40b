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

/** The signed-in user of the device, or null. */
export class SessionNotifier extends StateNotifier<User | null> {
  /** Settles when the stored sign-in has been restored or dropped (its failure goes to the top-level guard). */
  readonly restored: Promise<void>;
  #changes = 0;
  #lastActivityWritten: DateTime | null = null;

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
    const withinLock = await this.#withinIdleLock();
    const user = withinLock ? await this.deps.users().findById(userId) : null;
    if (!untouched()) return;
    if (user !== null && user.isActive) {
      this.state = user;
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

  async login(username: string, password: string): Promise<Result<User>> {
    const result = await this.deps.auth().login(username, password);
    if (!(result instanceof Ok)) return result;
    const user = result.value;
    this.state = user;
    unawaited(this.#rememberSignIn(user));
    return new Ok(user);
  }

  /** Signs the bound user in once the browser's device-authentication answer verifies. */
  async loginWithDeviceAuthentication(ceremonyId: string, response: unknown): Promise<Result<User>> {
    const user = await this.deps.security().authenticateUser(ceremonyId, response);
    if (user === null) return new Failure(deviceAuthenticationFailedMessage);
    this.state = user;
    await this.#rememberSignIn(user);
    return new Ok(user);
  }

  async logout(): Promise<void> {
    this.state = null;
    await this.#forget();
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

  async #rememberSignIn(user: User): Promise<void> {
    this.#lastActivityWritten = null;
    await this.deps.storage.writeUserId(user.id);
    await this.noteActivity();
  }

  async #forget(): Promise<void> {
    this.#lastActivityWritten = null;
    await this.deps.storage.clearUserId();
    await this.deps.store.delete(sessionLastActivityKey);
  }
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
