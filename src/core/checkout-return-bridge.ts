import { MissingPluginException } from './method-channel.js';
import { provider } from './providers.js';
import { bindable } from './root-providers.js';
import { ValueNotifier } from './watchable.js';

/**
 * The app's own platform side for checkout returns: the payment page sends the customer back to the app with
 * a "ruvopos://checkout-return" address.
 */
export interface CheckoutReturnChannel {
  /** The address the app was started with, or null. */
  initialCheckoutReturn(): Promise<unknown>;
  /** The handler for every address the running app is reopened by. */
  onCheckoutReturn(handler: (address: unknown) => void): void;
}

export const checkoutReturnChannelProvider = bindable<CheckoutReturnChannel>('checkoutReturnChannelProvider');

/** Where the core's own loopback route hands in a return address (the channel's platform side). */
export const checkoutReturnReceiverProvider = bindable<(address: string) => void>('checkoutReturnReceiverProvider');

/** A "ruvopos" address whose host is "checkout-return"; its path and query are not looked at. */
export function isCheckoutReturn(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'ruvopos:' && url.hostname.toLowerCase() === 'checkout-return';
}

/** Tells the payment waiting screen that the customer came back from the payment page, so it checks at once. */
export class CheckoutReturnBridge {
  /** Raised by one on every checkout return; only its changes matter. */
  readonly signal = new ValueNotifier(0);
  #initialized = false;

  constructor(private readonly channel: CheckoutReturnChannel) {}

  async initialize(): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
    this.channel.onCheckoutReturn((address) => {
      if (isCheckoutReturn(address)) this.signal.state += 1;
    });
    let initial: unknown;
    try {
      initial = await this.channel.initialCheckoutReturn();
    } catch (error) {
      // A platform without the channel simply never starts the app from a payment page.
      if (error instanceof MissingPluginException) return;
      throw error;
    }
    if (isCheckoutReturn(initial)) this.signal.state += 1;
  }
}

export const checkoutReturnBridgeProvider = provider<CheckoutReturnBridge>(
  (ref) => new CheckoutReturnBridge(ref.watch(checkoutReturnChannelProvider)),
  { name: 'checkoutReturnBridgeProvider' },
);
