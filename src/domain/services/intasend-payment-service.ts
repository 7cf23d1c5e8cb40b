/*
 * Ties the IntaSend gateway's verification to the shared follow-up helpers. A reconciliation hands
 * over checkPending as the callback, checkPending hands over poll, and poll hands over the gateway
 * call, so the helpers decide when each step runs. The service holds only its dependencies and
 * keeps no sale state between calls.
 */
import type { Money } from '../../core/money.js';
import { provider } from '../../core/providers.js';
import type { Result } from '../../core/result.js';
import type { Sale } from '../entities/sale.js';
import { intaSendGatewayProvider, type IntaSendGateway } from '../gateways/payment-gateways.js';
import { checkoutServiceProvider } from './checkout-service.js';
import { checkSale, pollSale, reconcileSales, type FollowUpDeps, type PollOutcome } from './payment-follow-up.js';
import { currentPaymentCredentialsProvider } from './paystack-credentials-service.js';

export const intaSendCancelReason = 'IntaSend payment not completed';

/**
 * The whole object is passed on to pollSale, checkSale and reconcileSales, so it must satisfy
 * FollowUpDeps as well as carry the gateway.
 */
export interface IntaSendPaymentServiceDeps extends FollowUpDeps {
  gateway: IntaSendGateway;
}

/**
 * Follows up sales paid by an IntaSend prompt made on another device of the shop. Such a sale is never split,
 * so it is checked against its total.
 */
export class IntaSendPaymentService {
  readonly #deps: IntaSendPaymentServiceDeps;

  constructor(deps: IntaSendPaymentServiceDeps) {
    this.#deps = deps;
  }

  poll(saleId: string, reference: string, expectedAmount: Money): Promise<PollOutcome> {
    // The credentials arrive as the callback's argument, so the key and base URL used are the ones
    // pollSale supplies for this check.
    return pollSale(this.#deps, saleId, async (credentials) => {
      const verified = await this.#deps.gateway.verify({
        apiKey: credentials.apiKey,
        baseUrl: credentials.baseUrl,
        expectedAmount,
        reference,
      });
      return verified.paid;
    });
  }

  checkPending(sale: Sale): Promise<PollOutcome> {
    return checkSale(this.#deps, sale, (id, reference, expected) => this.poll(id, reference, expected), sale.total);
  }

  cancel(saleId: string): Promise<Result<void>> {
    // Cancels through the same checkout method as Paystack sales; only the reason text marks the
    // sale as an IntaSend one.
    return this.#deps.checkout.cancelPaystackSale(saleId, { reason: intaSendCancelReason });
  }

  reconcilePendingSales(): Promise<Sale[]> {
    return reconcileSales(this.#deps, 'intasend', (sale) => this.checkPending(sale));
  }
}

export const intaSendPaymentServiceProvider = provider<IntaSendPaymentService>(
  (ref) =>
    new IntaSendPaymentService({
      gateway: ref.watch(intaSendGatewayProvider),
      credentials: ref.watch(currentPaymentCredentialsProvider),
      checkout: ref.watch(checkoutServiceProvider),
    }),
  { name: 'intaSendPaymentServiceProvider' },
);
