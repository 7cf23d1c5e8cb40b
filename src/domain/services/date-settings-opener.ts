import { provider } from '../../core/providers.js';
import type { MethodChannel } from '../../core/method-channel.js';
import { appInfoChannelProvider } from '../gateways/app-info-channel.js';

/** Opens the system's Date & time settings; true only when they were opened. Never fails. */
export async function openAndroidDateSettings(channel: MethodChannel): Promise<boolean> {
  try {
    return (await channel.invokeMethod('openDateSettings')) === true;
  } catch {
    return false;
  }
}

export type DateSettingsOpener = () => Promise<boolean>;

export const dateSettingsOpenerProvider = provider<DateSettingsOpener>(
  (ref) => () => openAndroidDateSettings(ref.read(appInfoChannelProvider)),
  { name: 'dateSettingsOpenerProvider' },
);
