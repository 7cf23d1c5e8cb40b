import { provider } from '../../core/providers.js';
import { StateNotifier } from '../../core/watchable.js';
import type { Sale } from '../entities/sale.js';
import { intaSendPaymentServiceProvider, type IntaSendPaymentService } from './intasend-payment-service.js';
import { paystackPaymentServiceProvider, type PaystackPaymentService } from './paystack-payment-service.js';

/**
 * The online-payment sales still pending after the last reconciliation: the "paystack" ones, then the
 * "intasend" ones. Empty when built; only `reconcile` fills it, so between reconciliations it may be stale.
 */
export class PendingPaystackSalesNotifier extends StateNotifier<readonly Sale[]> {
  #alive = true;

  constructor(
    private readonly paystack: Pick<PaystackPaymentService, 'reconcilePendingSales'>,
    private readonly intasend: Pick<IntaSendPaymentService, 'reconcilePendingSales'>,
  ) {
    super([]);
  }

  /**
   * Checks every pending sale with the server and keeps those still pending. A failure to read the pending
   * sales reaches the caller and leaves the list as it was; the last of two overlapping runs wins.
   */
  async reconcile(): Promise<void> {
    const [paystack, intasend] = await Promise.all([
      this.paystack.reconcilePendingSales(),
      this.intasend.reconcilePendingSales(),
    ]);
    // A notifier replaced meanwhile (a shop change empties the list) keeps its own, fresh state.
    if (this.#alive) this.state = [...paystack, ...intasend];
  }

  dispose(): void {
    this.#alive = false;
  }
}

export const pendingPaystackSalesProvider = provider<PendingPaystackSalesNotifier>(
  (ref) => {
    const notifier = new PendingPaystackSalesNotifier(
      ref.watch(paystackPaymentServiceProvider),
      ref.watch(intaSendPaymentServiceProvider),
    );
    ref.onDispose(() => notifier.dispose());
    return notifier;
  },
  { name: 'pendingPaystackSalesProvider' },
);
