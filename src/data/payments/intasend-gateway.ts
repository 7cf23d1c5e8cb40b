/*
 * Asks the platform server for the state of a payment and reduces the reply to paid or not paid,
 * using the reply reader shared with the Paystack gateway.
 */
import type {
  IntaSendGateway,
  IntaSendVerifyRequest,
  IntaSendVerifyResult,
} from '../../domain/gateways/payment-gateways.js';
import type { PlatformClient } from '../../domain/gateways/platform-client.js';
import { readVerifyReply } from './paystack-gateway.js';

/** Verifies IntaSend prompts (made on other devices of the shop) through the platform server. */
export class PlatformIntaSendGateway implements IntaSendGateway {
  constructor(private readonly client: PlatformClient) {}

  async verify({ apiKey, baseUrl, expectedAmount, reference }: IntaSendVerifyRequest): Promise<IntaSendVerifyResult> {
    const raw = await this.client.request('GET', 'intasend_status', baseUrl, { apiKey, queryParameters: { reference } });
    // A null currency leaves the currency unchecked: 1500 in USD counts as paid when 1500 cents
    // are expected.
    return { paid: readVerifyReply(raw, { expectedCents: expectedAmount.cents, currency: null }) };
  }

  close(): void {
    this.client.close();
  }
}
