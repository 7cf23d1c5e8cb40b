/*
 * Turns the platform server's device list into display rows and revokes single devices. Both
 * operations load the stored credentials afresh and stop with a `StateError` before contacting the
 * server when these aren't configured. Label and duration wording sits in plain functions that
 * take the current time as an argument, so they run without a clock or gateway.
 */
import type { Clock } from '../../core/clock.js';
import { provider } from '../../core/providers.js';
import { clockProvider } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { platformOnboardingGatewayProvider, type DeviceInfo, type PlatformOnboardingGateway } from '../gateways/platform-onboarding-gateway.js';
import { StateError } from '../state-error.js';
import { paystackCredentialsServiceProvider, type PaystackCredentialsService } from './paystack-credentials-service.js';

export const connectedDevicesMessages = Object.freeze({
  notRegistered: "This device isn't registered with a shop yet - set that up first from Payment Settings or Device Sync.",
});

/** "2d 5h", "3h 0m", "6m" or "42s": the largest unit with the next one. */
export function formatDuration(ms: number): string {
  // A check-in later than `now` gives a negative span, which counts as zero and reads "0s".
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const d = Math.floor(seconds / 86_400);
  // Hours left after whole days: 49 hours gives d = 2 and h = 49 % 24 = 1, so "2d 1h".
  const h = Math.floor(seconds / 3600) % 24;
  const m = Math.floor(seconds / 60) % 60;
  if (d > 0) return `${d}d ${h}h`;
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m`;
  return `${seconds}s`;
}

/**
 * A device's line in the list. The owner row says "(this device)" only on the owner device itself: the server
 * marks the shop's owner in every device's list.
 */
export function deviceStatusLabel(device: DeviceInfo, now: DateTime, thisDeviceIsOwner: boolean): string {
  // Tested first, so a disabled owner still reads "Owner" while its row has `revoked` set.
  if (device.isOwner) return thisDeviceIsOwner ? 'Owner (this device)' : 'Owner';
  if (device.isDisabled) return 'Revoked';
  if (device.isOnlineAt(now)) return 'Online';
  // Must come before the last line, which reads `lastSeenAt` without a null check.
  if (device.lastSeenAt === null) return 'Offline - never checked in';
  return `Offline for ${formatDuration(now.millisecondsSinceEpoch - device.lastSeenAt.millisecondsSinceEpoch)}`;
}

export interface ConnectedDeviceRow {
  readonly id: number;
  readonly label: string;
  readonly isOwner: boolean;
  readonly revoked: boolean;
  readonly online: boolean;
  readonly statusLabel: string;
}

/** The devices of this device's shop on the platform server, and their revoke. */
export class ConnectedDevices {
  constructor(
    private readonly credentials: PaystackCredentialsService,
    private readonly gateway: PlatformOnboardingGateway,
    private readonly clock: Clock,
  ) {}

  async isRegistered(): Promise<boolean> {
    return (await this.credentials.load()).isConfigured;
  }

  async list(): Promise<ConnectedDeviceRow[]> {
    const settings = await this.credentials.load();
    if (!settings.isConfigured) throw new StateError(connectedDevicesMessages.notRegistered);
    // The two requests run side by side. A failed status request only costs the "(this device)"
    // suffix, because it falls back to false; a failed device list rejects the whole call.
    const [devices, owner] = await Promise.all([
      this.gateway.listDevices(settings.apiKey, settings.baseUrl),
      this.gateway.getClientStatus(settings.apiKey, settings.baseUrl).then(
        (status) => status.isOwner,
        () => false,
      ),
    ]);
    // Read once, after the replies, so `online` and `statusLabel` in a row are judged at the same
    // instant.
    const now = this.clock.now();
    return devices.map((device) => ({
      id: device.id,
      label: device.deviceLabel,
      isOwner: device.isOwner,
      revoked: device.isDisabled,
      online: device.isOnlineAt(now),
      statusLabel: deviceStatusLabel(device, now, owner),
    }));
  }

  /**
   * Gateway failures reach the caller, and rows from an earlier `list` don't change, so it has to
   * be called again to show the result.
   */
  async revoke(clientId: number): Promise<void> {
    const settings = await this.credentials.load();
    if (!settings.isConfigured) throw new StateError(connectedDevicesMessages.notRegistered);
    await this.gateway.revokeDevice(settings.apiKey, settings.baseUrl, clientId);
  }
}

export const connectedDevicesProvider = provider(
  (ref) =>
    new ConnectedDevices(
      ref.watch(paystackCredentialsServiceProvider),
      ref.watch(platformOnboardingGatewayProvider),
      ref.watch(clockProvider),
    ),
  { name: 'connectedDevicesProvider' },
);
