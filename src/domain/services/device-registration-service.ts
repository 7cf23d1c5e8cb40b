import { provider } from '../../core/providers.js';
import { appConfigProvider, bindable } from '../../core/root-providers.js';
import { deviceIdentityProvider, type DeviceIdentity } from '../gateways/device-identity.js';
import {
  platformOnboardingGatewayProvider,
  type PlatformOnboardingGateway,
  type RegistrationLookup,
} from '../gateways/platform-onboarding-gateway.js';
import { StateError } from '../state-error.js';
import { authServiceProvider } from './auth-service.js';
import { deviceMessages, registeredSettings } from './device-reconnect-service.js';
import { paystackCredentialsServiceProvider, type PaystackCredentialsService } from './paystack-credentials-service.js';
import { sensitiveActionProvider, sensitiveActions, type ActionApproval } from './sensitive-action-service.js';
import { shopDataChainProvider, shopDataPortProvider, type ShopDataPort } from './shop-data-port.js';
import { onShopChangedProvider, shopSafetyMessages, type OnCapture } from './shop-safety-service.js';
import { syncServiceProvider } from './sync-service.js';

export const registrationMessages = Object.freeze({
  usersExist: 'Reconnect the existing shop first, then use Switch shop to preserve a recovery backup.',
  ownShop: 'This device is now set up as its own shop.',
  joined: 'Connected - your data will sync with the rest of that shop shortly.',
  holdsData:
    'This device still holds shop data - choose "Reset identity + erase data" instead, reconnect to that shop, or contact its administrator.',
  approvalNeeded: "Erasing this device's shop data needs an administrator's approval.",
  changedMeanwhile: 'The shop data changed while the recovery backup was saved. Nothing was erased; try again.',
  freshShop: 'Ready - this device is starting as a completely fresh shop. Try registering again.',
  freshIdentity: 'Ready - this device now has a fresh identity. Try registering again.',
});

/** The identity and shop rows of this device's database, as the identity reset needs them. */
export interface DeviceIdentityStore {
  /** Rows of the eight shop tables, soft-deleted ones included; roles and business settings do not count. */
  shopRowCount(): number;
  /** The next local revision; any local write moves it on. */
  revision(): number;
  /**
   * In one transaction: when `expectedRevision` is no longer current, refuses (false) and changes nothing. Otherwise a new device id and registration secret with both cursors at 0, then, with `erase`, every
   * shop row but the roles removed and the settings seeded again under the new id; without, the settings row
   * stamped with the new id, so the next push carries it.
   */
  resetIdentity(erase: boolean, expectedRevision: number): boolean;
}

export const deviceIdentityStoreProvider = bindable<DeviceIdentityStore>('deviceIdentityStoreProvider');

export interface DeviceRegistrationDeps {
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  prepareInitialJoin(formerShopId: number): Promise<void>;
  reconcileFailedInitialJoin(): Promise<void>;
  gateway: PlatformOnboardingGateway;
  identity: DeviceIdentity;
  credentials: PaystackCredentialsService;
  hasAnyUsers(): Promise<boolean>;
  platformBaseUrl: string;
  store: DeviceIdentityStore;
  port: Pick<ShopDataPort, 'capture' | 'shopChangeMarker'>;
  approvals: { consume(approval: ActionApproval, action: string): Promise<void> };
  /** What follows a shop's data being replaced: the LAN forgets the shop, cart and users go, sign-out. */
  onShopChanged(joining: boolean): Promise<void>;
}

/**
 * Registering this device with the platform server (as a shop of its own, or joining one with an invite code),
 * the look-up of an earlier registration, and a fresh identity for a device whose registration keeps failing.
 */
export class DeviceRegistrationService {
  constructor(private readonly deps: DeviceRegistrationDeps) {}

  /** What the server holds for this identity; null when it holds nothing or cannot be asked. */
  async lookup(): Promise<RegistrationLookup | null> {
    try {
      return await this.deps.gateway.lookupRegistration(await this.deps.identity.deviceId(), await this.deps.identity.registrationSecret());
    } catch {
      return null;
    }
  }

  /**
   * Registers the device; with a code it joins that shop too (a device that holds users must switch shop
   * instead, with a recovery backup). A join that fails after it was prepared is undone before the failure is
   * passed on.
   */
  async register(label: string, inviteCode: string | null): Promise<void> {
    const trimmed = label.trim();
    if (trimmed === '') throw new StateError(deviceMessages.enterLabel);
    const code = inviteCode === null ? null : inviteCode.trim();
    if (code === '') throw new StateError(deviceMessages.enterCode);
    const { gateway, identity, credentials, platformBaseUrl } = this.deps;
    try {
      await this.deps.exclusive(async () => {
        if (code !== null && (await this.deps.hasAnyUsers())) throw new StateError(registrationMessages.usersExist);
        const registration = await gateway.registerDevice(await identity.deviceId(), trimmed, await identity.registrationSecret());
        await credentials.save(registeredSettings(platformBaseUrl, registration.apiKey));
        if (code !== null) {
          const status = await gateway.getClientStatus(registration.apiKey, platformBaseUrl);
          await this.deps.prepareInitialJoin(status.shopId);
          await gateway.joinShop(registration.apiKey, platformBaseUrl, code);
        }
        await credentials.saveDeviceLabel(trimmed);
      });
    } catch (error) {
      if (code !== null) await this.deps.reconcileFailedInitialJoin().catch(() => undefined);
      throw error;
    }
  }

  /** Whether the device holds any row of the shop tables (an erasing reset then needs an approval). */
  holdsShopData(): boolean {
    return this.deps.store.shopRowCount() > 0;
  }

  /**
   * A new identity for this device, keeping or erasing its shop data. While the device holds shop data only an
   * erase is possible, and only with an administrator's approval of "Reset device identity", spent before
   * anything else, and after `onCapture` saved the recovery backup. The stored platform registration belonged to
   * the old identity and is forgotten with it. False when the recovery backup was declined.
   */
  async resetIdentity(erase: boolean, approval: ActionApproval | null, onCapture: OnCapture): Promise<boolean> {
    const { store, port } = this.deps;
    if (approval !== null) await this.deps.approvals.consume(approval, sensitiveActions.resetDeviceIdentity);
    return this.deps.exclusive(async () => {
      if (port.shopChangeMarker() !== null) throw new StateError(shopSafetyMessages.resolveFirst);
      // Writes at the counter do not wait for this chain: the revision tells whether any came after this count.
      const expectedRevision = store.revision();
      if (store.shopRowCount() > 0) {
        if (!erase) throw new StateError(registrationMessages.holdsData);
        if (approval === null) throw new StateError(registrationMessages.approvalNeeded);
        const archive = await port.capture();
        await archive.validate();
        if (!(await onCapture(archive))) return false;
      }
      if (!store.resetIdentity(erase, expectedRevision)) throw new StateError(registrationMessages.changedMeanwhile);
      await this.deps.credentials.clearRegistration();
      await this.deps.onShopChanged(false);
      return true;
    });
  }
}

export const deviceRegistrationServiceProvider = provider(
  (ref) => {
    const sync = () => ref.read(syncServiceProvider);
    const chain = ref.watch(shopDataChainProvider);
    return new DeviceRegistrationService({
      exclusive: (work) => chain.exclusive(work),
      prepareInitialJoin: (shopId) => sync().prepareInitialJoin(shopId),
      reconcileFailedInitialJoin: () => sync().reconcileFailedInitialJoin(),
      gateway: ref.watch(platformOnboardingGatewayProvider),
      identity: ref.watch(deviceIdentityProvider),
      credentials: ref.watch(paystackCredentialsServiceProvider),
      hasAnyUsers: () => ref.read(authServiceProvider).hasAnyUsers(),
      platformBaseUrl: ref.watch(appConfigProvider).platformBaseUrl,
      store: ref.watch(deviceIdentityStoreProvider),
      port: ref.watch(shopDataPortProvider),
      approvals: ref.watch(sensitiveActionProvider),
      onShopChanged: (joining) => ref.read(onShopChangedProvider)(joining),
    });
  },
  { name: 'deviceRegistrationServiceProvider' },
);
