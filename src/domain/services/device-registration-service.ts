import { provider } from '../../core/providers.js';
import { appConfigProvider, bindable } from '../../core/root-providers.js';
import { deviceIdentityProvider, type DeviceIdentity } from '../gateways/device-identity.js';
import {
  platformOnboardingGatewayProvider,
  type PlatformOnboardingGateway,
  type RegistrationLookup,
} from '../gateways/platform-onboarding-gateway.js';
import type { PlatformServer } from '../gateways/platform-sync-gateway.js';
import { SyncMarker, syncStoreProvider, type SyncStore } from '../repositories/sync-store.js';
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
  ownUsersFirst:
    'This device already has its own users. Choose "Set up a new shop" and "Set up this device" first, then use "Join a different shop instead"; a recovery backup of this device\'s data is saved on the way.',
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

/**
 * The "join_attempt" marker: what a device's platform settings were before it tried to join a shop. Written before
 * the registration and dropped once the join went through or was undone, so a kill in between is settled at the
 * next start.
 */
export interface JoinAttempt {
  /** The settings held an address and a key. */
  readonly hadSettings: boolean;
  readonly currency: string;
  readonly defaultEmail: string;
}

/** The join attempt's row in the device's database. */
export interface JoinAttemptStore {
  joinAttempt(): JoinAttempt | null;
  beginJoinAttempt(attempt: JoinAttempt): void;
  endJoinAttempt(): void;
}

export const deviceIdentityStoreProvider = bindable<DeviceIdentityStore & JoinAttemptStore>('deviceIdentityStoreProvider');

export interface DeviceRegistrationDeps {
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  prepareInitialJoin(formerShopId: number): Promise<void>;
  /** The sync service's reading of the server's answer on the prepared join. */
  joinNeverHappened(server: PlatformServer): Promise<boolean | null>;
  /** How far a join got: its markers, and the undo of one the server never carried out. */
  syncStore: Pick<SyncStore, 'hasMarker' | 'undoInitialJoin'>;
  gateway: PlatformOnboardingGateway;
  identity: DeviceIdentity;
  credentials: PaystackCredentialsService;
  hasAnyUsers(): Promise<boolean>;
  platformBaseUrl: string;
  store: DeviceIdentityStore & JoinAttemptStore;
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

  /**
   * What the server holds for this identity, as the screens offer it; null when it holds nothing or cannot be
   * asked. An identity that owns its shop while this device holds no users names an empty shop that a refused
   * join or a leave left on the platform: a reconnect to it would wait for a download that never comes, so it is
   * not offered.
   */
  async lookup(): Promise<RegistrationLookup | null> {
    let found: RegistrationLookup | null;
    try {
      found = await this.deps.gateway.lookupRegistration(await this.deps.identity.deviceId(), await this.deps.identity.registrationSecret());
    } catch {
      return null;
    }
    if (found !== null && found.isOwner && !found.isDisabled && !(await this.deps.hasAnyUsers())) return null;
    return found;
  }

  /**
   * Registers the device; with a code it joins that shop too (a device that holds users must switch shop
   * instead, with a recovery backup). A join that fails is undone before the failure is passed on: the device is
   * left as it was before (its settings too), or, when the server cannot tell whether the join took effect, with
   * the join pending.
   */
  async register(label: string, inviteCode: string | null): Promise<void> {
    const trimmed = label.trim();
    if (trimmed === '') throw new StateError(deviceMessages.enterLabel);
    const code = inviteCode === null ? null : inviteCode.trim();
    if (code === '') throw new StateError(deviceMessages.enterCode);
    const { gateway, identity, credentials, platformBaseUrl } = this.deps;
    const usersExist = await this.deps.exclusive(async () => {
      if (code !== null) {
        if (await this.deps.hasAnyUsers()) return true;
        await this.#join(trimmed, code);
        return false;
      }
      const registration = await gateway.registerDevice(await identity.deviceId(), trimmed, await identity.registrationSecret());
      await credentials.save(registeredSettings(platformBaseUrl, registration.apiKey));
      await credentials.saveDeviceLabel(trimmed);
      return false;
    });
    // Asked off the chain: only a shop the server names can be reconnected.
    if (usersExist) throw new StateError((await this.lookup()) === null ? registrationMessages.ownUsersFirst : registrationMessages.usersExist);
  }

  /** On the chain. */
  async #join(label: string, code: string): Promise<void> {
    const { gateway, identity, credentials, platformBaseUrl, store } = this.deps;
    const before = await credentials.load();
    store.beginJoinAttempt({ hadSettings: before.isConfigured, currency: before.currency, defaultEmail: before.defaultEmail });
    try {
      const registration = await gateway.registerDevice(await identity.deviceId(), label, await identity.registrationSecret());
      await credentials.save(registeredSettings(platformBaseUrl, registration.apiKey));
      const status = await gateway.getClientStatus(registration.apiKey, platformBaseUrl);
      await this.deps.prepareInitialJoin(status.shopId);
      await gateway.joinShop(registration.apiKey, platformBaseUrl, code);
      await credentials.saveDeviceLabel(label);
    } catch (error) {
      // While the server cannot be asked, the join stays pending and the marker waits for the next start.
      await this.#settleJoinAttempt().catch(() => undefined);
      throw error;
    }
    store.endJoinAttempt();
  }

  /**
   * Settles a join attempt that a kill (or a server that could not be asked) left open: undone, with the
   * platform settings as they were before it (the key the registration returned kept), unless the server has the
   * device in another shop than before, when the join is left pending. Fails, changing nothing, while the server
   * cannot be asked. True when it settled a prepared join (undone, or left pending on the server's answer).
   */
  settleJoinAttempt(): Promise<boolean> {
    return this.deps.exclusive(() => this.#settleJoinAttempt());
  }

  /** On the chain. Each step may be repeated after a kill. */
  async #settleJoinAttempt(): Promise<boolean> {
    const { store, credentials, syncStore } = this.deps;
    const attempt = store.joinAttempt();
    if (attempt === null) return false;
    const prepared = syncStore.hasMarker(SyncMarker.initialJoin);
    if (prepared) {
      const settings = await credentials.load();
      // Without platform settings the server was never asked to join.
      if (settings.isConfigured && (await this.deps.joinNeverHappened({ baseUrl: settings.baseUrl, apiKey: settings.apiKey })) === false) {
        store.endJoinAttempt();
        return true;
      }
      syncStore.undoInitialJoin();
    } else if (syncStore.hasMarker(SyncMarker.shopHydration) || (await this.deps.hasAnyUsers())) {
      // The sync cycle found the join carried out (and maybe downloaded the shop) before this ran.
      store.endJoinAttempt();
      return false;
    }
    const now = await credentials.load();
    await credentials.save(now.copyWith({ currency: attempt.currency, defaultEmail: attempt.defaultEmail }));
    if (!attempt.hadSettings) await credentials.clearRegistration();
    store.endJoinAttempt();
    return prepared;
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
      joinNeverHappened: (server) => sync().joinNeverHappened(server),
      syncStore: ref.watch(syncStoreProvider),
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
