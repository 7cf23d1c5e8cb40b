import { provider, type Ref } from '../../core/providers.js';
import { clockProvider, secureStorageProvider } from '../../core/root-providers.js';
import { DateTime } from '../../core/utils/date-time.js';
import type { User } from '../entities/user.js';
import {
  deviceAuthenticationGatewayProvider,
  type DeviceCeremony,
  type DeviceCredential,
} from '../gateways/device-authentication-gateway.js';
import { userRepositoryProvider } from '../repositories/user-repository.js';
import { StateError } from '../state-error.js';

export const biometricUserIdKey = 'ruvopos.security.biometricUserId';
/** The credential that proves the bound user's device authentication; kept beside the binding. */
export const biometricCredentialKey = 'ruvopos.security.biometricCredential';
const remindKeyPrefix = 'ruvopos.security.biometricRemindAfter.';
const reminderPause = 259_200 * 1_000_000;

export const notSupportedMessage = 'Set up fingerprint, face recognition, or Windows Hello on this device first.';
export const cancelledMessage = 'Device authentication was cancelled.';

/**
 * Quick sign-in with the device's own owner authentication. One user of the device is bound to it; the password
 * is never stored, only the user's id and the public credential the device made for that user.
 */
export class AppSecurityService {
  constructor(private readonly ref: Ref) {}

  get #store() {
    return this.ref.read(secureStorageProvider);
  }

  get #gateway() {
    return this.ref.read(deviceAuthenticationGatewayProvider);
  }

  /** First half of turning quick sign-in on for a user: the browser's registration ceremony. */
  async beginEnable(user: User): Promise<DeviceCeremony> {
    if (!(await this.#gateway.isSupported())) throw new StateError(notSupportedMessage);
    return this.#gateway.startRegistration({ id: user.id, username: user.username, name: user.name });
  }

  /** Second half: the ceremony's answer (null when the person cancelled); binds the user, replacing any other. */
  async finishEnable(user: User, ceremonyId: string, response: unknown): Promise<void> {
    const credential =
      response === null || response === undefined
        ? null
        : await this.#gateway.finishRegistration(ceremonyId, user.id, response);
    if (credential === null) throw new StateError(cancelledMessage);
    await this.#store.write(biometricCredentialKey, JSON.stringify(credential));
    await this.#store.write(biometricUserIdKey, user.id);
  }

  async disable(): Promise<void> {
    await this.#store.delete(biometricUserIdKey);
    await this.#store.delete(biometricCredentialKey);
  }

  async isBiometricLoginEnabled(): Promise<boolean> {
    return (await this.#store.read(biometricUserIdKey)) !== null;
  }

  async canUseBiometricLogin(): Promise<boolean> {
    try {
      return (await this.isBiometricLoginEnabled()) && (await this.#gateway.isSupported());
    } catch {
      return false;
    }
  }

  /** The browser's sign-in ceremony for the bound user, or null when quick sign-in cannot be used now. */
  async beginAuthentication(): Promise<DeviceCeremony | null> {
    try {
      const credential = await this.#boundCredential();
      if (credential === null || !(await this.#gateway.isSupported())) return null;
      return await this.#gateway.startAuthentication(credential);
    } catch {
      return null;
    }
  }

  /** The bound user once the ceremony's answer verifies, or null. A bound user who is gone or disabled is unbound. */
  async authenticateUser(ceremonyId: string, response: unknown): Promise<User | null> {
    try {
      const credential = await this.#boundCredential();
      if (credential === null || !(await this.#gateway.isSupported())) return null;
      const counter = await this.#gateway.finishAuthentication(ceremonyId, credential, response);
      if (counter === null) return null;
      await this.#store.write(biometricCredentialKey, JSON.stringify({ ...credential, counter }));
      const user = await this.ref.read(userRepositoryProvider).findById(credential.userId);
      if (user !== null && user.status === 'active') return user;
      await this.disable();
      return null;
    } catch {
      return null;
    }
  }

  async shouldRemindBiometricSetup(user: User): Promise<boolean> {
    try {
      if (!(await this.#gateway.isSupported())) return false;
      if ((await this.#store.read(biometricUserIdKey)) !== null) return false;
      const stored = await this.#store.read(biometricRemindKey(user));
      const remindAfter = stored === null ? null : DateTime.tryParse(stored);
      if (remindAfter === null) return true;
      return !this.ref.read(clockProvider).now().isBefore(remindAfter);
    } catch {
      return false;
    }
  }

  async dismissBiometricReminder(user: User): Promise<void> {
    const until = this.ref.read(clockProvider).now().withUtcFlag(true).addMicroseconds(reminderPause);
    await this.#store.write(biometricRemindKey(user), until.toIso8601String());
  }

  /** The stored credential, when it belongs to the bound user. */
  async #boundCredential(): Promise<DeviceCredential | null> {
    const userId = await this.#store.read(biometricUserIdKey);
    if (userId === null) return null;
    const text = await this.#store.read(biometricCredentialKey);
    if (text === null) return null;
    const credential = JSON.parse(text) as DeviceCredential;
    return credential.userId === userId ? credential : null;
  }
}

export function biometricRemindKey(user: User): string {
  return `${remindKeyPrefix}${user.id}`;
}

export const appSecurityServiceProvider = provider((ref) => new AppSecurityService(ref), {
  name: 'appSecurityServiceProvider',
});
