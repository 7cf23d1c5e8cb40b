/*
 * Binds the update and clock-repair providers to the implementations used in production. The
 * gateway and the update files are built in callbacks from other providers, read through `ref`,
 * while the remaining bindings are ready-made values created when the list is built.
 */
import type { Override } from '../../core/providers.js';
import { appConfigProvider, appDirectoriesProvider } from '../../core/root-providers.js';
import { appInfoChannelName, appInfoChannelProvider } from '../../domain/gateways/app-info-channel.js';
import { clockRepairPlatformProvider } from '../../domain/gateways/clock-repair-platform.js';
import { serviceFetchProvider } from '../../domain/gateways/service-client.js';
import { updateGatewayProvider } from '../../domain/gateways/update-gateway.js';
import {
  installedVersionProvider,
  packageInstallerProvider,
  updateFilesProvider,
} from '../../domain/gateways/update-installation.js';
import { UnhandledMethodChannel } from '../../platform/app-info-channel.js';
import { packageVersion } from '../../platform/app-version.js';
import { SystemPackageInstaller } from '../../platform/package-installer.js';
import { SystemClockRepairPlatform } from '../../platform/windows-elevated-launch.js';
import { HttpClient } from '../payments/http-client.js';
import { LocalUpdateFiles } from './update-files.js';
import { HttpUpdateGateway } from './update-gateway.js';

/** Production bindings of the update gateway, the update files and installer, and the clock repair's platform sides. */
export function updateOverrides(): Override[] {
  // The installed version is bound as a function, so packageVersion runs only when a caller
  // invokes it, not while this list is made.
  return [
    updateGatewayProvider.overrideWith((ref) => {
      const gateway = new HttpUpdateGateway({
        http: new HttpClient(ref.watch(serviceFetchProvider)),
        serviceBaseUrl: ref.watch(appConfigProvider).serviceBaseUrl,
      });
      // The HttpClient is created just above for this gateway alone, and closing the gateway
      // closes it. Without this hook the client would stay open after the provider is disposed.
      ref.onDispose(() => gateway.close());
      return gateway;
    }),
    updateFilesProvider.overrideWith((ref) => new LocalUpdateFiles(ref.watch(appDirectoriesProvider).root)),
    packageInstallerProvider.overrideWithValue(new SystemPackageInstaller()),
    installedVersionProvider.overrideWithValue(async () => packageVersion()),
    clockRepairPlatformProvider.overrideWithValue(new SystemClockRepairPlatform()),
    // This build has no Android side: the app_info channel answers nothing, so the date settings never open.
    appInfoChannelProvider.overrideWithValue(new UnhandledMethodChannel(appInfoChannelName)),
  ];
}
