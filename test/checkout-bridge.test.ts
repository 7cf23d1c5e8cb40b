/*
 * Calls the product, category, cart and checkout routers in process, through one tRPC caller,
 * against a shop opened in a temporary directory. The stub session returns whatever the shared
 * `signedIn` variable holds, so a test switches user by assigning it and needs no new caller. The
 * cart lives in the shop's container and outlasts a test, so the tests that fill it must leave it
 * empty for the ones that follow. Together they check role access, a whole sale from cart to
 * stored result, the live cart stream and the shape of a product result.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TRPCError } from '@trpc/server';
import type { User } from '../src/domain/entities/user.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { cartProvider } from '../src/domain/services/cart-notifier.js';
import { sessionProvider, type SessionNotifier } from '../src/domain/services/session-service.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import { cartRouter } from '../src/server/routers/cart-router.js';
import { categoriesRouter } from '../src/server/routers/categories-router.js';
import { checkoutRouter } from '../src/server/routers/checkout-router.js';
import { productsRouter } from '../src/server/routers/products-router.js';
import { router } from '../src/server/trpc.js';
import { aUser, kes, openSaleShop, type SaleShop } from './support/builders.js';
import { makeTempDir } from './support/temp-dir.js';

const bridge = router({ products: productsRouter, categories: categoriesRouter, cart: cartRouter, checkout: checkoutRouter });

describe('the sale routers', () => {
  const temp = makeTempDir();
  let signedIn: User | null = null;
  let shop: SaleShop;
  let call: ReturnType<typeof bridge.createCaller>;
  const users: Record<'admin' | 'manager' | 'cashier', User> = {
    admin: aUser({ id: 'admin-1', username: 'ann', role: UserRole.admin }),
    manager: aUser({ id: 'manager-1', username: 'max', role: UserRole.manager }),
    cashier: aUser({ id: 'cashier-2', username: 'cas', role: UserRole.cashier }),
  };

  before(async () => {
    // The arrow function reads `signedIn` at the moment of each call, so an assignment in a test
    // takes effect on the next request. The cast is needed because the stub has just these two
    // members; its `subscribe` hands back an unsubscribe function that does nothing.
    const session = { currentUser: async () => signedIn, subscribe: () => () => undefined } as unknown as SessionNotifier;
    shop = await openSaleShop(temp.dir, { overrides: [sessionProvider.overrideWithValue(session)] });
    for (const user of Object.values(users)) shop.container.read(userRepositoryProvider).createSync(user);
    call = bridge.createCaller({ container: shop.container });
  });
  after(() => {
    shop.close();
    temp.remove();
  });

  // A function and not a constant, because `shop` is assigned in the `before` hook and does not
  // exist yet while the suite body runs.
  const productInput = (name: string) => ({
    name,
    categoryId: shop.categoryId,
    retailPriceCents: 5000,
    wholesalePriceCents: 4000,
    costPriceCents: 3000,
    reorderLevel: 2,
    photoName: null,
    barcode: '',
    initialStock: 3,
  });

  it('lets each role do what the route table gives it', async () => {
    const tea = await shop.addProduct({ name: 'Tea', stock: 5 });
    // Each row holds a route, a call to it and the roles it admits. The random names keep the
    // products and categories made by the manager's and the admin's turn apart.
    // `checkout.complete` runs after `cart.clear`, so it works on an empty cart here.
    const cases: [string, () => Promise<unknown>, ('nobody' | 'cashier' | 'manager' | 'admin')[]][] = [
      ['products.list', () => call.products.list(), ['cashier', 'manager', 'admin']],
      ['products.create', () => call.products.create(productInput(`P ${Math.random()}`)), ['manager', 'admin']],
      ['products.delete', () => call.products.delete({ id: 'none' }), ['manager', 'admin']],
      ['categories.list', () => call.categories.list(), ['manager', 'admin']],
      ['categories.create', () => call.categories.create({ name: `C ${Math.random()}` }), ['manager', 'admin']],
      ['cart.addProduct', () => call.cart.addProduct({ productId: tea.id }), ['cashier', 'manager', 'admin']],
      ['cart.clear', () => call.cart.clear(), ['cashier', 'manager', 'admin']],
      ['checkout.previewTotals', () => call.checkout.previewTotals(), ['cashier', 'manager', 'admin']],
      ['checkout.complete', () => call.checkout.complete(), ['cashier', 'manager', 'admin']],
    ];
    for (const [path, run, allowed] of cases) {
      for (const who of ['nobody', 'cashier', 'manager', 'admin'] as const) {
        signedIn = who === 'nobody' ? null : users[who];
        // Only a rejection counts as being kept out. A call that resolves with `ok: false`, as
        // completing an empty cart does, still counts as allowed, and an error that is not a
        // TRPCError turns into its text and fails the comparison below.
        const outcome = await run().then(
          () => 'allowed',
          (e: unknown) => (e instanceof TRPCError ? e.code : String(e)),
        );
        // Without a user the answer is UNAUTHORIZED; a user whose role is not listed gets
        // FORBIDDEN, for example the cashier on `categories.list`.
        const expected = allowed.includes(who) ? 'allowed' : who === 'nobody' ? 'UNAUTHORIZED' : 'FORBIDDEN';
        assert.equal(outcome, expected, `${path} as ${who}`);
      }
    }
    shop.container.read(cartProvider).clear();
  });

  it('sells through the bridge as the signed-in user, and the cart is empty afterwards', async () => {
    signedIn = users.cashier;
    const bread = await shop.addProduct({ name: 'Bread', retailPrice: kes(60), barcode: '6001', stock: 10 });
    await call.cart.addProduct({ productId: bread.id });
    // The spaces around the barcode are ignored, and the scan lands on the Bread line already in
    // the cart, which is why one line with quantity 2 is expected below.
    assert.deepEqual(await call.cart.addByBarcode({ barcode: ' 6001 ' }), { added: true, productName: 'Bread' });
    // An unknown barcode or product id resolves with an ordinary answer and adds no line.
    assert.deepEqual(await call.cart.addByBarcode({ barcode: '999' }), { added: false, productName: null });
    assert.deepEqual(await call.cart.addProduct({ productId: 'gone' }), { ok: false, message: 'Product not found.' });
    await call.cart.addManualItem({ name: 'Bag', priceCents: 500, quantity: 2 });
    await call.cart.setDiscount({ cents: -100 });
    const cart = await call.cart.setCashReceived({ cents: 20000 });
    // 2 x 6000 gives 12000 for the bread and 2 x 500 gives 1000 for the bags, so the subtotal is
    // 13000. The discount of -100 set above counts as 0 in the preview.
    assert.deepEqual(
      cart.items.map((i) => [i.name, i.quantity, i.unitPriceCents, i.lineTotalCents]),
      [['Bread', 2, 6000, 12000], ['Bag', 2, 500, 1000]],
    );
    assert.deepEqual(await call.checkout.previewTotals(), {
      ok: true,
      value: { subtotalCents: 13000, discountCents: 0, totalCents: 13000 },
    });
    await assert.rejects(call.cart.updateQuantity({ index: 5, quantity: 1 }), /no longer in the cart/);
    // A line too large to total is refused with its sentence, and the cart goes on answering.
    const huge = Number.MAX_SAFE_INTEGER;
    await assert.rejects(call.cart.addManualItem({ name: 'Huge', priceCents: huge, quantity: huge }), {
      code: 'BAD_REQUEST',
      message: 'A cart line can hold at most 1,000,000 units.',
    });
    // The refused change must leave the Bread line at 2, or the completed sale would not total
    // 13000.
    await assert.rejects(call.cart.updateQuantity({ index: 0, quantity: huge }), { code: 'BAD_REQUEST' });
    await assert.rejects(call.cart.setDiscount({ cents: 1.5 }));

    const done = await call.checkout.complete();
    assert.ok(done.ok);
    const sale = done.value;
    // A JSON round trip drops undefined fields and turns dates into strings, so strict equality
    // holds only if the sale has neither.
    assert.deepEqual(JSON.parse(JSON.stringify(sale)), sale, 'plain JSON');
    assert.deepEqual(
      [sale.userId, sale.totalCents, sale.cashReceivedCents, sale.paymentMethod, sale.status],
      [users.cashier.id, 13000, 20000, 'cash', 'paid'],
    );
    assert.equal(shop.container.read(cartProvider).state.isEmpty, true);
    assert.deepEqual(await call.checkout.complete(), { ok: false, message: 'Add at least one product to the sale.' });
  });

  it('streams the cart to a watching screen', async () => {
    signedIn = users.cashier;
    const controller = new AbortController();
    // Watching needs its own caller because the abort signal is given when the caller is created.
    // Both callers share the container and so see the same cart.
    const stream = await bridge.createCaller({ container: shop.container }, { signal: controller.signal }).cart.watch();
    const iterator = stream[Symbol.asyncIterator]();
    // The stream yields the current cart first, before anything changes. The count of 0 relies on
    // the earlier tests having emptied the cart.
    assert.equal((await iterator.next()).value?.itemCount, 0);
    await call.cart.addManualItem({ name: 'Ice', priceCents: 100, quantity: 3 });
    assert.equal((await iterator.next()).value?.itemCount, 3);
    controller.abort();
    await iterator.return?.();
    await call.cart.clear();
  });

  it('maps products without anything beyond the view', async () => {
    signedIn = users.manager;
    const created = await call.products.create(productInput('Jam'));
    assert.ok(created.ok);
    // The keys are sorted so that their order does not matter, while one extra or absent field
    // still fails.
    assert.deepEqual(Object.keys(created.value).sort(), [
      'barcode', 'categoryId', 'costPriceCents', 'id', 'name', 'photoName', 'reorderLevel', 'retailPriceCents', 'sku', 'status', 'stockQty', 'wholesalePriceCents',
    ]);
    assert.equal(created.value.stockQty, 3);
    // A new product starts from a stock of 0, so an initial stock of -1 is refused with the stock
    // message as a result, not as a rejection.
    assert.deepEqual(await call.products.create({ ...productInput('Jam2'), initialStock: -1 }), { ok: false, message: 'Only 0 Jam2 in stock.' });
    const updated = await call.products.update({ ...productInput('Jam jar'), id: created.value.id });
    assert.ok(updated.ok && updated.value.name === 'Jam jar');
    assert.deepEqual(await call.products.delete({ id: created.value.id }), { ok: true, value: undefined });
  });
});
