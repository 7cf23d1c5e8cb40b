import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { HOTP, Secret } from 'otpauth';
import type { Clock } from '../../core/clock.js';
import { provider } from '../../core/providers.js';
import { Ok } from '../../core/result.js';
import { clockProvider, secureStorageProvider } from '../../core/root-providers.js';
import type { SecureStore } from '../../core/secure-store.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { FormatError } from '../../core/utils/date-time.js';
import { UserRole } from '../entities/user-role.js';
import { StateError } from '../state-error.js';
import { authServiceProvider, type AuthService } from './auth-service.js';
import { sessionProvider } from './session-service.js';

/** The actions that need an administrator's fresh approval, by the text that names them. */
export const sensitiveActions = Object.freeze({
  backUpShopData: 'Back up shop data',
  createShopBackup: 'Create shop backup',
  importShopData: 'Import shop data',
  connectDriveBackup: 'Connect Google Drive backup',
  disconnectDriveBackup: 'Disconnect Google Drive backup',
  inviteDevice: 'Invite a device',
  unregisterDevice: 'Unregister device',
  leaveShop: 'Leave this shop',
  switchShop: 'Switch shop',
  resolveShopChange: 'Resolve shop change',
  resetDeviceIdentity: 'Reset device identity',
} as const);

/** The only action an approval may be given for without an authenticator code. */
const passwordOnlyActions: ReadonlySet<string> = new Set([sensitiveActions.leaveShop]);

export const approvalMessages = Object.freeze({
  signInFirst: 'Sign in as an administrator first.',
  blocked: 'Too many attempts. Try again in five minutes.',
  notAccepted: 'Administrator credentials were not accepted.',
  noAuthenticator: 'Set up an authenticator before continuing.',
  badCode: 'Invalid or already used code. Use the next authenticator code.',
  expired: 'Authorization expired. Verify your identity again.',
  adminRequired: 'Administrator access is required.',
  codeRequired: 'This action needs an authenticator code.',
  unusableAccount: 'This account cannot approve actions on this device.',
});

const stateKeyPrefix = 'ruvopos.security.';
const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const approvalLifetimeSeconds = 300;
const blockMs = 300_000;
const stepMs = 30_000;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const spent = new WeakSet<ActionApproval>();

/** A single-use approval of one named action by one administrator; it never leaves the core. */
export class ActionApproval {
  constructor(
    readonly userId: string,
    readonly action: string,
    readonly expiresAt: DateTime,
  ) {
    Object.freeze(this);
  }

  get consumed(): boolean {
    return spent.has(this);
  }
}

type AuthenticatorState = Record<string, unknown>;

/** An attempt counted before its password and code are checked, with the entry as it was before. */
interface CountedAttempt {
  readonly before: string | null;
  readonly state: AuthenticatorState;
}

/**
 * Approvals of sensitive actions: the signed-in administrator's password and, unless the action may go without,
 * a current code of the authenticator enrolled on this device. Failures are counted per signed-in user; the
 * fifth blocks approvals for five minutes.
 */
export class SensitiveActionService {
  readonly #handles = new Map<string, ActionApproval>();
  /** Per user id, the attempt that runs now: one attempt at a time, so each reads what the previous wrote. */
  readonly #running = new Map<string, Promise<unknown>>();
  /** Per user id, the last setup key the core handed out: the only one a first enrolment accepts. */
  readonly #issuedSecrets = new Map<string, string>();

  constructor(
    private readonly auth: AuthService,
    private readonly store: SecureStore,
    private readonly clock: Clock,
    private readonly signedInUserId: () => string | null,
  ) {}

  /**
   * Attempts of one user run one at a time. Each is counted as a failure before its password (and code) is
   * checked, and taken back when it succeeds without a code or is refused without counting, so attempts sent
   * together meet the block as attempts sent one after another do.
   */
  async verifyPassword(username: string, password: string): Promise<string> {
    const id = this.#signedInId();
    return this.#oneAtATime(id, async () => {
      const attempt = await this.#countAttempt(id);
      await this.#checkAdministrator(id, username, password);
      await this.#takeBack(id, attempt);
      return id;
    });
  }

  async approve(
    action: string,
    code: string,
    enrolmentSecret: string | null,
    password: string,
    username: string,
  ): Promise<ActionApproval> {
    const id = this.#signedInId();
    return this.#oneAtATime(id, async () => {
      const attempt = await this.#countAttempt(id);
      await this.#checkAdministrator(id, username, password);
      const stored = attempt.state.secret;
      // A first enrolment takes only the setup key this core last showed this administrator, never another.
      const issued = stored === undefined && enrolmentSecret !== null && this.#isLatestIssued(id, enrolmentSecret);
      const secret = typeof stored === 'string' ? stored : issued ? enrolmentSecret : null;
      if (secret === null || !/^[A-Z2-7]{32}$/.test(secret)) {
        await this.#takeBack(id, attempt);
        throw new StateError(approvalMessages.noAuthenticator);
      }
      const step = this.#matchingStep(secret, code.trim());
      if (step !== null && step > intField(attempt.state, 'lastStep', -1)) {
        await this.#write(id, { secret, lastStep: step, attempts: 0, lockedUntil: 0 });
        this.#issuedSecrets.delete(id);
        return this.#issue(id, action);
      }
      throw new StateError(approvalMessages.badCode);
    });
  }

  /** A success leaves the authenticator's count as it was: only an accepted code resets it. */
  async approveWithPasswordOnly(action: string, password: string, username: string): Promise<ActionApproval> {
    // Which action may skip the code is the core's rule, not the caller's choice.
    if (!passwordOnlyActions.has(action)) throw new StateError(approvalMessages.codeRequired);
    const id = await this.verifyPassword(username, password);
    return this.#issue(id, action);
  }

  /** A new setup key for the signed-in administrator's enrolment, remembered as the one the next enrolment takes. */
  issueSecret(userId: string): string {
    this.#key(userId);
    const secret = this.newSecret();
    this.#issuedSecrets.set(userId, secret);
    return secret;
  }

  /**
   * Removes a user's authenticator (support recovery, for an administrator who lost it): not enrolled from then
   * on, so the next approval enrols a new one. Count and block go with it.
   */
  async forgetAuthenticator(userId: string): Promise<void> {
    await this.#oneAtATime(userId, async () => {
      await this.store.delete(this.#key(userId));
      this.#issuedSecrets.delete(userId);
    });
  }

  async isEnrolled(userId: string): Promise<boolean> {
    return (await this.#state(userId)).secret !== undefined;
  }

  newSecret(): string {
    let secret = '';
    for (let i = 0; i < 32; i++) secret += base32Alphabet[randomInt(0, 32)];
    return secret;
  }

  /** Spends the approval for the action it was issued for; throws when it may not be used. */
  async consume(approval: ActionApproval, action: string): Promise<void> {
    const passes =
      !approval.consumed &&
      approval.action === action &&
      this.signedInUserId() === approval.userId &&
      this.clock.now().isBefore(approval.expiresAt);
    if (!passes) throw new StateError(approvalMessages.expired);
    spent.add(approval);
    const users = await this.auth.getAllUsers();
    const stillAdmin = users.some((u) => u.id === approval.userId && u.status === 'active' && u.role === UserRole.admin);
    if (!stillAdmin) throw new StateError(approvalMessages.adminRequired);
  }

  /** An opaque random handle for an approval, which is all the UI ever holds. */
  issueHandle(approval: ActionApproval): string {
    const now = this.clock.now();
    for (const [handle, held] of this.#handles) if (!now.isBefore(held.expiresAt)) this.#handles.delete(handle);
    const handle = randomBytes(32).toString('base64url');
    this.#handles.set(handle, approval);
    return handle;
  }

  /** The approval behind a handle; a handle can be redeemed once, and an unknown one is refused. */
  redeemHandle(handle: string): ActionApproval {
    const approval = this.#handles.get(handle);
    this.#handles.delete(handle);
    if (approval === undefined) throw new StateError(approvalMessages.expired);
    return approval;
  }

  async consumeHandle(handle: string, action: string): Promise<void> {
    await this.consume(this.redeemHandle(handle), action);
  }

  #signedInId(): string {
    const id = this.signedInUserId();
    if (id === null) throw new StateError(approvalMessages.signInFirst);
    return id;
  }

  #oneAtATime<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.#running.get(userId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    const settled = next.catch(() => undefined);
    this.#running.set(userId, settled);
    void settled.then(() => {
      if (this.#running.get(userId) === settled) this.#running.delete(userId);
    });
    return next;
  }

  /** Refuses while blocked (counting nothing); otherwise counts the attempt as a failure, in one read and one write. */
  async #countAttempt(userId: string): Promise<CountedAttempt> {
    const before = await this.store.read(this.#key(userId));
    const state = parseState(before);
    if (this.clock.now().millisecondsSinceEpoch < intField(state, 'lockedUntil', 0)) {
      throw new StateError(approvalMessages.blocked);
    }
    await this.#write(userId, this.#afterFailure(state));
    return { before, state };
  }

  /** The attempt counts nothing after all: the entry goes back to what it was. */
  async #takeBack(userId: string, attempt: CountedAttempt): Promise<void> {
    if (attempt.before === null) await this.store.delete(this.#key(userId));
    else await this.store.write(this.#key(userId), attempt.before);
  }

  /** The password is the signed-in administrator's own; anything else is refused (the attempt stays counted). */
  async #checkAdministrator(id: string, username: string, password: string): Promise<void> {
    const result = await this.auth.login(username, password);
    if (result instanceof Ok && result.value.id === id && result.value.role === UserRole.admin) return;
    throw new StateError(approvalMessages.notAccepted);
  }

  #isLatestIssued(userId: string, secret: string): boolean {
    const issued = this.#issuedSecrets.get(userId);
    if (issued === undefined) return false;
    const a = Buffer.from(issued);
    const b = Buffer.from(secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  #issue(userId: string, action: string): ActionApproval {
    return new ActionApproval(userId, action, this.clock.now().addSeconds(approvalLifetimeSeconds));
  }

  #key(userId: string): string {
    // Ids arrive by sync too; only a UUID keeps the key clear of the area's other settings.
    if (!uuidPattern.test(userId)) throw new StateError(approvalMessages.unusableAccount);
    return `${stateKeyPrefix}${userId}`;
  }

  async #state(userId: string): Promise<AuthenticatorState> {
    return parseState(await this.store.read(this.#key(userId)));
  }

  async #write(userId: string, state: AuthenticatorState): Promise<void> {
    await this.store.write(this.#key(userId), JSON.stringify(state));
  }

  /** The entry after one more failure: as read, "attempts" (and on a block "lockedUntil") changed or added at the end. */
  #afterFailure(state: AuthenticatorState): AuthenticatorState {
    const next = { ...state };
    const attempts = intField(state, 'attempts', 0) + 1;
    next.attempts = attempts >= 5 ? 0 : attempts;
    if (attempts >= 5) next.lockedUntil = this.clock.now().millisecondsSinceEpoch + blockMs;
    return next;
  }

  #matchingStep(secret: string, code: string): number | null {
    if (!/^[0-9]{6}$/.test(code)) return null;
    const t = Math.floor(this.clock.now().millisecondsSinceEpoch / stepMs);
    const key = Secret.fromBase32(secret.toUpperCase());
    for (const step of [t, t - 1, t + 1]) {
      // validate() compares in constant time and answers 0 for a match at exactly this counter.
      if (HOTP.validate({ token: code, secret: key, counter: step, algorithm: 'SHA1', digits: 6, window: 0 }) !== null) {
        return step;
      }
    }
    return null;
  }
}

function parseState(text: string | null): AuthenticatorState {
  if (text === null) return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError('The stored authenticator state is not a JSON object.');
  }
  return value as AuthenticatorState;
}

function intField(state: AuthenticatorState, key: string, fallback: number): number {
  const value = state[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`The stored authenticator state has a bad "${key}".`);
  }
  return value;
}

export const sensitiveActionProvider = provider(
  (ref) =>
    new SensitiveActionService(
      ref.watch(authServiceProvider),
      ref.watch(secureStorageProvider),
      ref.watch(clockProvider),
      () => ref.read(sessionProvider).state?.id ?? null,
    ),
  { name: 'sensitiveActionProvider' },
);
