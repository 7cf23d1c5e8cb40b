import { provider } from '../../core/providers.js';
import { appConfigProvider } from '../../core/root-providers.js';
import { deviceIdentityProvider, type DeviceIdentity } from '../gateways/device-identity.js';
import {
  platformOnboardingGatewayProvider,
  type BankOption,
  type ClientStatus,
  type PlatformOnboardingGateway,
  type SettlementResult,
} from '../gateways/platform-onboarding-gateway.js';
import { StateError } from '../state-error.js';
import { paystackCredentialsServiceProvider, type PaystackCredentialsService } from './paystack-credentials-service.js';
import { sensitiveActionProvider, sensitiveActions, type ActionApproval } from './sensitive-action-service.js';
import { shopDataChainProvider, shopDataPortProvider } from './shop-data-port.js';

export const paymentSettingsMessages = Object.freeze({
  required: 'Required',
  resolveFirst: 'Resolve the interrupted shop change before unregistering.',
});

export interface SettlementDetails {
  businessName: string;
  settlementType: 'bank' | 'mpesa';
  bankCode: string;
  accountNumber: string;
}

export interface PaymentSettingsDeps {
  credentials: PaystackCredentialsService;
  gateway: PlatformOnboardingGateway;
  identity: DeviceIdentity;
  platformBaseUrl: string;
  approvals: { consume(approval: ActionApproval, action: string): Promise<void> };
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  hasPendingShopChange(): Promise<boolean>;
}

/**
 * This device's connection to the platform for online payments, and the shop's payout account. The API key is
 * read and written here only; what leaves the core is whether the device is registered.
 */
export class PaymentSettingsService {
  constructor(private readonly deps: PaymentSettingsDeps) {}

  async isConfigured(): Promise<boolean> {
    return (await this.deps.credentials.load()).isConfigured;
  }

  /** The shop's status on the server, or null while the device is not registered (no call then). */
  async clientStatus(): Promise<ClientStatus | null> {
    const settings = await this.deps.credentials.load();
    if (!settings.isConfigured) return null;
    return this.deps.gateway.getClientStatus(settings.apiKey, settings.baseUrl);
  }

  /** The label goes to the server only; currency and customer e-mail stay as they were. */
  async register(label: string): Promise<void> {
    const trimmed = label.trim();
    if (trimmed === '') throw new StateError(paymentSettingsMessages.required);
    const { credentials, gateway, identity, platformBaseUrl } = this.deps;
    const current = await credentials.load();
    const registration = await gateway.registerDevice(await identity.deviceId(), trimmed, await identity.registrationSecret());
    await credentials.save(current.copyWith({ baseUrl: platformBaseUrl, apiKey: registration.apiKey }));
  }

  async banks(): Promise<BankOption[]> {
    const settings = await this.#configured();
    return this.deps.gateway.listBanks(settings.apiKey, settings.baseUrl);
  }

  async saveSettlement(details: SettlementDetails): Promise<SettlementResult> {
    const settings = await this.#configured();
    return this.deps.gateway.saveSettlementDetails(settings.apiKey, settings.baseUrl, {
      businessName: details.businessName.trim(),
      settlementType: details.settlementType,
      bankCode: details.bankCode,
      accountNumber: details.accountNumber.trim(),
    });
  }

  /**
   * Forgets the registration on this device (nothing is sent to the server). On the shop-data chain, so a shop
   * change cannot begin between the check of its marker and the forgetting.
   */
  async unregister(approval: ActionApproval): Promise<void> {
    await this.deps.approvals.consume(approval, sensitiveActions.unregisterDevice);
    await this.deps.exclusive(async () => {
      if (await this.deps.hasPendingShopChange()) throw new StateError(paymentSettingsMessages.resolveFirst);
      await this.deps.credentials.clearRegistration();
    });
  }

  async #configured() {
    const settings = await this.deps.credentials.load();
    if (!settings.isConfigured) throw new StateError('Register this device first.');
    return settings;
  }
}

export const paymentSettingsServiceProvider = provider(
  (ref) => {
    const chain = ref.watch(shopDataChainProvider);
    const port = ref.watch(shopDataPortProvider);
    return new PaymentSettingsService({
      credentials: ref.watch(paystackCredentialsServiceProvider),
      gateway: ref.watch(platformOnboardingGatewayProvider),
      identity: ref.watch(deviceIdentityProvider),
      platformBaseUrl: ref.watch(appConfigProvider).platformBaseUrl,
      approvals: ref.watch(sensitiveActionProvider),
      exclusive: (work) => chain.exclusive(work),
      hasPendingShopChange: async () => port.shopChangeMarker() !== null,
    });
  },
  { name: 'paymentSettingsServiceProvider' },
);
