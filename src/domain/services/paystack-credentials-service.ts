import { provider } from '../../core/providers.js';
import { secureStorageProvider } from '../../core/root-providers.js';
import type { SecureStore } from '../../core/secure-store.js';
import { PaystackCredentials } from '../entities/paystack-credentials.js';

export const platformBaseUrlKey = 'ruvopos.platform.baseUrl';
export const platformApiKeyKey = 'ruvopos.platform.apiKey';
export const paystackCurrencyKey = 'ruvopos.paystack.currency';
export const paystackDefaultEmailKey = 'ruvopos.paystack.defaultEmail';
export const platformDeviceLabelKey = 'ruvopos.platform.deviceLabel';

/** A setting of the build: the customer address sent with an online payment when the shop gives none. */
export const defaultCustomerEmail = 'customer@ruvopos.example';
const defaultCurrency = 'KES';

/**
 * The device's platform settings. They live in the secure store, never in the database, so they are not synced,
 * archived or restored with shop data. Nothing is cached: every load reads the store again.
 */
export class PaystackCredentialsService {
  constructor(
    private readonly store: SecureStore,
    private readonly fallbackEmail: string = defaultCustomerEmail,
  ) {}

  async load(): Promise<PaystackCredentials> {
    const baseUrl = await this.store.read(platformBaseUrlKey);
    const apiKey = await this.store.read(platformApiKeyKey);
    const currency = await this.store.read(paystackCurrencyKey);
    const defaultEmail = await this.store.read(paystackDefaultEmailKey);
    return new PaystackCredentials({
      baseUrl: baseUrl ?? '',
      apiKey: apiKey ?? '',
      currency: currency ?? defaultCurrency,
      defaultEmail: defaultEmail ?? this.fallbackEmail,
    });
  }

  async save(credentials: PaystackCredentials): Promise<void> {
    const currency = credentials.currency.trim().toUpperCase();
    const email = credentials.defaultEmail.trim();
    await this.store.write(platformBaseUrlKey, credentials.baseUrl.trim());
    await this.store.write(platformApiKeyKey, credentials.apiKey.trim());
    await this.store.write(paystackCurrencyKey, currency === '' ? defaultCurrency : currency);
    await this.store.write(paystackDefaultEmailKey, email === '' ? this.fallbackEmail : email);
  }

  async saveDeviceLabel(label: string): Promise<void> {
    await this.store.write(platformDeviceLabelKey, label.trim());
  }

  async loadDeviceLabel(): Promise<string> {
    return ((await this.store.read(platformDeviceLabelKey)) ?? '').trim();
  }

  /** Forgets the registration; currency, e-mail and label stay. */
  async clearRegistration(): Promise<void> {
    await this.store.delete(platformBaseUrlKey);
    await this.store.delete(platformApiKeyKey);
  }
}

export const paystackCredentialsServiceProvider = provider(
  (ref) => new PaystackCredentialsService(ref.watch(secureStorageProvider)),
  { name: 'paystackCredentialsServiceProvider' },
);

/** Loads the platform settings anew on every call, so a registration or an unregistration shows at once. */
export const currentPaymentCredentialsProvider = provider<() => Promise<PaystackCredentials>>(
  (ref) => {
    const service = ref.watch(paystackCredentialsServiceProvider);
    return () => service.load();
  },
  { name: 'currentPaymentCredentialsProvider' },
);
