import bcrypt from 'bcrypt';
import type { Clock } from '../../core/clock.js';
import type { IdGenerator } from '../../core/id-generator.js';
import { provider } from '../../core/providers.js';
import { Failure, OK, Ok, type Result } from '../../core/result.js';
import { clockProvider, idGeneratorProvider } from '../../core/root-providers.js';
import { User } from '../entities/user.js';
import { UserRole } from '../entities/user-role.js';
import { userRepositoryProvider, type UserRepository } from '../repositories/user-repository.js';
import { LoginThrottle, loginThrottleStoreProvider, type LoginThrottleStore } from './login-throttle.js';

/** Kept for support recovery; nobody may create or rename an account to it. */
export const reservedSupportUsername = 'ruvopos-support';
const bcryptCost = 10;
/** bcrypt reads only this many bytes of a password; a longer one is refused rather than cut short. */
const longestPasswordBytes = 72;
/**
 * An unknown username is checked against this hash (of a random text nobody knows), so it takes as long as a
 * wrong password and the answer's time does not tell which usernames exist.
 */
export const unknownUserHash = '$2a$10$T.kpiN0GrTWBZeUbikgQ..2YvncYv.QcseAOS1Ag7UbfM1caxOzJW';

/** How passwords are hashed and checked (bcrypt; tests may watch the calls). */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, hash: string): Promise<boolean>;
}

export const bcryptPasswords: PasswordHasher = { hash: hashPassword, verify: verifyPassword };

const messages = {
  tooLong: 'Password must be at most 72 characters.',
  tooShort: 'Password must be at least 6 characters.',
  noName: 'Enter a name.',
  noUsername: 'Enter a username.',
  reserved: 'This username is reserved for support recovery.',
  taken: 'That username is already taken.',
  notFound: 'User not found.',
  disabled: 'This account has been disabled.',
  wrongCredentials: 'Incorrect username or password.',
  ownAccount: 'You cannot disable your own account.',
  unavailable: 'The account is unavailable or disabled.',
  lastAdminRole: 'The last active administrator cannot be given another role.',
  lastAdminDisabled: 'The last active administrator cannot be disabled.',
} as const;

export const alreadySetUpMessage = 'This device is already set up. Sign in instead.';

export interface ContactDetails {
  email?: string | null;
  phone?: string | null;
}

/** The device's local accounts: sign-in under the login throttle, creation, edits, enabling, password resets. */
export class AuthService {
  constructor(
    private readonly users: UserRepository,
    private readonly ids: IdGenerator,
    readonly throttle: LoginThrottle,
    private readonly passwords: PasswordHasher = bcryptPasswords,
  ) {}

  /**
   * The attempt is counted before its password is checked (the lock check and the count are one step), so
   * attempts sent together meet the lock like attempts sent one after another.
   */
  async login(username: string, password: string): Promise<Result<User>> {
    const name = username.trim();
    const attempt = await this.throttle.reserveAttempt(name);
    if ('locked' in attempt) {
      return new Failure(`Too many failed attempts. Try again in ${LoginThrottle.describe(attempt.locked)}.`);
    }
    const user = await this.users.findByUsername(name);
    if (user !== null && user.status !== 'active') {
      await this.throttle.release(attempt.reservation); // a disabled account counts no failure
      return new Failure(messages.disabled);
    }
    const verified = await this.passwords.verify(password, user?.passwordHash ?? unknownUserHash);
    if (user !== null && verified) {
      await this.throttle.reset(name);
      return new Ok(user);
    }
    return new Failure(messages.wrongCredentials);
  }

  /**
   * The password is hashed first; the username check and the insert are then one transaction, so concurrent
   * creations cannot make two accounts of one username.
   */
  async createUser(
    name: string,
    username: string,
    password: string,
    role: UserRole,
    contact: ContactDetails = {},
  ): Promise<Result<User>> {
    return this.#create(name, username, password, role, contact, false);
  }

  /** First-run setup: the first administrator, only while the device has no account at all (checked with the insert). */
  async createFirstAdmin(name: string, username: string, password: string): Promise<Result<User>> {
    return this.#create(name, username, password, UserRole.admin, {}, true);
  }

  async #create(
    name: string,
    username: string,
    password: string,
    role: UserRole,
    { email = null, phone = null }: ContactDetails,
    onlyFirst: boolean,
  ): Promise<Result<User>> {
    if (name.trim() === '') return new Failure(messages.noName);
    if (username.trim() === '') return new Failure(messages.noUsername);
    if (isReserved(username)) return new Failure(messages.reserved);
    if (password.length < 6) return new Failure(messages.tooShort);
    if (!fitsBcrypt(password)) return new Failure(messages.tooLong);
    const user = new User({
      id: this.ids.newId(),
      role,
      name: name.trim(),
      username: username.trim(),
      email: blankToNull(email),
      passwordHash: await this.passwords.hash(password),
      phone: blankToNull(phone),
      status: 'active',
    });
    return this.users.transaction((): Result<User> => {
      if (onlyFirst && this.users.hasAnyUsersSync()) return new Failure(alreadySetUpMessage);
      if (this.users.findByUsernameSync(user.username) !== null) return new Failure(messages.taken);
      this.users.createSync(user);
      return new Ok(user);
    });
  }

  /**
   * An absent or empty password keeps the stored one; the status never changes here. A new password is hashed
   * first; the checks and the write are then one transaction.
   */
  async updateUser(
    id: string,
    name: string,
    username: string,
    role: UserRole,
    email: string | null | undefined,
    phone: string | null | undefined,
    password?: string | null,
  ): Promise<Result<User>> {
    const newPassword = password ?? '';
    if (name.trim() === '') return new Failure(messages.noName);
    if (username.trim() === '') return new Failure(messages.noUsername);
    if (newPassword !== '' && newPassword.length < 6) return new Failure(messages.tooShort);
    if (!fitsBcrypt(newPassword)) return new Failure(messages.tooLong);
    const newHash = newPassword === '' ? null : await this.passwords.hash(newPassword);
    return this.users.transaction((): Result<User> => {
      const stored = this.users.findByIdSync(id);
      if (stored === null) return new Failure(messages.notFound);
      if (isReserved(username)) return new Failure(messages.reserved);
      const sameName = this.users.findByUsernameSync(username.trim());
      if (sameName !== null && sameName.id !== id) return new Failure(messages.taken);
      // A device without an active administrator could never reach its admin screens or approvals again.
      if (role !== UserRole.admin && this.#isLastActiveAdmin(stored)) return new Failure(messages.lastAdminRole);
      const updated = stored.copyWith({
        name: name.trim(),
        username: username.trim(),
        role,
        email: blankToNull(email),
        phone: blankToNull(phone),
        passwordHash: newHash ?? stored.passwordHash,
      });
      this.users.updateSync(updated);
      return new Ok(updated);
    });
  }

  /** `actingUserId` is the signed-in user's id ("" when nobody is signed in). Check and write are one transaction. */
  async setUserActive(userId: string, active: boolean, actingUserId: string): Promise<Result> {
    if (userId === actingUserId && !active) return new Failure(messages.ownAccount);
    return this.users.transaction((): Result => {
      const user = this.users.findByIdSync(userId);
      if (user === null) return new Failure(messages.notFound);
      if (!active && this.#isLastActiveAdmin(user)) return new Failure(messages.lastAdminDisabled);
      this.users.updateSync(user.copyWith({ status: active ? 'active' : 'disabled' }));
      return OK;
    });
  }

  /** Support recovery's reset: an active account only; a successful reset lifts the name's sign-in lock. */
  async resetUserPassword(userId: string, password: string): Promise<Result> {
    if (password.length < 6) return new Failure(messages.tooShort);
    if (!fitsBcrypt(password)) return new Failure(messages.tooLong);
    const changed = await this.users.updatePassword(userId, await this.passwords.hash(password));
    if (!changed) return new Failure(messages.unavailable);
    const user = await this.users.findById(userId);
    if (user !== null) await this.throttle.reset(user.username);
    return OK;
  }

  getAllUsers(): Promise<User[]> {
    return this.users.getAll();
  }

  hasAnyUsers(): Promise<boolean> {
    return this.users.hasAnyUsers();
  }

  /** Inside a transaction: whether no other active administrator would remain without this one. */
  #isLastActiveAdmin(user: User): boolean {
    if (user.role !== UserRole.admin || !user.isActive) return false;
    const all = this.users.getAllSync();
    return !all.some((other) => other.id !== user.id && other.role === UserRole.admin && other.isActive);
  }
}

export function createAuthService(
  users: UserRepository,
  ids: IdGenerator,
  store: LoginThrottleStore,
  clock: Clock,
  passwords: PasswordHasher = bcryptPasswords,
) {
  return new AuthService(users, ids, new LoginThrottle(store, clock), passwords);
}

export const authServiceProvider = provider(
  (ref) =>
    createAuthService(
      ref.watch(userRepositoryProvider),
      ref.watch(idGeneratorProvider),
      ref.watch(loginThrottleStoreProvider),
      ref.watch(clockProvider),
    ),
  { name: 'authServiceProvider' },
);

export async function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, await bcrypt.genSalt(bcryptCost, 'a'));
}

async function verifyPassword(password: string, hash: string): Promise<boolean> {
  // A password bcrypt would cut short can never be the one that was stored.
  if (!fitsBcrypt(password)) return false;
  return bcrypt.compare(password, hash);
}

function fitsBcrypt(password: string): boolean {
  return Buffer.byteLength(password, 'utf8') <= longestPasswordBytes;
}

function isReserved(username: string): boolean {
  return username.trim().toLowerCase() === reservedSupportUsername;
}

function blankToNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
