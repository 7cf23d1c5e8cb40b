/**
 * The three operations that replace or move a whole shop's data: restoring an archive, changing shop (joining
 * another with an invite code, or leaving) and resolving an interrupted change. Each spends an administrator's
 * approval and runs on the shop-data chain.
 *
 * A shop change is crash-safe through the "shop_change" marker: from before the server is asked until the local
 * finish commits, the database refuses every write to the shop tables, so a crash leaves either the old shop
 * whole (and the marker, for `resolveChange`) or the new, empty one.
 */
import { provider } from '../../core/providers.js';
import type { PaystackCredentials } from '../entities/paystack-credentials.js';
import { platformOnboardingGatewayProvider, type PlatformOnboardingGateway } from '../gateways/platform-onboarding-gateway.js';
import { StateError } from '../state-error.js';
import { deviceMessages } from './device-reconnect-service.js';
import { sensitiveActionProvider, sensitiveActions, type ActionApproval } from './sensitive-action-service.js';
import {
  shopDataChainProvider,
  shopDataPortProvider,
  type ShopArchiveValue,
  type ShopDataChain,
  type ShopDataPort,
} from './shop-data-port.js';

export const shopSafetyMessages = Object.freeze({
  resolveFirst: 'Resolve the interrupted shop change first.',
  disabled: deviceMessages.disabled,
  updateServer: 'Update the platform server before changing shops.',
  noCurrentShop: 'The server did not return the current shop.',
});

export const RETRY_DELAY_MS = 3_000;
const ATTEMPTS = 3;

/** Saves the capture of the current shop as a recovery backup; answers true to go on. */
export type OnCapture = (archive: ShopArchiveValue) => Promise<boolean>;

export interface ShopSafetyDeps {
  port: ShopDataPort;
  chain: ShopDataChain;
  approvals: { consume(approval: ActionApproval, action: string): Promise<void> };
  gateway: PlatformOnboardingGateway;
  /** Runs right after the local finish commits: clears the cart, pending sales and users, signs out. */
  onShopChanged: (joining: boolean) => Promise<void>;
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export class ShopSafetyService {
  readonly #deps: ShopSafetyDeps;

  constructor(deps: ShopSafetyDeps) {
    this.#deps = deps;
  }

  /** The counts of rows added by table, or null when `onCapture` declined. */
  async restore(approval: ActionApproval, archive: ShopArchiveValue, onCapture: OnCapture): Promise<Map<string, number> | null> {
    const { port, chain, approvals } = this.#deps;
    await approvals.consume(approval, sensitiveActions.importShopData);
    return chain.exclusive(async () => {
      if (port.shopChangeMarker() !== null) throw new StateError(shopSafetyMessages.resolveFirst);
      await archive.validate();
      if (!(await onCapture(await port.capture()))) return null;
      return port.merge(archive);
    });
  }

  /** True when the change was made; false when `onCapture` declined. */
  async changeShop(
    approval: ActionApproval,
    settings: PaystackCredentials,
    onCapture: OnCapture,
    { inviteCode = null }: { inviteCode?: string | null } = {},
  ): Promise<boolean> {
    const { port, chain, approvals, gateway } = this.#deps;
    const joining = inviteCode !== null;
    await approvals.consume(approval, joining ? sensitiveActions.switchShop : sensitiveActions.leaveShop);
    return chain.exclusive(async () => {
      if (port.shopChangeMarker() !== null) throw new StateError(shopSafetyMessages.resolveFirst);
      const status = await gateway.getClientStatus(settings.apiKey, settings.baseUrl);
      // The server would refuse a revoked device's leave or join every time, and leave the change interrupted.
      if (status.status === 'disabled') throw new StateError(shopSafetyMessages.disabled);
      if (status.shopId < 1) throw new StateError(shopSafetyMessages.updateServer);
      const sourceShop = status.shopId;
      port.storeShopChangeMarker({ sourceShop, joining });
      let goOn: boolean;
      try {
        const current = await port.capture();
        await current.validate();
        goOn = await onCapture(current);
      } catch (error) {
        port.deleteShopChangeMarker();
        throw error;
      }
      if (!goOn) {
        port.deleteShopChangeMarker();
        return false;
      }
      await this.#withRetry(
        () => (joining ? gateway.joinShop(settings.apiKey, settings.baseUrl, inviteCode) : gateway.leaveShop(settings.apiKey, settings.baseUrl)),
        () => this.#serverMoved(settings, sourceShop),
      );
      await this.#finishLocalChange(joining);
      return true;
    });
  }

  /**
   * Asked before the approval of a leave or switch: the refusal a change would meet, or null. A device the shop
   * revoked cannot change shop; a server that cannot be asked leaves the decision to the change itself.
   */
  async changeRefusal(settings: PaystackCredentials): Promise<string | null> {
    try {
      const status = await this.#deps.gateway.getClientStatus(settings.apiKey, settings.baseUrl);
      return status.status === 'disabled' ? shopSafetyMessages.disabled : null;
    } catch {
      return null;
    }
  }

  /** True when an interrupted change was completed locally; false when there was none or it never happened. */
  async resolveChange(approval: ActionApproval, settings: PaystackCredentials): Promise<boolean> {
    const { port, chain, approvals, gateway } = this.#deps;
    await approvals.consume(approval, sensitiveActions.resolveShopChange);
    return chain.exclusive(async () => {
      const marker = port.shopChangeMarker();
      if (marker === null) return false;
      const status = await gateway.getClientStatus(settings.apiKey, settings.baseUrl);
      if (status.shopId < 1) throw new StateError(shopSafetyMessages.noCurrentShop);
      if (marker.sourceShop !== status.shopId) {
        await this.#finishLocalChange(marker.joining);
        return true;
      }
      port.deleteShopChangeMarker();
      return false;
    });
  }

  /**
   * Up to three attempts, 3 s apart. A failed attempt may still have reached the server (its reply lost), so
   * before trying again the server is asked whether the device has left its shop already: a second leave would
   * move it once more, and a second join would fail although the first took effect.
   */
  async #withRetry(attempt: () => Promise<void>, alreadyDone: () => Promise<boolean>): Promise<void> {
    const sleep = this.#deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    for (let n = 1; ; n++) {
      try {
        await attempt();
        return;
      } catch (error) {
        if (n >= ATTEMPTS) throw error;
      }
      await sleep(this.#deps.retryDelayMs ?? RETRY_DELAY_MS);
      if (await alreadyDone()) return;
    }
  }

  async #serverMoved(settings: PaystackCredentials, sourceShop: number): Promise<boolean> {
    try {
      const status = await this.#deps.gateway.getClientStatus(settings.apiKey, settings.baseUrl);
      return status.shopId >= 1 && status.shopId !== sourceShop;
    } catch {
      return false;
    }
  }

  /**
   * The local finish commits first and only then tells the rest of the core (a callback cannot run inside the
   * synchronous transaction). A crash between the two leaves no old session signed in: the stored sign-in names a
   * user the reset removed, so the restart drops it.
   */
  async #finishLocalChange(joining: boolean): Promise<void> {
    const { port, chain } = this.#deps;
    port.finishLocalChange(joining ? () => chain.prepareJoinedShop() : null);
    await this.#deps.onShopChanged(joining);
  }
}

/** What the application does once a shop change has finished locally; bound by the application's wiring. */
export const onShopChangedProvider = provider<(joining: boolean) => Promise<void>>(() => async () => {}, {
  name: 'onShopChangedProvider',
});

export const shopSafetyProvider = provider<ShopSafetyService>(
  (ref) =>
    new ShopSafetyService({
      port: ref.watch(shopDataPortProvider),
      chain: ref.watch(shopDataChainProvider),
      approvals: ref.watch(sensitiveActionProvider),
      gateway: ref.watch(platformOnboardingGatewayProvider),
      onShopChanged: (joining) => ref.read(onShopChangedProvider)(joining),
    }),
  { name: 'shopSafetyProvider' },
);
