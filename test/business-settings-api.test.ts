/*
 * Checks the business settings and printer procedures by calling their routers directly, with no
 * HTTP request in between. Each call goes through the container of a running test app, where
 * signIn decides who the caller is. Settings changes are followed from the input to the stored
 * value and to the watchers, and test prints as far as the bytes that a fake printer receives. The
 * app, printer and caller are shared variables that are set anew before each test of the two
 * bridge groups.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { printerTestPortOverrides } from '../src/app/printer-test-port.js';
import { appDatabaseProvider } from '../src/data/local/database-providers.js';
import { SHOP_CHANGE_MESSAGE } from '../src/data/local/schema.js';
import { buildTestTicket } from '../src/data/printing/thermal-receipt.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { businessSettingsRouter } from '../src/server/routers/business-settings-router.js';
import { printerRouter } from '../src/server/routers/printer-router.js';
import { router } from '../src/server/trpc.js';
import { refusal, signInAs } from './support/api-calls.js';
import { FakePrinter } from './support/fake-printer.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * Holds just the two routers under test. The caller made from it runs their access checks against
 * the container's session, so no cookie or page secret is involved.
 */
const api = router({ businessSettings: businessSettingsRouter, printer: printerRouter });

let app: TestApp;
let printer: FakePrinter;
let call: ReturnType<typeof api.createCaller>;

/**
 * Switches the user for all later calls, since the caller reads the container and not a user of
 * its own. Null signs out.
 */
const signIn = (username: string | null) => signInAs(app.container, username);

/**
 * Deliberately untidy: the name and phone have outer spaces and the currency is in lower case. The
 * saved form below shows them trimmed and in capitals.
 */
const change = {
  businessName: ' Duka la Mama ',
  address: '',
  phone: ' 0712 345678 ',
  receiptFooter: 'Asante sana!',
  currency: 'kes',
  paperWidthMm: 80,
};
/** What the service keeps of `change`. */
const changeSaved = {
  businessName: 'Duka la Mama',
  address: null,
  phone: '0712 345678',
  receiptFooter: 'Asante sana!',
  currency: 'KES',
  paperWidthMm: 80,
};

/**
 * Each test gets a core of its own, with its three users and a printer of its own: nothing one test saves can
 * help or hinder another, whatever runs first or alone.
 */
function withFreshApp(): void {
  beforeEach(async () => {
    // The printer has to run first, because its port goes into the overrides with which the app is
    // started.
    printer = await FakePrinter.start();
    app = await startTestApp({
      overrides: printerTestPortOverrides({ RUVOPOS_TEST_HOOKS: '1', RUVOPOS_TEST_PRINTER_PORT: String(printer.port) }),
    });
    const auth = app.container.read(authServiceProvider);
    await auth.createUser('Ann Admin', 'ann', 'secret-pass', UserRole.admin);
    await auth.createUser('Mo Manager', 'mo', 'secret-pass', UserRole.manager);
    await auth.createUser('Cy Cashier', 'cy', 'secret-pass', UserRole.cashier);
    call = api.createCaller({ container: app.container });
  });
  afterEach(async () => {
    // Signing out waits for the session's own writes, which would otherwise land in a removed folder.
    await signIn(null);
    await app.close();
    await printer.close();
  });
}

describe('the business settings bridge', () => {
  withFreshApp();
  it('lets every signed-in user read the settings and only administrators change them or the printer', async () => {
    // These are functions and not started calls, so that each loop can run them again for another
    // user. Reading the printer settings is among them: it is closed to cashiers and managers too,
    // unlike reading the business settings.
    const changes = [
      () => call.businessSettings.update(change),
      () => call.printer.settings(),
      () => call.printer.saveAddress({ address: '' }),
      () => call.printer.savePrinterName({ name: '' }),
      () => call.printer.testPrint({ paperWidthMm: 58 }),
    ];
    await signIn(null);
    assert.equal(await refusal(() => call.businessSettings.get()), 'UNAUTHORIZED');
    for (const work of changes) assert.equal(await refusal(work), 'UNAUTHORIZED');
    for (const who of ['cy', 'mo']) {
      await signIn(who);
      assert.equal(await refusal(() => call.businessSettings.get()), 'allowed');
      for (const work of changes) assert.equal(await refusal(work), 'FORBIDDEN', who);
    }
    // The refused test prints must not even have opened a connection to the printer.
    assert.equal(printer.connections, 0);
  });

  it('saves what the service made of the texts, and watchers read it again', async () => {
    await signIn('ann');
    // The watching caller gets its own abort signal, so the stream can be ended without touching
    // the shared caller.
    const controller = new AbortController();
    const stream = await api.createCaller({ container: app.container }, { signal: controller.signal }).businessSettings.watch();
    const iterator = stream[Symbol.asyncIterator]();
    let first = (await iterator.next()).value;
    // The stream may begin with a loading state, which is skipped once. The first real value has
    // to be taken before the update, so that the next one can only come from the saving.
    if (first?.status === 'loading') first = (await iterator.next()).value;
    assert.equal(first?.status === 'data' && first.value.businessName, 'My Business');

    const saved = await call.businessSettings.update(change);
    const expected = changeSaved;
    assert.deepEqual(saved, { ok: true, value: expected });
    assert.deepEqual((await iterator.next()).value, { status: 'data', value: expected });
    assert.deepEqual(await call.businessSettings.get(), { ok: true, value: expected });
    // The watch is ended here, so it is no longer open when afterEach signs out and closes the
    // app.
    controller.abort();
    await iterator.return?.();
  });

  it('answers a refusal, also one of the database during a shop change, as a message', async () => {
    await signIn('ann');
    // Saves a known state first, against which the last check can show that neither refused change
    // left a trace.
    assert.deepEqual(await call.businessSettings.update(change), { ok: true, value: changeSaved });
    assert.deepEqual(await call.businessSettings.update({ ...change, paperWidthMm: 76 }), {
      ok: false,
      message: 'Select a valid receipt paper width.',
    });
    const database = app.container.read(appDatabaseProvider);
    // Puts the marker of a running shop change straight into the database. The refusal then comes
    // from the database, and must still arrive as an ordinary answer with a message and not as a
    // thrown error.
    database.run("INSERT INTO local_safety_state (id, value) VALUES ('shop_change', '{}')");
    try {
      assert.deepEqual(await call.businessSettings.update({ ...change, businessName: 'During' }), {
        ok: false,
        message: SHOP_CHANGE_MESSAGE,
      });
    } finally {
      // Removed even when the assertion fails, so that the marker does not get in the way of the
      // sign-out in afterEach.
      database.run("DELETE FROM local_safety_state WHERE id = 'shop_change'");
    }
    const stored = await call.businessSettings.get();
    assert.equal(stored.ok && stored.value.businessName, 'Duka la Mama');
  });
});

describe('the printer settings bridge', () => {
  withFreshApp();
  const notConfigured = "Thermal printer not configured. Set the printer's IP address first.";

  it('prints a test page at the width asked for, to the address saved', async () => {
    await signIn('ann');
    assert.deepEqual(await call.printer.testPrint({ paperWidthMm: 58 }), { ok: false, message: notConfigured });
    // Only a host is saved; the fake printer's port comes from the overrides given at the start.
    // The settings read next show the address without its spaces.
    assert.deepEqual(await call.printer.saveAddress({ address: ' 127.0.0.1 ' }), { ok: true, value: undefined });
    const settings = await call.printer.settings();
    assert.deepEqual(settings, {
      ok: true,
      value: { connectionType: 'network', ipAddress: '127.0.0.1', windowsPrinterName: '', windowsPrintingAvailable: false },
    });
    assert.deepEqual(await call.printer.testPrint({ paperWidthMm: 80 }), { ok: true, value: undefined });
    assert.deepEqual(await call.printer.testPrint({ paperWidthMm: 58 }), { ok: true, value: undefined });
    // Waits for both jobs to arrive and then compares whole tickets byte for byte. They are
    // expected in the order of printing, 80 mm before 58 mm.
    const jobs = await printer.waitForJobs(2);
    assert.deepEqual(jobs[0], Buffer.from(await buildTestTicket(80)));
    assert.deepEqual(jobs[1], Buffer.from(await buildTestTicket(58)));
  });

  it('keeps the printer in use as it was when an address is refused', async () => {
    await signIn('ann');
    await call.printer.saveAddress({ address: '127.0.0.1' });
    // Saving a printer name switches to USB printing but keeps the network address, as the
    // settings below show.
    assert.deepEqual(await call.printer.savePrinterName({ name: ' POS-58 ' }), { ok: true, value: undefined });
    const refused = await call.printer.saveAddress({ address: 'http://127.0.0.1:9100/' });
    assert.equal(refused.ok, false);
    assert.match(refused.ok ? '' : refused.message, /IP address or host name only/);
    const settings = await call.printer.settings();
    // Would be network if the refused address had already switched the connection. The USB message
    // of the test print confirms which way is in use.
    assert.equal(settings.ok && settings.value.connectionType, 'windowsUsb');
    assert.equal(settings.ok && settings.value.ipAddress, '127.0.0.1');
    assert.equal(settings.ok && settings.value.windowsPrinterName, 'POS-58');
    assert.deepEqual(await call.printer.testPrint({ paperWidthMm: 58 }), {
      ok: false,
      message: 'USB printing is only available on Windows.',
    });

    // An empty address is stored as such, and printing then says the printer is not set up.
    assert.deepEqual(await call.printer.saveAddress({ address: '' }), { ok: true, value: undefined });
    // The message is the one for a network printer and no longer the one about USB, so saving an
    // address, even an empty one, has switched the connection back.
    assert.deepEqual(await call.printer.testPrint({ paperWidthMm: 80 }), { ok: false, message: notConfigured });
  });
});

describe('the test printer port', () => {
  it('is read only with the test hooks on, and must be a port', () => {
    // Either variable alone gives no override; only both together give one.
    assert.deepEqual(printerTestPortOverrides({ RUVOPOS_TEST_PRINTER_PORT: '9101' }), []);
    assert.deepEqual(printerTestPortOverrides({ RUVOPOS_TEST_HOOKS: '1' }), []);
    assert.equal(printerTestPortOverrides({ RUVOPOS_TEST_HOOKS: '1', RUVOPOS_TEST_PRINTER_PORT: '9101' }).length, 1);
    // The values lie just outside the range 1 to 65535 or are not plain digits. The last one
    // matters because Number would read it as 80 despite the space, and parseInt would likewise
    // take 91 from the third.
    for (const bad of ['0', '65536', '91a', '-1', ' 80'])
      assert.throws(() => printerTestPortOverrides({ RUVOPOS_TEST_HOOKS: '1', RUVOPOS_TEST_PRINTER_PORT: bad }), /port number/);
  });
});
