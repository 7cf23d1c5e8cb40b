/*
 * Drives the calls behind the payment settings screens end to end: each case sends queries and
 * mutations to a test app, then checks the reply together with what the fake platform or the
 * credentials store holds afterwards. One HTTP server serves the whole suite, while the platform
 * state and the app are rebuilt before each case with an administrator signed in. A case gets a
 * registered device either by registering through the API or by writing a fake device's key
 * straight into the credentials store. The server's request log is how a case shows that a call
 * stayed on the device.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { UserRole } from '../src/domain/entities/user-role.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { paystackCredentialsServiceProvider } from '../src/domain/services/paystack-credentials-service.js';
import { ActionApproval, sensitiveActionProvider, sensitiveActions } from '../src/domain/services/sensitive-action-service.js';
import { shopDataPortProvider } from '../src/domain/services/shop-data-port.js';
import { sessionProvider } from '../src/domain/services/session-service.js';
import { clockProvider } from '../src/core/root-providers.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform } from './support/fake-platform.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/** The answer of a call that returns a wire result. */
function data<T = unknown>(res: { body: { result?: { data: unknown }; error?: { message: string } } }): T {
  // A failed call has no `result`, so this reports its message instead of a TypeError from the
  // next line. A refusal such as `{ ok: false, message }` is ordinary data and passes through.
  if (res.body.error) assert.fail(res.body.error.message);
  return res.body.result!.data as T;
}

describe('payment settings', () => {
  let server: FakePlatformServer;
  let platform: FakePlatform;
  let app: TestApp;

  before(async () => {
    server = await FakePlatformServer.start();
  });
  after(() => server.close());

  beforeEach(async () => {
    // Emptied in place because the server outlives the cases: requests left by an earlier case
    // would break the checks for an empty `actions()` list.
    server.requests.length = 0;
    platform = new FakePlatform(server);
    // The register calls pass nothing but a label, so the address found in the credentials after
    // registering comes from this option.
    app = await startTestApp({ platformBaseUrl: server.baseUrl });
    const auth = app.container.read(authServiceProvider);
    await auth.createUser('Ann Admin', 'ann', 'secret-1', UserRole.admin);
    // Checked at once, because `approvalHandle` assumes a signed-in user and later refusals would
    // otherwise hide a failed login.
    assert.ok(data<{ ok: boolean }>(await app.mutate('auth.login', { username: 'ann', password: 'secret-1' })).ok);
  });
  afterEach(() => app.close());

  const actions = () => server.requests.map((r) => r.action);
  // Reads the store anew on each call, so a case can look before and after a mutation.
  const credentials = () => app.container.read(paystackCredentialsServiceProvider).load();
  /** An approval of the signed-in administrator, as the approval dialog hands one to the screen. */
  const approvalHandle = (action: string) => {
    const service = app.container.read(sensitiveActionProvider);
    const user = app.container.read(sessionProvider).state!;
    // Bound to one user and one action, and dated 300 seconds ahead on the app's own clock, so a
    // handle used straight away is still in time.
    return service.issueHandle(new ActionApproval(user.id, action, app.container.read(clockProvider).now().addSeconds(300)));
  };

  it('registers the device, keeping its currency and e-mail, and shows the owner the settlement form until a payout is saved', async () => {
    const store = app.container.read(paystackCredentialsServiceProvider);
    // Loading first and copying keeps the other fields. The currency goes in as lower case, so the
    // later check for 'USD' also shows that it gets upper-cased on the way.
    await store.save((await store.load()).copyWith({ currency: 'usd', defaultEmail: 'till@shop.example' }));

    assert.deepEqual(data(await app.query('paymentSettings.registered')), { ok: true, value: false });
    // Not being registered is a successful answer with a null value, not a refusal.
    assert.deepEqual(data(await app.query('paymentSettings.clientStatus')), { ok: true, value: null });
    assert.deepEqual(actions(), [], 'nothing is asked of the server while the device is not registered');

    // Three spaces trim to an empty label and are refused; the next call shows that the refusal
    // does not stop a proper registration.
    assert.deepEqual(data(await app.mutate('paymentSettings.register', { label: '   ' })), { ok: false, message: 'Required' });
    assert.deepEqual(data(await app.mutate('paymentSettings.register', { label: ' Front till ' })), { ok: true });
    const saved = await credentials();
    // Finding the device by the stored key ties both ends together: the app kept the very key the
    // platform knows.
    const device = platform.deviceByKey(saved.apiKey)!;
    assert.equal(device.label, 'Front till');
    assert.deepEqual([saved.baseUrl, saved.currency, saved.defaultEmail], [server.baseUrl, 'USD', 'till@shop.example']);
    assert.equal(await store.loadDeviceLabel(), '', 'the label goes to the server only');

    const status = data<{ ok: true; value: { isOwner: boolean; isSettled: boolean } }>(await app.query('paymentSettings.clientStatus'));
    assert.deepEqual([status.value.isOwner, status.value.isSettled], [true, false]);
    // The whole reply is searched as text, so a key nested in any field would be found.
    assert.equal(JSON.stringify(status).includes(saved.apiKey), false, 'the key stays in the core');

    const banks = data<{ ok: true; value: { name: string; isMobileMoney: boolean }[] }>(await app.query('paymentSettings.banks'));
    assert.deepEqual(
      banks.value.filter((b) => b.isMobileMoney).map((b) => b.name),
      ['M-Pesa'],
    );
    // Name and account number carry outer spaces here; the status read back afterwards shows both
    // trimmed.
    const save = await app.mutate('paymentSettings.saveSettlement', {
      businessName: ' Mama Mboga ',
      settlementType: 'bank',
      bankCode: '68',
      accountNumber: ' 0123456789 ',
    });
    assert.deepEqual(data(save), { ok: true, value: { accountName: 'MAMA MBOGA' } });
    const settled = data<{ ok: true; value: Record<string, unknown> }>(await app.query('paymentSettings.clientStatus')).value;
    assert.deepEqual([settled.isSettled, settled.bankCode, settled.accountNumber, settled.businessName], [true, '68', '0123456789', 'Mama Mboga']);
  });

  it('tells a device that is not the owner, and refuses its settlement change on the server', async () => {
    const shop = platform.newShop('Duka');
    // Settled directly on the fake, so the till sees a settled shop that it does not own. The
    // account number sent below differs from this one, which makes the call a real change.
    Object.assign(shop, { settlementType: 'mpesa', bankCode: 'MPESA', accountNumber: '0712345678', subaccountCode: 'ACCT_1' });
    const till = platform.addDevice({ shop, isOwner: false });
    const store = app.container.read(paystackCredentialsServiceProvider);
    await store.save((await store.load()).copyWith({ baseUrl: server.baseUrl, apiKey: till.apiKey }));

    const status = data<{ ok: true; value: Record<string, unknown> }>(await app.query('paymentSettings.clientStatus')).value;
    assert.deepEqual([status.isOwner, status.isSettled, status.settlementType], [false, true, 'mpesa']);
    const save = await app.mutate('paymentSettings.saveSettlement', {
      businessName: 'Duka',
      settlementType: 'mpesa',
      bankCode: 'MPESA',
      accountNumber: '0799999999',
    });
    assert.deepEqual(data(save), { ok: false, message: 'Only the shop owner can change settlement details.' });
  });

  it('says what failed when the status or the bank list cannot be had', async () => {
    const owner = platform.addDevice();
    const store = app.container.read(paystackCredentialsServiceProvider);
    await store.save((await store.load()).copyWith({ baseUrl: server.baseUrl, apiKey: owner.apiKey }));
    // The fault lasts for one request, so the second query goes through and shows that a failed
    // list is not remembered.
    platform.fault('list_banks', { kind: 'refuse' }, { times: 1 });
    assert.deepEqual(data(await app.query('paymentSettings.banks')), { ok: false, message: 'Could not load the bank list.' });
    assert.equal((data<{ ok: boolean }>(await app.query('paymentSettings.banks'))).ok, true, 'a retry asks again');
    // Here the server does answer, so its own message reaches the screen; the refused connection
    // above gives the fixed text instead.
    platform.fault('client_status', { kind: 'error', status: 500, message: 'Server down' }, { times: 1 });
    assert.deepEqual(data(await app.query('paymentSettings.clientStatus')), { ok: false, message: 'Server down' });
  });

  it('unregisters with an approval, only while no shop change is interrupted, and sends nothing to the server', async () => {
    const owner = platform.addDevice();
    const store = app.container.read(paystackCredentialsServiceProvider);
    await store.save((await store.load()).copyWith({ baseUrl: server.baseUrl, apiKey: owner.apiKey, currency: 'UGX' }));
    await store.saveDeviceLabel('Front till');
    const port = app.container.read(shopDataPortProvider);
    // Puts the device in the middle of a shop change. The marker stays until it is deleted further
    // down, so both refusals happen while it is present.
    port.storeShopChangeMarker({ sourceShop: owner.shop.id, joining: false });

    // An approval for another action is turned down with the same words as an expired one. As the
    // marker is already there, this also shows that the approval is checked before the interrupted
    // change.
    const wrongAction = approvalHandle(sensitiveActions.leaveShop);
    assert.deepEqual(data(await app.mutate('paymentSettings.unregister', { approval: wrongAction })), {
      ok: false,
      message: 'Authorization expired. Verify your identity again.',
    });
    // Each attempt gets a handle of its own, so the result does not depend on whether a refused
    // attempt uses one up.
    const blocked = await app.mutate('paymentSettings.unregister', { approval: approvalHandle(sensitiveActions.unregisterDevice) });
    assert.deepEqual(data(blocked), { ok: false, message: 'Resolve the interrupted shop change before unregistering.' });
    assert.equal((await credentials()).isConfigured, true);

    port.deleteShopChangeMarker();
    // Cleared so that the last check covers the successful unregistration alone.
    server.requests.length = 0;
    const done = await app.mutate('paymentSettings.unregister', { approval: approvalHandle(sensitiveActions.unregisterDevice) });
    assert.deepEqual(data(done), { ok: true });
    const after = await credentials();
    // Address and key are wiped, while currency and label survive for a later registration.
    assert.deepEqual([after.baseUrl, after.apiKey, after.currency, await store.loadDeviceLabel()], ['', '', 'UGX', 'Front till']);
    assert.deepEqual(actions(), []);
  });
});
