/*
 * Binds the providers for login throttling, device identity, service clients, support access and
 * device authentication to their working implementations. Dependencies are read from `ref` inside
 * the callbacks, so calling accessOverrides only makes the list. The support gateway gets its
 * client from the service client factory, which builds on the service fetch provider, so another
 * fetch bound there reaches the gateway as well.
 */
import type { Override } from '../core/providers.js';
import { appConfigProvider } from '../core/root-providers.js';
import { appDatabaseProvider, syncMetadataProvider } from '../data/local/database-providers.js';
import { HttpClient } from '../data/payments/http-client.js';
import { createPlatformClient } from '../data/payments/platform-request.js';
import { PlatformSupportAccessGateway } from '../data/payments/support-access-gateway.js';
import { SqlLoginThrottleStore } from '../data/security/login-throttle-store.js';
import { createDeviceAuthenticationGateway } from '../data/security/local-device-authentication-gateway.js';
import { deviceAuthenticationGatewayProvider } from '../domain/gateways/device-authentication-gateway.js';
import { deviceIdentityProvider } from '../domain/gateways/device-identity.js';
import { platformClientFactoryProvider } from '../domain/gateways/platform-client.js';
import { serviceClientFactoryProvider, serviceFetchProvider } from '../domain/gateways/service-client.js';
import { loginThrottleStoreProvider } from '../domain/services/login-throttle.js';
import { supportAccessGatewayProvider } from '../domain/services/support-recovery-service.js';

export interface AccessBindingOptions {
  /**
   * The UI's origins for device authentication. WebAuthn needs a host name, so the UI is reached at "localhost";
   * by default the configured port.
   */
  uiOrigins?: () => readonly string[];
}

/** Production bindings of the platform facilities that the access and settings services reach. */
export function accessOverrides({ uiOrigins }: AccessBindingOptions = {}): Override[] {
  return [
    platformClientFactoryProvider.overrideWithValue(() => createPlatformClient()),
    serviceClientFactoryProvider.overrideWith((ref) => {
      // The fetch is read when the provider is built; the returned factory then makes a new client
      // around it on each call.
      const serviceFetch = ref.watch(serviceFetchProvider);
      return () => createPlatformClient(new HttpClient(serviceFetch));
    }),
    loginThrottleStoreProvider.overrideWith((ref) => new SqlLoginThrottleStore(ref.watch(appDatabaseProvider))),
    deviceIdentityProvider.overrideWith((ref) => {
      const db = ref.watch(appDatabaseProvider);
      const meta = ref.watch(syncMetadataProvider);
      return {
        // The comma expression first waits for the database and then returns the identifier, so
        // the metadata is not asked before the database is ready. The secret below follows the
        // same order.
        deviceId: async () => (await db.whenReady(), meta.deviceId()),
        registrationSecret: async () => (await db.whenReady(), meta.registrationSecret()),
      };
    }),
    supportAccessGatewayProvider.overrideWith((ref) => {
      // The closing parentheses call the factory, which gives this gateway a client of its own.
      const client = ref.watch(serviceClientFactoryProvider)();
      const gateway = new PlatformSupportAccessGateway(client, ref.watch(appConfigProvider).serviceBaseUrl);
      // Ties the gateway's life to the provider's: it is closed when the provider is disposed.
      ref.onDispose(() => gateway.close());
      return gateway;
    }),
    deviceAuthenticationGatewayProvider.overrideWith((ref) => {
      const config = ref.watch(appConfigProvider);
      return createDeviceAuthenticationGateway({
        rpId: 'localhost',
        origins: uiOrigins ?? (() => [`http://localhost:${config.port}`]),
      });
    }),
  ];
}
