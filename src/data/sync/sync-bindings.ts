/*
 * Builds the list of provider overrides that connects shop sync to the local database, the
 * platform's HTTP gateways and the TCP probe. Each override reads what it needs through
 * `ref.watch`, and those that open a gateway register its closing on dispose. Backup and restore
 * work and the sync after a sale both resolve to the same sync service, so they share its chain.
 */
import type { Override } from '../../core/providers.js';
import { appConfigProvider, clockProvider } from '../../core/root-providers.js';
import {
  platformSyncGatewayProvider,
  serverReachabilityProvider,
  shopMembershipCheckProvider,
} from '../../domain/gateways/platform-sync-gateway.js';
import { syncStoreProvider } from '../../domain/repositories/sync-store.js';
import { afterSaleSyncProvider } from '../../domain/services/checkout-service.js';
import { shopDataChainProvider } from '../../domain/services/shop-data-port.js';
import { lanSyncNowProvider, syncServiceProvider } from '../../domain/services/sync-service.js';
import { appDatabaseProvider, syncMetadataProvider } from '../local/database-providers.js';
import { HttpPlatformOnboardingGateway } from '../payments/platform-onboarding-gateway.js';
import { createPlatformClient } from '../payments/platform-request.js';
import { HttpPlatformSyncGateway, syncRequestTimeoutMs } from './platform-sync-gateway.js';
import { serverReachable } from './server-reachability.js';
import { SqlSyncStore } from './sql-sync-store.js';

/**
 * The limit reaches only the sync gateway; the membership check does not receive it, and the
 * reachability probe gets its own timeout with each call.
 */
export interface SyncBindingOptions {
  /** The time a sync or snapshot request may take (tests shorten it). */
  requestTimeoutMs?: number;
}

/** Shop sync over the application's database and the platform server. */
export function syncOverrides({ requestTimeoutMs = syncRequestTimeoutMs }: SyncBindingOptions = {}): Override[] {
  return [
    syncStoreProvider.overrideWith(
      (ref) => new SqlSyncStore(ref.watch(appDatabaseProvider), ref.watch(syncMetadataProvider), ref.watch(clockProvider)),
    ),
    platformSyncGatewayProvider.overrideWith((ref) => {
      const gateway = new HttpPlatformSyncGateway(createPlatformClient(), requestTimeoutMs);
      // The gateway owns the client made for it here, so it is closed along with the provider.
      ref.onDispose(() => gateway.close());
      return gateway;
    }),
    serverReachabilityProvider.overrideWithValue((address, timeout) => serverReachable(address, { timeout })),
    // The cycle asks for the shop membership over a client of its own, apart from the screens' onboarding calls.
    shopMembershipCheckProvider.overrideWith((ref) => {
      const gateway = new HttpPlatformOnboardingGateway(createPlatformClient(), ref.watch(appConfigProvider).platformBaseUrl);
      ref.onDispose(() => gateway.close());
      return async (server) => {
        // The key and base URL come from the `server` passed with each call, so one gateway serves
        // whichever server is asked about.
        const status = await gateway.getClientStatus(server.apiKey, server.baseUrl);
        return { shopId: status.shopId, isOwner: status.isOwner };
      };
    }),
    // Backups, restore and shop changes queue on the sync service's one chain.
    shopDataChainProvider.overrideWith((ref) => ref.watch(syncServiceProvider)),
    afterSaleSyncProvider.overrideWith((ref) => {
      const sync = ref.watch(syncServiceProvider);
      // May be absent; then only the platform cycle runs.
      const lanSyncNow = ref.watch(lanSyncNowProvider);
      return async () => {
        // Both syncs start together, and `allSettled` waits for both without passing on a
        // rejection, so a sync that fails after a sale does not surface as an error here.
        await Promise.allSettled([sync.runSyncCycle(), ...(lanSyncNow ? [lanSyncNow()] : [])]);
      };
    }),
  ];
}
