import { provider, type Override } from '../../core/providers.js';
import { clockProvider } from '../../core/root-providers.js';
import { utcText } from '../../core/utils/date-time.js';
import { platformSyncGatewayProvider } from '../../domain/gateways/platform-sync-gateway.js';
import { lanSettingsProvider } from '../../domain/services/lan-settings.js';
import { lanChangeStoreProvider, lanNetworkProvider, lanSyncServiceProvider } from '../../domain/services/lan-sync-service.js';
import { lanRelayOutboxProvider, lanSyncNowProvider, syncServiceProvider } from '../../domain/services/sync-service.js';
import { appDatabaseProvider, syncMetadataProvider } from '../local/database-providers.js';
import { pushLanRelayOutbox, SqlLanChangeStore } from './lan-change-exchange.js';
import { LanHostAdvertiser, LanHostScanner } from './lan-invitation-discovery.js';
import { NodeLanNetwork } from './lan-node-network.js';

/** New invitation advertisers and scanners over the device's LAN settings (the screens make one per use). */
export interface LanInvitationDiscovery {
  newAdvertiser(): LanHostAdvertiser;
  newScanner(): LanHostScanner;
}

export const lanInvitationDiscoveryProvider = provider<LanInvitationDiscovery>(
  (ref) => {
    const network = ref.watch(lanNetworkProvider);
    const settings = ref.watch(lanSettingsProvider);
    const clock = ref.watch(clockProvider);
    return {
      newAdvertiser: () => new LanHostAdvertiser(network, settings),
      newScanner: () => new LanHostScanner(network, clock, settings),
    };
  },
  { name: 'lanInvitationDiscoveryProvider' },
);

/** Binds LAN sync to the real sockets, the application's database and the sync service's chain and gateway. */
export function lanOverrides(): Override[] {
  return [
    lanNetworkProvider.overrideWith(() => new NodeLanNetwork()),
    lanChangeStoreProvider.overrideWith((ref) => {
      const clock = ref.watch(clockProvider);
      // Read when used, not watched: the sync service's own provider depends on the relay outbox below.
      const sync = () => ref.read(syncServiceProvider);
      const gateway = ref.watch(platformSyncGatewayProvider);
      return new SqlLanChangeStore(
        ref.watch(appDatabaseProvider),
        ref.watch(syncMetadataProvider),
        {
          exclusive: (work) => sync().exclusive(work),
          get pushActive() {
            return sync().pushActive;
          },
          holdRequests: () => gateway.holdRequests(),
          releaseRequests: () => gateway.releaseRequests(),
        },
        () => utcText(clock.now()),
      );
    }),
    // The shell's sync run, its LAN tick and the after-sale hook; a failed run waits for the next one.
    lanSyncNowProvider.overrideWith((ref) => () => ref.read(lanSyncServiceProvider).syncNow().catch(() => undefined)),
    lanRelayOutboxProvider.overrideWith((ref) => {
      const db = ref.watch(appDatabaseProvider);
      const gateway = ref.watch(platformSyncGatewayProvider);
      return { push: (server) => pushLanRelayOutbox(db, (changes) => gateway.pushChanges(server, changes)) };
    }),
  ];
}
