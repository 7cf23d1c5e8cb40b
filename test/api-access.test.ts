/*
 * Checks who may call the API by means of one table of rules. The table is first compared with the
 * router's own list of procedures, then each kind of caller signs in and calls the procedures, and
 * the HTTP status is held against the rule. The last two tests cover a disabled account and a
 * repeated first setup. They all share one app and its accounts, so order matters: Ann is disabled
 * only after the role sweep has used her login.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { UserRole } from '../src/domain/entities/user-role.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { appRouter } from '../src/server/routers/app-router.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/** Who may call each procedure. Every procedure of the API must be listed here. */
type Access = 'anyone' | 'signedIn' | 'managers' | 'admin' | 'subscription';

/**
 * Keyed by the router's dotted path; the rule then picks a list from `allowed`. For example
 * 'stock.adjust' is 'managers', which gives manager and admin, so a cashier or a caller without a
 * login must get 401 or 403. A 'subscription' entry is checked for being listed, not for who may
 * open it.
 */
const access: Record<string, Access> = {
  'system.info': 'anyone',
  'system.startupProblem': 'anyone',
  'shell.redirect': 'anyone',
  'shell.watchSession': 'subscription',
  'shell.reportActivity': 'anyone',
  'shell.presence': 'subscription',
  'shell.reportVisibility': 'anyone',
  'auth.login': 'anyone',
  'auth.logout': 'anyone',
  'auth.createFirstAdmin': 'anyone',
  'auth.canUseBiometricLogin': 'anyone',
  'auth.reportDeviceAuthenticationSupport': 'anyone',
  'auth.beginDeviceLogin': 'anyone',
  'auth.finishDeviceLogin': 'anyone',
  'users.list': 'admin',
  'users.create': 'admin',
  'users.update': 'admin',
  'users.setActive': 'admin',
  'approvals.deviceId': 'signedIn',
  'approvals.checkPassword': 'signedIn',
  'approvals.checkReset': 'signedIn',
  'approvals.approve': 'signedIn',
  'approvals.approveWithPasswordOnly': 'signedIn',
  'security.watchLockMinutes': 'subscription',
  'security.setLockMinutes': 'signedIn',
  'security.biometricStatus': 'signedIn',
  'security.beginEnableBiometric': 'signedIn',
  'security.finishEnableBiometric': 'signedIn',
  'security.disableBiometric': 'signedIn',
  'security.dismissBiometricReminder': 'signedIn',
  'region.table': 'anyone',
  'region.suggestion': 'anyone',
  'region.watch': 'subscription',
  'region.save': 'admin',
  'support.openSession': 'anyone',
  'support.resetPassword': 'anyone',
  'support.resetAuthenticator': 'anyone',
  'clock.watchHealth': 'subscription',
  'clock.check': 'signedIn',
  'products.list': 'signedIn',
  'products.search': 'signedIn',
  'products.create': 'managers',
  'products.update': 'managers',
  'products.delete': 'managers',
  'categories.list': 'managers',
  'categories.create': 'managers',
  'categories.update': 'managers',
  'categories.setActive': 'managers',
  'cart.watch': 'subscription',
  'cart.addProduct': 'signedIn',
  'cart.addByBarcode': 'signedIn',
  'cart.addManualItem': 'signedIn',
  'cart.updateQuantity': 'signedIn',
  'cart.removeAt': 'signedIn',
  'cart.setSaleType': 'signedIn',
  'cart.setPaymentMethod': 'signedIn',
  'cart.setDiscount': 'signedIn',
  'cart.setCashReceived': 'signedIn',
  'cart.clear': 'signedIn',
  'checkout.complete': 'signedIn',
  'checkout.previewTotals': 'signedIn',
  'payments.status': 'signedIn',
  'payments.startCart': 'signedIn',
  'payments.session': 'signedIn',
  'payments.check': 'signedIn',
  'payments.cancel': 'signedIn',
  'payments.reconcile': 'signedIn',
  'payments.watchPending': 'subscription',
  'payments.watchCheckoutReturns': 'subscription',
  'stock.adjust': 'managers',
  'catalogImport.importWorkbook': 'managers',
  'receipts.get': 'signedIn',
  'businessSettings.get': 'signedIn',
  'businessSettings.watch': 'subscription',
  'businessSettings.update': 'admin',
  'printer.settings': 'admin',
  'printer.saveAddress': 'admin',
  'printer.savePrinterName': 'admin',
  'printer.testPrint': 'admin',
  'reports.today': 'signedIn',
  'reports.period': 'signedIn',
  'reports.report': 'signedIn',
  'reports.salesPage': 'signedIn',
  'reports.currency': 'signedIn',
  'reports.pdf': 'signedIn',
  'dashboard.invalidate': 'signedIn',
  'dashboard.refreshIfNewDay': 'signedIn',
  'dashboard.watch': 'subscription',
  'expenses.forDate': 'managers',
  'expenses.create': 'managers',
  'expenses.delete': 'managers',
  'receipts.print': 'signedIn',
  'clockRepair.platform': 'signedIn',
  'clockRepair.fixNow': 'admin',
  'clockRepair.openDateSettings': 'admin',
  'supportDevice.deviceId': 'anyone',
  'supportDevice.supportTelephone': 'anyone',
  'update.check': 'signedIn',
  'update.requestCheck': 'signedIn',
  'update.install': 'signedIn',
  'update.watchAvailability': 'subscription',
  'update.watchInstall': 'subscription',
  'homeScreenInstall.watch': 'subscription',
  'paymentSettings.registered': 'admin',
  'paymentSettings.clientStatus': 'admin',
  'paymentSettings.register': 'admin',
  'paymentSettings.banks': 'admin',
  'paymentSettings.saveSettlement': 'admin',
  'paymentSettings.unregister': 'admin',
  // The join-only screen is open to anyone; what needs more (a new shop, an erase of shop data) is checked inside.
  'deviceSync.watch': 'subscription',
  'deviceSync.register': 'anyone',
  // Anyone's only while the device has no users or waits for a joined shop's download; this one is set up.
  'deviceSync.reconnect': 'admin',
  'deviceSync.resetIdentity': 'anyone',
  'deviceSync.retryDownload': 'admin',
  'deviceSync.startScan': 'admin',
  'deviceSync.stopScan': 'admin',
  'deviceSync.shopChangeRefusal': 'admin',
  'deviceSync.syncNow': 'admin',
  'deviceSync.generateInvite': 'admin',
  'deviceSync.switchShop': 'admin',
  'deviceSync.leaveShop': 'admin',
  'deviceSync.resolveChange': 'admin',
  'deviceSync.answerRecovery': 'admin',
  'deviceSync.confirmRecovery': 'admin',
  'deviceSync.cancelRecovery': 'admin',
  'devices.registered': 'admin',
  'devices.list': 'admin',
  'devices.revoke': 'admin',
  'backup.watch': 'subscription',
  'backup.saveManualBackup': 'admin',
  'backup.prepareConnect': 'admin',
  'backup.connectDrive': 'admin',
  'backup.cancelSignIn': 'admin',
  'backup.uploadNow': 'admin',
  'backup.disconnectDrive': 'admin',
  'backup.restoreFromDrive': 'admin',
  'backup.answerRecovery': 'admin',
  'backup.confirmRecovery': 'admin',
  'backup.cancelRecovery': 'admin',
  'shopTransfer.watch': 'subscription',
  'shopTransfer.close': 'admin',
  'shopTransfer.dropPreview': 'admin',
  'shopTransfer.inspect': 'admin',
  'shopTransfer.openBackup': 'admin',
  'shopTransfer.importPreview': 'admin',
  'shopTransfer.exportBackup': 'admin',
  'shopTransfer.answerRecovery': 'admin',
  'shopTransfer.confirmRecovery': 'admin',
  'shopTransfer.cancelRecovery': 'admin',
  'testing.advanceClock': 'anyone',
  'testing.spendApproval': 'anyone',
  'testing.runAutomaticBackup': 'anyone',
};

/**
 * The names here must match the keys of `logins` in the sweep. The empty list for subscriptions is
 * not consulted while the router agrees about the type. A query or mutation marked 'subscription'
 * by mistake would have to refuse all four callers, and so fails as soon as one gets through.
 */
const allowed: Record<Access, readonly string[]> = {
  anyone: ['nobody', 'cashier', 'manager', 'admin'],
  signedIn: ['cashier', 'manager', 'admin'],
  managers: ['manager', 'admin'],
  admin: ['admin'],
  subscription: [],
};

let app: TestApp;
// The accounts are made through the service, without any sign-in. The sweep repeats these
// usernames and passwords, so change both places together.
before(async () => {
  app = await startTestApp();
  const auth = app.container.read(authServiceProvider);
  await auth.createUser('Ann Admin', 'ann', 'secret-1', UserRole.admin);
  await auth.createUser('Mo Manager', 'mo', 'secret-2', UserRole.manager);
  await auth.createUser('Cy Cashier', 'cy', 'secret-3', UserRole.cashier);
});
after(() => app.close());

/**
 * The router keeps its procedures in a flat record keyed by path. The cast keeps only the type,
 * which decides between a query call, a mutation call and a skip.
 */
const procedures = appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>;

test('every procedure has its access rule', () => {
  // Fails both ways: for a new procedure without a rule, and for a rule whose procedure was
  // renamed or removed. Sorting makes the order of the two lists irrelevant.
  assert.deepEqual(Object.keys(procedures).sort(), Object.keys(access).sort());
});

test('each procedure answers only the roles its rule allows', async () => {
  const logins: Record<string, [string, string] | null> = {
    nobody: null,
    cashier: ['cy', 'secret-3'],
    manager: ['mo', 'secret-2'],
    admin: ['ann', 'secret-1'],
  };
  for (const [who, login] of Object.entries(logins)) {
    // Ends the session of the previous role. For 'nobody' no login follows, so the calls run
    // signed out.
    await app.mutate('auth.logout');
    if (login) {
      const res = await app.mutate('auth.login', { username: login[0], password: login[1] });
      // A wrong password is reported in the answer's data, so `ok` is checked here. Otherwise a
      // failed sign-in would show up as many misleading access failures further down.
      assert.equal((res.body.result?.data as { ok: boolean }).ok, true, `sign in as ${who}`);
    }
    for (const [path, rule] of Object.entries(access)) {
      // Throws if the table names a path the router lacks; the test above reports that case more
      // clearly.
      const type = procedures[path]!._def.type;
      // Calls under 'auth.' are left out because 'auth.logout' among them would end the session
      // that the rest of this round depends on. A procedure skipped here still needs its line in
      // the table.
      if (type === 'subscription' || path.startsWith('auth.') || path === 'testing.advanceClock' || path === 'testing.runAutomaticBackup') continue;
      // The input is deliberately empty: an allowed call gets past the access check and fails validation (400),
      // a refused one never reaches it (401 or 403).
      const { status } = type === 'query' ? await app.query(path, {}) : await app.mutate(path, {});
      // Only these two statuses count as a refusal. Any other, 200 and 400 alike, means that the
      // access check let the call through.
      const refused = status === 401 || status === 403;
      // For a cashier calling 'products.create' the rule is 'managers', whose list lacks
      // 'cashier', so the right side is false and the call must have been refused. The comparison
      // works in both directions: a refusal of an allowed role fails as well.
      assert.equal(!refused, allowed[rule].includes(who), `${who} calling ${path}: HTTP ${status}`);
    }
  }
});

// The account is changed through the service while the browser keeps its session. The same query
// that gave 200 must then give 401, not 403: the caller counts as not signed in, rather than as
// signed in with too low a role.
test('a user disabled after signing in loses access at once', async () => {
  await app.mutate('auth.logout');
  await app.mutate('auth.login', { username: 'ann', password: 'secret-1' });
  assert.equal((await app.query('users.list')).status, 200);
  const auth = app.container.read(authServiceProvider);
  const ann = (await auth.getAllUsers()).find((u) => u.username === 'ann')!;
  // Ann is the only administrator so far, and the last active one cannot be disabled, so Bo has to
  // exist first.
  await auth.createUser('Bo Admin', 'bo', 'secret-4', UserRole.admin);
  const bo = (await auth.getAllUsers()).find((u) => u.username === 'bo')!;
  // Asserted because a refused change would leave Ann active and make the 401 check below fail for
  // a confusing reason.
  assert.ok((await auth.setUserActive(ann.id, false, bo.id)).isOk);
  assert.equal((await app.query('users.list')).status, 401);
});

test('setup cannot add an administrator to a device that has accounts', async () => {
  await app.mutate('auth.logout');
  const res = await app.mutate('auth.createFirstAdmin', { name: 'Eve', username: 'eve', password: 'secret-9', region: null });
  // The procedure is open to anyone, so its refusal arrives as ordinary data with `ok: false` and
  // not as an HTTP error.
  assert.deepEqual(res.body.result?.data, { ok: false, message: 'This device is already set up. Sign in instead.' });
});
