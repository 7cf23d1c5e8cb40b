/**
 * A device for the LAN tests: a sync device (its own encrypted database, the production sync bindings, registered
 * on the fake platform) with the production LAN bindings on a simulated LAN of loopback sockets: every device of
 * a test binds UDP 0.0.0.0:port with address reuse and broadcasts to 127.255.255.255, its pull listener on
 * 127.0.0.1. Devices on different ports cannot hear each other.
 */
import type { Clock } from '../../src/core/clock.js';
import { Money } from '../../src/core/money.js';
import type { Override, ProviderContainer } from '../../src/core/providers.js';
import { clockProvider } from '../../src/core/root-providers.js';
import { lanSettingsFor } from '../../src/app/wiring.js';
import { shopChangeOverrides } from '../../src/app/shop-change-bindings.js';
import { shopDataOverrides } from '../../src/data/import/shop-data-store.js';
import { paymentOverrides } from '../../src/data/payments/payment-overrides.js';
import { lanOverrides } from '../../src/data/sync/lan-bindings.js';
import { NodeLanNetwork } from '../../src/data/sync/lan-node-network.js';
import { CartItem } from '../../src/domain/entities/cart-item.js';
import type { Product } from '../../src/domain/entities/product.js';
import type { LanNetwork } from '../../src/domain/gateways/lan-network.js';
import { categoryRepositoryProvider } from '../../src/domain/repositories/category-repository.js';
import { productRepositoryProvider } from '../../src/domain/repositories/product-repository.js';
import { userRepositoryProvider } from '../../src/domain/repositories/user-repository.js';
import { checkoutServiceProvider } from '../../src/domain/services/checkout-service.js';
import { lanSettingsProvider, type LanSettings } from '../../src/domain/services/lan-settings.js';
import {
  lanNetworkProvider,
  lanSyncServiceProvider,
  type NativeLanSyncService,
} from '../../src/domain/services/lan-sync-service.js';
import { stockServiceProvider } from '../../src/domain/services/stock-service.js';
import { aCategory, aProduct, aUser } from './builders.js';
import { okValue } from './results.js';
import type { FakePlatform, FakeShop } from './fake-platform.js';
import { openSyncDevice, type SyncDevice } from './sync-device.js';

export interface LanDevice extends SyncDevice {
  readonly name: string;
  readonly lan: NativeLanSyncService;
  /** A cashier, a category and a product with stock, as a shop's first device sets them up. */
  seedCatalog(stock?: number): Promise<Product>;
  /** One cash sale of the product through checkout (which starts the after-sale syncs); answers the sale id. */
  sell(productId: string, quantity?: number): Promise<string>;
  has(table: string, id: string): boolean;
}

export interface LanDeviceOptions {
  name: string;
  /** The UDP port of the simulated LAN. */
  syncPort: number;
  shop?: FakeShop;
  lan?: Partial<LanSettings>;
  clock?: Clock;
  /** Wraps the real sockets (a test counting connections). */
  network?: (real: LanNetwork) => LanNetwork;
  overrides?: Override[];
}

export const CASHIER_ID = 'lan-cashier';

/** A cashier, a category and a product with stock, as a shop's first device sets them up. */
export async function seedLanCatalog(container: ProviderContainer, name: string, stock = 50): Promise<Product> {
  const users = container.read(userRepositoryProvider);
  const categories = container.read(categoryRepositoryProvider);
  const products = container.read(productRepositoryProvider);
  users.createSync(aUser({ id: CASHIER_ID, username: 'lan-cashier' }));
  categories.createSync(aCategory({ id: 'lan-category', name: 'Drinks' }));
  const id = products.createSync(aProduct({ sku: `LAN-${name}`, name: 'Soda', categoryId: 'lan-category' }));
  const booked = await container.read(stockServiceProvider).applyMovement(id, stock, 'purchase', null);
  if (!booked.isOk) throw new Error(`Could not stock the product: ${String(booked)}`);
  return products.findByIdSync(id)!;
}

/** The LAN bindings of a test device: the production ones with the given seams. */
export function lanDeviceOverrides(settings: LanSettings): Override[] {
  return [...paymentOverrides(), ...shopDataOverrides(), ...shopChangeOverrides(), ...lanOverrides(), lanSettingsProvider.overrideWithValue(settings)];
}

export async function openLanDevice(platform: FakePlatform, options: LanDeviceOptions): Promise<LanDevice> {
  const lanSettings: LanSettings = { ...lanSettingsFor('loopback'), syncPort: options.syncPort, ...options.lan };
  const wrap = options.network;
  const device = await openSyncDevice(platform, {
    ...(options.shop ? { shop: options.shop } : {}),
    overrides: [
      ...lanDeviceOverrides(lanSettings),
      ...(wrap ? [lanNetworkProvider.overrideWith(() => wrap(new NodeLanNetwork()))] : []),
      ...(options.clock ? [clockProvider.overrideWithValue(options.clock)] : []),
      ...(options.overrides ?? []),
    ],
  });
  const lan = device.container.read(lanSyncServiceProvider) as NativeLanSyncService;
  return {
    ...device,
    name: options.name,
    lan,
    seedCatalog: (stock = 50) => seedLanCatalog(device.container, options.name, stock),
    async sell(productId, quantity = 1) {
      const product = device.container.read(productRepositoryProvider).findByIdSync(productId);
      if (product === null) throw new Error(`${options.name} has no product ${productId}`);
      const line = new CartItem({
        productId,
        name: product.name,
        unitPrice: product.retailPrice,
        costPrice: product.costPrice,
        quantity,
      });
      const result = await device.container
        .read(checkoutServiceProvider)
        .checkout([line], { saleType: 'retail', paymentMethod: 'cash', userId: CASHIER_ID, discount: Money.zero });
      return okValue(result).id;
    },
    has: (table, id) => device.db.get(`SELECT 1 FROM "${table}" WHERE id = ?`, [id]) !== undefined,
    close: () => {
      void lan.dispose();
      device.close();
    },
  };
}
