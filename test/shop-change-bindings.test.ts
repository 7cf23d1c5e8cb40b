/*
 * Checks that the callback run after a shop change clears what the process still holds of the old
 * shop. The test fills the cart and the list of pending online sales, runs the callback, then
 * reads both states again along with a counter in a fake LAN service. Every step reads from one
 * provider container, so the notifiers that were filled are the ones examined at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Money } from '../src/core/money.js';
import { shopChangeOverrides } from '../src/app/shop-change-bindings.js';
import { paymentOverrides } from '../src/data/payments/payment-overrides.js';
import { cartProvider } from '../src/domain/services/cart-notifier.js';
import { checkoutServiceProvider } from '../src/domain/services/checkout-service.js';
import { lanSyncServiceProvider, type LanSyncService } from '../src/domain/services/lan-sync-service.js';
import { pendingPaystackSalesProvider } from '../src/domain/services/pending-sales-notifier.js';
import { onShopChangedProvider } from '../src/domain/services/shop-safety-service.js';
import { aCartLine, openSaleShop } from './support/builders.js';
import { okValue } from './support/results.js';
import { makeTempDir } from './support/temp-dir.js';

describe('after a shop change finished locally', () => {
  it('keeps nothing of the old shop in memory: LAN forgotten, cart and pending online sales emptied', async () => {
    const temp = makeTempDir();
    let forgotten = 0;
    // A counter instead of a flag, so that a second call to forgetShop would fail the test too.
    const lan: LanSyncService = { forgetShop: async () => void forgotten++, syncNow: async () => undefined, dispose: async () => undefined };
    const shop = await openSaleShop(temp.dir, { overrides: [...paymentOverrides(), ...shopChangeOverrides(), lanSyncServiceProvider.overrideWithValue(lan)] });
    try {
      const soap = await shop.addProduct({ name: 'Soap', stock: 10 });
      okValue(
        await shop.container.read(checkoutServiceProvider).beginPaystackSale([aCartLine(soap, 1)], {
          cashReceived: null,
          discount: Money.zero,
          reference: 'REF-1',
          saleNumber: 'SALE-1',
          saleType: 'retail',
          userId: shop.cashierId,
        }),
      );
      // Not set up for payments here: the pending sale stays on the list.
      await shop.container.read(pendingPaystackSalesProvider).reconcile();
      // Makes sure there is something to clear; without this, the empty list at the end could pass
      // with no sale ever recorded.
      assert.equal(shop.container.read(pendingPaystackSalesProvider).state.length, 1);
      shop.container.read(cartProvider).addProduct(soap);

      // The provider holds a function, which is called here and awaited so that its work is
      // finished before the states are read.
      await shop.container.read(onShopChangedProvider)(false);
      assert.equal(forgotten, 1);
      assert.equal(shop.container.read(cartProvider).state.isEmpty, true);
      assert.deepEqual(shop.container.read(pendingPaystackSalesProvider).state, []);
    } finally {
      shop.close();
      temp.remove();
    }
  });
});
