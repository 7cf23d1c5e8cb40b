import { EntityValue, pick, type FieldValue } from './entity-value.js';

export interface PaystackCredentialsFields {
  /** The platform server's address. */
  baseUrl: string;
  /** The API key returned by device registration. */
  apiKey: string;
  /** Currency code of online payments. */
  currency: string;
  /** Customer e-mail address sent with an online payment. */
  defaultEmail: string;
}

/** This device's connection to the platform server; kept in the secure store, never in a shop table. */
export class PaystackCredentials extends EntityValue {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly currency: string;
  readonly defaultEmail: string;

  constructor(f: PaystackCredentialsFields) {
    super();
    this.baseUrl = f.baseUrl;
    this.apiKey = f.apiKey;
    this.currency = f.currency;
    this.defaultEmail = f.defaultEmail;
    Object.freeze(this);
  }

  get isConfigured(): boolean {
    return this.baseUrl.trim() !== '' && this.apiKey.trim() !== '';
  }

  copyWith(c: Partial<PaystackCredentialsFields>): PaystackCredentials {
    return new PaystackCredentials({
      baseUrl: pick(c.baseUrl, this.baseUrl),
      apiKey: pick(c.apiKey, this.apiKey),
      currency: pick(c.currency, this.currency),
      defaultEmail: pick(c.defaultEmail, this.defaultEmail),
    });
  }

  protected get typeName(): string {
    return 'PaystackCredentials';
  }

  protected fields(): readonly (readonly [string, FieldValue])[] {
    return [
      ['baseUrl', this.baseUrl],
      ['apiKey', this.apiKey],
      ['currency', this.currency],
      ['defaultEmail', this.defaultEmail],
    ];
  }

  /** The key and the e-mail address never reach a log. */
  override toString(): string {
    return `PaystackCredentials(baseUrl: ${this.baseUrl}, apiKey: [REDACTED], currency: ${this.currency}, defaultEmail: [REDACTED])`;
  }
}
