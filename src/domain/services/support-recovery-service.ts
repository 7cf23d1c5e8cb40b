import { randomBytes } from 'node:crypto';
import type { Clock } from '../../core/clock.js';
import { bindable } from '../../core/root-providers.js';
import { provider } from '../../core/providers.js';
import { clockProvider } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import type { User } from '../entities/user.js';
import { deviceIdentityProvider, type DeviceIdentity } from '../gateways/device-identity.js';
import { StateError } from '../state-error.js';
import { UserRole } from '../entities/user-role.js';
import { authServiceProvider, type AuthService } from './auth-service.js';
import { sensitiveActionProvider, type SensitiveActionService } from './sensitive-action-service.js';

/** The vendor's support service refused, or could not be reached; the message is for the user. */
export class SupportAccessException extends Error {
  override name = 'SupportAccessException';
}

/** Asks the vendor's support service to accept a one-time support password for this device. */
export interface SupportAccessGateway {
  /** Completes when access is granted; throws `SupportAccessException` otherwise. */
  redeemSupport(credential: string, deviceId: string, password: string): Promise<void>;
}

export const supportAccessGatewayProvider = bindable<SupportAccessGateway>('supportAccessGatewayProvider');

export const supportMessages = Object.freeze({
  notAuthorized: 'Support access was not authorized.',
  unreachable: 'Could not reach the server. Check your internet connection and try again.',
  expired: 'Support session expired. Close and request a new support password.',
  selectAccount: 'Select the account to recover.',
  passwords: 'Enter matching passwords of at least 8 characters.',
  notAdministrator: "Only an active administrator's authenticator can be reset.",
});

const supportSessionSeconds = 900;

/** A support recovery granted to this device: the accounts it may reset and until when. */
export interface SupportSession {
  /** Opaque; the UI holds only this. */
  readonly handle: string;
  readonly accounts: readonly User[];
  readonly expiresAt: DateTime;
}

/**
 * Support-assisted password recovery. The vendor's support service must accept a support password for this
 * device; then, for 900 s, the password of one of the device's active accounts may be reset, once.
 */
export class SupportAccessService {
  readonly #sessions = new Map<string, SupportSession>();
  /** Sessions whose one authenticator reset has been used. */
  readonly #authenticatorResets = new WeakSet<SupportSession>();

  constructor(
    private readonly gateway: SupportAccessGateway,
    private readonly identity: DeviceIdentity,
    private readonly auth: AuthService,
    private readonly clock: Clock,
    private readonly approvals: Pick<SensitiveActionService, 'forgetAuthenticator'>,
  ) {}

  /** Completes when the support service granted access; throws its refusal otherwise. */
  async authorizeSupport(supportPassword: string): Promise<void> {
    const deviceId = await this.identity.deviceId();
    const credential = await this.identity.registrationSecret();
    await this.gateway.redeemSupport(credential, deviceId, supportPassword.trim());
  }

  /** Grants a support session listing the active accounts (every role), in the repository's order. */
  async openSession(supportPassword: string): Promise<SupportSession> {
    await this.authorizeSupport(supportPassword);
    const accounts = (await this.auth.getAllUsers()).filter((u) => u.status === 'active');
    const now = this.clock.now();
    for (const [handle, s] of this.#sessions) if (!now.isBefore(s.expiresAt)) this.#sessions.delete(handle);
    const session: SupportSession = {
      handle: randomBytes(32).toString('base64url'),
      accounts: Object.freeze([...accounts]),
      expiresAt: now.addSeconds(supportSessionSeconds),
    };
    this.#sessions.set(session.handle, session);
    return session;
  }

  /**
   * Resets one listed account's password; the session ends with the first success. Refusals are state errors
   * carrying the message to show.
   */
  async resetPassword(handle: string, userId: string | null, password: string, confirmation: string): Promise<User> {
    const session = this.#liveSession(handle);
    const account = session.accounts.find((u) => u.id === userId);
    if (account === undefined) throw new StateError(supportMessages.selectAccount);
    if (password.length < 8 || password !== confirmation) throw new StateError(supportMessages.passwords);
    const result = await this.auth.resetUserPassword(account.id, password);
    result.when({
      success: () => undefined,
      failure: (message) => {
        throw new StateError(message);
      },
    });
    this.#sessions.delete(handle);
    return account;
  }

  /**
   * The same grant also removes the authenticator of one listed account that is an active administrator now, for
   * an administrator who lost it; the next approval ("Check for approved reset") enrols a new one. Once a grant.
   */
  async resetAuthenticator(handle: string, userId: string | null): Promise<User> {
    const session = this.#liveSession(handle);
    if (this.#authenticatorResets.has(session)) throw new StateError(supportMessages.expired);
    const account = session.accounts.find((u) => u.id === userId);
    if (account === undefined) throw new StateError(supportMessages.selectAccount);
    const now = (await this.auth.getAllUsers()).find((u) => u.id === account.id);
    if (now === undefined || !now.isActive || now.role !== UserRole.admin) throw new StateError(supportMessages.notAdministrator);
    this.#authenticatorResets.add(session);
    await this.approvals.forgetAuthenticator(account.id);
    return now;
  }

  #liveSession(handle: string): SupportSession {
    const session = this.#sessions.get(handle);
    if (session === undefined || !this.clock.now().isBefore(session.expiresAt)) {
      throw new StateError(supportMessages.expired);
    }
    return session;
  }
}

export const supportAccessServiceProvider = provider(
  (ref) =>
    new SupportAccessService(
      ref.watch(supportAccessGatewayProvider),
      ref.watch(deviceIdentityProvider),
      ref.watch(authServiceProvider),
      ref.watch(clockProvider),
      ref.watch(sensitiveActionProvider),
    ),
  { name: 'supportAccessServiceProvider' },
);
