import { provider } from '../../core/providers.js';
import { Result } from '../../core/result.js';
import { appConfigProvider } from '../../core/root-providers.js';
import { PaystackCredentials } from '../entities/paystack-credentials.js';
import { deviceIdentityProvider, type DeviceIdentity } from '../gateways/device-identity.js';
import { PaystackException, PaystackOfflineException } from '../gateways/platform-exceptions.js';
import { platformOnboardingGatewayProvider, type PlatformOnboardingGateway } from '../gateways/platform-onboarding-gateway.js';
import { StateError } from '../state-error.js';
import { authServiceProvider } from './auth-service.js';
import { paystackCredentialsServiceProvider, type PaystackCredentialsService } from './paystack-credentials-service.js';
import { shopDataChainProvider } from './shop-data-port.js';

export const deviceMessages = Object.freeze({
  enterLabel: 'Enter a label for this device.',
  enterLabelFirst: 'Enter a label for this device first.',
  enterCode: 'Enter the invite code.',
  slow: 'The server is slow to answer right now. Please try again in a moment.',
  unreachable: 'Could not reach the server. Check your internet connection and try again.',
  disabled:
    'This device was disabled by the shop and cannot reconnect. Ask the shop owner, or join again with a new invite code.',
  noShop: 'The server no longer has this device in a shop. Join a shop with an invite code instead.',
});

/** A refusal or failure of a platform call, in the words the device screens show. */
export function platformFailureMessage(error: unknown): string | null {
  if (error instanceof PaystackOfflineException) return error.timedOut ? deviceMessages.slow : deviceMessages.unreachable;
  if (error instanceof PaystackException || error instanceof StateError) return error.message;
  return null;
}

/** The platform settings a registration leaves: the build's platform address, the new key, the defaults. */
export function registeredSettings(platformBaseUrl: string, apiKey: string): PaystackCredentials {
  return new PaystackCredentials({ baseUrl: platformBaseUrl, apiKey, currency: 'KES', defaultEmail: '' });
}

export interface DeviceReconnectDeps {
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** The joined shop's download preparation (synchronous). */
  prepareJoinedShop(): void;
  gateway: PlatformOnboardingGateway;
  identity: DeviceIdentity;
  credentials: PaystackCredentialsService;
  hasAnyUsers(): Promise<boolean>;
  platformBaseUrl: string;
}

/**
 * Brings a device the platform registered before back into its shop under its stored identity: a new API key,
 * a check that the server still has it in a shop, and, on a device without users, the shop's download.
 */
export class DeviceReconnectService {
  constructor(private readonly deps: DeviceReconnectDeps) {}

  /** Ok(true): reconnected, the shop must be downloaded; Ok(false): reconnected, local users kept. */
  async reconnect(label: string): Promise<Result<boolean>> {
    const trimmed = label.trim();
    if (trimmed === '') return Result.failure(deviceMessages.enterLabel);
    const { gateway, identity, credentials, platformBaseUrl } = this.deps;
    return this.deps.exclusive(async () => {
      try {
        const registration = await gateway.registerDevice(await identity.deviceId(), trimmed, await identity.registrationSecret());
        // Kept whatever follows: the old key is gone on the server.
        await credentials.save(registeredSettings(platformBaseUrl, registration.apiKey));
        const status = await gateway.getClientStatus(registration.apiKey, platformBaseUrl);
        if (status.status === 'disabled') return Result.failure<boolean>(deviceMessages.disabled);
        if (status.shopId < 1) return Result.failure<boolean>(deviceMessages.noShop);
        await credentials.saveDeviceLabel(trimmed);
        if (await this.deps.hasAnyUsers()) return Result.ok(false);
        this.deps.prepareJoinedShop();
        return Result.ok(true);
      } catch (error) {
        const message = platformFailureMessage(error);
        if (message === null) throw error;
        return Result.failure<boolean>(message);
      }
    });
  }
}

export const deviceReconnectServiceProvider = provider(
  (ref) => {
    const chain = ref.watch(shopDataChainProvider);
    return new DeviceReconnectService({
      exclusive: (work) => chain.exclusive(work),
      prepareJoinedShop: () => chain.prepareJoinedShop(),
      gateway: ref.watch(platformOnboardingGatewayProvider),
      identity: ref.watch(deviceIdentityProvider),
      credentials: ref.watch(paystackCredentialsServiceProvider),
      hasAnyUsers: () => ref.read(authServiceProvider).hasAnyUsers(),
      platformBaseUrl: ref.watch(appConfigProvider).platformBaseUrl,
    });
  },
  { name: 'deviceReconnectServiceProvider' },
);
