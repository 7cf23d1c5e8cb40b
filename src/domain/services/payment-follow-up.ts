import type { Money } from '../../core/money.js';
import type { Sale } from '../entities/sale.js';
import type { PaystackCredentials } from '../entities/paystack-credentials.js';
import type { CheckoutService } from './checkout-service.js';

/*
 * What the two online payment services share: asking the platform whether a pending sale was paid, and marking
 * it paid when it was. Follow-up never fails loudly: every doubt (not set up, not paid yet, another amount, the
 * server unreachable or refusing, a reply that cannot be read, a database error) is "still waiting", with one
 * console line for an error. Only a user cancels a sale.
 */

/** The poll found the payment and the sale is now paid. */
export interface PollPaid {
  readonly kind: 'paid';
  readonly sale: Sale;
}

/**
 * The processor confirmed the payment, but the sale had been cancelled first (here or on another device) and
 * its stock returned: the money came in for a sale that no longer stands.
 */
export interface PollPaidAfterCancel {
  readonly kind: 'paidAfterCancel';
  readonly sale: Sale;
}

export interface PollWaiting {
  readonly kind: 'waiting';
}

export type PollOutcome = PollPaid | PollPaidAfterCancel | PollWaiting;

export const pollWaiting: PollWaiting = Object.freeze({ kind: 'waiting' });

export const notSetUpMessage = 'Payment collection is not set up yet. Complete Payment Settings first.';

export interface FollowUpDeps {
  credentials: () => Promise<PaystackCredentials>;
  checkout: CheckoutService;
  /** One line per failed check; the console by default. */
  log?: (line: string) => void;
}

/** Asks the processor (through `verify`) and, when it says paid, marks the sale paid. Never throws. */
export async function pollSale(
  deps: FollowUpDeps,
  saleId: string,
  verify: (credentials: PaystackCredentials) => Promise<boolean>,
): Promise<PollOutcome> {
  try {
    const credentials = await deps.credentials();
    if (!credentials.isConfigured) return pollWaiting;
    if (!(await verify(credentials))) return pollWaiting;
    const finalized = await deps.checkout.finalizePaystackSale(saleId);
    if (finalized.kind === 'failure') return pollWaiting;
    const sale = finalized.value;
    if (sale.status === 'paid') return { kind: 'paid', sale };
    if (sale.status === 'cancelled') {
      log(deps, `Sale ${sale.saleNumber} was paid after it was cancelled.`);
      return { kind: 'paidAfterCancel', sale };
    }
    return pollWaiting;
  } catch (error) {
    log(deps, `Checking the payment of sale ${saleId} failed: ${describe(error)}`);
    return pollWaiting;
  }
}

/** The sale's own reference, then a poll for `expected`; a sale without reference stays waiting. */
export async function checkSale(
  deps: FollowUpDeps,
  sale: Sale,
  poll: (saleId: string, reference: string, expected: Money) => Promise<PollOutcome>,
  expected: Money,
): Promise<PollOutcome> {
  try {
    const reference = await deps.checkout.paystackReferenceFor(sale.id);
    if (reference === null) return pollWaiting;
    return await poll(sale.id, reference, expected);
  } catch (error) {
    log(deps, `Checking the payment of sale ${sale.saleNumber} failed: ${describe(error)}`);
    return pollWaiting;
  }
}

/**
 * Checks every pending sale of one method at once and answers those still pending, in the order the store gave
 * them. A sale found paid (or paid after it was cancelled) is no longer pending. Only a failure to read the
 * pending sales at all is thrown: the caller then keeps the list it had.
 */
export async function reconcileSales(
  deps: FollowUpDeps,
  method: string,
  check: (sale: Sale) => Promise<PollOutcome>,
): Promise<Sale[]> {
  const pending = (await deps.checkout.pendingPaystackSales()).filter((s) => s.paymentMethod === method);
  if (pending.length === 0) return [];
  const outcomes = await Promise.all(pending.map((sale) => check(sale)));
  return pending.filter((_, i) => outcomes[i]!.kind === 'waiting');
}

function log(deps: FollowUpDeps, line: string): void {
  (deps.log ?? ((l: string) => console.error(l)))(line);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
