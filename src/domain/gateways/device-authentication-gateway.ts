import { bindable } from '../../core/root-providers.js';
import type { JsonObject } from './platform-client.js';

/** A credential of the device's own authenticator, bound to one user. Binary fields in base64url. */
export interface DeviceCredential {
  readonly userId: string;
  readonly id: string;
  readonly publicKey: string;
  readonly counter: number;
  readonly transports: readonly string[];
}

/** Options for the browser's ceremony, and the one-time id under which the core waits for its answer. */
export interface DeviceCeremony {
  readonly ceremonyId: string;
  readonly options: JsonObject;
}

export interface CeremonyUser {
  readonly id: string;
  readonly username: string;
  readonly name: string;
}

/**
 * The device's owner authentication (fingerprint, face, Windows Hello) as the UI's browser offers it: the browser
 * runs each ceremony, the core prepares it and verifies the answer. Every ceremony can be answered once.
 */
export interface DeviceAuthenticationGateway {
  /** Whether the browser showing the app last reported a user-verifying platform authenticator. */
  isSupported(): Promise<boolean>;
  reportSupport(supported: boolean): void;
  startRegistration(user: CeremonyUser): Promise<DeviceCeremony>;
  /** The new credential, or null when the answer is missing, forged or not for this ceremony and user. */
  finishRegistration(ceremonyId: string, userId: string, response: unknown): Promise<DeviceCredential | null>;
  startAuthentication(credential: DeviceCredential): Promise<DeviceCeremony>;
  /** The credential's new signature counter when the answer verifies against it, else null. */
  finishAuthentication(ceremonyId: string, credential: DeviceCredential, response: unknown): Promise<number | null>;
}

export const deviceAuthenticationGatewayProvider = bindable<DeviceAuthenticationGateway>(
  'deviceAuthenticationGatewayProvider',
);
