/*
 * Checks that the stock service keeps three things in step: a product's stock quantity, its
 * movement rows and the shop's revision counter. An accepted movement changes the quantity, writes
 * one row and spends one revision; a refused or rolled back one must leave all three as they were.
 * The tests share one database, so each adds its own product and compares against counts and
 * revisions read just before the step under test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Failure } from '../src/core/result.js';
import { transactionRunnerProvider } from '../src/domain/repositories/transaction-runner.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { stockServiceProvider, type StockService } from '../src/domain/services/stock-service.js';
import { openSaleShop, type SaleShop } from './support/builders.js';
import { makeTempDir } from './support/temp-dir.js';

describe('stock service over a real database', () => {
  const temp = makeTempDir();
  let shop: SaleShop;
  let stock: StockService;

  before(async () => {
    shop = await openSaleShop(temp.dir);
    stock = shop.container.read(stockServiceProvider);
  });
  after(() => {
    shop.close();
    temp.remove();
  });

  // Ordered by revision, so the newest movement is last; the slice and at(-1) calls below depend
  // on that.
  const movements = (productId: string) =>
    shop.db.all<{ quantity: number; movement_type: string; note: string | null; user_id: string | null; local_rev: number; created_at: string; updated_at: string; created_by_device_id: string }>(
      'SELECT * FROM stock_movements WHERE product_id = ? ORDER BY local_rev',
      [productId],
    );
  const stockOf = (productId: string) => shop.row('products', productId)?.stock_qty;

  it('moves stock only while it stays at or above zero', async () => {
    // The third column is the stock expected afterwards. Taking 3 from 3 reaches 0 and is allowed,
    // taking 4 is refused with the stock still at 3, and a delta of 0 is accepted and still writes
    // a movement.
    const cases = [
      { start: 3, delta: -3, stockAfter: 0, message: null },
      { start: 3, delta: -4, stockAfter: 3, message: 'Only 3 Soap in stock.' },
      { start: 0, delta: -1, stockAfter: 0, message: 'Only 0 Soap in stock.' },
      { start: 0, delta: 7, stockAfter: 7, message: null },
      { start: 2, delta: 0, stockAfter: 2, message: null },
    ];
    for (const c of cases) {
      const product = await shop.addProduct({ name: 'Soap', stock: c.start });
      // Adding a product with stock already writes an opening movement, so new rows are counted
      // from this point and not from zero.
      const before = movements(product.id).length;
      // Reading the next revision does not spend it. An accepted movement must carry exactly this
      // number, and the counter then stands one higher.
      const revBefore = shop.nextRev();
      const result = await stock.applyMovement(product.id, c.delta, 'sale', 'Sale X', { userId: shop.cashierId });
      const label = `stock ${c.start}, delta ${c.delta}`;
      assert.equal(stockOf(product.id), c.stockAfter, label);
      if (c.message === null) {
        assert.ok(result.isOk, label);
        const written = movements(product.id).slice(before);
        assert.equal(written.length, 1, label);
        assert.deepEqual(
          { quantity: written[0]!.quantity, type: written[0]!.movement_type, note: written[0]!.note, user: written[0]!.user_id, rev: written[0]!.local_rev },
          { quantity: c.delta, type: 'sale', note: 'Sale X', user: shop.cashierId, rev: revBefore },
          label,
        );
        assert.equal(shop.nextRev(), revBefore + 1, label);
      } else {
        assert.ok(result instanceof Failure, label);
        assert.equal(result.message, c.message);
        assert.equal(movements(product.id).length, before, label);
        assert.equal(shop.nextRev(), revBefore, `${label}: no revision spent`);
      }
    }
  });

  it('stamps the movement and leaves the product row stamps alone', async () => {
    const product = await shop.addProduct({ stock: 1 });
    // The quantity changes without a new revision or update time on the product row; the movement
    // row carries those stamps instead.
    const rowBefore = shop.row('products', product.id)!;
    assert.ok((await stock.applyMovement(product.id, 4, 'adjustment', null)).isOk);
    const rowAfter = shop.row('products', product.id)!;
    assert.equal(rowAfter.local_rev, rowBefore.local_rev);
    assert.equal(rowAfter.updated_at, rowBefore.updated_at);
    const last = movements(product.id).at(-1)!;
    assert.equal(last.created_at, last.updated_at);
    assert.match(last.created_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6}Z$/);
    assert.equal(last.created_by_device_id, shop.deviceId);
    assert.equal(last.user_id, null);
    assert.equal(last.note, null);
  });

  it('refuses a missing or soft-deleted product before writing anything', async () => {
    const product = await shop.addProduct({ stock: 5 });
    // The delete is soft, so the product's opening movement stays in the table and is the one row
    // counted at the end.
    await shop.container.read(productRepositoryProvider).delete(product.id);
    const rev = shop.nextRev();
    // A deleted id and one that never existed must give the same answer.
    for (const id of [product.id, 'no-such-product']) {
      const result = await stock.applyMovement(id, 1, 'purchase', null);
      assert.ok(result instanceof Failure);
      assert.equal(result.message, 'Product not found.');
    }
    assert.equal(shop.nextRev(), rev);
    assert.equal(movements(product.id).length, 1);
  });

  it('rolls back with the caller: stock, movement and revision', async () => {
    const product = await shop.addProduct({ stock: 5 });
    const rev = shop.nextRev();
    assert.throws(() =>
      shop.container.read(transactionRunnerProvider).transaction(() => {
        // The synchronous form runs inside the caller's transaction. Its success is asserted
        // first, so the unchanged stock afterwards is due to the rollback and not to a refused
        // movement.
        assert.ok(stock.applyMovementSync(product.id, -2, 'sale', 'Sale Y').isOk);
        throw new Error('later step failed');
      }),
    );
    assert.equal(stockOf(product.id), 5);
    assert.equal(movements(product.id).length, 1);
    assert.equal(shop.nextRev(), rev);
  });

  it('keeps stock equal to the sum of live movements over a random run', async () => {
    const product = await shop.addProduct();
    let seed = 7;
    // A fixed seed makes the run repeat exactly. The first step gives 1282168116, whose remainder
    // by 11 is 9, so the first delta is 3. Large products are rounded as floating point numbers,
    // but identically each time.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 300; i++) {
      // Deltas run from -6 to 4 and average below zero, so the stock keeps being driven towards
      // its floor and refusals are part of the run.
      const delta = (next() % 11) - 6;
      // The result is left unchecked because both outcomes are valid. A refused sale must write no
      // movement, or the sum below would drift away from the stock.
      await stock.applyMovement(product.id, delta, delta < 0 ? 'sale' : 'purchase', null);
      const sum = movements(product.id).reduce((s, m) => s + m.quantity, 0);
      assert.equal(stockOf(product.id), sum);
      assert.ok((stockOf(product.id) as number) >= 0);
    }
  });
});
