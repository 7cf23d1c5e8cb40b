/*
 * Checks online sales in the checkout service against the stored rows: beginning a sale takes its
 * stock and records a pending payment, and a later finalize or cancel settles it once, after which
 * neither changes it. The first group shares one shop, a clock moved by hand and a counter in
 * place of the after-sale sync. The second copies a shop's directory to play two devices and
 * carries movement rows between them by hand. Return movements take their ids from the sale lines,
 * which is what lets two devices book the same return once.
 */
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { Money } from '../src/core/money.js';
import { DateTime, utcText } from '../src/core/utils/date-time.js';
import type { SqlValue } from '../src/data/local/sql-executor.js';
import { CartItem } from '../src/domain/entities/cart-item.js';
import type { Product } from '../src/domain/entities/product.js';
import { syncMetadataProvider } from '../src/data/local/database-providers.js';
import { saleRepositoryProvider, type SaleRepository } from '../src/domain/repositories/sale-repository.js';
import {
  afterSaleSyncProvider,
  CheckoutService,
  checkoutServiceDeps,
  checkoutServiceProvider,
  type CheckoutServiceDeps,
  type PaystackSaleOptions,
} from '../src/domain/services/checkout-service.js';
import { saleLineMovementId } from '../src/domain/services/sale-line-movements.js';
import { aCartLine, kes, openSaleShop, type SaleShop } from './support/builders.js';
import { ManualClock } from './support/manual-clock.js';
import { failureOf, okValue } from './support/results.js';
import { makeTempDir } from './support/temp-dir.js';

const line = aCartLine;
/**
 * A line without a product id has no stock behind it, so it becomes a sale line but brings no
 * stock movement, neither on sale nor on cancel.
 */
const manual = (name: string, price: Money) => new CartItem({ productId: null, name, unitPrice: price, costPrice: Money.zero, quantity: 1 });

type Row = Record<string, SqlValue>;

/** Copies rows as sync would deliver them: an id already stored is skipped. */
function insertOrIgnore(shop: SaleShop, table: string, rows: readonly Row[]): number {
  let inserted = 0;
  for (const row of rows) {
    const columns = Object.keys(row);
    // The column list comes from the row itself, so a row read with SELECT * can be written back
    // to any table of the same shape. The values are bound as parameters.
    const sql = `INSERT OR IGNORE INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    // changes is 1 for a stored row and 0 for one skipped by its id, so the sum tells how many
    // rows were new.
    inserted += shop.db.run(sql, columns.map((c) => row[c]!)).changes;
  }
  return inserted;
}

describe('online sales in checkout, over a real database', () => {
  const temp = makeTempDir();
  const clock = new ManualClock(DateTime.utc(2026, 3, 2, 9, 0, 0));
  // Counts runs of the after-sale hook across the whole group; later tests compare with a value
  // taken just before, not with a fixed number.
  let hookCalls = 0;
  let shop: SaleShop;
  let service: CheckoutService;
  let cola: Product;
  let bread: Product;

  before(async () => {
    shop = await openSaleShop(temp.dir, {
      clock,
      overrides: [afterSaleSyncProvider.overrideWithValue(async () => void hookCalls++)],
    });
    service = shop.container.read(checkoutServiceProvider);
    cola = await shop.addProduct({ name: 'Cola', retailPrice: kes(100), stock: 1000 });
    bread = await shop.addProduct({ name: 'Bread', retailPrice: kes(60), stock: 1000 });
  });
  after(() => {
    shop.close();
    temp.remove();
  });

  const stockOf = (p: Product) => shop.row('products', p.id)!.stock_qty as number;
  const recordOf = (saleId: string) => shop.db.get<Row>('SELECT * FROM payment_records WHERE sale_id = ?', [saleId])!;
  // The random sale number keeps sales of different tests apart in the shared shop. The overrides
  // are spread last, so they win over the defaults.
  const options = (o: Partial<PaystackSaleOptions> = {}): PaystackSaleOptions => ({
    cashReceived: null,
    discount: Money.zero,
    reference: 'REF-1',
    saleNumber: `N-${Math.random().toString(36).slice(2, 10)}`,
    saleType: 'retail',
    userId: shop.cashierId,
    ...o,
  });
  // The default cart has two product lines and one manual line, so cancelling it books two return
  // movements, not three.
  const pendingSale = async (o: Partial<PaystackSaleOptions> = {}, items = [line(cola, 2), line(bread, 3), manual('Bag', kes(5))]) =>
    okValue(await service.beginPaystackSale(items, options(o)));

  it('stores a pending sale with the amount the gateway collects, whole or split', async () => {
    // Amounts in cents for ten colas at 100. In the last case 1000 less a discount of 100 gives a
    // total of 900, and 400 in cash leaves 500 for the gateway.
    const cases = [
      { cash: null, discount: 0, total: 1000_00, gateway: 1000_00 },
      { cash: 400_00, discount: 0, total: 1000_00, gateway: 600_00 },
      { cash: 400_00, discount: 100_00, total: 900_00, gateway: 500_00 },
    ];
    for (const c of cases) {
      const before = stockOf(cola);
      const sale = okValue(
        await service.beginPaystackSale([line(cola, 10)], options({
          cashReceived: c.cash === null ? null : new Money(c.cash),
          discount: new Money(c.discount),
          reference: 'REF-SPLIT',
        })),
      );
      const stored = shop.row('sales', sale.id)!;
      const label = JSON.stringify(c);
      assert.equal(stored.status, 'pending', label);
      assert.equal(stored.payment_method, 'paystack', label);
      assert.equal(stored.total_cents, c.total, label);
      assert.equal(stored.cash_received_cents, c.cash, label);
      assert.equal(stored.customer_name, 'Walk-in customer', label);
      assert.equal(sale.gatewayPortion.cents, c.gateway, label);
      const record = recordOf(sale.id);
      // The payment record holds the gateway's share, while the sale row keeps the full total and
      // the cash beside it. The two differ for a split sale.
      assert.deepEqual([record.method, record.amount_cents, record.reference_note, record.status], ['paystack', c.gateway, 'REF-SPLIT', 'initiated'], label);
      // Stock leaves when the sale is begun, not when it is paid, which is why a cancel has to
      // bring it back.
      assert.equal(stockOf(cola), before - 10, label);
      assert.equal(
        shop.db.get<{ n: number }>("SELECT count(*) AS n FROM stock_movements WHERE note = ? AND movement_type = 'sale'", [`Sale ${sale.saleNumber}`])!.n,
        1,
        label,
      );
    }
    // Holds because this test runs first in the group: no sale has been confirmed yet, so the
    // counter is still at its start value.
    assert.equal(hookCalls, 0, 'a pending sale starts no sync');
  });

  it('stores nothing for a wrong sale type or stock that ran out', async () => {
    // Adds both tables into one number, so a sale or a movement left behind by a refused start
    // would show.
    const count = () => shop.db.get<{ n: number }>('SELECT (SELECT count(*) FROM sales) + (SELECT count(*) FROM stock_movements) AS n')!.n;
    const before = count();
    assert.equal(failureOf(await service.beginPaystackSale([line(cola, 1)], options({ saleType: 'online' }))), 'Select a valid sale type.');
    assert.equal(failureOf(await service.beginPaystackSale([], options())), 'Add at least one product to the sale.');
    // The message quotes the stock on hand, 970 at this point: 1000 less the three sales of ten
    // from the test before.
    assert.equal(failureOf(await service.beginPaystackSale([line(cola, 1_000_000)], options())), `Only ${stockOf(cola)} Cola in stock.`);
    assert.equal(count(), before);
  });

  it('cancels a pending sale once: returns with derived ids, cancelled, failed; paid and cancelled stay as they are', async () => {
    const [colaBefore, breadBefore] = [stockOf(cola), stockOf(bread)];
    const sale = await pendingSale();
    assert.equal(stockOf(cola), colaBefore - 2);
    okValue(await service.cancelPaystackSale(sale.id));
    // The manual bag line is left out, since it has no product and gets no return.
    const lines = shop.db.all<Row>('SELECT id, product_id, quantity FROM sale_items WHERE sale_id = ? AND product_id IS NOT NULL ORDER BY local_rev', [sale.id]);
    // Looks the returns up by the ids computed from the sale lines. Returns booked under random
    // ids would not be found here.
    const returns = shop.db.all<Row>("SELECT id, product_id, quantity, note, user_id FROM stock_movements WHERE movement_type = 'return' AND id IN (?, ?)", [
      saleLineMovementId(lines[0]!.id as string, 'return'),
      saleLineMovementId(lines[1]!.id as string, 'return'),
    ]);
    // Both sides are sorted because the query promises no order. The null user shows that a return
    // is not booked in a cashier's name.
    assert.deepEqual(
      returns.map((r) => [r.product_id, r.quantity, r.note, r.user_id]).sort(),
      [[cola.id, 2, 'Online payment not completed', null], [bread.id, 3, 'Online payment not completed', null]].sort(),
    );
    assert.equal(shop.row('sales', sale.id)!.status, 'cancelled');
    assert.equal(recordOf(sale.id).status, 'failed');
    assert.deepEqual([stockOf(cola), stockOf(bread)], [colaBefore, breadBefore]);

    // Twice, and a late confirmation: nothing more happens.
    const revBefore = shop.nextRev();
    okValue(await service.cancelPaystackSale(sale.id));
    // Confirming a cancelled sale is not a failure: the call succeeds and returns the sale as
    // stored. Callers have to read the status to learn whether it was paid.
    const finalized = okValue(await service.finalizePaystackSale(sale.id));
    assert.equal(finalized.status, 'cancelled');
    // An unchanged next revision shows that the repeated calls stamped no row, which the stock
    // figures alone could not prove.
    assert.equal(shop.nextRev(), revBefore, 'no write at all');
    assert.deepEqual([stockOf(cola), stockOf(bread)], [colaBefore, breadBefore]);

    const paid = await pendingSale();
    const hooksBefore = hookCalls;
    assert.equal(okValue(await service.finalizePaystackSale(paid.id)).status, 'paid');
    assert.equal(hookCalls, hooksBefore + 1, 'a confirmed sale starts the after-sale sync');
    assert.equal(recordOf(paid.id).status, 'paid');
    // Cancelling a paid sale also answers success but leaves it paid, so success here doesn't mean
    // that the sale is cancelled.
    okValue(await service.cancelPaystackSale(paid.id));
    assert.equal(shop.row('sales', paid.id)!.status, 'paid');
    assert.equal(okValue(await service.finalizePaystackSale(paid.id)).status, 'paid');
    // The hook runs on the change from pending to paid; confirming the same sale again must not
    // start another sync.
    assert.equal(hookCalls, hooksBefore + 1);

    const intasend = await pendingSale();
    // The reason replaces the default note on the return movements: one for cola and one for
    // bread, hence the two counted below.
    okValue(await service.cancelPaystackSale(intasend.id, { reason: 'IntaSend payment not completed' }));
    assert.equal(
      shop.db.get<{ n: number }>("SELECT count(*) AS n FROM stock_movements WHERE note = 'IntaSend payment not completed'")!.n,
      2,
    );
    assert.equal(failureOf(await service.cancelPaystackSale('no-such-sale')), 'Sale not found.');
    assert.equal(failureOf(await service.finalizePaystackSale('no-such-sale')), 'Sale not found.');
  });

  it('finalizes a sale without payment record, and reads references', async () => {
    // The reference is trimmed, so the spaces around T-9 are gone when it is read back; a
    // reference of spaces alone reads as null.
    const sale = await pendingSale({ reference: '  T-9  ' });
    assert.equal(await service.paystackReferenceFor(sale.id), 'T-9');
    // Takes the payment record away to show that confirming depends on the sale row alone and does
    // not fail when there is no record to update.
    shop.db.run('DELETE FROM payment_records WHERE sale_id = ?', [sale.id]);
    assert.equal(await service.paystackReferenceFor(sale.id), null);
    assert.equal(okValue(await service.finalizePaystackSale(sale.id)).status, 'paid');
    assert.equal(shop.row('sales', sale.id)!.status, 'paid');
    const blank = await pendingSale({ reference: ' ' });
    assert.equal(await service.paystackReferenceFor(blank.id), null);
  });

  it('lets exactly one of a racing confirmation and cancel take effect', async () => {
    for (let i = 0; i < 20; i++) {
      const colaBefore = stockOf(cola);
      const sale = await pendingSale({}, [line(cola, 4)]);
      // Even rounds start the confirmation first, odd rounds the cancel. The odd result is swapped
      // back, so both orders end up as finalized, then cancelled.
      const [finalized, cancelled] = await (i % 2 === 0
        ? Promise.all([service.finalizePaystackSale(sale.id), service.cancelPaystackSale(sale.id)])
        : Promise.all([service.cancelPaystackSale(sale.id), service.finalizePaystackSale(sale.id)]).then(([c, f]) => [f, c] as const));
      // The cancel must succeed whether it won or lost the race; which one took effect is read
      // from the stored status.
      okValue(cancelled);
      const status = shop.row('sales', sale.id)!.status;
      assert.equal(okValue(finalized).status, status, `round ${i}: finalize answers the stored outcome`);
      // The sale has one line, so there is one possible return id, and the count can be 0 or 1.
      const returned = shop.db.get<{ n: number }>("SELECT count(*) AS n FROM stock_movements WHERE id = ?", [
        saleLineMovementId(shop.db.get<Row>('SELECT id FROM sale_items WHERE sale_id = ?', [sale.id])!.id as string, 'return'),
      ])!.n;
      if (status === 'paid') {
        // When the confirmation wins, no return exists and the four colas stay sold. Any mix, such
        // as a paid sale with returned stock, fails on this combined check.
        assert.deepEqual([returned, recordOf(sale.id).status, stockOf(cola)], [0, 'paid', colaBefore - 4], `round ${i}`);
      } else {
        assert.deepEqual([status, returned, recordOf(sale.id).status, stockOf(cola)], ['cancelled', 1, 'failed', colaBefore], `round ${i}`);
      }
    }
  });

  it('leaves a sale that another writer cancelled after it was read as cancelled', async () => {
    // Reads one step late: whether the sale is still pending must come from the write itself.
    const real = shop.container.read(saleRepositoryProvider);
    const sale = await pendingSale({}, [line(cola, 1)]);
    // Keeps a copy of the sale while it is still pending, to be served again after the cancel
    // below.
    const stale = real.findByIdSync(sale.id)!;
    okValue(await service.cancelPaystackSale(sale.id));
    // The real repository is the prototype, so everything but findByIdSync still goes to it, and
    // writes reach the real table. The old copy is served for this sale alone.
    const late: SaleRepository = Object.assign(Object.create(real) as SaleRepository, {
      findByIdSync: (id: string) => (id === sale.id ? stale : real.findByIdSync(id)),
    });
    const withLateReads = checkoutOver(shop, { sales: late });
    // The service sees a pending sale and goes ahead, so the write itself has to notice that the
    // row is no longer pending. A check on the read alone would turn a cancelled sale into a paid
    // one with its stock already returned.
    okValue(await withLateReads.finalizePaystackSale(sale.id));
    assert.equal(shop.row('sales', sale.id)!.status, 'cancelled');
    assert.equal(recordOf(sale.id).status, 'failed');
    // Taken after the first cancel, so a second return of the one cola would show as a difference
    // of 1.
    const colaNow = stockOf(cola);
    okValue(await withLateReads.cancelPaystackSale(sale.id));
    assert.equal(stockOf(cola), colaNow, 'no second return');
  });

  it("stamps both updates as this device's writes, also for a sale made elsewhere", async () => {
    for (const outcome of ['paid', 'cancelled'] as const) {
      const sale = await pendingSale({}, [line(cola, 1)]);
      const record = recordOf(sale.id);
      // As if the sale had arrived by sync from another device.
      shop.db.run("UPDATE sales SET created_by_device_id = 'other-device', local_rev = 3 WHERE id = ?", [sale.id]);
      // The foreign device id and the low revisions make an unstamped update visible: a row that
      // kept them would fail the checks below.
      shop.db.run("UPDATE payment_records SET created_by_device_id = 'other-device', local_rev = 4 WHERE id = ?", [record.id!]);
      // Moves the time past the sale's creation, so an updated_at left at its old value can't pass
      // for a new one.
      clock.advance({ minutes: 5 });
      // The revision the next write will take, read before that write; the sale must receive
      // exactly this number.
      const rev = shop.nextRev();
      if (outcome === 'paid') okValue(await service.finalizePaystackSale(sale.id));
      else okValue(await service.cancelPaystackSale(sale.id));
      const saleRow = shop.row('sales', sale.id)!;
      const recordRow = shop.row('payment_records', record.id as string)!;
      const now = utcText(clock.now());
      assert.equal(saleRow.status, outcome);
      assert.deepEqual([saleRow.created_by_device_id, saleRow.updated_at], [shop.deviceId, now], outcome);
      assert.deepEqual([recordRow.created_by_device_id, recordRow.updated_at], [shop.deviceId, now], outcome);
      assert.equal(saleRow.local_rev, rev, `${outcome}: the sale takes the next revision`);
      // The sale row is written before its payment record, so the record's revision has to be the
      // higher one.
      assert.ok((recordRow.local_rev as number) > rev, `${outcome}: the record one after it`);
    }
  });
});

describe('the same pending sale cancelled on two devices', () => {
  const root = makeTempDir();
  // One secure store serves the first opening and both copies, so the copies find the entries the
  // first opening left there.
  const store = new MemorySecureStore();
  let a: SaleShop;
  let b: SaleShop;
  let products: Product[];
  const sales: string[] = [];

  before(async () => {
    const first = await openSaleShop(path.join(root.dir, 'a'), { secureStore: store });
    products = [await first.addProduct({ name: 'Soap', stock: 20 }), await first.addProduct({ name: 'Salt', stock: 20 })];
    for (const number of ['TWO-1', 'TWO-2']) {
      // Both sales are begun before the directory is copied, so the two devices share the same
      // sale and line ids. The returns derived from those ids can match only because of this.
      const begun = await first.container.read(checkoutServiceProvider).beginPaystackSale([line(products[0]!, 2), line(products[1]!, 3)], {
        cashReceived: null,
        discount: Money.zero,
        reference: number,
        saleNumber: number,
        saleType: 'retail',
        userId: first.cashierId,
      });
      sales.push(okValue(begun).id);
    }
    // Closed before copying, so that the files are not copied while a database is still open on
    // them.
    first.close();
    // The second device holds the same shop (as after its download), under an identity of its own.
    cpSync(path.join(root.dir, 'a'), path.join(root.dir, 'b'), { recursive: true });
    a = await openSaleShop(path.join(root.dir, 'a'), { secureStore: store });
    b = await openSaleShop(path.join(root.dir, 'b'), { secureStore: store });
    // The copied database carries the first device's identity too. Without a new one both shops
    // would write as the same device, and the test would not show two.
    b.db.regenerateDeviceIdentity();
    assert.notEqual(a.deviceId, b.container.read(syncMetadataProvider).deviceId());
  });
  after(() => {
    a.close();
    b.close();
    root.remove();
  });

  /** The movements stored under the ids a cancel of the sale derives. */
  const returnsOf = (shop: SaleShop, saleId: string) => {
    // Derives the ids from the lines of the shop it is given, without asking whether such
    // movements exist; before a cancel the query below finds nothing.
    const ids = shop.db.all<{ id: string }>('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]).map((l) => saleLineMovementId(l.id, 'return'));
    // Ordering by id lets the lists of two devices be compared entry by entry, whatever order the
    // rows were stored in.
    return shop.db.all<Row>(`SELECT * FROM stock_movements WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids);
  };
  // Sales enter the ledger as negative quantities and returns as positive ones, so the sum is the
  // stock according to the movements, independent of the product's own stock column.
  const ledgerSum = (shop: SaleShop, p: Product) =>
    shop.db.get<{ n: number }>('SELECT sum(quantity) AS n FROM stock_movements WHERE product_id = ?', [p.id])!.n;

  it('returns the stock once after their movements meet', async () => {
    const saleId = sales[0]!;
    const sumsBefore = products.map((p) => ledgerSum(a, p));
    // Both devices cancel before either has seen the other's rows, so each books its own pair of
    // returns.
    okValue(await a.container.read(checkoutServiceProvider).cancelPaystackSale(saleId));
    okValue(await b.container.read(checkoutServiceProvider).cancelPaystackSale(saleId));
    const fromB = returnsOf(b, saleId);
    assert.equal(fromB.length, 2);
    // Both of B's rows are skipped because A already stored rows under the same ids. With random
    // ids two more would be added here.
    assert.equal(insertOrIgnore(a, 'stock_movements', fromB), 0, "B's returns are A's returns");
    assert.deepEqual(returnsOf(a, saleId).map((m) => m.id), fromB.map((m) => m.id));
    // Soap rises by 2 and salt by 3, the quantities sold. Counting both devices' returns would
    // give 4 and 6.
    assert.deepEqual(products.map((p) => ledgerSum(a, p)), [sumsBefore[0]! + 2, sumsBefore[1]! + 3]);
  });

  it("books no returns of its own when the other device's returns arrived first", async () => {
    const saleId = sales[1]!;
    okValue(await a.container.read(checkoutServiceProvider).cancelPaystackSale(saleId));
    // The returns reach B while its copy of the sale is still pending, the state in which a cancel
    // would normally book them itself.
    assert.equal(insertOrIgnore(b, 'stock_movements', returnsOf(a, saleId)), 2);
    const before = b.db.get<{ n: number }>('SELECT count(*) AS n FROM stock_movements')!.n;
    // The cancel must cope with return ids that are already taken: it still sets the sale to
    // cancelled, but adds no movement and does not fail.
    okValue(await b.container.read(checkoutServiceProvider).cancelPaystackSale(saleId));
    assert.equal(b.row('sales', saleId)!.status, 'cancelled');
    assert.equal(b.db.get<{ n: number }>('SELECT count(*) AS n FROM stock_movements')!.n, before);
  });
});

/** A checkout service over the shop's own parts, with some of them replaced. */
function checkoutOver(shop: SaleShop, replaced: Partial<CheckoutServiceDeps>): CheckoutService {
  // The order of the spreads matters: the shop's own parts come first, then an after-sale hook
  // that does nothing, and the caller's replacements last, so a test can still supply its own
  // hook.
  return new CheckoutService({ ...checkoutServiceDeps((p) => shop.container.read(p)), afterSale: async () => undefined, ...replaced });
}
