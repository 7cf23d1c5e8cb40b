/*
 * Checks what a signed-in user gets back as the receipt of a sale: amounts, labels, lines, cashier
 * name, date text and support line. The cart, checkout and receipts routers are joined into one
 * bridge and called in process against a shop in a temporary folder, so a sale can run from cart
 * through checkout to receipt. The tests of the first suite share one shop and a signed-in user
 * that each of them sets before calling. The second suite opens another shop with its own region
 * and support number, and compares the receipt data with the printed bytes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TRPCError } from '@trpc/server';
import { supportTelephoneProvider } from '../src/core/root-providers.js';
import { buildThermalReceipt } from '../src/data/printing/thermal-receipt.js';
import type { User } from '../src/domain/entities/user.js';
import { BusinessSettings } from '../src/domain/entities/business-settings.js';
import { businessSettingsRepositoryProvider } from '../src/domain/repositories/business-settings-repository.js';
import { saleItemRepositoryProvider } from '../src/domain/repositories/sale-item-repository.js';
import { saleRepositoryProvider } from '../src/domain/repositories/sale-repository.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import { cartProvider } from '../src/domain/services/cart-notifier.js';
import { sessionProvider, type SessionNotifier } from '../src/domain/services/session-service.js';
import { cartRouter } from '../src/server/routers/cart-router.js';
import { checkoutRouter } from '../src/server/routers/checkout-router.js';
import { loadReceiptData, receiptsRouter } from '../src/server/routers/receipts-router.js';
import { router } from '../src/server/trpc.js';
import { aSale, aSaleItem, aUser, kes, openSaleShop, storeWithRegion, type SaleShop } from './support/builders.js';
import { makeTempDir } from './support/temp-dir.js';

const bridge = router({ cart: cartRouter, checkout: checkoutRouter, receipts: receiptsRouter });

describe('receipts', () => {
  const temp = makeTempDir();
  let shop: SaleShop;
  // The stub session reads this variable whenever currentUser is called, so assigning it switches
  // the user without rebuilding the caller. Null stands for nobody signed in.
  let signedIn: User | null = null;
  let call: ReturnType<typeof bridge.createCaller>;
  const cashier = aUser({ id: 'cashier-9', name: 'Wanjiru Kamau', username: 'wanjiru' });

  before(async () => {
    // Only currentUser is supplied, hence the cast through unknown; the routers called here have
    // to manage with that one member.
    const session = { currentUser: async () => signedIn } as unknown as SessionNotifier;
    shop = await openSaleShop(temp.dir, { overrides: [sessionProvider.overrideWithValue(session)] });
    // The stub session hands out this user but stores nothing, so the same cashier is also written
    // to the user table, where the receipt can find the name behind the sale.
    shop.container.read(userRepositoryProvider).createSync(cashier);
    shop.container.read(businessSettingsRepositoryProvider).updateSync(
      new BusinessSettings({ businessName: 'Duka La Mama', address: 'Moi Avenue', phone: '', currency: 'UGX', paperWidthMm: 58 }),
    );
    call = bridge.createCaller({ container: shop.container });
  });
  after(() => {
    shop.close();
    temp.remove();
  });

  it('shows a completed cash sale as it was stored, with the change the cashier handed back', async () => {
    signedIn = cashier;
    const soap = await shop.addProduct({ name: 'Soap', retailPrice: kes(120), stock: 5 });
    await call.cart.addProduct({ productId: soap.id });
    // A second add of the same product raises the quantity of its line to 2 instead of starting
    // another line, as the item check below expects.
    await call.cart.addProduct({ productId: soap.id });
    await call.cart.addManualItem({ name: 'Bag', priceCents: 1000, quantity: 1 });
    await call.cart.setDiscount({ cents: 5000 });
    await call.cart.setCashReceived({ cents: 30000 });
    const done = await call.checkout.complete();
    assert.ok(done.ok);

    const receipt = await call.receipts.get({ saleId: done.value.id });
    assert.ok(receipt.ok);
    const { sale, items, settings, cashierName } = receipt.value;
    // Strict equality after a JSON round trip fails on undefined fields, Date objects and class
    // instances, so the receipt must consist of plain values that survive being sent.
    assert.deepEqual(JSON.parse(JSON.stringify(receipt.value)), receipt.value, 'plain JSON');
    assert.equal(sale.saleNumber, done.value.saleNumber);
    // Two soaps at 12000 and one bag at 1000 make 25000. Less the discount of 5000 that is 20000,
    // and 30000 received leaves 10000 in change.
    assert.deepEqual(
      [sale.subtotalCents, sale.discountCents, sale.totalCents, sale.cashReceivedCents, sale.changeDueAbsCents],
      [25000, 5000, 20000, 30000, 10000],
    );
    assert.deepEqual([sale.paymentMethodLabel, sale.isSplitPayment, sale.cashWasShort], ['Cash', false, false]);
    // Bag comes back ahead of Soap although the soap went into the cart first, so lines are not
    // listed in the order they were added.
    assert.deepEqual(
      items.map((i) => [i.itemName, i.quantity, i.unitPriceCents, i.lineTotalCents]),
      [['Bag', 1, 1000, 1000], ['Soap', 2, 12000, 24000]],
    );
    // The comparison covers the whole object, so the paper width set in `before` must not appear.
    // An empty phone stays an empty string, while the footer that was not set is null.
    assert.deepEqual(settings, { businessName: 'Duka La Mama', address: 'Moi Avenue', phone: '', receiptFooter: null, currency: 'UGX' });
    assert.equal(cashierName, 'Wanjiru Kamau');
    assert.equal(receipt.value.supportTelephone, null, 'a build without a support number');
    // The test does not fix the time of this sale, so it checks the shape of the text and not its
    // value.
    assert.match(receipt.value.dateText, /^\d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/);
    // Completing the checkout has to empty the shared cart, or the next sale would begin with
    // these lines.
    assert.equal(shop.container.read(cartProvider).state.isEmpty, true);
  });

  it('names a removed cashier "Unknown", leaves out deleted lines and splits cash from the online part', async () => {
    signedIn = cashier;
    const gone = aUser({ id: 'gone-1', username: 'gone', name: 'Former Staff' });
    shop.container.read(userRepositoryProvider).createSync(gone);
    // The row is marked as deleted, not removed, so the sale still points at an existing user
    // named Former Staff. Getting "Unknown" therefore shows that the mark is respected.
    shop.db.run("UPDATE users SET deleted_at = '2024-06-01T00:00:00.000000Z' WHERE id = ?", [gone.id]);
    const saleId = shop.container.read(saleRepositoryProvider).createSync(
      aSale({ userId: gone.id, paymentMethod: 'paystack', total: kes(500), cashReceived: kes(200), status: 'pending' }),
    );
    shop.container.read(saleItemRepositoryProvider).createManySync([
      aSaleItem({ id: 'line-kept', saleId, itemName: 'Rice', quantity: 1, unitPrice: kes(500), lineTotal: kes(500) }),
      aSaleItem({ id: 'line-deleted', saleId, itemName: 'Sugar' }),
    ]);
    // Both lines belong to the same sale; only this mark keeps Sugar off the receipt.
    shop.db.run("UPDATE sale_items SET deleted_at = '2024-06-01T00:00:00.000000Z' WHERE id = 'line-deleted'");

    const receipt = await call.receipts.get({ saleId });
    assert.ok(receipt.ok);
    assert.equal(receipt.value.cashierName, 'Unknown');
    assert.deepEqual(receipt.value.items.map((i) => i.itemName), ['Rice']);
    const { sale } = receipt.value;
    // Of the total of 50000, 20000 was paid in cash, which leaves 30000 for the online part. No
    // change is due, and that is reported as null, not as 0.
    assert.deepEqual(
      [sale.paymentMethodLabel, sale.isSplitPayment, sale.gatewayPortionCents, sale.changeDueAbsCents, sale.status],
      ['M-Pesa', true, 30000, null, 'pending'],
    );
  });

  it('answers an unknown sale in the shop\'s words, and nobody signed out', async () => {
    signedIn = cashier;
    assert.deepEqual(await call.receipts.get({ saleId: 'no-such-sale' }), { ok: false, message: 'Sale not found.' });
    // The same lookup now runs without a user. A missing sale is an ordinary result with a
    // message, but a missing sign-in rejects the call with a TRPCError.
    signedIn = null;
    await assert.rejects(call.receipts.get({ saleId: 'no-such-sale' }), (e) => e instanceof TRPCError && e.code === 'UNAUTHORIZED');
  });
});

describe("a receipt's time and support line", () => {
  const temp = makeTempDir();
  let shop: SaleShop;
  const support = '+254 711 000 111';
  // Read while the suite is being defined, before the hook overwrites the variable, so that
  // `after` can put the old value back.
  const zone = process.env.TZ;

  before(async () => {
    // The core runs in a zone of its own, far from the shop's saved region.
    process.env.TZ = 'America/Los_Angeles';
    const session = { currentUser: async () => aUser() } as unknown as SessionNotifier;
    shop = await openSaleShop(temp.dir, {
      secureStore: storeWithRegion({ country: 'EG', zone: 'Africa/Cairo' }),
      overrides: [sessionProvider.overrideWithValue(session), supportTelephoneProvider.overrideWithValue(support)],
    });
  });
  after(() => {
    shop.close();
    temp.remove();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it("are the shop region's and the build's, on screen and on paper alike", async () => {
    const saleId = shop.container.read(saleRepositoryProvider).createSync(aSale({ userId: shop.cashierId }));
    // A fixed instant makes the zone visible: 11:07 UTC is 13:07 in Cairo and 03:07 in Los Angeles
    // on that day. The seconds are dropped from the text.
    shop.db.run("UPDATE sales SET created_at = '2025-03-05T11:07:42.000000Z' WHERE id = ?", [saleId]);
    const receipt = await bridge.createCaller({ container: shop.container }).receipts.get({ saleId });
    assert.ok(receipt.ok);
    assert.deepEqual([receipt.value.dateText, receipt.value.supportTelephone], ['5 Mar 2025 13:07', support]);
    // Latin-1 turns each byte into exactly one character, so printer control bytes cannot disturb
    // the search for plain text.
    const paper = Buffer.from(await buildThermalReceipt(await loadReceiptData(shop.container, saleId))).toString('latin1');
    assert.ok(paper.includes('Date: 5 Mar 2025 13:07\n'), 'the printed time');
    assert.ok(paper.includes(`Support / Installation: ${support}\n`), 'the printed support line');
  });
});
