import type { Money } from '../../core/money.js';
import { bindable } from '../../core/root-providers.js';

/** A Paystack transaction started on the platform server. */
export interface PaystackInitResult {
  /** The checkout page the customer pays on. */
  readonly authorizationUrl: string;
  /** The payment reference to verify it by. */
  readonly reference: string;
}

export interface PaystackVerifyResult {
  readonly paid: boolean;
}

export interface IntaSendVerifyResult {
  readonly paid: boolean;
}

export interface PaystackInitializeRequest {
  amount: Money;
  apiKey: string;
  baseUrl: string;
  currency: string;
  email: string;
  reference: string;
}

export interface PaystackVerifyRequest {
  apiKey: string;
  baseUrl: string;
  currency: string;
  expectedAmount: Money;
  reference: string;
}

export interface IntaSendVerifyRequest {
  apiKey: string;
  baseUrl: string;
  expectedAmount: Money;
  reference: string;
}

/**
 * Paystack payments through the platform server, which holds the processor's credentials. Failures are
 * `PaystackException` (refused, or a reply that cannot be read) and `PaystackOfflineException`.
 */
export interface PaystackGateway {
  initialize(request: PaystackInitializeRequest): Promise<PaystackInitResult>;
  /** Not paid is an answer, not an error. */
  verify(request: PaystackVerifyRequest): Promise<PaystackVerifyResult>;
}

/** IntaSend prompts made on other devices of the shop, verified through the platform server. */
export interface IntaSendGateway {
  verify(request: IntaSendVerifyRequest): Promise<IntaSendVerifyResult>;
}

export const paystackGatewayProvider = bindable<PaystackGateway>('paystackGatewayProvider');
export const intaSendGatewayProvider = bindable<IntaSendGateway>('intaSendGatewayProvider');
