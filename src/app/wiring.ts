import { checkoutReturnChannelProvider, checkoutReturnReceiverProvider } from '../core/checkout-return-bridge.js';
import type { AppConfig, LanNetworkMode } from '../core/config.js';
import { ProviderContainer, type Override } from '../core/providers.js';
import {
  appConfigProvider,
  appDirectoriesProvider,
  clockProvider,
  secureStorageProvider,
  supportTelephoneProvider,
} from '../core/root-providers.js';
import { catalogImportOverrides } from '../data/import/catalog-spreadsheet.js';
import { recoveryArchiveOverrides } from '../data/import/recovery-archive-file.js';
import { shopDataOverrides } from '../data/import/shop-data-store.js';
import { paymentOverrides } from '../data/payments/payment-overrides.js';
import { printingOverrides } from '../data/printing/printing-overrides.js';
import { reportsOverrides } from '../data/reports/reports-overrides.js';
import { repositoryOverrides } from '../data/repositories/repository-bindings.js';
import { updateOverrides } from '../data/update/update-overrides.js';
import { saleOverrides } from '../data/sales/sale-bindings.js';
import { deviceOverrides } from '../data/sync/device-bindings.js';
import { appDatabaseProvider } from '../data/local/database-providers.js';
import { deviceRegistrationServiceProvider } from '../domain/services/device-registration-service.js';
import { syncOverrides } from '../data/sync/sync-bindings.js';
import { lanOverrides } from '../data/sync/lan-bindings.js';
import {
  lanSettingsProvider,
  LOOPBACK_BROADCAST,
  productionLanSettings,
  type LanSettings,
} from '../domain/services/lan-settings.js';
import { createAppDirectories } from '../platform/app-directories.js';
import { LoopbackCheckoutReturnChannel } from '../platform/checkout-return-channel.js';
import { FileSecureStore } from '../platform/file-secure-store.js';
import { accessOverrides } from './access-bindings.js';
import { AdjustableClock } from './app-runtime.js';
import { driveOverrides } from './drive-bindings.js';
import { printerTestPortOverrides } from './printer-test-port.js';
import { shopChangeOverrides } from './shop-change-bindings.js';
import { testHooksEnabledProvider } from './test-hooks.js';
import { updateTestHookOverrides } from './update-test-hooks.js';

export interface WiringOptions {
  /** The origins the screens are served from, known once the server listens. */
  uiOrigins?: () => readonly string[];
  /** Browser tests drive the core's clock. */
  testHooks?: boolean;
}

/** The production bindings of every interface, for one data root. */
export function productionOverrides(config: AppConfig, options: WiringOptions = {}): Override[] {
  const directories = createAppDirectories(config.dataDir);
  const checkoutReturns = new LoopbackCheckoutReturnChannel(config.checkoutReturnAddress ?? null);
  return [
    appConfigProvider.overrideWithValue(config),
    supportTelephoneProvider.overrideWithValue(config.supportTelephone ?? null),
    appDirectoriesProvider.overrideWithValue(directories),
    secureStorageProvider.overrideWithValue(new FileSecureStore(directories.support)),
    ...repositoryOverrides(),
    ...printingOverrides(),
    ...saleOverrides(),
    ...reportsOverrides(),
    ...catalogImportOverrides(),
    ...updateOverrides(),
    ...shopDataOverrides(),
    ...shopChangeOverrides(),
    // After the shop data bindings: the sync service's chain takes the place of their stand-in.
    ...syncOverrides(),
    ...deviceOverrides(),
    ...recoveryArchiveOverrides(),
    ...driveOverrides(),
    ...paymentOverrides({ allowLoopbackCheckout: options.testHooks === true }),
    checkoutReturnChannelProvider.overrideWithValue(checkoutReturns),
    checkoutReturnReceiverProvider.overrideWithValue((address) => checkoutReturns.deliver(address)),
    ...accessOverrides(options.uiOrigins ? { uiOrigins: options.uiOrigins } : {}),
    ...lanOverrides(),
    lanSettingsProvider.overrideWithValue(lanSettingsFor(config.lanNetwork ?? (options.testHooks ? 'loopback' : 'on'))),
    ...(options.testHooks
      ? [
          testHooksEnabledProvider.overrideWithValue(true),
          clockProvider.overrideWithValue(new AdjustableClock()),
          ...printerTestPortOverrides(),
          ...updateTestHookOverrides(),
        ]
      : []),
  ];
}

/** The production LAN seams, confined to loopback or switched off when the launch says so. */
export function lanSettingsFor(mode: LanNetworkMode): LanSettings {
  if (mode === 'on') return productionLanSettings;
  if (mode === 'off') return { ...productionLanSettings, enabled: false };
  return {
    ...productionLanSettings,
    listenAddress: '127.0.0.1',
    loopbackPeersOnly: true,
    broadcastTargets: [LOOPBACK_BROADCAST],
    invitationTarget: LOOPBACK_BROADCAST,
  };
}

export function createAppContainer(config: AppConfig, extra: Override[] = [], options: WiringOptions = {}): ProviderContainer {
  const container = new ProviderContainer({ overrides: [...productionOverrides(config, options), ...extra] });
  settleInterruptedJoin(container);
  return container;
}

/**
 * A join that a kill interrupted is settled as soon as the database is open, on the shop-data chain ahead of the
 * first sync cycle. While the server cannot be asked the join stays pending, and the next start asks again.
 */
function settleInterruptedJoin(container: ProviderContainer): void {
  container
    .read(appDatabaseProvider)
    .whenReady()
    .then(
      () =>
        container
          .read(deviceRegistrationServiceProvider)
          .settleJoinAttempt()
          .catch((error: unknown) =>
            console.error(`An interrupted join of a shop could not be settled yet: ${error instanceof Error ? error.message : String(error)}`),
          ),
      // A database that does not open is reported where it is opened.
      () => undefined,
    );
}
