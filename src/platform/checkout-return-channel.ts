import type { CheckoutReturnChannel } from '../core/checkout-return-bridge.js';

/**
 * Checkout returns on this system: the address the core was started with (its command line), and the core's
 * own loopback route, which the payment page sends the customer's browser back to.
 */
export class LoopbackCheckoutReturnChannel implements CheckoutReturnChannel {
  #handler: ((address: unknown) => void) | null = null;

  constructor(private readonly startAddress: string | null) {}

  async initialCheckoutReturn(): Promise<unknown> {
    return this.startAddress;
  }

  onCheckoutReturn(handler: (address: unknown) => void): void {
    this.#handler = handler;
  }

  /** A return arrived at the loopback route. */
  deliver(address: string): void {
    this.#handler?.(address);
  }
}
