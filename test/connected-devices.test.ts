/*
 * Tests the device list and the revoking of devices through the app's own API, with a fake
 * platform behind it. The app and its admin login are set up once for the block; each test gets a
 * new platform with one shop, an owner device and a till. Which device the app acts as depends
 * only on the API key in its saved credentials, so a test switches identity by saving another key.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { UserRole } from '../src/domain/entities/user-role.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { paystackCredentialsServiceProvider } from '../src/domain/services/paystack-credentials-service.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform, type FakeDevice, type FakeShop } from './support/fake-platform.js';
import { startTestApp, type TestApp } from './support/test-app.js';

describe('connected devices', () => {
  let server: FakePlatformServer;
  let platform: FakePlatform;
  let app: TestApp;
  let shop: FakeShop;
  let owner: FakeDevice;
  let till: FakeDevice;

  before(async () => {
    server = await FakePlatformServer.start();
    app = await startTestApp({ platformBaseUrl: server.baseUrl });
    await app.container.read(authServiceProvider).createUser('Ann Admin', 'ann', 'secret-1', UserRole.admin);
    // The login is done once, and the calls in the tests below rely on the session it opens.
    await app.mutate('auth.login', { username: 'ann', password: 'secret-1' });
  });
  after(async () => {
    await app.close();
    await server.close();
  });
  beforeEach(() => {
    platform = new FakePlatform(server);
    shop = platform.newShop();
    owner = platform.addDevice({ shop, isOwner: true, label: 'Owner till' });
    till = platform.addDevice({ shop, isOwner: false, label: '' });
    // Cleared last, so that the log holds nothing from earlier tests or from the setup.
    server.requests.length = 0;
  });

  // Loads the saved credentials and replaces only the address and the key, which keeps the other
  // fields as they were.
  const connectAs = async (device: FakeDevice) => {
    const store = app.container.read(paystackCredentialsServiceProvider);
    await store.save((await store.load()).copyWith({ baseUrl: server.baseUrl, apiKey: device.apiKey }));
  };
  // Unwraps the reply to its data. A failure arrives here as ok false with a message, so the tests
  // compare it as an ordinary value.
  const list = async () => (await app.query('devices.list')).body.result?.data as { ok: boolean; value?: { label: string; statusLabel: string }[]; message?: string };

  it('asks nothing of the server while the device is not registered', async () => {
    // The app is shared, so the registration is removed explicitly instead of trusting that no
    // other test has saved one.
    await app.container.read(paystackCredentialsServiceProvider).clearRegistration();
    assert.deepEqual((await app.query('devices.registered')).body.result?.data, { ok: true, value: false });
    assert.deepEqual(server.requests, []);
  });

  it('says "(this device)" on the owner row only on the owner device', async () => {
    await connectAs(owner);
    // The till has not contacted the platform yet, so it is shown as never checked in, and its
    // empty label is passed on as it is.
    assert.deepEqual((await list()).value!.map((d) => [d.label, d.statusLabel]), [
      ['Owner till', 'Owner (this device)'],
      ['', 'Offline - never checked in'],
    ]);
    // With the till's key in use, the till counts as online and the owner row loses its "(this
    // device)".
    await connectAs(till);
    assert.deepEqual((await list()).value!.map((d) => d.statusLabel), ['Owner', 'Online']);
  });

  it('revokes a device, and passes a refusal or a lost server on in its own words', async () => {
    await connectAs(owner);
    const revoked = await app.mutate('devices.revoke', { id: till.id });
    assert.deepEqual(revoked.body.result?.data, { ok: true });
    // Looks at the platform's own record, so a reply of ok without a real change would not pass.
    assert.equal(till.status, 'disabled');
    assert.equal((await list()).value![1]!.statusLabel, 'Revoked');
    const self = await app.mutate('devices.revoke', { id: owner.id });
    assert.deepEqual(self.body.result?.data, { ok: false, message: 'A device cannot revoke itself.' });

    // Each fault is used up by a single request. A refusal and a lost connection must give
    // different messages.
    platform.fault('list_devices', { kind: 'refuse' }, { times: 1 });
    assert.deepEqual(await list(), { ok: false, message: 'Could not load devices.' });
    platform.fault('list_devices', { kind: 'drop' }, { times: 1 });
    assert.deepEqual(await list(), { ok: false, message: 'Failed to load: The server could not be reached.' });
  });
});
