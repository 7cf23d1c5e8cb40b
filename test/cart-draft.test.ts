/*
 * Drives the cart through its notifier and checks both the state in memory and the draft, which is
 * kept as JSON in the cart_draft row. The tests share one folder on disk, and reopen plays a
 * restart by closing the shop and opening another on that folder. Saving runs behind the cart
 * calls, so whenSaved has to be awaited before the row is read. A reopened cart starts empty until
 * restore is called. The tests leave the cart empty for the one that follows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { Money } from '../src/core/money.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { cartLimitMessages as limits, cartProvider, CartState, type CartNotifier } from '../src/domain/services/cart-notifier.js';
import { kes, openSaleShop, type SaleShop } from './support/builders.js';
import { makeTempDir } from './support/temp-dir.js';

describe('the cart in the core', () => {
  const temp = makeTempDir();
  // Lives in memory and is created once, so a reopened shop is handed the same store along with
  // the same folder.
  const secureStore = new MemorySecureStore();
  let shop: SaleShop;
  let cart: CartNotifier;

  // Replaces both shared variables. After a reopen, work through cart again, since a notifier kept
  // from before belongs to the closed shop.
  const open = async () => {
    shop = await openSaleShop(temp.dir, { secureStore });
    cart = shop.container.read(cartProvider);
  };
  const reopen = async () => {
    // Closing before the pending save has finished could lose the draft that the reopened shop is
    // meant to find.
    await cart.whenSaved();
    shop.close();
    await open();
  };
  const draftRow = () => shop.db.get<{ value: string }>("SELECT value FROM local_safety_state WHERE id = 'cart_draft'")?.value;
  // Puts any text in the row behind the cart's back. The row may be absent, as clearing the cart
  // removes it, hence insert or replace.
  const writeDraft = (value: string) =>
    shop.db.run("INSERT OR REPLACE INTO local_safety_state (id, value) VALUES ('cart_draft', ?)", [value]);
  const prices = () => cart.state.items.map((i) => i.unitPrice.cents);

  before(open);
  after(() => {
    shop.close();
    temp.remove();
  });

  it('adds, merges, reprices and removes lines as the counter expects', async () => {
    const soda = await shop.addProduct({ name: 'Soda', retailPrice: kes(80), wholesalePrice: kes(70) });
    const salt = await shop.addProduct({ name: 'Salt', retailPrice: kes(40), wholesalePrice: Money.zero });
    cart.addProduct(soda);
    cart.addProduct(soda);
    assert.deepEqual(cart.state.items.map((i) => [i.name, i.quantity]), [['Soda', 2]]);
    cart.addManualItem('Delivery', kes(150), 1);
    // Soda moves from 8000 to its wholesale 7000 cents, while the manual line has no second price
    // to move to.
    cart.setSaleType('wholesale');
    assert.deepEqual(prices(), [7000, 15000], 'manual lines keep their price');
    cart.addProduct(salt);
    assert.deepEqual(prices(), [7000, 15000, 4000], 'no wholesale price: retail');
    cart.setSaleType('retail');
    cart.setSaleType('wholesale');
    // A wholesale price of zero counts as none, so switching there and back must land on retail
    // 4000, not on 0.
    assert.equal(cart.state.items[2]?.unitPrice.cents, 4000);
    cart.setSaleType('retail');
    cart.addProduct(soda);
    assert.deepEqual([cart.state.items[0]?.quantity, cart.state.items[0]?.unitPrice.cents], [3, 8000]);
    // Counts units, not lines: 3 sodas, 1 delivery and 1 salt.
    assert.equal(cart.state.itemCount, 5);
    assert.equal(cart.state.subtotal.cents, 3 * 8000 + 15000 + 4000);
    cart.setPaymentMethod('mpesa');
    // The call before neither throws nor changes the method.
    assert.equal(cart.state.paymentMethod, 'cash');
    cart.setPaymentMethod('paystack');
    assert.equal(cart.state.paymentMethod, 'paystack');
    for (const quantity of [0, -1]) {
      const lines = cart.state.items.length;
      cart.updateQuantity(0, quantity);
      assert.equal(cart.state.items.length, lines - 1, `quantity ${quantity} removes the line`);
    }
    assert.throws(() => cart.removeAt(5), RangeError);
    cart.clear();
    // Compared with a newly made state, which asks more than an empty list of lines.
    assert.ok(cart.state.equals(new CartState()));
  });

  it('keeps the draft row in step with the cart', async () => {
    const tea = await shop.addProduct({ name: 'Tea' });
    cart.addProduct(tea);
    await cart.whenSaved();
    assert.ok(draftRow());
    cart.clear();
    await cart.whenSaved();
    // Clearing deletes the row instead of saving an empty draft.
    assert.equal(draftRow(), undefined);
    // Many changes without waiting in between: the row must end up with the last state, 25 units
    // and a discount of 300 cents, not with an earlier save.
    for (let i = 0; i < 25; i++) cart.addProduct(tea);
    cart.setDiscount(kes(3));
    await cart.whenSaved();
    const saved = JSON.parse(draftRow()!) as { items: { quantity: number }[]; discount: number };
    assert.equal(saved.items[0]?.quantity, 25);
    assert.equal(saved.discount, 300);
    cart.clear();
    await cart.whenSaved();
  });

  it('survives a restart at its saved prices, even after the catalog changed', async () => {
    const flour = await shop.addProduct({ name: 'Flour', retailPrice: kes(200), wholesalePrice: kes(180) });
    cart.addProduct(flour);
    cart.addManualItem('Bag', kes(5), 2);
    cart.setSaleType('wholesale');
    cart.setPaymentMethod('paystack');
    cart.setDiscount(kes(10));
    cart.setCashReceived(kes(100));
    const before = cart.state;
    // Changes both list prices after the cart was filled. Neither 999 nor 888 may show up in the
    // restored cart.
    await shop.container.read(productRepositoryProvider).update(flour.copyWith({ retailPrice: kes(999), wholesalePrice: kes(888) }));
    await reopen();
    assert.ok(cart.state.isEmpty);
    await cart.restore();
    assert.ok(cart.state.equals(before), 'the same cart, prices as saved');
    assert.equal(cart.state.items[0]?.unitPrice.cents, 18000);
    cart.clear();
    await cart.whenSaved();
  });

  it('fills only missing list prices from the catalog on restore', async () => {
    const beans = await shop.addProduct({ name: 'Beans', retailPrice: kes(120), wholesalePrice: kes(100) });
    // The list prices are still found after this, so a deleted product remains readable to
    // restore.
    await shop.container.read(productRepositoryProvider).delete(beans.id);
    // No line carries list prices. The saved 11000 differs from both catalog prices of the beans,
    // 12000 and 10000, so the result shows which value came from where.
    const draft = {
      items: [
        { productId: beans.id, name: 'Beans', unitPriceCents: 11000, costPriceCents: 5000, quantity: 2 },
        { productId: 'gone-for-good', name: 'Old', unitPriceCents: 500, costPriceCents: 0, quantity: 1 },
        { name: 'Manual', unitPriceCents: 700, costPriceCents: 0, quantity: 1 },
      ],
      saleType: 'retail', discount: 0, customerName: '', customerPhone: '', paymentMethod: 'cash', referenceNote: '', cashReceived: 0,
    };
    writeDraft(JSON.stringify(draft));
    await reopen();
    await cart.restore();
    const [restored, unknown, manualLine] = cart.state.items;
    assert.deepEqual(
      [restored?.unitPrice.cents, restored?.retailPrice?.cents, restored?.wholesalePrice?.cents],
      [11000, 12000, 10000],
    );
    assert.equal(unknown?.retailPrice, null);
    assert.equal(manualLine?.productId, null);
    cart.setSaleType('wholesale');
    // Beans can now switch to the filled-in wholesale price. The other two lines have no list
    // price and stay at 500 and 700.
    assert.deepEqual(prices(), [10000, 500, 700]);
    cart.clear();
    await cart.whenSaved();
  });

  it('ignores a corrupt draft with a console line, leaving the cart and the row as they were', async (t) => {
    // A valid draft with single fields replaced. Passing undefined drops the field, because
    // JSON.stringify leaves such properties out.
    const good = (o: Record<string, unknown>) =>
      JSON.stringify({ items: [{ productId: null, name: 'X', unitPriceCents: 100, costPriceCents: 0, quantity: 1 }], saleType: 'retail', discount: 0, customerName: '', customerPhone: '', paymentMethod: 'cash', referenceNote: '', cashReceived: 0, ...o });
    const corrupt = [
      '{"items": [',
      '[]',
      good({ discount: '5.00' }),
      good({ discount: 1.5 }),
      good({ referenceNote: undefined }),
      good({ items: [{ productId: 7, name: 'X', unitPriceCents: 1, costPriceCents: 0, quantity: 1 }] }),
      good({ items: [{ name: 'X', unitPriceCents: 1, quantity: 1 }] }),
    ];
    const warn = t.mock.method(console, 'warn', () => undefined);
    for (const text of corrupt) {
      writeDraft(text);
      await reopen();
      await cart.restore();
      assert.ok(cart.state.isEmpty, text);
      // Neither the failed restore nor the reopening before it may write to the row.
      assert.equal(draftRow(), text, 'the row stays for the next change to replace');
    }
    assert.equal(warn.mock.callCount(), corrupt.length);
    assert.match(String(warn.mock.calls[0]?.arguments[0]), /^The saved cart was not restored: /);
    writeDraft(good({ items: [] }));
    await reopen();
    await cart.restore();
    assert.ok(cart.state.isEmpty);
    assert.equal(warn.mock.callCount(), corrupt.length, 'an empty draft is not an error');
    mock.restoreAll();
  });

  it('refuses a change past its limits and keeps working, also after a restart', async (t) => {
    const huge = Number.MAX_SAFE_INTEGER;
    // One unit at retail fits, 60,000,000,000 cents, but two make 120,000,000,000 and pass the
    // total limit. The wholesale price is over the unit limit by itself.
    const dear = await shop.addProduct({ name: 'Gold', retailPrice: new Money(60_000_000_000), wholesalePrice: new Money(200_000_000_000) });
    cart.addManualItem('Bag', kes(5), 2);
    // The order matters: the subtotal case leaves one gold in the cart, and the wholesale case
    // needs that line to fail on.
    const cases: [string, () => void, string][] = [
      ['2^53 - 1 units at 2^53 - 1 cents', () => cart.addManualItem('Huge', new Money(huge), huge), limits.quantity],
      ['a price past the limit', () => cart.addManualItem('Dear', new Money(100_000_000_001), 1), limits.unitPrice],
      ['a negative price past the limit', () => cart.addManualItem('Dear', new Money(-huge), 1), limits.unitPrice],
      ['a quantity past the limit', () => cart.updateQuantity(0, 1_000_001), limits.quantity],
      ['a line total past the limit', () => cart.addManualItem('Many', new Money(100_000_000_000), 2), limits.total],
      ['a subtotal past the limit', () => [1, 2].forEach(() => cart.addProduct(dear)), limits.total],
      ['a wholesale price past the limit', () => cart.setSaleType('wholesale'), limits.unitPrice],
    ];
    for (const [label, work, message] of cases) {
      const before = cart.state;
      assert.throws(work, { name: 'CartLimitError', message }, label);
      // The subtotal case makes two calls and the first succeeds, so there the cart does differ
      // from before.
      if (label !== 'a subtotal past the limit') assert.ok(cart.state.equals(before), label);
    }
    // The first unit of gold fitted; the second did not.
    assert.deepEqual(cart.state.items.map((i) => [i.name, i.quantity]), [['Bag', 2], ['Gold', 1]]);
    assert.equal(cart.state.subtotal.cents, 60_000_001_000);

    // A draft holding such a line, from before the limits, is passed over like a corrupt one.
    const warn = t.mock.method(console, 'warn', () => undefined);
    await cart.whenSaved();
    const draft = JSON.parse(draftRow()!) as { items: Record<string, unknown>[] };
    // Added to a draft that is otherwise good: one line past the limits makes restore refuse the
    // whole draft, Bag and Gold included.
    draft.items.push({ productId: null, name: 'Huge', unitPriceCents: huge, costPriceCents: 0, quantity: huge });
    writeDraft(JSON.stringify(draft));
    await reopen();
    await cart.restore();
    assert.ok(cart.state.isEmpty);
    assert.match(String(warn.mock.calls[0]?.arguments[0]), /^The saved cart was not restored: A cart line can hold at most/);
    cart.addManualItem('Bag', kes(5), 1);
    assert.equal(cart.state.subtotal.cents, 500);
    cart.clear();
    await cart.whenSaved();
    mock.restoreAll();
  });

  it('does not let a late restore replace a cart changed in the meantime', async () => {
    const nuts = await shop.addProduct({ name: 'Nuts' });
    cart.addProduct(nuts);
    await reopen();
    // Not awaited yet, so the manual item is added while the restore is under way. The saved nuts
    // must then be dropped, not merged in or put in place of the newer line.
    const restoring = cart.restore();
    cart.addManualItem('Newer', kes(1), 1);
    await restoring;
    assert.deepEqual(cart.state.items.map((i) => i.name), ['Newer']);
    await cart.whenSaved();
    assert.match(draftRow()!, /Newer/);
    cart.clear();
    await cart.whenSaved();
  });
});
