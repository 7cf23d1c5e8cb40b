import type {
  PaystackGateway,
  PaystackInitializeRequest,
  PaystackInitResult,
  PaystackVerifyRequest,
  PaystackVerifyResult,
} from '../../domain/gateways/payment-gateways.js';
import type { PlatformClient } from '../../domain/gateways/platform-client.js';
import { PaystackException } from '../../domain/gateways/platform-exceptions.js';
import { invalidResponseMessage, platformResponseMessage } from './platform-request.js';
import { ReplyFieldError, ReplyReader } from './reply-reader.js';

export const paystackMessages = Object.freeze({
  notInitialized: 'Paystack transaction was not initialized.',
  noCheckoutUrl: 'The payment processor did not return a checkout URL.',
  insecureCheckoutUrl: 'The payment processor did not return a secure checkout URL.',
});

export interface CheckoutPageRule {
  /** Plain http to 127.0.0.1 is accepted too: only the core's test hooks set this. */
  allowLoopbackHttp?: boolean;
}

/** Whether a checkout page may be opened: https only (http to 127.0.0.1 only when the rule allows it). */
export function isOpenableCheckoutUrl(address: string, { allowLoopbackHttp = false }: CheckoutPageRule = {}): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return allowLoopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

/**
 * Reads a payment reply: a value of the wrong kind becomes the invalid-response refusal, so the follow-up of a
 * payment treats it as any other refusal (still waiting) instead of failing loudly.
 */
export function readPaymentReply<T>(raw: unknown, read: (reply: ReplyReader) => T): T {
  try {
    return read(ReplyReader.of(raw));
  } catch (error) {
    if (error instanceof ReplyFieldError) throw new PaystackException(invalidResponseMessage);
    throw error;
  }
}

/** The processor's own verdict in a verify reply: status, amount made whole, and the currency when asked. */
export function readVerifyReply(
  raw: unknown,
  { expectedCents, currency }: { expectedCents: number; currency: string | null },
): boolean {
  return readPaymentReply(raw, (reply) => {
    const data = reply.object('data');
    const processorStatus = data.text('status').toLowerCase().trim();
    const amount = data.int('amount');
    const ok = reply.bool('status') && processorStatus === 'success' && amount === expectedCents;
    if (currency === null) return ok;
    const paidIn = data.text('currency', { fallback: currency }).toUpperCase().trim();
    return ok && paidIn === currency.toUpperCase();
  });
}

/** Starts and verifies Paystack transactions through the platform server, over one client of its own. */
export class PlatformPaystackGateway implements PaystackGateway {
  constructor(
    private readonly client: PlatformClient,
    private readonly checkoutPages: CheckoutPageRule = {},
  ) {}

  async initialize({ amount, apiKey, baseUrl, currency, email, reference }: PaystackInitializeRequest): Promise<PaystackInitResult> {
    const raw = await this.client.request('POST', 'initialize_transaction', baseUrl, {
      apiKey,
      body: { email, amount: amount.cents, currency, reference, return_to_app: true },
    });
    if (raw.status !== true) throw new PaystackException(platformResponseMessage(raw, paystackMessages.notInitialized));
    const { authorizationUrl, returned } = readPaymentReply(raw, (reply) => {
      const data = reply.object('data');
      return { authorizationUrl: data.text('authorization_url'), returned: data.text('reference') };
    });
    if (authorizationUrl === '') throw new PaystackException(paystackMessages.noCheckoutUrl);
    if (!isOpenableCheckoutUrl(authorizationUrl, this.checkoutPages)) {
      throw new PaystackException(paystackMessages.insecureCheckoutUrl);
    }
    // An empty reference could never be verified: the sent one (the sale number) stands instead.
    return { authorizationUrl, reference: returned === '' ? reference.trim() : returned };
  }

  async verify({ apiKey, baseUrl, currency, expectedAmount, reference }: PaystackVerifyRequest): Promise<PaystackVerifyResult> {
    const raw = await this.client.request('GET', 'verify_transaction', baseUrl, {
      apiKey,
      queryParameters: { reference },
    });
    return { paid: readVerifyReply(raw, { expectedCents: expectedAmount.cents, currency }) };
  }

  close(): void {
    this.client.close();
  }
}
