/// <reference lib="dom" />
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { FileSecureStore } from '../src/platform/file-secure-store.js';
import { platformApiKeyKey, platformBaseUrlKey } from '../src/domain/services/paystack-credentials-service.js';
import { FakePlatformServer } from '../test/support/fake-platform-server.js';
import { FakePlatform, type PlatformFault } from '../test/support/fake-platform.js';
import { callApi, createProduct, setUpDevice, stockOf, type ProductRow } from './api.js';
import { expect, startApp, test } from './fixtures.js';

/**
 * Both are replaced before each test, and the helpers below read them through these variables, so
 * a helper sees the platform of the running test and its request counts start from an empty
 * server.
 */
let server: FakePlatformServer;
let platform: FakePlatform;

test.beforeEach(async () => {
  server = await FakePlatformServer.start();
  platform = new FakePlatform(server);
});
test.afterEach(() => server.close());

/** A device whose payment settings point at the fake platform, started with its test hooks (loopback pages). */
async function paymentsDevice(page: Page, dataDir = mkdtempSync(path.join(os.tmpdir(), 'ruvopos-e2e-'))) {
  // The base URL and this device's own API key are written into the store under `dataDir` before
  // `startApp` gets the same directory, so they are in place when the core starts. Calling this
  // twice on one directory would add a second device and overwrite the first one's key.
  process.env.RUVOPOS_KEYRING = 'off';
  const device = platform.addDevice();
  const store = new FileSecureStore(createAppDirectories(dataDir).support);
  await store.write(platformBaseUrlKey, server.baseUrl);
  await store.write(platformApiKeyKey, device.apiKey);
  // The core's address is known only once it runs, so the return address has to be set after this
  // line and before a customer pays.
  const running = await startApp(dataDir);
  // How the platform finds its way back is set up outside the app: here, the core's own return route.
  platform.returnUrl = `${running.app.url}checkout-return`;
  return running;
}

/**
 * Prices are in cents, so a `retail` of 250_00 is KES 250.00. The category is named after the
 * product, which gives products with different names a category each.
 */
async function stockProduct(page: Page, name: string, retail: number, stock: number): Promise<ProductRow> {
  const category = await callApi<{ ok: true; value: { id: string } }>(page, 'mutation', 'categories.create', { name: `Shelf ${name}` });
  return createProduct(page, category.value.id, { name, retail, stock });
}

/** Puts `quantity` of the product in the core's cart and opens the cart screen. */
async function cartWith(page: Page, url: string, product: ProductRow, quantity: number) {
  // One call adds one unit, and the calls run one after another. They add to whatever the cart
  // already holds, as nothing here empties it. The page is opened only afterwards, so it loads
  // with the items in place.
  for (let i = 0; i < quantity; i++) await callApi(page, 'mutation', 'cart.addProduct', { productId: product.id });
  await page.goto(`${url}checkout/cart`);
  await expect(page.getByRole('heading', { name: 'Cart & Checkout' })).toBeVisible();
}

/**
 * Counts the server's log afresh on each call, so it can be handed to `expect.poll` as it is.
 */
const verifies = () => server.requestsFor('verify_transaction').length;
/** One tick of the waiting screen's 4-second rhythm on the page's test clock, and the poll it sends. */
async function tick(page: Page) {
  // The count must be read before the clock moves. Read afterwards, it could already include the
  // new poll, and the wait below would then look for one more that may not come. The page needs
  // `page.clock.install()` earlier in the test.
  const before = verifies();
  await page.clock.fastForward(4000);
  await expect.poll(verifies).toBeGreaterThan(before);
}

/**
 * Expects the cart screen with M-Pesa Prompt chosen. `split` must be true when cash was entered,
 * because the button is then named after the remaining amount instead of "Complete Sale".
 */
async function openWaitingScreen(page: Page, context: BrowserContext, split: boolean) {
  // Listening starts before the click and is awaited only later; a checkout page that opened
  // before anyone listened would be missed.
  const opened = context.waitForEvent('page');
  if (split) await page.getByRole('button', { name: /^Send M-Pesa prompt for / }).click();
  else await page.getByRole('button', { name: 'Complete Sale' }).click();
  // The sale starts at the payments server first: a loaded machine may take more than the default wait.
  await expect(page.getByRole('heading', { name: 'M-Pesa Prompt' })).toBeVisible({ timeout: 15_000 });
  // The two ids come from two addresses: the payment reference is the last path segment of the
  // checkout page, decoded, and the sale id is the last segment of the waiting screen, as in
  // `/checkout/waiting/<saleId>`. The second can be read only because the waiting heading has
  // already appeared.
  const checkout = await opened;
  const reference = decodeURIComponent(new URL(checkout.url()).pathname.split('/').at(-1)!);
  return { checkout, reference, saleId: page.url().split('/').at(-1)! };
}

test('the whole M-Pesa Prompt road: cart, waiting screen, its rhythm, confirmation, receipt over home', async ({ page, context }) => {
  // The clock is installed before the app's page loads, so the timers the waiting screen sets
  // later are the ones `tick` can move.
  await page.clock.install();
  const { app, stop } = await paymentsDevice(page);
  try {
    await setUpDevice(page, app.url);
    const rice = await stockProduct(page, 'Rice 2kg', 250_00, 10);
    // Two bags at KES 250.00 make the KES 500.00 checked below, and leave 8 of 10 in stock.
    await cartWith(page, app.url, rice, 2);
    await page.getByRole('button', { name: 'M-Pesa Prompt' }).click();
    await expect(page.getByLabel('Cash received (optional)')).toHaveCount(0);
    const { checkout, reference, saleId } = await openWaitingScreen(page, context, false);
    await expect(checkout.getByRole('heading', { name: 'Pay KES 500.00' })).toBeVisible();
    await checkout.close();
    await expect(page.getByText(`Sale ${reference}`)).toBeVisible();
    await expect(page.getByTestId('waiting-total')).toHaveText('Total: KES 500.00');
    await expect(page.getByTestId('waiting-status')).toHaveText('Waiting for payment confirmation.');
    // The platform is asked for cents: KES 500.00 goes out as 50000.
    expect(JSON.parse(server.requestsFor('initialize_transaction').at(-1)!.body).amount).toBe(500_00);
    // Stock is taken when the pending sale is stored, before any payment, which is why a cancel
    // has to give it back.
    expect(await stockOf(page, rice.id)).toBe(8);
    // The cart was emptied in the core the moment the pending sale was stored.
    expect((await callApi<{ items: unknown[] }>(page, 'mutation', 'cart.clear')).items).toEqual([]);

    // Back asks whether to cancel; keeping on waiting stays, still polling.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('dialog', { name: 'Cancel this sale?' })).toBeVisible();
    await page.getByRole('button', { name: 'Keep waiting' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // A new poll after the dialog closes shows that opening it did not end the rhythm.
    await tick(page);

    // Seventy-five unanswered polls end the rhythm; a check by hand still asks.
    while (verifies() < 75) await tick(page);
    await expect(page.getByTestId('waiting-status')).toHaveText('Still waiting for confirmation. Check again once the customer has paid.');
    // Two separate jumps follow, since a single fast-forward fires a due timer at most once. If
    // the rhythm were still running, this count would grow.
    const stopped = verifies();
    await page.clock.fastForward(4000);
    await page.clock.fastForward(4000);
    await page.getByRole('button', { name: 'Open checkout page again' }).isVisible();
    expect(verifies()).toBe(stopped);
    await page.getByRole('button', { name: 'Check now' }).click();
    // Exactly one more request: the check by hand does not start the rhythm again.
    await expect.poll(verifies).toBe(stopped + 1);
    // The button being enabled again means the unpaid answer has been dealt with, so the next
    // click starts a check of its own, after the payment.
    await expect(page.getByRole('button', { name: 'Check now' })).toBeEnabled();

    // This changes the platform only. The screen learns of the payment when it next asks, here
    // through the click.
    platform.markPaid(reference);
    await page.getByRole('button', { name: 'Check now' }).click();
    await page.waitForURL(`**/receipt/${saleId}`);
    await expect(page.getByText('KES 500.00').first()).toBeVisible();
    // Going back from the receipt lands on home and not on the waiting screen of a sale that is
    // already finished.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    // Confirming the payment must not take the stock a second time: it was 8 while pending and
    // stays 8.
    expect(await stockOf(page, rice.id)).toBe(8);
  } finally {
    // Runs when an expectation fails too, so a broken test does not leave its core running.
    await stop();
  }
});

test('split with cash, the payment page sending the customer back, a cancel that returns the stock', async ({ page, context }) => {
  await page.clock.install();
  const { app, stop } = await paymentsDevice(page);
  try {
    await setUpDevice(page, app.url);
    const oil = await stockProduct(page, 'Cooking oil', 500_00, 10);
    await cartWith(page, app.url, oil, 2);
    // Two at KES 500.00 make 1,000.00; with 400.00 in cash, 600.00 is left for M-Pesa, and the
    // button's name changes to say so.
    await page.getByLabel('Cash received (optional)').fill('400');
    await expect(page.getByRole('button', { name: 'Send M-Pesa prompt for KES 600.00' })).toBeVisible();
    const { checkout, reference, saleId } = await openWaitingScreen(page, context, true);
    await expect(page.getByTestId('waiting-cash')).toHaveText('Cash already received: KES 400.00');
    await expect(page.getByTestId('waiting-mpesa')).toHaveText('M-Pesa amount: KES 600.00');
    // Only the M-Pesa share is sent, 60000 cents; the cash part stays out of the request.
    expect(JSON.parse(server.requestsFor('initialize_transaction').at(-1)!.body).amount).toBe(600_00);

    // The customer pays; the page sends them back to the core, and the screen checks at once (no tick).
    const before = verifies();
    await checkout.getByRole('button', { name: 'Pay' }).click();
    await expect(checkout.getByText('You can go back to the app now.')).toBeVisible();
    await page.waitForURL(`**/receipt/${saleId}`);
    // The test clock was never moved forward, and the count rose by exactly one: the customer's
    // return caused the check, and caused it once.
    expect(verifies()).toBe(before + 1);
    expect(platform.payments.get(reference)!.status).toBe('success');
    const receipt = await callApi<{ status: string; cashReceivedCents: number }>(page, 'query', 'receipts.get', { saleId });
    // The answer is searched as text, so the status is found at whatever depth it sits.
    expect(JSON.stringify(receipt)).toContain('"status":"paid"');

    await cartWith(page, app.url, oil, 3);
    await page.getByRole('button', { name: 'M-Pesa Prompt' }).click();
    const second = await openWaitingScreen(page, context, false);
    await second.checkout.close();
    // The first sale took 2 of 10 for good and this one holds 3 more, so 5 are left. Cancelling
    // returns only those 3, which is why 8 and not 10 is expected below.
    expect(await stockOf(page, oil.id)).toBe(5);
    await page.getByRole('button', { name: 'Cancel sale' }).click();
    // Once the dialog is open, the screen and the dialog both have a "Cancel sale" button, so this
    // click is limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel sale' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    expect(await stockOf(page, oil.id)).toBe(8);
    // Paid after all, too late: the sale stays cancelled and the stock where it is.
    platform.markPaid(second.reference);
    // The waiting screen is gone by now, so the check is made straight at the core. It reports the
    // late payment as a kind of its own and does not turn the sale into a paid one.
    expect((await callApi<{ kind: string }>(page, 'mutation', 'payments.check', { saleId: second.saleId })).kind).toBe('paidAfterCancel');
    expect(await stockOf(page, oil.id)).toBe(8);
  } finally {
    await stop();
  }
});

test('a cancel that failed while the core was away can be asked for again, by "Cancel sale" and by back', async ({ page, context }) => {
  const { app, stop } = await paymentsDevice(page);
  try {
    await setUpDevice(page, app.url);
    const tea = await stockProduct(page, 'Tea leaves', 80_00, 10);
    await cartWith(page, app.url, tea, 2);
    await page.getByRole('button', { name: 'M-Pesa Prompt' }).click();
    const { checkout, saleId } = await openWaitingScreen(page, context, false);
    await checkout.close();
    expect(await stockOf(page, tea.id)).toBe(8);

    // Several calls can travel in one request, with their names joined by commas in the last path
    // segment, such as `payments.check,payments.cancel`. Splitting that segment finds the cancel
    // in a batch as well as alone, and lets other requests through.
    const cancelCalls = (url: URL) => url.pathname.split('/').pop()!.split(',').includes('payments.cancel');
    const confirmCancel = async () => {
      const confirm = page.getByRole('dialog', { name: 'Cancel this sale?' });
      await expect(confirm).toBeVisible();
      await confirm.getByRole('button', { name: 'Cancel sale' }).click();
    };
    // Locators are looked up again at each use, so this one and `unreachable` can be defined once
    // and checked at several points.
    const waiting = page.getByRole('heading', { name: 'M-Pesa Prompt' });

    // Twice the core cannot be reached when the cancel is sent; the sale stays pending, on this screen.
    let refused = 0;
    // The handler counts the request and then drops it. After two matches the route no longer
    // applies, so the third cancel reaches the core without the route being removed.
    await page.route(cancelCalls, (route) => (refused++, route.abort('connectionrefused')), { times: 2 });
    const unreachable = page.getByRole('alert').filter({ hasText: 'The POS core cannot be reached.' });
    await page.getByRole('button', { name: 'Cancel sale' }).click();
    await confirmCancel();
    // The count proves that the cancel was really sent and dropped, before the message on the
    // screen is looked at.
    await expect.poll(() => refused).toBe(1);
    await expect(unreachable).toBeVisible();
    // The button has to come back after a failure, or the cashier could not ask again.
    await expect(page.getByRole('button', { name: 'Cancel sale' })).toBeEnabled();
    await expect(waiting).toBeVisible();

    // Back does not leave: it asks again, and "Keep waiting" stays.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('dialog', { name: 'Cancel this sale?' })).toBeVisible();
    await page.getByRole('button', { name: 'Keep waiting' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(page.url()).toContain(`/checkout/waiting/${saleId}`);

    // The browser's own back asks too; this cancel fails as well.
    await page.goBack();
    await confirmCancel();
    await expect.poll(() => refused).toBe(2);
    await expect(unreachable).toBeVisible();
    expect(page.url()).toContain(`/checkout/waiting/${saleId}`);
    // Neither cancel reached the core, so the 2 units are still held: 8, not 10.
    expect(await stockOf(page, tea.id)).toBe(8);

    // With the core back, "Cancel sale" runs the cancel step again: the sale is cancelled and its stock returned.
    await page.getByRole('button', { name: 'Cancel sale' }).click();
    await confirmCancel();
    await page.waitForURL((u) => u.pathname === '/');
    // All 10 are back. The two failed attempts before this one did not return anything extra.
    expect(await stockOf(page, tea.id)).toBe(10);
    const sale = await callApi<{ status: string }>(page, 'query', 'payments.session', { saleId });
    expect(JSON.stringify(sale)).toContain('"status":"cancelled"');
  } finally {
    await stop();
  }
});

test('a payment confirmed for a sale cancelled elsewhere is told apart, and every server fault just keeps waiting', async ({ page, context }) => {
  await page.clock.install();
  const { app, stop } = await paymentsDevice(page);
  try {
    await setUpDevice(page, app.url);
    const salt = await stockProduct(page, 'Salt', 50_00, 10);

    // A start the server refuses leaves its message and the cart.
    platform.fault('initialize_transaction', { kind: 'refuse', message: 'Payments are paused for this shop.' }, { times: 1 });
    await cartWith(page, app.url, salt, 1);
    await page.getByRole('button', { name: 'M-Pesa Prompt' }).click();
    await page.getByRole('button', { name: 'Complete Sale' }).click();
    await expect(page.getByRole('alert')).toHaveText('Payments are paused for this shop.');
    // The refused start must not use up the cart: the item is still listed, and the next attempt
    // sells it without adding it again.
    await expect(page.getByRole('group', { name: 'Salt' })).toBeVisible();

    // The refusal was set for one request only, so the same button now succeeds.
    const { checkout, reference, saleId } = await openWaitingScreen(page, context, false);
    await checkout.close();
    // These cover refusals, HTTP errors, bodies of the wrong shape and a dropped connection. The
    // `mistype` case carries the right amount, 50_00 cents, but as a string, so only its type is
    // wrong.
    const faults: PlatformFault[] = [
      { kind: 'refuse' },
      { kind: 'refuse', message: 'Not yet.' },
      { kind: 'error', status: 404, message: 'Transaction reference not found.' },
      { kind: 'error', status: 503, message: 'Maintenance.' },
      { kind: 'html' },
      { kind: 'array' },
      { kind: 'mistype', field: 'data.amount', value: '5000' },
      { kind: 'drop' },
    ];
    // The payment is marked paid before the loop, so a check answered without a fault would
    // confirm the sale. Staying on the waiting screen therefore shows that the faulty answer
    // itself was not taken as proof of payment.
    platform.markPaid(reference);
    for (const fault of faults) {
      // The fault is good for one request and is set just before the tick that uses it. Waiting
      // for "Check now" to be enabled keeps the next fault from being set while this answer is
      // still being handled.
      platform.fault('verify_transaction', fault, { times: 1 });
      await tick(page);
      await expect(page.getByTestId('waiting-status')).toHaveText('Waiting for payment confirmation.');
      await expect(page.getByRole('button', { name: 'Check now' })).toBeEnabled();
      // One of 10 is held, so 9 throughout. The fault's kind is passed as the message, which names
      // the failing case.
      expect(await stockOf(page, salt.id), fault.kind).toBe(9);
    }
    expect(page.url()).toContain(`/checkout/waiting/${saleId}`);

    // Cancelled on another screen while this one waits, then paid: the cashier is told to refund.
    platform.payments.get(reference)!.status = 'pending';
    // The payment was set back to pending just above, so this cancel meets an unpaid sale. It goes
    // straight to the core, and the open screen finds out only at its next poll.
    expect((await callApi<{ ok: boolean }>(page, 'mutation', 'payments.cancel', { saleId })).ok).toBe(true);
    platform.markPaid(reference);
    await tick(page);
    await expect(page.getByRole('alert')).toHaveText(
      'Payment received, but this sale was cancelled. Refund the customer or sell the items again.',
    );
    await page.waitForURL((u) => u.pathname === '/');
    // The cancel returned the unit, and the payment that came afterwards did not take it again.
    expect(await stockOf(page, salt.id)).toBe(10);
  } finally {
    await stop();
  }
});

test('pending payments: the start-up check, the home card, a check and a cancel', async ({ page, context }) => {
  // The directory is made here and not left to the helper's default, because the second core must
  // open the same data.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ruvopos-e2e-'));
  let running = await paymentsDevice(page, dataDir);
  const sales: { reference: string; saleId: string }[] = [];
  let soap: ProductRow;
  try {
    await setUpDevice(page, running.app.url);
    soap = await stockProduct(page, 'Soap', 120_00, 10);
    // Three pending sales of one unit each bring the stock from 10 to 7. Their checkout pages are
    // closed without paying.
    for (let i = 0; i < 3; i++) {
      await cartWith(page, running.app.url, soap, 1);
      await page.getByRole('button', { name: 'M-Pesa Prompt' }).click();
      const started = await openWaitingScreen(page, context, false);
      await started.checkout.close();
      sales.push(started);
    }
    await page.goto(running.app.url);
    // The list fills at start only, so the new sales are not shown yet.
    await expect(page.getByTestId('dashboard-user-name')).toBeVisible();
    await expect(page.getByTestId('pending-payments-card')).toHaveCount(0);
  } finally {
    // The data has to outlive this core, as the pending sales are what the next start looks for.
    await running.stop({ keepData: true });
  }
  // Paid while no core is running, so only the check at the next start can find it.
  platform.markPaid(sales[0]!.reference);
  // `startApp` is called directly here: `paymentsDevice` would register another device and replace
  // the stored key that these sales were started with.
  running = await startApp(dataDir);
  try {
    await page.goto(running.app.url);
    // A core on another port is another address, whose page holds no session secret yet: sign in there.
    const signIn = page.getByRole('button', { name: 'Sign in' });
    // `isVisible` answers at once without waiting, so the page must first have settled on one of
    // the two screens.
    await expect(page.getByTestId('dashboard-user-name').or(signIn)).toBeVisible();
    if (await signIn.isVisible()) {
      await callApi(page, 'mutation', 'auth.login', { username: 'amina', password: 'secret-1' });
      await page.goto(running.app.url);
    }
    // The start-up check confirmed the paid one; two are left.
    const card = page.getByTestId('pending-payments-card');
    await expect(card).toContainText('2 pending online payments need attention');
    await expect(card).toContainText('Tap to check status or cancel and restore stock.');
    await card.click();
    await page.waitForURL(/\/pending-sales$/);
    await expect(page.getByRole('heading', { name: 'Pending Payments' })).toBeVisible();
    // The first sale was confirmed at start and has no card any more. The cast tells the type
    // checker that the other two are there.
    const [, second, third] = sales as [unknown, { reference: string; saleId: string }, { reference: string; saleId: string }];
    const cardOf = (reference: string) => page.getByRole('group', { name: reference });
    await expect(cardOf(second.reference)).toContainText('Walk-in customer · KES 120.00');
    await expect(cardOf(second.reference)).toContainText(/Since \d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}/);

    await cardOf(second.reference).getByRole('button', { name: 'Check now' }).click();
    await expect(page.getByRole('alert')).toHaveText('Still not confirmed.');
    // The first check has to be over before the payment is marked, so that the next click asks
    // anew.
    await expect(cardOf(second.reference).getByRole('button', { name: 'Check now' })).toBeEnabled();
    platform.markPaid(second.reference);
    await cardOf(second.reference).getByRole('button', { name: 'Check now' }).click();
    await expect(page.getByRole('alert')).toHaveText(`${second.reference} confirmed paid.`);
    await expect(cardOf(second.reference)).toHaveCount(0);

    await cardOf(third.reference).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toContainText(`The reserved stock for ${third.reference} will be returned`);
    await page.getByRole('button', { name: 'Cancel sale' }).click();
    await expect(page.getByText('No pending online payments.')).toBeVisible();
    // Of 10, three were held, two were paid for and one came back: 8.
    expect(await stockOf(page, soap!.id)).toBe(8);
    await page.goto(running.app.url);
    await expect(page.getByTestId('dashboard-user-name')).toBeVisible();
    // With nothing pending, the card is absent and does not show a zero.
    await expect(page.getByTestId('pending-payments-card')).toHaveCount(0);
  } finally {
    await running.stop();
  }
});
