import type { Override } from '../core/providers.js';
import { userRepositoryProvider } from '../domain/repositories/user-repository.js';
import { cartProvider } from '../domain/services/cart-notifier.js';
import { lanSyncServiceProvider } from '../domain/services/lan-sync-service.js';
import { pendingPaystackSalesProvider } from '../domain/services/pending-sales-notifier.js';
import { sessionProvider } from '../domain/services/session-service.js';
import { onShopChangedProvider } from '../domain/services/shop-safety-service.js';

/**
 * After a shop change finished locally: nothing of the old shop stays in the core's memory. LAN sync forgets the
 * shop, the cart and the pending online sales list are emptied, the users are read afresh, and whoever was signed
 * in is signed out.
 */
export function shopChangeOverrides(): Override[] {
  return [
    onShopChangedProvider.overrideWith((ref) => async () => {
      // The old shop's LAN key, receipts and relay rows go first: nothing of it may reach the new shop.
      await ref.read(lanSyncServiceProvider).forgetShop();
      ref.read(cartProvider).clear();
      // The list is only refilled by a reconciliation; until then it would show the old shop's sales.
      ref.container.invalidate(pendingPaystackSalesProvider);
      // Services that hold users (and the approvals they issued) are made anew from the reset shop.
      ref.container.invalidate(userRepositoryProvider);
      await ref.read(sessionProvider).logout();
    }),
  ];
}
