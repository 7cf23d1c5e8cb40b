/*
 * Runs both payment gateways against a fake platform server that answers real HTTP requests, and
 * checks what they send and how they read replies. One server and one pair of gateways serve the
 * whole suite, while the platform and its device are new for each test. Some tests go through the
 * fake platform's own behaviour, others register a fixed reply for one action, and the last one
 * injects faults.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { Money } from '../../core/money.js';
import { PaystackException, PaystackOfflineException } from '../../domain/gateways/platform-exceptions.js';
import { FakePlatformServer } from '../../../test/support/fake-platform-server.js';
import { refusedWith } from '../../../test/support/results.js';
import { FakePlatform, quickPlatformClient, type FakeDevice, type PlatformFault } from '../../../test/support/fake-platform.js';
import { PlatformIntaSendGateway } from './intasend-gateway.js';
import { invalidResponseMessage } from './platform-request.js';
import { isOpenableCheckoutUrl, paystackMessages, PlatformPaystackGateway } from './paystack-gateway.js';


describe('payment gateways', () => {
  let server: FakePlatformServer;
  let platform: FakePlatform;
  let device: FakeDevice;
  let paystack: PlatformPaystackGateway;
  let intasend: PlatformIntaSendGateway;
  before(async () => {
    server = await FakePlatformServer.start();
    // 1500 is well under the 4000 ms of the `slow` fault below, which therefore ends as timed out.
    // Loopback http is allowed because the fake server's checkout pages are not https.
    paystack = new PlatformPaystackGateway(quickPlatformClient(1500), { allowLoopbackHttp: true });
    intasend = new PlatformIntaSendGateway(quickPlatformClient(1500));
  });
  // Replies a test registered with `on` would outlive it on the shared server, so they are taken
  // off before the fresh platform is set up.
  beforeEach(() => {
    server.off('initialize_transaction').off('verify_transaction').off('intasend_status');
    platform = new FakePlatform(server);
    device = platform.addDevice();
  });
  after(async () => {
    paystack.close();
    intasend.close();
    await server.close();
  });

  // Key and base URL are read at call time, since `device` is replaced before each test. `over`
  // swaps either one for the failure cases.
  const init = (reference = 'SALE-1', cents = 600, over: Partial<{ apiKey: string; baseUrl: string }> = {}) =>
    paystack.initialize({
      amount: new Money(cents),
      apiKey: over.apiKey ?? device.apiKey,
      baseUrl: over.baseUrl ?? server.baseUrl,
      currency: 'KES',
      email: 'customer@shop.example',
      reference,
    });
  const verify = (reference = 'SALE-1', cents = 600, currency = 'KES') =>
    paystack.verify({ apiKey: device.apiKey, baseUrl: server.baseUrl, currency, expectedAmount: new Money(cents), reference });

  it('starts a transaction with the body in its order and verifies it once paid', async () => {
    const started = await init();
    assert.deepEqual(started, { authorizationUrl: platform.checkoutUrl('SALE-1'), reference: 'SALE-1' });
    const sent = server.requestsFor('initialize_transaction').at(-1)!;
    // The raw text is compared, not the parsed object, so the order of the keys counts too.
    assert.equal(sent.body, '{"email":"customer@shop.example","amount":600,"currency":"KES","reference":"SALE-1","return_to_app":true}');
    assert.equal(sent.headers.authorization, `Bearer ${device.apiKey}`);
    // Started but not yet paid: an ordinary false result, not an error.
    assert.deepEqual(await verify(), { paid: false });
    assert.equal(server.requestsFor('verify_transaction').at(-1)!.url, '/index.php?action=verify_transaction&reference=SALE-1');
    platform.markPaid('SALE-1');
    assert.deepEqual(await verify(), { paid: true });
    // 600 was paid and 599 is expected: the amounts must be equal, so paying more than expected
    // does not count either.
    assert.deepEqual(await verify('SALE-1', 599), { paid: false });
    // Another shop's device cannot see this shop's payment.
    const stranger = platform.addDevice();
    await assert.rejects(
      paystack.verify({ apiKey: stranger.apiKey, baseUrl: server.baseUrl, currency: 'KES', expectedAmount: new Money(600), reference: 'SALE-1' }),
      refusedWith('Transaction reference not found.', 404),
    );
    // SALE-1 was already started above, and a reference can be used only once.
    await assert.rejects(init(), refusedWith('Duplicate Transaction Reference'));
  });

  it('reads verify replies: status, amount made whole, currency', async () => {
    // The fixed reply replaces the platform's own, so the reference `R` need not exist there.
    const reply = (body: unknown) => {
      server.on('verify_transaction', { body });
      return verify('R', 600).then((r) => r.paid);
    };
    // `d` is spread last, so a case states only the field in which it differs from a paid reply.
    const data = (d: object) => ({ status: true, data: { status: 'success', amount: 600, currency: 'KES', ...d } });
    // The fraction is cut, not rounded: 600.7 becomes 600 and matches, whereas rounding would give
    // 601 and fail. Status and currency are compared without regard to case or outer spaces. A
    // missing currency passes but a different one does not, and the outer status must be the
    // boolean true.
    const cases: [string, unknown, boolean][] = [
      ['paid', data({}), true],
      ['amount 600.0', data({ amount: 600.0 }), true],
      ['amount 600.7 made whole', data({ amount: 600.7 }), true],
      ['"SUCCESS " in capitals', data({ status: 'SUCCESS ' }), true],
      ['currency in lower case', data({ currency: ' kes ' }), true],
      ['no currency', { status: true, data: { status: 'success', amount: 600 } }, true],
      ['amount 599', data({ amount: 599 }), false],
      ['other currency', data({ currency: 'USD' }), false],
      ['processor pending', data({ status: 'ongoing' }), false],
      ['status false', { ...data({}), status: false }, false],
      ['status "true" as text', { ...data({}), status: 'true' }, false],
      ['no data', { status: true }, false],
      ['data null', { status: true, data: null }, false],
    ];
    for (const [label, body, paid] of cases) assert.equal(await reply(body), paid, label);
    // A mistyped field is the reply's fault and becomes the invalid-response refusal, never a crash.
    for (const body of [data({ amount: '600' }), data({ status: 1 }), data({ currency: 404 }), { status: true, data: 'x' }]) {
      await assert.rejects(reply(body), refusedWith(invalidResponseMessage), JSON.stringify(body));
    }
  });

  it('reads initialize replies', async () => {
    const reply = (body: unknown) => {
      server.on('initialize_transaction', { body });
      return init('SALE-9');
    };
    // A true status without a usable address is still a refusal, and a blank address is treated
    // like a missing one.
    await assert.rejects(reply({ status: true }), refusedWith(paystackMessages.noCheckoutUrl));
    await assert.rejects(reply({ status: true, data: { authorization_url: '  ' } }), refusedWith(paystackMessages.noCheckoutUrl));
    // The refusal shows the server's `message`, trimmed, or its `gateway_response`; with neither,
    // the fixed text stands in.
    await assert.rejects(reply({ status: false, message: '  Invalid key  ' }), refusedWith('Invalid key'));
    await assert.rejects(reply({ status: false, data: { gateway_response: 'Declined' } }), refusedWith('Declined'));
    await assert.rejects(reply({ status: false }), refusedWith(paystackMessages.notInitialized));
    // The text 'true' is not the boolean, so the reply is refused although its address is fine.
    await assert.rejects(reply({ status: 'true', data: { authorization_url: 'https://pay.example/x' } }), refusedWith(paystackMessages.notInitialized));
    await assert.rejects(reply({ status: true, data: { authorization_url: 42 } }), refusedWith(invalidResponseMessage));
    const url = 'https://checkout.paystack.example/abc';
    assert.deepEqual(await reply({ status: true, data: { authorization_url: ` ${url} ` } }), { authorizationUrl: url, reference: 'SALE-9' });
    // A blank reference in the reply falls back to the one that was requested; a filled one is
    // trimmed and wins, as the next case shows.
    assert.deepEqual(await reply({ status: true, data: { authorization_url: url, reference: '  ' } }), { authorizationUrl: url, reference: 'SALE-9' });
    assert.deepEqual(await reply({ status: true, data: { authorization_url: url, reference: ' T-77 ' } }), { authorizationUrl: url, reference: 'T-77' });
    // https alone is not enough: an address carrying a user name and password is refused, as is
    // text that does not parse as a URL.
    for (const bad of ['http://pay.example/x', 'javascript:alert(1)', 'file:///etc/passwd', 'https://user:pw@pay.example/', 'not a url']) {
      await assert.rejects(reply({ status: true, data: { authorization_url: bad } }), refusedWith(paystackMessages.insecureCheckoutUrl), bad);
    }
  });

  it('opens only https checkout pages, plain http only to 127.0.0.1 when allowed', () => {
    assert.equal(isOpenableCheckoutUrl('https://checkout.example/x'), true);
    assert.equal(isOpenableCheckoutUrl('http://127.0.0.1:9/checkout/x'), false);
    assert.equal(isOpenableCheckoutUrl('http://127.0.0.1:9/checkout/x', { allowLoopbackHttp: true }), true);
    // The exception covers the literal address only; the name `localhost` stays refused even with
    // the option on.
    assert.equal(isOpenableCheckoutUrl('http://localhost:9/checkout/x', { allowLoopbackHttp: true }), false);
  });

  it('verifies IntaSend prompts against the amount only', async () => {
    platform.addIntaSendPayment(device.shop, 'INT-1', 1500);
    const check = (cents: number) =>
      intasend.verify({ apiKey: device.apiKey, baseUrl: server.baseUrl, expectedAmount: new Money(cents), reference: 'INT-1' });
    assert.deepEqual(await check(1500), { paid: false });
    platform.markPaid('INT-1');
    assert.deepEqual(await check(1500), { paid: true });
    assert.deepEqual(await check(1499), { paid: false });
    assert.equal(server.requestsFor('intasend_status').at(-1)!.url, '/index.php?action=intasend_status&reference=INT-1');
    // The currency differs from the shop's, yet the prompt counts as paid because this gateway
    // compares only status and amount.
    server.on('intasend_status', { body: { status: true, data: { status: 'Success', amount: 1500.0, currency: 'USD' } } });
    assert.deepEqual(await check(1500), { paid: true });
  });

  it('turns every fault of the platform into a refusal or an offline error', async () => {
    // SALE-1 has to exist, or the verify calls in the loop would be refused as not found.
    await init();
    // Offline errors are compared by identity, because the gateways throw shared instances;
    // refusals are matched by message and status.
    const faults: [PlatformFault, (e: unknown) => boolean][] = [
      [{ kind: 'refuse' }, (e) => e instanceof PaystackException],
      [{ kind: 'refuse', message: 'Try later.' }, refusedWith('Try later.')],
      [{ kind: 'error', status: 401, message: 'Invalid API key.' }, refusedWith('Invalid API key.', 401)],
      [{ kind: 'error', status: 500, message: 'Server error.' }, refusedWith('Server error.', 500)],
      [{ kind: 'html' }, refusedWith(invalidResponseMessage)],
      [{ kind: 'array' }, refusedWith(invalidResponseMessage)],
      [{ kind: 'mistype', field: 'data.amount', value: '600' }, refusedWith(invalidResponseMessage)],
      [{ kind: 'slow', ms: 4000 }, (e) => e === PaystackOfflineException.timedOut],
      [{ kind: 'drop' }, (e) => e === PaystackOfflineException.unreachable],
    ];
    for (const [fault, expected] of faults) {
      // `data.amount` belongs to the verify reply, so for initialize the mistyped field becomes
      // the checkout address, sent as the number 7. `times: 1` uses the fault up before the next
      // call.
      platform.fault('initialize_transaction', fault.kind === 'mistype' ? { ...fault, field: 'data.authorization_url', value: 7 } : fault, { times: 1 });
      // The random suffix keeps each reference new, so a duplicate refusal cannot hide the
      // expected error.
      await assert.rejects(init(`SALE-${fault.kind}-${Math.random()}`), expected, `initialize ${JSON.stringify(fault)}`);
      platform.fault('verify_transaction', fault, { times: 1 });
      // The same refusal rejects an initialize but only means "not paid" to a verify.
      if (fault.kind === 'refuse') assert.deepEqual(await verify(), { paid: false }, 'a refused verify is not paid');
      else await assert.rejects(verify(), expected, `verify ${JSON.stringify(fault)}`);
    }
    const closed = server.closedBaseUrl;
    await assert.rejects(init('SALE-closed', 600, { baseUrl: closed }), (e: unknown) => e === PaystackOfflineException.unreachable);
    await assert.rejects(init('SALE-nokey', 600, { apiKey: 'rk_wrong' }), refusedWith('Invalid API key.', 401));
  });
});
