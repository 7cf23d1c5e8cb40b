import type { Money } from '../../core/money.js';
import { provider } from '../../core/providers.js';
import { Failure, Ok, type Result } from '../../core/result.js';
import type { CartItem } from '../entities/cart-item.js';
import type { Sale } from '../entities/sale.js';
import { paystackGatewayProvider, type PaystackGateway } from '../gateways/payment-gateways.js';
import { PaystackException, PaystackOfflineException } from '../gateways/platform-exceptions.js';
import type { CartNotifier } from './cart-notifier.js';
import { checkoutMessages, checkoutServiceProvider, onlineCancelReason } from './checkout-service.js';
import {
  checkSale,
  notSetUpMessage,
  pollSale,
  reconcileSales,
  type FollowUpDeps,
  type PollOutcome,
} from './payment-follow-up.js';
import { currentPaymentCredentialsProvider } from './paystack-credentials-service.js';

export const paystackStartMessages = Object.freeze({
  notSetUp: notSetUpMessage,
  cashCoversTotal: 'Cash received already covers the full total - complete the sale as cash instead.',
  cashAboveTotal: 'Cash received is more than the total - complete the sale as cash instead.',
  timedOut: 'The payments server is taking a while to respond. Try again in a moment.',
  unreachable: 'Could not reach the payments server right now. Try again in a moment.',
});

/** A pending "M-Pesa Prompt" sale and the page where the customer pays it. */
export interface PaystackCheckoutSession {
  readonly sale: Sale;
  readonly authorizationUrl: string;
  readonly reference: string;
}

export interface PaystackPaymentServiceDeps extends FollowUpDeps {
  gateway: PaystackGateway;
}

/**
 * Runs an "M-Pesa Prompt" sale: checks that payments are set up and the amounts, has the platform start a
 * Paystack transaction for the amount to collect, stores the sale as pending, and later asks whether the
 * payment arrived. The settings are read anew on every call. It never cancels a sale by itself.
 */
export class PaystackPaymentService {
  readonly #deps: PaystackPaymentServiceDeps;
  /** The sessions started here, so a waiting screen that was reloaded finds its checkout page again. */
  readonly #sessions = new Map<string, PaystackCheckoutSession>();
  #cartStart: Promise<unknown> = Promise.resolve();

  constructor(deps: PaystackPaymentServiceDeps) {
    this.#deps = deps;
  }

  async start(
    items: readonly CartItem[],
    discount: Money,
    saleType: string,
    userId: string,
    { cashReceived }: { cashReceived?: Money } = {},
  ): Promise<Result<PaystackCheckoutSession>> {
    const { credentials: load, checkout, gateway } = this.#deps;
    const credentials = await load();
    if (!credentials.isConfigured) return new Failure(paystackStartMessages.notSetUp);
    const totals = await checkout.previewTotals(items, discount);
    if (totals instanceof Failure) return new Failure(totals.message);
    const total = totals.value.total;
    if (total.cents === 0) return new Failure(checkoutMessages.emptyCart);
    const toCollect = cashReceived === undefined ? total : total.minus(cashReceived);
    if (cashReceived !== undefined && toCollect.cents === 0) return new Failure(paystackStartMessages.cashCoversTotal);
    if (toCollect.cents < 0) return new Failure(paystackStartMessages.cashAboveTotal);
    const saleNumber = await checkout.generateSaleNumber();
    let started;
    try {
      started = await gateway.initialize({
        amount: toCollect,
        apiKey: credentials.apiKey,
        baseUrl: credentials.baseUrl,
        currency: credentials.currency,
        email: credentials.defaultEmail,
        reference: saleNumber,
      });
    } catch (error) {
      if (error instanceof PaystackOfflineException) {
        return new Failure(error.timedOut ? paystackStartMessages.timedOut : paystackStartMessages.unreachable);
      }
      if (error instanceof PaystackException) return new Failure(error.message);
      throw error;
    }
    const stored = await checkout.beginPaystackSale(items, {
      cashReceived: cashReceived ?? null,
      discount,
      reference: started.reference,
      saleNumber,
      saleType,
      userId,
    });
    // A refusal here leaves the transaction started on the server unused.
    if (stored instanceof Failure) return new Failure(stored.message);
    const session: PaystackCheckoutSession = {
      sale: stored.value,
      authorizationUrl: started.authorizationUrl,
      reference: started.reference,
    };
    this.#sessions.set(session.sale.id, session);
    return new Ok(session);
  }

  /**
   * The cart screen's "M-Pesa Prompt": the whole total online, or (`split`) what the cash typed in leaves to
   * pay. One at a time, and the cart is cleared in the core once the pending sale is stored, so a second press
   * finds an empty cart instead of starting a second payment.
   */
  startCart(cart: CartNotifier, userId: string, { split }: { split: boolean }): Promise<Result<PaystackCheckoutSession>> {
    const run = this.#cartStart.then(async () => {
      const state = cart.state;
      // Only cash actually received splits the payment; none (or a nonsense amount) leaves the whole total online.
      const cash = split && state.cashReceived.cents >= 1 ? state.cashReceived : undefined;
      const result = await this.start(state.items, state.discount, state.saleType, userId, cash === undefined ? {} : { cashReceived: cash });
      if (result.isOk) cart.clear();
      return result;
    });
    this.#cartStart = run.catch(() => undefined);
    return run;
  }

  /** The session of a sale started on this run of the core, while it is still followed up. */
  session(saleId: string): PaystackCheckoutSession | null {
    return this.#sessions.get(saleId) ?? null;
  }

  poll(saleId: string, reference: string, expectedAmount: Money): Promise<PollOutcome> {
    return pollSale(this.#deps, saleId, async (credentials) => {
      const verified = await this.#deps.gateway.verify({
        apiKey: credentials.apiKey,
        baseUrl: credentials.baseUrl,
        currency: credentials.currency,
        expectedAmount,
        reference,
      });
      return verified.paid;
    }).then((outcome) => {
      if (outcome.kind !== 'waiting') this.#sessions.delete(saleId);
      return outcome;
    });
  }

  checkPending(sale: Sale): Promise<PollOutcome> {
    return checkSale(this.#deps, sale, (id, reference, expected) => this.poll(id, reference, expected), sale.gatewayPortion);
  }

  async cancel(saleId: string): Promise<Result<void>> {
    const result = await this.#deps.checkout.cancelPaystackSale(saleId, { reason: onlineCancelReason });
    if (result.isOk) this.#sessions.delete(saleId);
    return result;
  }

  /** The "paystack" sales still pending after asking the server about each of them at once. */
  reconcilePendingSales(): Promise<Sale[]> {
    return reconcileSales(this.#deps, 'paystack', (sale) => this.checkPending(sale));
  }
}

export const paystackPaymentServiceProvider = provider<PaystackPaymentService>(
  (ref) =>
    new PaystackPaymentService({
      gateway: ref.watch(paystackGatewayProvider),
      credentials: ref.watch(currentPaymentCredentialsProvider),
      checkout: ref.watch(checkoutServiceProvider),
    }),
  { name: 'paystackPaymentServiceProvider' },
);
