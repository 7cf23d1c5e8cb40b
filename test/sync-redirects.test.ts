/*
 * Checks which path the shell.redirect query answers while a sync marker is set. One app with an
 * administrator and a cashier serves the whole file. The test sets a marker, asks for a few
 * locations and deletes the marker before the next stage, because markers and the sign-in stay in
 * force between steps.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { PaystackCredentials } from '../src/domain/entities/paystack-credentials.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { SyncMarker, syncStoreProvider } from '../src/domain/repositories/sync-store.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { paystackCredentialsServiceProvider } from '../src/domain/services/paystack-credentials-service.js';
import { startTestApp, type ApiClient, type TestApp } from './support/test-app.js';

let app: TestApp;
before(async () => {
  app = await startTestApp();
  const auth = app.container.read(authServiceProvider);
  await auth.createUser('Ann Admin', 'ann', 'secret-1', UserRole.admin);
  await auth.createUser('Cas Cashier', 'cas', 'secret-2', UserRole.cashier);
});
after(() => app.close());

/**
 * A null answer means the location may be shown, and a string is the path to go to instead.
 */
const where = async (browser: ApiClient, location: string) =>
  (await browser.query('shell.redirect', { location })).body.result?.data;

it('sends every route to the download while a joined shop waits for it, and to the shop change while one is interrupted', async () => {
  const store = app.container.read(syncStoreProvider);
  const settings = app.container.read(paystackCredentialsServiceProvider);
  await app.mutate('auth.login', { username: 'ann', password: 'secret-1' });
  store.setMarker(SyncMarker.shopHydration, 'pending');
  // Without platform settings the download cannot run, so it does not hold the device.
  assert.equal(await where(app, '/reports'), null);
  await settings.save(new PaystackCredentials({ baseUrl: 'http://127.0.0.1:9/platform', apiKey: 'rk_test', currency: 'KES', defaultEmail: '' }));
  // The target page itself answers null, otherwise the redirect would lead back to itself without
  // end.
  assert.deepEqual([await where(app, '/reports'), await where(app, '/join-shop')], ['/join-shop', null]);
  store.deleteMarkers([SyncMarker.shopHydration]);

  store.setMarker(SyncMarker.shopChange, JSON.stringify({ sourceShop: 3, joining: false }));
  assert.deepEqual([await where(app, '/'), await where(app, '/device-sync')], ['/device-sync', null]);
  // The core has one signed-in user: the cashier's sign-in ends the administrator's.
  const cashier = app.newBrowser();
  await cashier.mutate('auth.login', { username: 'cas', password: 'secret-2' });
  // While the shop change is interrupted the signed-in cashier gets the login page, not
  // /device-sync as the administrator did. Once the marker is gone the same sign-in reaches
  // /reports.
  assert.equal(await where(cashier, '/'), '/login');
  store.deleteMarkers([SyncMarker.shopChange]);
  assert.equal(await where(cashier, '/reports'), null);
});
