/*
 * Exercises the payment calls and the page that a payment page returns to, using two apps over one
 * fake platform. One app accepts a plain-http checkout page and carries most cases; the other
 * keeps the default gateway and shows the refusal. Both are started once, so state carries over:
 * the first case stores the platform credentials in the loopback app, and the later payment cases
 * there depend on it. The request log is not cleared either, so a case that inspects a request
 * takes the latest one.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { checkoutReturnBridgeProvider } from '../src/core/checkout-return-bridge.js';
import { secureStorageProvider } from '../src/core/root-providers.js';
import { Money } from '../src/core/money.js';
import { createPlatformClient } from '../src/data/payments/platform-request.js';
import { paystackMessages, PlatformPaystackGateway } from '../src/data/payments/paystack-gateway.js';
import { paystackGatewayProvider } from '../src/domain/gateways/payment-gateways.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { cartProvider } from '../src/domain/services/cart-notifier.js';
import { platformApiKeyKey, platformBaseUrlKey } from '../src/domain/services/paystack-credentials-service.js';
import { stockServiceProvider } from '../src/domain/services/stock-service.js';
import { aCategory, aProduct } from './support/builders.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform } from './support/fake-platform.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * `ok` tells the two shapes apart, so it has to be tested before `value` or `message` can be read.
 */
type Wire = { ok: true; value: { sale: { id: string; status: string; totalCents: number; cashReceivedCents: number | null }; authorizationUrl: string } } | { ok: false; message: string };

describe('the payments API and the checkout-return route', () => {
  let server: FakePlatformServer;
  let platform: FakePlatform;
  let apiKey: string;
  let loopback: TestApp;
  let strict: TestApp;

  before(async () => {
    server = await FakePlatformServer.start();
    platform = new FakePlatform(server);
    apiKey = platform.addDevice().apiKey;
    // One core accepts the fake's plain-http checkout page (as with its test hooks), the other is as shipped.
    loopback = await startTestApp({
      overrides: [paystackGatewayProvider.overrideWith(() => new PlatformPaystackGateway(createPlatformClient(), { allowLoopbackHttp: true }))],
    });
    strict = await startTestApp();
    // Both apps get the same administrator and product, so a difference in their answers comes
    // from the gateway. The category is created before the product that refers to it.
    for (const app of [loopback, strict]) {
      await app.mutate('auth.createFirstAdmin', { name: 'Ann Admin', username: 'ann', password: 'secret-1', region: null });
      await app.mutate('auth.login', { username: 'ann', password: 'secret-1' });
      app.container.read(categoryRepositoryProvider).createSync(aCategory({ id: 'category-1' }));
      const id = app.container.read(productRepositoryProvider).createSync(aProduct({ categoryId: 'category-1', name: 'Soap' }));
      // Ten units are enough for the whole suite, as each cart holds a single one.
      await app.container.read(stockServiceProvider).applyMovement(id, 10, 'purchase', null);
    }
  });
  after(async () => {
    await loopback.close();
    await strict.close();
    await server.close();
  });

  // Writes the two stored values directly, skipping registration, so both apps can use the one
  // device added above.
  const configure = async (app: TestApp) => {
    const store = app.container.read(secureStorageProvider);
    await store.write(platformBaseUrlKey, server.baseUrl);
    await store.write(platformApiKeyKey, apiKey);
  };
  // Adds to whatever is in the cart. The cases count on a cart emptied by the previous successful
  // start.
  const fillCart = async (app: TestApp) => {
    const product = (await app.container.read(productRepositoryProvider).getAll())[0]!;
    app.container.read(cartProvider).addProduct(product);
  };
  // An error reply yields undefined, so it is the assertion after it that fails, not this helper.
  const data = <T>(res: { body: { result?: { data: unknown } } }) => res.body.result?.data as T;

  it('tells the screens whether payments are set up, never the key', async () => {
    // Must run before anything configures the loopback app, or the unconfigured answer could not
    // be seen.
    assert.deepEqual(data(await loopback.query('payments.status')), { configured: false });
    await configure(loopback);
    const res = await loopback.query('payments.status');
    assert.deepEqual(data(res), { configured: true });
    await fillCart(loopback);
    const started = await loopback.mutate('payments.startCart', { split: false });
    const session = data<Wire>(started);
    assert.ok(session.ok);
    for (const body of [res.body, started.body, (await loopback.query('payments.session', { saleId: session.value.sale.id })).body]) {
      assert.ok(!JSON.stringify(body).includes(apiKey));
    }
  });

  it('starts one payment for a cart pressed twice, and clears the cart', async () => {
    await fillCart(loopback);
    // Both calls are sent before either is answered. The first takes the cart's contents, so the
    // second meets an empty cart and gets the ordinary empty-cart refusal instead of opening a
    // second sale.
    const [first, second] = await Promise.all([
      loopback.mutate('payments.startCart', { split: false }),
      loopback.mutate('payments.startCart', { split: false }),
    ]);
    assert.equal(data<Wire>(first).ok, true);
    assert.deepEqual(data(second), { ok: false, message: 'Add at least one product to the sale.' });
    assert.equal(loopback.container.read(cartProvider).state.items.length, 0);
    // `assert.equal` does not narrow the union, hence the cast.
    const sale = (data<Wire>(first) as Extract<Wire, { ok: true }>).value.sale;
    assert.equal(sale.status, 'pending');
    const check = await loopback.mutate('payments.check', { saleId: sale.id });
    assert.deepEqual(data(check), { kind: 'waiting' });
    // The platform knows the payment by its reference, not by the sale id, so the reference is
    // fetched from the session. The check before this line waits; the same check after it reports
    // paid.
    platform.markPaid(data<{ reference: string }>(await loopback.query('payments.session', { saleId: sale.id })).reference);
    assert.equal(data<{ kind: string }>(await loopback.mutate('payments.check', { saleId: sale.id })).kind, 'paid');
  });

  it('splits only on cash actually received: none or a negative amount asks for the whole total', async () => {
    // `-500_00` is minus 50,000 cents. If it were subtracted like real cash, a total of T would be
    // charged as T + 50,000; the amount sent must be T in both rounds.
    for (const cents of [0, -500_00]) {
      await fillCart(loopback);
      loopback.container.read(cartProvider).setCashReceived(new Money(cents));
      const started = data<Wire>(await loopback.mutate('payments.startCart', { split: true }));
      assert.ok(started.ok);
      assert.equal(JSON.parse(server.requestsFor('initialize_transaction').at(-1)!.body).amount, started.value.sale.totalCents, `cash ${cents}`);
      // Cash that does not count is recorded as null, not as 0 or the negative figure.
      assert.equal(started.value.sale.cashReceivedCents, null);
    }
  });

  it('refuses a checkout page that is not https as shipped, keeping the cart', async () => {
    // Without credentials the start could fail for another reason and never reach the checkout
    // address.
    await configure(strict);
    await fillCart(strict);
    const res = await strict.mutate('payments.startCart', { split: false });
    assert.deepEqual(data(res), { ok: false, message: paystackMessages.insecureCheckoutUrl });
    // The refusal comes after the platform was asked, yet the product is still there to be sold
    // another way.
    assert.equal(strict.container.read(cartProvider).state.items.length, 1);
  });

  it("answers the payment page's return with a small page and a signal, nothing else", async () => {
    const bridge = loopback.container.read(checkoutReturnBridgeProvider);
    await bridge.initialize();
    // Taken before the first request: the accepted GET raises it by one, and the two refused
    // requests further down must leave it there.
    const before = bridge.signal.state;
    const res = await fetch(`${loopback.origin}/checkout-return?reference=ABC`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await res.text(), /You can go back to the app now\./);
    assert.equal(bridge.signal.state, before + 1);
    // Sent with the app's own origin, so the 405 is about the method and not about where the
    // request came from.
    const post = await fetch(`${loopback.origin}/checkout-return`, { method: 'POST', headers: { origin: loopback.origin } });
    assert.equal(post.status, 405);
    // A page served under another name (DNS rebinding) is refused like every other request.
    const foreign = await new Promise<number>((resolve, reject) => {
      // Connects to the loopback address while naming another host, which is what a rebound name
      // looks like to the server.
      http.get(`${loopback.origin}/checkout-return`, { headers: { host: 'evil.example' } }, (r) => {
        // Drains the unread body so that the response can end and free its socket.
        r.resume();
        resolve(r.statusCode ?? 0);
      }).on('error', reject);
    });
    assert.equal(foreign, 403);
    assert.equal(bridge.signal.state, before + 1);
  });
});
