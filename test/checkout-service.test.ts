/*
 * Runs the checkout service against a shop opened in a temporary directory and reads the rows back
 * with SQL, so that the outcome is checked in the database as well as in the returned value. One
 * shop, one manual clock and one stub after-sale hook serve the whole suite, so counts and
 * revisions are compared before and after a call, not as absolute numbers. Small helpers build
 * cart lines and checkout options and fetch the rows a sale left behind. The hook flag, the
 * patched repository method and the blocking row are undone in `finally`, because later tests use
 * the same shop.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Money } from '../src/core/money.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { CartItem } from '../src/domain/entities/cart-item.js';
import type { Product } from '../src/domain/entities/product.js';
import type { Sale } from '../src/domain/entities/sale.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { cartProvider } from '../src/domain/services/cart-notifier.js';
import {
  afterSaleSyncProvider,
  checkoutServiceProvider,
  type CheckoutOptions,
  type CheckoutService,
} from '../src/domain/services/checkout-service.js';
import { stockServiceProvider } from '../src/domain/services/stock-service.js';
import { kes, openSaleShop, type SaleShop } from './support/builders.js';
import { ManualClock } from './support/manual-clock.js';
import { failureOf, okValue } from './support/results.js';
import { makeTempDir } from './support/temp-dir.js';

/**
 * Copies name, cost and prices out of the product as it is passed in, so a later catalog change
 * does not reach a line already made. Passing `unitPrice` gives two lines of one product different
 * prices, which decides whether checkout merges them.
 */
const line = (product: Product, quantity: number, unitPrice: Money = product.retailPrice) =>
  new CartItem({
    productId: product.id,
    name: product.name,
    unitPrice,
    costPrice: product.costPrice,
    quantity,
    retailPrice: product.retailPrice,
    wholesalePrice: product.wholesalePrice,
  });
/**
 * The null `productId` is what makes a line manual: it has no catalog product behind it, so it
 * gets a sale line but no stock movement.
 */
const manual = (name: string, price: Money, quantity = 1) =>
  new CartItem({ productId: null, name, unitPrice: price, costPrice: Money.zero, quantity });

describe('checkout over a real database', () => {
  const temp = makeTempDir();
  const clock = new ManualClock(DateTime.utc(2026, 3, 2, 9, 5, 7));
  let hookCalls = 0;
  let hookFails = false;
  let shop: SaleShop;
  let service: CheckoutService;

  before(async () => {
    shop = await openSaleShop(temp.dir, {
      clock,
      overrides: [
        afterSaleSyncProvider.overrideWithValue(async () => {
          // Counted before the throw, so a failing hook call still shows up in `hookCalls`.
          hookCalls++;
          if (hookFails) throw new Error('sync is down');
        }),
      ],
    });
    service = shop.container.read(checkoutServiceProvider);
  });
  after(() => {
    shop.close();
    temp.remove();
  });

  // The overrides are spread last and win over the defaults of an undiscounted retail cash sale.
  // It must be called inside a test, since `shop` is set in the `before` hook.
  const options = (o: Partial<CheckoutOptions> = {}): CheckoutOptions => ({
    discount: Money.zero,
    paymentMethod: 'cash',
    saleType: 'retail',
    userId: shop.cashierId,
    ...o,
  });
  // The query has to name its result `n`. A count without grouping gives one row even for empty
  // tables, hence the non-null assertion.
  const count = (sql: string, params: string[] = []) => shop.db.get<{ n: number }>(sql, params)!.n;
  // Adds up the rows of the four tables a checkout writes to, so one unchanged number shows that
  // nothing was stored. A cash sale of one product line raises it by 3: the sale, its line and its
  // movement. Take the first reading after the products are added, so that setup is not counted.
  const storedRows = () =>
    count('SELECT (SELECT count(*) FROM sales) + (SELECT count(*) FROM sale_items) + (SELECT count(*) FROM stock_movements) + (SELECT count(*) FROM payment_records) AS n');
  // Ordering by `local_rev` returns the lines in the order in which they were written, which later
  // tests compare position by position.
  const itemsOf = (saleId: string) =>
    shop.db.all<Record<string, string | number | null>>('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY local_rev', [saleId]);
  // Movements are looked up by their note, which carries the sale number, so this depends on the
  // exact wording "Sale <number>".
  const movementsOf = (sale: Sale) =>
    shop.db.all<Record<string, string | number | null>>('SELECT * FROM stock_movements WHERE note = ? ORDER BY local_rev', [`Sale ${sale.saleNumber}`]);
  const paymentsOf = (saleId: string) =>
    shop.db.all<Record<string, string | number | null>>('SELECT * FROM payment_records WHERE sale_id = ?', [saleId]);

  it('never takes stock below zero: quantities against stock', async () => {
    // A null message means the sale goes through. Selling 3 out of 3 is the boundary case: it is
    // accepted and leaves a stock of 0.
    const cases = [
      { stock: 3, quantity: 3, message: null },
      { stock: 3, quantity: 1, message: null },
      { stock: 2, quantity: 3, message: 'Only 2 Tea in stock.' },
      { stock: 0, quantity: 1, message: 'Tea is out of stock.' },
    ];
    for (const c of cases) {
      const tea = await shop.addProduct({ name: 'Tea', stock: c.stock });
      const rowsBefore = storedRows();
      // Reading the next revision does not use it up, so an equal value after a refusal proves
      // that no row was stamped in between.
      const revBefore = shop.nextRev();
      const result = await service.checkout([line(tea, c.quantity)], options());
      const label = `stock ${c.stock}, quantity ${c.quantity}`;
      if (c.message === null) {
        okValue(result);
        assert.equal(shop.row('products', tea.id)!.stock_qty, c.stock - c.quantity, label);
      } else {
        assert.equal(failureOf(result), c.message, label);
        assert.equal(shop.row('products', tea.id)!.stock_qty, c.stock, label);
        assert.equal(storedRows(), rowsBefore, `${label}: nothing stored`);
        assert.equal(shop.nextRev(), revBefore, `${label}: no revision spent`);
      }
    }
  });

  it('refuses when the stock fell between the check and the write, and stores nothing', async () => {
    const soap = await shop.addProduct({ name: 'Soap', stock: 5 });
    const water = await shop.addProduct({ name: 'Water', stock: 5 });
    const products = shop.container.read(productRepositoryProvider);
    // Bound to the repository because the replacement below calls it as a plain function, without
    // its object.
    const realFind = products.findById.bind(products);
    // Another sale takes the soap right after this checkout has read it.
    products.findById = async (id) => {
      // The order matters. The lookup finishes first, so the checkout holds a soap with stock 5
      // and its own check for 3 passes; then 4 are taken, and the write meets a stock of 1.
      const found = await realFind(id);
      if (id === soap.id) await shop.container.read(stockServiceProvider).applyMovement(soap.id, -4, 'sale', 'elsewhere');
      return found;
    };
    try {
      const rowsBefore = storedRows();
      const revBefore = shop.nextRev();
      const result = await service.checkout([line(water, 1), line(soap, 3)], options());
      // The water line moved first inside the transaction and is rolled back with the rest.
      assert.equal(failureOf(result), 'Only 1 Soap in stock.');
      // Only the other sale's movement (and its revision) was added.
      assert.equal(storedRows(), rowsBefore + 1);
      // An increase of exactly 1 also shows that the revisions taken for the sale's own rows were
      // rolled back with them.
      assert.equal(shop.nextRev(), revBefore + 1);
      assert.equal(shop.row('products', water.id)!.stock_qty, 5);
      assert.equal(shop.row('products', soap.id)!.stock_qty, 1);
    } finally {
      // The repository instance is shared through the container, so a patch left in place would
      // take part in the lookups of later tests.
      products.findById = realFind;
    }
  });

  it('refuses inactive, deleted and missing products and invalid lines, first failure first', async () => {
    const disabled = await shop.addProduct({ stock: 4, status: 'inactive' });
    const deleted = await shop.addProduct({ stock: 4 });
    await shop.container.read(productRepositoryProvider).delete(deleted.id);
    const fine = await shop.addProduct({ stock: 4 });
    // Only the product id differs from a valid line, so the refusal can come from nothing but the
    // failed lookup.
    const ghost = line(fine, 1).copyWith({ productId: 'no-such-product' });
    // Each case gives a label, the cart lines, the options to override and the expected message.
    // "Retail" with a capital is refused, so sale types are matched exactly. In the last case the
    // second and third lines are both bad, and the message is that of the second.
    const cases: [string, CartItem[], Partial<CheckoutOptions>, string][] = [
      ['sale type', [line(fine, 1)], { saleType: 'Retail' }, 'Select a valid sale type.'],
      ['paystack', [line(fine, 1)], { paymentMethod: 'paystack' }, 'Select a valid payment method.'],
      ['intasend', [line(fine, 1)], { paymentMethod: 'intasend' }, 'Select a valid payment method.'],
      ['unknown method', [line(fine, 1)], { paymentMethod: 'card' }, 'Select a valid payment method.'],
      ['empty cart', [], {}, 'Add at least one product to the sale.'],
      ['inactive', [line(disabled, 1)], {}, 'One of the selected products is no longer available.'],
      ['deleted', [line(deleted, 1)], {}, 'One of the selected products is no longer available.'],
      ['missing', [ghost], {}, 'One of the selected products is no longer available.'],
      ['manual name', [manual('  ', kes(5))], {}, 'Enter the manual item name.'],
      ['manual quantity', [manual('Bag', kes(5), 0)], {}, 'Manual item quantity must be at least 1.'],
      ['manual price', [manual('Bag', Money.zero)], {}, 'Manual item price must be greater than 0.'],
      ['product quantity', [line(fine, 0)], {}, 'Each sale item must have a valid product and quantity.'],
      ['first failure wins', [line(fine, 1), manual('', kes(1)), line(disabled, 1)], {}, 'Enter the manual item name.'],
    ];
    // One reading before the loop and one after it cover all the cases together.
    const rowsBefore = storedRows();
    for (const [label, items, o, message] of cases) {
      assert.equal(failureOf(await service.checkout(items, options(o))), message, label);
    }
    assert.equal(storedRows(), rowsBefore);
  });

  it('caps the discount between 0 and the subtotal', async () => {
    // Amounts here are whole shillings, while the rows hold cents. The product costs 1000, so a
    // discount of 1500 is stored as 1000 and the total ends at 0, which is still a valid sale; -50
    // is stored as 0.
    const cases = [
      { discount: -50, stored: 0, total: 1000 },
      { discount: 250, stored: 250, total: 750 },
      { discount: 1000, stored: 1000, total: 0 },
      { discount: 1500, stored: 1000, total: 0 },
    ];
    for (const c of cases) {
      const bread = await shop.addProduct({ retailPrice: kes(1000), stock: 1 });
      // The preview comes before the sale and must apply the same limits, so that the total on the
      // screen is the total that gets stored.
      const preview = okValue(await service.previewTotals([line(bread, 1)], kes(c.discount)));
      const sale = okValue(await service.checkout([line(bread, 1)], options({ discount: kes(c.discount) })));
      const row = shop.row('sales', sale.id)!;
      const label = `discount ${c.discount}`;
      assert.deepEqual(
        [row.subtotal_cents, row.discount_cents, row.total_cents],
        [100000, c.stored * 100, c.total * 100],
        label,
      );
      assert.deepEqual([preview.discount.cents, preview.total.cents], [c.stored * 100, c.total * 100], label);
    }
  });

  it('writes a payment record only for the M-Pesa methods, and cash only for cash sales', async () => {
    // Each method gets the same input, including cash received and a phone number. `cash` and
    // `phone` say what should remain of it in the sale row: the cash amount is kept for cash
    // alone, the phone number for the two M-Pesa methods.
    const cases = [
      { method: 'cash', record: false, cash: 50000, phone: null },
      { method: 'mpesa', record: true, cash: null, phone: '0712 000 111' },
      { method: 'mpesa_manual', record: true, cash: null, phone: '0712 000 111' },
    ];
    for (const c of cases) {
      const milk = await shop.addProduct({ retailPrice: kes(60), stock: 10 });
      const sale = okValue(
        await service.checkout(
          [line(milk, 2)],
          options({
            paymentMethod: c.method,
            cashReceived: kes(500),
            discount: kes(20),
            customerName: '  Wanjiru ',
            customerPhone: ' 0712 000 111 ',
            referenceNote: ' QK7TX ',
          }),
        ),
      );
      // Name, phone and reference note were passed with spaces around them and are stored trimmed.
      const row = shop.row('sales', sale.id)!;
      assert.equal(row.cash_received_cents, c.cash, c.method);
      assert.equal(row.customer_phone, c.phone, c.method);
      assert.equal(row.customer_name, 'Wanjiru', c.method);
      assert.equal(row.status, 'paid', c.method);
      const records = paymentsOf(sale.id);
      if (!c.record) {
        assert.equal(records.length, 0, c.method);
        continue;
      }
      assert.equal(records.length, 1, c.method);
      // The record holds the amount after the discount: 2 x 60 - 20 = 100 shillings, or 10000
      // cents.
      assert.deepEqual(
        { method: records[0]!.method, amount: records[0]!.amount_cents, status: records[0]!.status, note: records[0]!.reference_note },
        { method: c.method, amount: 10000, status: 'paid', note: 'QK7TX' },
        c.method,
      );
    }
    // With no customer details given, the name falls back to a fixed text, while the phone and the
    // reference note stay null.
    const plain = await shop.addProduct({ stock: 1 });
    const walkIn = okValue(await service.checkout([line(plain, 1)], options({ paymentMethod: 'mpesa' })));
    assert.equal(shop.row('sales', walkIn.id)!.customer_name, 'Walk-in customer');
    assert.equal(shop.row('sales', walkIn.id)!.customer_phone, null);
    assert.equal(paymentsOf(walkIn.id)[0]!.reference_note, null);
  });

  it('stores exactly the prices the cart showed, merging only equal prices, manual lines first', async () => {
    const rice = await shop.addProduct({ name: 'Rice', retailPrice: kes(100), costPrice: kes(70), stock: 20 });
    const oil = await shop.addProduct({ name: 'Oil', retailPrice: kes(300), stock: 20 });
    // The catalog changed its name and cost since the lines were made; prices stay those of the cart.
    await shop.container.read(productRepositoryProvider).update(rice.copyWith({ name: 'Rice 1kg', costPrice: kes(75) }));
    // `rice` still has the old name and a cost of 70, so these lines carry outdated values. The
    // stored lines are expected to take name and cost from the catalog, "Rice 1kg" and 7500 cents,
    // but the unit price from the cart.
    const cart = [
      line(rice, 2, kes(100)),
      line(oil, 1),
      manual('Carrier bag', kes(10), 3),
      line(rice, 3, kes(120)),
      line(rice, 1, kes(100)),
    ];
    // 200 + 300 + 30 + 360 + 100 = 990 shillings. Merging lines must not change this sum.
    const shown = cart.reduce((sum, l) => sum.plus(l.lineTotal), Money.zero);
    const sale = okValue(await service.checkout(cart, options()));
    assert.equal(sale.subtotal.cents, shown.cents);
    const items = itemsOf(sale.id).map((r) => [r.item_name, r.quantity, r.unit_price_cents, r.cost_price_cents, r.line_total_cents]);
    // The first and last cart lines are both rice at 100, so they become one line of 3 in the
    // place of the first. The rice at 120 stays separate, and the manual bag moves to the front.
    assert.deepEqual(items, [
      ['Carrier bag', 3, 1000, 0, 3000],
      ['Rice 1kg', 3, 10000, 7500, 30000],
      ['Oil', 1, 30000, 5000, 30000],
      ['Rice 1kg', 3, 12000, 7500, 36000],
    ]);
    // There is one movement per stored product line, in the same order, and none for the bag. Rice
    // moves twice by 3, which takes its stock from 20 to 14.
    assert.deepEqual(
      movementsOf(sale).map((m) => [m.product_id, m.quantity, m.movement_type, m.user_id]),
      [
        [rice.id, -3, 'sale', shop.cashierId],
        [oil.id, -1, 'sale', shop.cashierId],
        [rice.id, -3, 'sale', shop.cashierId],
      ],
    );
    assert.equal(shop.row('products', rice.id)!.stock_qty, 14);
    // Stock is checked against all lines of one product together.
    const few = await shop.addProduct({ name: 'Sugar', stock: 4 });
    // The differing prices keep the two lines apart, and each alone would fit into a stock of 4.
    // Only their sum of 5 is too much.
    assert.equal(failureOf(await service.checkout([line(few, 2), line(few, 3, kes(1))], options())), 'Only 4 Sugar in stock.');
  });

  it('stamps every row, taking revisions in the order sale, lines, movements, payment', async () => {
    const a = await shop.addProduct({ stock: 5 });
    const b = await shop.addProduct({ stock: 5 });
    // Read after the products are added, so this is the revision that the sale row itself will
    // take.
    const first = shop.nextRev();
    const sale = okValue(await service.checkout([line(a, 1), manual('Bag', kes(5)), line(b, 2)], options({ paymentMethod: 'mpesa' })));
    // Listed in the expected order of writing; the comparison below then asks for consecutive
    // revisions without a gap, from `first` to `first + 6`.
    const rows = [shop.row('sales', sale.id)!, ...itemsOf(sale.id), ...movementsOf(sale), ...paymentsOf(sale.id)];
    assert.equal(rows.length, 1 + 3 + 2 + 1);
    assert.deepEqual(
      rows.map((r) => r.local_rev),
      rows.map((_, i) => first + i),
    );
    for (const r of rows) {
      assert.equal(r.created_by_device_id, shop.deviceId);
      // Timestamps are stored in UTC with a trailing Z and three to six fractional digits.
      assert.match(String(r.created_at), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6}Z$/);
      assert.equal(r.updated_at, r.created_at);
      assert.equal(r.deleted_at, null);
      assert.equal(r.sync_state, 'local_only');
    }
    assert.equal(shop.row('sales', sale.id)!.user_id, shop.cashierId);
  });

  it('forms sale numbers from the device id and the UTC time, unique across many sales', async () => {
    const stockItem = await shop.addProduct({ retailPrice: kes(1), stock: 400 });
    const prefix = shop.deviceId.replaceAll('-', '').slice(0, 6).toUpperCase();
    const seen = new Set<string>();
    // Starting one minute before the new year and moving on a second per sale, the 61st sale falls
    // on 1 January 2027. The stock of 400 covers all 300 sales.
    clock.set(DateTime.utc(2026, 12, 31, 23, 59, 0));
    for (let i = 0; i < 300; i++) {
      const sale = okValue(await service.checkout([line(stockItem, 1)], options()));
      const number = String(shop.row('sales', sale.id)!.sale_number);
      assert.equal(number, sale.saleNumber);
      // The clock is advanced only at the end of the loop body, so this is still the time the sale
      // was made at.
      const expectedTime = clock.now();
      // The year is padded to four digits and the other parts to two, so the first sale gets
      // 20261231235900.
      const stamp = [expectedTime.year, expectedTime.month, expectedTime.day, expectedTime.hour, expectedTime.minute, expectedTime.second]
        .map((n, k) => String(n).padStart(k === 0 ? 4 : 2, '0'))
        .join('');
      assert.match(number, /^[0-9A-F]{6}-\d{14}-[A-Z0-9]{4}$/);
      assert.equal(number.slice(0, 6), prefix);
      // Position 6 is the first dash, so the 14 digits of the time take positions 7 to 20.
      assert.equal(number.slice(7, 21), stamp);
      seen.add(number);
      clock.advance({ seconds: 1 });
    }
    assert.equal(seen.size, 300);
    assert.ok([...seen].some((n) => n.includes('-20270101')), 'the date rolls over in UTC');
  });

  it('starts the after-sale hook once per stored sale and ignores its failure', async () => {
    const item = await shop.addProduct({ stock: 3 });
    // Earlier sales in this suite have already started the hook, so only the difference counts.
    const calls = hookCalls;
    hookFails = true;
    try {
      okValue(await service.checkout([line(item, 1)], options()));
      // Waiting one turn of the event loop lets the hook's rejection settle. If the service left
      // it unhandled, it would surface here and fail the run.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(hookCalls, calls + 1);
      // Two are left after the first sale, so asking for 9 is refused, and a refused sale must not
      // start the hook.
      failureOf(await service.checkout([line(item, 9)], options()));
      assert.equal(hookCalls, calls + 1);
    } finally {
      hookFails = false;
    }
  });

  it('throws, storing nothing, when the database refuses the write', async () => {
    const item = await shop.addProduct({ stock: 3 });
    const rowsBefore = storedRows();
    // While this row exists the database rejects the write. Unlike a refused sale, which resolves
    // with a message, this makes `checkout` reject.
    shop.db.run("INSERT INTO local_safety_state (id, value) VALUES ('shop_change', '{}')");
    try {
      await assert.rejects(service.checkout([line(item, 1)], options()), /Resolve the shop change before editing data/);
    } finally {
      // Without this, the following test could not write to the shared shop.
      shop.db.run("DELETE FROM local_safety_state WHERE id = 'shop_change'");
    }
    assert.equal(storedRows(), rowsBefore);
  });

  it('checks out the core cart and clears it; a second press finds it empty', async () => {
    const cola = await shop.addProduct({ name: 'Cola', retailPrice: kes(80), stock: 10 });
    const cart = shop.container.read(cartProvider);
    cart.addProduct(cola);
    cart.addProduct(cola);
    cart.setCashReceived(kes(200));
    const salesBefore = count('SELECT count(*) AS n FROM sales');
    // Both calls start before either has finished, like a button pressed twice. `Promise.all`
    // keeps the order of the calls, so `first` belongs to the call that was started first.
    const [first, second] = await Promise.all([
      service.checkoutCart(cart, shop.cashierId),
      service.checkoutCart(cart, shop.cashierId),
    ]);
    const sale = okValue(first);
    assert.equal(failureOf(second), 'Add at least one product to the sale.');
    assert.equal(count('SELECT count(*) AS n FROM sales'), salesBefore + 1);
    assert.equal(sale.cashReceived?.cents, 20000);
    // The two adds of cola count as 2 x 80 = 160 shillings.
    assert.equal(sale.total.cents, 16000);
    assert.ok(cart.state.isEmpty);
    // The cart saves its draft in the background, so the test waits for that to finish before
    // looking for the row.
    await cart.whenSaved();
    assert.equal(shop.db.get("SELECT 1 FROM local_safety_state WHERE id = 'cart_draft'"), undefined);
    // A refused sale leaves the cart as it was.
    cart.addProduct(cola);
    // The cart itself accepts 50 although only 8 are left; the stock limit takes effect at
    // checkout.
    cart.updateQuantity(0, 50);
    failureOf(await service.checkoutCart(cart, shop.cashierId));
    assert.equal(cart.state.items[0]?.quantity, 50);
    cart.clear();
  });
});
