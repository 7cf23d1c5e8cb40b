/*
 * Binds the three gateway providers of the domain layer to their platform implementations. Each
 * override builds its gateway when the provider is created and registers its closing at once, so
 * the client lives exactly as long as the provider. Only the Paystack gateway receives the
 * loopback option.
 */
import type { Override } from '../../core/providers.js';
import { appConfigProvider } from '../../core/root-providers.js';
import { intaSendGatewayProvider, paystackGatewayProvider } from '../../domain/gateways/payment-gateways.js';
import { platformOnboardingGatewayProvider } from '../../domain/gateways/platform-onboarding-gateway.js';
import { PlatformIntaSendGateway } from './intasend-gateway.js';
import { HttpPlatformOnboardingGateway } from './platform-onboarding-gateway.js';
import { createPlatformClient } from './platform-request.js';
import { PlatformPaystackGateway } from './paystack-gateway.js';

export interface PaymentBindingOptions {
  /** Checkout pages on http://127.0.0.1 are accepted: only for a core started with its test hooks. */
  allowLoopbackCheckout?: boolean;
}

/** The platform gateways, each over one client of its own that closes with its provider. */
export function paymentOverrides({ allowLoopbackCheckout = false }: PaymentBindingOptions = {}): Override[] {
  // Clients are not shared: closing one gateway would otherwise end the requests of the others.
  return [
    platformOnboardingGatewayProvider.overrideWith((ref) => {
      // Onboarding takes its base URL from the app configuration here, whereas the IntaSend
      // gateway gets one with each request.
      const gateway = new HttpPlatformOnboardingGateway(createPlatformClient(), ref.watch(appConfigProvider).platformBaseUrl);
      ref.onDispose(() => gateway.close());
      return gateway;
    }),
    paystackGatewayProvider.overrideWith((ref) => {
      // Off unless the caller asks for it, so a plain `paymentOverrides()` accepts no http
      // checkout page.
      const gateway = new PlatformPaystackGateway(createPlatformClient(), { allowLoopbackHttp: allowLoopbackCheckout });
      ref.onDispose(() => gateway.close());
      return gateway;
    }),
    intaSendGatewayProvider.overrideWith((ref) => {
      const gateway = new PlatformIntaSendGateway(createPlatformClient());
      ref.onDispose(() => gateway.close());
      return gateway;
    }),
  ];
}
