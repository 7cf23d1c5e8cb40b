import { randomBytes, randomInt } from 'node:crypto';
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

/**
 * Approvals of sensitive actions: the signed-in administrator's password and, unless the action may go without,
 * a current code of the authenticator enrolled on this device. Failures are counted per signed-in user; the
 * fifth blocks approvals for five minutes.
 */
export class SensitiveActionService {
  readonly #handles = new Map<string, ActionApproval>();

  constructor(
    private readonly auth: AuthService,
    private readonly store: SecureStore,
    private readonly clock: Clock,
    private readonly signedInUserId: () => string | null,
  ) {}

  async verifyPassword(username: string, password: string): Promise<string> {
    const id = this.signedInUserId();
    if (id === null) throw new StateError(approvalMessages.signInFirst);
    const state = await this.#state(id);
    if (this.clock.now().millisecondsSinceEpoch < intField(state, 'lockedUntil', 0)) {
      throw new StateError(approvalMessages.blocked);
    }
    const result = await this.auth.login(username, password);
    if (result instanceof Ok && result.value.id === id && result.value.role === UserRole.admin) return id;
    await this.#failure(id, state);
    throw new StateError(approvalMessages.notAccepted);
  }

  async approve(
    action: string,
    code: string,
    enrolmentSecret: string | null,
    password: string,
    username: string,
  ): Promise<ActionApproval> {
    const id = await this.verifyPassword(username, password);
    const state = await this.#state(id);
    const stored = state.secret;
    const secret = typeof stored === 'string' ? stored : stored === undefined ? enrolmentSecret : null;
    if (secret === null || !/^[A-Z2-7]{32}$/.test(secret)) throw new StateError(approvalMessages.noAuthenticator);
    const step = this.#matchingStep(secret, code.trim());
    if (step !== null && step > intField(state, 'lastStep', -1)) {
      await this.#write(id, { secret, lastStep: step, attempts: 0, lockedUntil: 0 });
      return this.#issue(id, action);
    }
    await this.#failure(id, state);
    throw new StateError(approvalMessages.badCode);
  }

  async approveWithPasswordOnly(action: string, password: string, username: string): Promise<ActionApproval> {
    // Which action may skip the code is the core's rule, not the caller's choice.
    if (!passwordOnlyActions.has(action)) throw new StateError(approvalMessages.codeRequired);
    const id = await this.verifyPassword(username, password);
    return this.#issue(id, action);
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

  #issue(userId: string, action: string): ActionApproval {
    return new ActionApproval(userId, action, this.clock.now().addSeconds(approvalLifetimeSeconds));
  }

  #key(userId: string): string {
    // Ids arrive by sync too; only a UUID keeps the key clear of the area's other settings.
    if (!uuidPattern.test(userId)) throw new StateError(approvalMessages.unusableAccount);
    return `${stateKeyPrefix}${userId}`;
  }

  async #state(userId: string): Promise<AuthenticatorState> {
    const text = await this.store.read(this.#key(userId));
    if (text === null) return {};
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FormatError('The stored authenticator state is not a JSON object.');
    }
    return value as AuthenticatorState;
  }

  async #write(userId: string, state: AuthenticatorState): Promise<void> {
    await this.store.write(this.#key(userId), JSON.stringify(state));
  }

  /** Written back as read, "attempts" (and on a block "lockedUntil") changed in place or added at the end. */
  async #failure(userId: string, state: AuthenticatorState): Promise<void> {
    const next = { ...state };
    const attempts = intField(state, 'attempts', 0) + 1;
    next.attempts = attempts >= 5 ? 0 : attempts;
    if (attempts >= 5) next.lockedUntil = this.clock.now().millisecondsSinceEpoch + blockMs;
    await this.#write(userId, next);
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
