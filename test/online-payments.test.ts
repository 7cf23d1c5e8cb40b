/*
 * Runs the Paystack and IntaSend payment services with their real gateways against a fake platform
 * server, over one shop database opened once for the whole group. The fake platform, its device
 * and the stored settings are renewed before each test, while sales, stock and the clock carry
 * over, so tests compare counts or clear pending sales first. A payment goes from start to a
 * pending sale with a session, then through poll, checkPending or reconcile to paid, or to
 * cancelled. The last group drives the checkout return bridge over a stub channel.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import { CheckoutReturnBridge } from '../src/core/checkout-return-bridge.js';
import { MissingPluginException } from '../src/core/method-channel.js';
import { Money } from '../src/core/money.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { PlatformIntaSendGateway } from '../src/data/payments/intasend-gateway.js';
import { invalidResponseMessage } from '../src/data/payments/platform-request.js';
import { paystackMessages, PlatformPaystackGateway } from '../src/data/payments/paystack-gateway.js';
import type { Product } from '../src/domain/entities/product.js';
import type { Sale } from '../src/domain/entities/sale.js';
import { intaSendGatewayProvider, paystackGatewayProvider } from '../src/domain/gateways/payment-gateways.js';
import { paymentRecordRepositoryProvider } from '../src/domain/repositories/payment-record-repository.js';
import { saleRepositoryProvider } from '../src/domain/repositories/sale-repository.js';
import { checkoutServiceProvider } from '../src/domain/services/checkout-service.js';
import { intaSendPaymentServiceProvider, type IntaSendPaymentService } from '../src/domain/services/intasend-payment-service.js';
import {
  platformApiKeyKey,
  platformBaseUrlKey,
} from '../src/domain/services/paystack-credentials-service.js';
import {
  paystackPaymentServiceProvider,
  paystackStartMessages,
  type PaystackPaymentService,
} from '../src/domain/services/paystack-payment-service.js';
import { pendingPaystackSalesProvider } from '../src/domain/services/pending-sales-notifier.js';
import { shopCalendarProvider } from '../src/domain/services/shop-calendar.js';
import { toOnlineSaleView } from '../src/server/routers/payments-router.js';
import { aCartLine, aPaymentRecord, aSale, kes, openSaleShop, type SaleShop } from './support/builders.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform, quickPlatformClient, type FakeDevice, type PlatformFault } from './support/fake-platform.js';
import { ManualClock } from './support/manual-clock.js';
import { failureOf, okValue } from './support/results.js';
import { makeTempDir } from './support/temp-dir.js';

const line = aCartLine;

describe('online payment services against the fake platform, over a real database', () => {
  const temp = makeTempDir();
  // The shop is opened with this same store, so a test changes the payment settings of the running
  // services by editing its entries.
  const store = new MemorySecureStore();
  const clock = new ManualClock(DateTime.utc(2026, 3, 2, 7, 5));
  let server: FakePlatformServer;
  let platform: FakePlatform;
  let device: FakeDevice;
  let shop: SaleShop;
  let paystack: PaystackPaymentService;
  let intasend: IntaSendPaymentService;
  let soap: Product;
  let logged: string[];

  before(async () => {
    server = await FakePlatformServer.start();
    shop = await openSaleShop(temp.dir, {
      clock,
      secureStore: store,
      overrides: [
        paystackGatewayProvider.overrideWith(() => new PlatformPaystackGateway(quickPlatformClient(1500), { allowLoopbackHttp: true })),
        intaSendGatewayProvider.overrideWith(() => new PlatformIntaSendGateway(quickPlatformClient(1500))),
      ],
    });
    paystack = shop.container.read(paystackPaymentServiceProvider);
    intasend = shop.container.read(intaSendPaymentServiceProvider);
    soap = await shop.addProduct({ name: 'Soap', retailPrice: kes(100), stock: 1000 });
  });
  beforeEach(() => {
    // The new platform sits on the same server, but its device brings its own API key, so the
    // settings have to be written again after it.
    platform = new FakePlatform(server);
    device = platform.addDevice();
    store.entries.set(platformBaseUrlKey, server.baseUrl);
    store.entries.set(platformApiKeyKey, device.apiKey);
    logged = [];
    // Captures console errors as text, so that tests can count the lines and search them for the
    // API key.
    mock.method(console, 'error', (line: unknown) => void logged.push(String(line)));
  });
  afterEach(() => mock.restoreAll());
  after(async () => {
    // The database and the server are closed before the directory they may still use is removed.
    shop.close();
    await server.close();
    temp.remove();
  });

  // Reads the stored row, because the Sale object held by a test keeps the status it had when the
  // sale was started.
  const status = (sale: Sale) => shop.row('sales', sale.id)!.status;
  const recordOf = (sale: Sale) => shop.db.get<{ amount_cents: number; status: string; reference_note: string }>('SELECT * FROM payment_records WHERE sale_id = ?', [sale.id])!;
  // Without a cash amount the option is left out altogether, so the gateway is asked for the full
  // total. The default of ten soaps at 100 makes 1000.
  const startSale = async (quantity = 10, cash?: Money) =>
    okValue(await paystack.start([line(soap, quantity)], Money.zero, 'retail', shop.cashierId, cash === undefined ? {} : { cashReceived: cash }));
  const storedCount = () => shop.db.get<{ n: number }>('SELECT count(*) AS n FROM sales')!.n;

  it('starts a sale: the amount asked of the server, the pending sale and its session', async () => {
    const session = await startSale(10, kes(400));
    const asked = JSON.parse(server.requestsFor('initialize_transaction').at(-1)!.body) as { amount: number; reference: string; email: string };
    // Ten soaps make 1000.00; less 400.00 in cash, 600.00 is left for the gateway, sent as 60000
    // cents.
    assert.equal(asked.amount, 600_00);
    assert.equal(asked.reference, session.sale.saleNumber);
    assert.equal(asked.email, 'customer@ruvopos.example');
    assert.equal(session.authorizationUrl, platform.checkoutUrl(session.sale.saleNumber));
    assert.equal(session.reference, session.sale.saleNumber);
    assert.equal(status(session.sale), 'pending');
    assert.deepEqual([recordOf(session.sale).amount_cents, recordOf(session.sale).reference_note], [600_00, session.sale.saleNumber]);
    // Strict equality on objects compares identity: the service hands back the very session it
    // returned from start, not a rebuilt copy.
    assert.equal(paystack.session(session.sale.id), session);

    // Cash of exactly 1000.00 leaves nothing to collect online, and one cent more is refused with
    // a message of its own.
    const cases: [Money, string][] = [
      [kes(1000), paystackStartMessages.cashCoversTotal],
      [kes(1000.01), paystackStartMessages.cashAboveTotal],
    ];
    // Earlier starts have already reached the server, so the refusals are measured against the
    // count at this point rather than against zero.
    const before = server.requestsFor('initialize_transaction').length;
    for (const [cash, message] of cases) {
      assert.equal(failureOf(await paystack.start([line(soap, 10)], Money.zero, 'retail', shop.cashierId, { cashReceived: cash })), message);
    }
    // A discount of 100 on one soap at 100 brings the total to zero, which is answered with the
    // same message as an empty cart.
    assert.equal(failureOf(await paystack.start([line(soap, 1)], kes(100), 'retail', shop.cashierId)), 'Add at least one product to the sale.');
    assert.equal(server.requestsFor('initialize_transaction').length, before, 'refused before asking the server');
  });

  it("tells when a pending sale was made in the shop's own zone", async () => {
    const session = await startSale(1);
    // Made at 07:05 UTC; the shop is in Nairobi, three hours ahead.
    assert.equal(toOnlineSaleView(session.sale, shop.container.read(shopCalendarProvider)).since, '2 Mar, 10:05');
  });

  it('refuses to start without payment settings, before any server call', async () => {
    // The base URL stays in place, so this shows that a missing key is enough to refuse. The next
    // beforeEach puts the key back.
    store.entries.delete(platformApiKeyKey);
    const before = server.requests.length;
    assert.equal(
      failureOf(await paystack.start([line(soap, 1)], Money.zero, 'retail', shop.cashierId)),
      'Payment collection is not set up yet. Complete Payment Settings first.',
    );
    assert.equal(server.requests.length, before);
    // A poll has no error outcome for missing settings: it answers waiting, so a caller can't tell
    // this case from an unpaid sale.
    assert.equal((await paystack.poll('any', 'REF', kes(1))).kind, 'waiting');
  });

  it('reports paid only when the exact amount arrived, and a payment for a cancelled sale as its own outcome', async () => {
    const session = await startSale(6);
    const expected = session.sale.gatewayPortion;
    assert.equal((await paystack.poll(session.sale.id, session.reference, expected)).kind, 'waiting');
    // 599.00 against the expected 600.00: a payment one shilling short must leave the sale
    // pending, even though the platform calls it paid.
    platform.markPaid(session.reference, { cents: 599_00 });
    assert.equal((await paystack.poll(session.sale.id, session.reference, expected)).kind, 'waiting');
    assert.equal(status(session.sale), 'pending');
    platform.markPaid(session.reference, { cents: 600_00 });
    // checkPending is given the sale alone and finds the reference and expected amount itself,
    // while poll takes both from its caller.
    const paid = await paystack.checkPending(session.sale);
    assert.equal(paid.kind, 'paid');
    // The first half narrows the outcome to the kind that carries a sale; without it the sale
    // property would not type-check.
    assert.equal(paid.kind === 'paid' && paid.sale.status, 'paid');
    assert.equal(status(session.sale), 'paid');
    assert.equal(recordOf(session.sale).status, 'paid');

    // The order matters here: the sale is cancelled first and the money arrives afterwards. The
    // sale must stay cancelled, and the late payment must come back as its own outcome with one
    // console line, since the customer has paid for goods already returned to stock.
    const cancelled = await startSale(2);
    okValue(await paystack.cancel(cancelled.sale.id));
    platform.markPaid(cancelled.reference);
    const late = await paystack.checkPending(cancelled.sale);
    assert.equal(late.kind, 'paidAfterCancel');
    assert.equal(status(cancelled.sale), 'cancelled');
    assert.deepEqual(logged, [`Sale ${cancelled.sale.saleNumber} was paid after it was cancelled.`]);
  });

  it('turns every fault of the server into a start message, or "still waiting" with the sale unchanged', async () => {
    const session = await startSale(1);
    // The payment is already complete on the platform, so every "waiting" in the loop below comes
    // from the fault and not from a missing payment.
    platform.markPaid(session.reference);
    // Pairs each fault with the message start must give. A refusal or error that carries a message
    // passes it on, a refusal without one falls back to the gateway's own text, and answers of the
    // wrong shape share a single message.
    const faults: [PlatformFault, string][] = [
      [{ kind: 'refuse' }, paystackMessages.notInitialized],
      [{ kind: 'refuse', message: 'Shop suspended.' }, 'Shop suspended.'],
      [{ kind: 'error', status: 401, message: 'Invalid API key.' }, 'Invalid API key.'],
      [{ kind: 'error', status: 500, message: 'Internal error.' }, 'Internal error.'],
      [{ kind: 'html' }, invalidResponseMessage],
      [{ kind: 'array' }, invalidResponseMessage],
      [{ kind: 'mistype', field: 'data.authorization_url', value: 12 }, invalidResponseMessage],
      [{ kind: 'slow', ms: 4000 }, paystackStartMessages.timedOut],
      [{ kind: 'drop' }, paystackStartMessages.unreachable],
    ];
    for (const [fault, message] of faults) {
      const count = storedCount();
      // The fault is used up by one request, so the verification below and the next round don't
      // inherit it.
      platform.fault('initialize_transaction', fault, { times: 1 });
      assert.equal(failureOf(await paystack.start([line(soap, 1)], Money.zero, 'retail', shop.cashierId)), message, fault.kind);
      // The sale must not be stored before the platform has accepted the payment; otherwise a
      // failed start would leave a pending sale holding stock.
      assert.equal(storedCount(), count, `${fault.kind}: nothing stored`);
      // The mistyped field has to exist in the answer being broken: authorization_url belongs to
      // the start answer, so for verification the amount is sent as text instead of a number.
      platform.fault('verify_transaction', fault.kind === 'mistype' ? { ...fault, field: 'data.amount', value: '100' } : fault, { times: 1 });
      assert.equal((await paystack.checkPending(session.sale)).kind, 'waiting', `${fault.kind}: still waiting`);
      assert.equal(status(session.sale), 'pending', fault.kind);
    }
    // With no server behind the address at all, the result must match that of a dropped
    // connection.
    store.entries.set(platformBaseUrlKey, server.closedBaseUrl);
    assert.equal(failureOf(await paystack.start([line(soap, 1)], Money.zero, 'retail', shop.cashierId)), paystackStartMessages.unreachable);
    assert.equal((await paystack.checkPending(session.sale)).kind, 'waiting');
    assert.equal(status(session.sale), 'pending');
    assert.ok(logged.every((l) => !l.includes(device.apiKey)), 'the key never reaches the console');
  });

  it('answers "still waiting" with one console line when the database refuses the confirmation', async () => {
    const session = await startSale(1);
    platform.markPaid(session.reference);
    // While this row exists the database refuses changes to shop data, so the payment is verified
    // but the sale can't be marked paid.
    shop.db.run("INSERT INTO local_safety_state (id, value) VALUES ('shop_change', '{}')");
    try {
      assert.equal((await paystack.checkPending(session.sale)).kind, 'waiting');
    } finally {
      // Removed even when the assertion fails, because the later tests write to the same database.
      shop.db.run("DELETE FROM local_safety_state WHERE id = 'shop_change'");
    }
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /Resolve the shop change before editing data/);
    assert.equal(status(session.sale), 'pending');
    // The failed attempt left nothing behind that blocks a retry: the same check succeeds as soon
    // as the database accepts writes.
    assert.equal((await paystack.checkPending(session.sale)).kind, 'paid');
  });

  it('reconciles each method on its own, keeping the order; the pending list puts paystack first', async () => {
    // Earlier tests leave pending sales in the shared database. They are cancelled so that the
    // lists compared below hold just the sales made here.
    for (const sale of await shop.container.read(checkoutServiceProvider).pendingPaystackSales()) {
      await shop.container.read(checkoutServiceProvider).cancelPaystackSale(sale.id);
    }
    const sessions: Awaited<ReturnType<typeof startSale>>[] = [];
    for (let i = 0; i < 3; i++) {
      sessions.push(await startSale(1));
      // Gives the three sales different times, so that the order expected below is well defined.
      clock.advance({ seconds: 1 });
    }
    const intasendSale = insertIntaSendSale('INT-7', kes(250));
    platform.addIntaSendPayment(device.shop, 'INT-7', 250_00);
    platform.markPaid(sessions[1]!.reference);
    const notifier = shop.container.read(pendingPaystackSalesProvider);
    assert.equal(notifier.state.length, 0, "empty when built");
    // The middle sale is paid and drops out; the first and third keep their order. The IntaSend
    // sale is also pending but is not part of this service's list.
    const stillPending = await paystack.reconcilePendingSales();
    assert.deepEqual(stillPending.map((s) => s.id), [sessions[0]!.sale.id, sessions[2]!.sale.id]);
    assert.equal(status(sessions[1]!.sale), 'paid');

    // The notifier goes through both services and appends the IntaSend list to the Paystack one.
    // INT-7 is still unpaid at this point, so it stays in.
    await notifier.reconcile();
    assert.deepEqual(notifier.state.map((s) => s.id), [sessions[0]!.sale.id, sessions[2]!.sale.id, intasendSale.id]);
    // An IntaSend sale is checked against its total.
    platform.markPaid('INT-7', { cents: 249_00 });
    // 249.00 against a total of 250.00 keeps the sale pending; the exact amount set next completes
    // it.
    assert.deepEqual((await intasend.reconcilePendingSales()).map((s) => s.id), [intasendSale.id]);
    platform.markPaid('INT-7', { cents: 250_00 });
    assert.equal((await intasend.checkPending(intasendSale)).kind, 'paid');
    okValue(await intasend.cancel(insertIntaSendSale('INT-8', kes(100)).id));

    // A list replaced meanwhile (a shop change) keeps its own, empty state.
    const running = notifier.reconcile();
    // The first and third sales are still pending, so the run in progress has something to report.
    // If it wrote into the new notifier on finishing, the state checked below would not be empty.
    shop.container.invalidate(pendingPaystackSalesProvider);
    await running;
    assert.deepEqual(shop.container.read(pendingPaystackSalesProvider).state, []);
  });

  /** A pending IntaSend sale as it arrives by sync from the device that sent the prompt. */
  function insertIntaSendSale(reference: string, total: Money): Sale {
    // The sale goes in first, because the payment record needs the id that createSync returns.
    const id = shop.container.read(saleRepositoryProvider).createSync(
      aSale({ id: '', saleNumber: `REMOTE-${reference}`, paymentMethod: 'intasend', status: 'pending', total, subtotal: total, userId: shop.cashierId }),
    );
    // The reference note ties the sale to the platform's payment: INT-7 here must equal the
    // reference given to addIntaSendPayment, or the check would not find it.
    shop.container.read(paymentRecordRepositoryProvider).createSync(
      aPaymentRecord({ saleId: id, method: 'intasend', amount: total, referenceNote: reference, status: 'initiated' }),
    );
    return shop.container.read(saleRepositoryProvider).findByIdSync(id)!;
  }
});

describe('checkout return bridge', () => {
  const channel = (initial: unknown) => {
    let handler: ((address: unknown) => void) | null = null;
    return {
      deliver: (address: unknown) => handler?.(address),
      initialCheckoutReturn: async () => {
        if (initial instanceof Error) throw initial;
        return initial;
      },
      onCheckoutReturn: (h: (address: unknown) => void) => void (handler = h),
    };
  };

  it('raises its signal for checkout-return addresses only', async () => {
    // The app may be opened by the return address itself, so one found at initialization counts
    // like one delivered later and takes the signal to 1.
    const started = new CheckoutReturnBridge(channel('ruvopos://checkout-return/paid?reference=X'));
    await started.initialize();
    assert.equal(started.signal.state, 1);
    const normal = channel(null);
    const bridge = new CheckoutReturnBridge(normal);
    await bridge.initialize();
    assert.equal(bridge.signal.state, 0);
    // Each entry misses in its own way: wrong scheme, wrong host, no double slash, a number, null,
    // and text that is no address. None may raise the signal or throw.
    for (const address of ['https://checkout-return/x', 'ruvopos://other', 'ruvopos:checkout-return', 42, null, 'not an address']) {
      normal.deliver(address);
    }
    assert.equal(bridge.signal.state, 0);
    // Scheme and host are matched without regard to case, and the path and query play no part.
    normal.deliver('RUVOPOS://Checkout-Return/anything?x=1');
    assert.equal(bridge.signal.state, 1);
    // A platform without the plugin is tolerated, so initialize resolves quietly. Any other
    // channel error, as in the next line, reaches the caller.
    await new CheckoutReturnBridge(channel(new MissingPluginException('none'))).initialize();
    await assert.rejects(new CheckoutReturnBridge(channel(new Error('broken'))).initialize(), /broken/);
  });
});
