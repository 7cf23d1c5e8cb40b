import type { Override } from '../../core/providers.js';
import { appConfigProvider } from '../../core/root-providers.js';
import { appInfoChannelName, appInfoChannelProvider } from '../../domain/gateways/app-info-channel.js';
import { clockRepairPlatformProvider } from '../../domain/gateways/clock-repair-platform.js';
import { serviceFetchProvider } from '../../domain/gateways/service-client.js';
import { updateGatewayProvider } from '../../domain/gateways/update-gateway.js';
import { UnhandledMethodChannel } from '../../platform/app-info-channel.js';
import { SystemClockRepairPlatform } from '../../platform/windows-elevated-launch.js';
import { HttpClient } from '../payments/http-client.js';
import { HttpUpdateGateway } from './update-gateway.js';

/** Production bindings of the update gateway and of the platform sides the clock repair reaches. */
export function updateOverrides(): Override[] {
  return [
    updateGatewayProvider.overrideWith((ref) => {
      const gateway = new HttpUpdateGateway({
        http: new HttpClient(ref.watch(serviceFetchProvider)),
        serviceBaseUrl: ref.watch(appConfigProvider).serviceBaseUrl,
      });
      ref.onDispose(() => gateway.close());
      return gateway;
    }),
    clockRepairPlatformProvider.overrideWithValue(new SystemClockRepairPlatform()),
    // This build has no Android side: the app_info channel answers nothing, so the date settings never open.
    appInfoChannelProvider.overrideWithValue(new UnhandledMethodChannel(appInfoChannelName)),
  ];
}
