import { bindable } from '../../core/root-providers.js';

/** This device's identity as the database keeps it. */
export interface DeviceIdentity {
  deviceId(): Promise<string>;
  /** The secret this device registers with; it also proves the device to the vendor's support service. */
  registrationSecret(): Promise<string>;
}

export const deviceIdentityProvider = bindable<DeviceIdentity>('deviceIdentityProvider');
