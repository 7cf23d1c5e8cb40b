/*
 * Drives the payment settings screen in a browser against a fake payments platform, first from
 * registration to a locked payout account, then through unregistering. The core is pointed at the
 * fake server by an environment variable, so what is done on the screen ends up in that server's
 * request log. The tests check both sides: what the screen shows, and which requests were sent or
 * held back. `server` and `platform` are made anew before each test, so counts start at zero, and
 * faults or ownership set on `platform` change what the screen is told next.
 */
import { FakePlatformServer } from '../test/support/fake-platform-server.js';
import { FakePlatform } from '../test/support/fake-platform.js';
import { setUpDevice } from './api.js';
import { fitsWidth, TestAuthenticator } from './approvals.js';
import { expect, startApp, test } from './fixtures.js';

let server: FakePlatformServer;
let platform: FakePlatform;

test.beforeEach(async () => {
  // The server comes first because the platform is built on it, and its address is needed before a
  // test can start the app.
  server = await FakePlatformServer.start();
  platform = new FakePlatform(server);
});
test.afterEach(() => server.close());

test('register, the owner sets up and edits the payout account, a device that is not the owner sees it locked', async ({ page }) => {
  const { app, stop } = await startApp(undefined, { env: { RUVOPOS_PLATFORM_URL: server.baseUrl } });
  try {
    await setUpDevice(page, app.url);
    await page.goto(app.url + 'payment-settings');
    await expect(page.getByRole('heading', { name: 'Payment Settings' })).toBeVisible();
    // A device that is not registered has no status to ask for, so opening the screen sends no
    // such request.
    expect(server.requestsFor('client_status')).toHaveLength(0);
    await page.getByRole('button', { name: 'Register this device' }).click();
    await expect(page.getByText('Required')).toBeVisible();
    // An empty label is stopped on the screen; nothing reaches the server.
    expect(server.requestsFor('register_device')).toHaveLength(0);

    // The first bank list fails; the screen asks once and then offers a retry.
    platform.fault('list_banks', { kind: 'refuse' }, { times: 1 });
    await page.getByLabel('Label for this device (e.g. your shop name)').fill('Front till');
    await page.getByRole('button', { name: 'Register this device' }).click();
    await expect(page.getByText('Tell us where your sales should be paid out.')).toBeVisible();
    await expect(page.getByText('Could not load the bank list.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Unregister this device' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Bank', pressed: true })).toBeVisible();
    // One request only: the failed load is not repeated by itself.
    expect(server.requestsFor('list_banks')).toHaveLength(1);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Required').first()).toBeVisible();
    // A save stopped by empty fields does not load the banks again either.
    expect(server.requestsFor('list_banks')).toHaveLength(1);
    // The fault was set for one request, so this retry gets the list.
    await page.getByRole('button', { name: 'Retry' }).click();
    // Save must stay in view and the page must fit at a narrow, a middle and a wide size.
    for (const width of [360, 800, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await expect(page.getByRole('button', { name: 'Save' })).toBeInViewport();
      await fitsWidth(page, width);
    }
    await page.getByLabel('Bank').click();
    // An array makes this an exact check of number and order, so a mobile money provider among the
    // banks would fail it.
    await expect(page.getByRole('option')).toHaveText(['Kenya Commercial Bank', 'Equity Bank']);
    // Closes the open list so that it does not cover the fields used next.
    await page.keyboard.press('Escape');

    // Mobile money lists only the mobile money providers and empties the account.
    await page.getByLabel('Account number').fill('0123456789');
    await page.getByRole('button', { name: 'Mobile Money' }).click();
    await expect(page.getByLabel('Phone or till number')).toHaveValue('');
    await page.getByLabel('Provider').click();
    await expect(page.getByRole('option')).toHaveText(['M-Pesa']);
    await page.keyboard.press('Escape');
    // Names match by part of their text unless `exact` is set, so "Bank" alone could also match
    // another button with that word in its name.
    await page.getByRole('button', { name: 'Bank', exact: true }).click();

    await page.getByLabel('Business name').fill('Mama Mboga');
    await page.getByLabel('Bank').click();
    await page.getByRole('option', { name: 'Equity Bank' }).click();
    // The account is typed again because switching to Mobile Money emptied it.
    await page.getByLabel('Account number').fill('0123456789');
    await page.getByRole('button', { name: 'Save' }).click();
    const saved = page.getByRole('dialog', { name: 'Settlement saved' });
    // The account name shown for confirmation is in capitals, while the form later shows the
    // business name as it was typed.
    await expect(saved).toContainText('Confirm this is your account: MAMA MBOGA');
    await saved.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Payments are set up.')).toBeVisible();
    await expect(page.getByText('Bank: 0123456789')).toBeVisible();

    // Editing fills the form from the server with the bank chosen; Cancel goes back without saving.
    await page.getByRole('button', { name: 'Edit settlement details' }).click();
    await expect(page.getByLabel('Business name')).toHaveValue('Mama Mboga');
    await expect(page.getByLabel('Bank')).toHaveText('Equity Bank');
    await expect(page.getByRole('button', { name: 'Unregister this device' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Payments are set up.')).toBeVisible();
    // Still the one request from the save above: opening the form and cancelling sent no other.
    expect(server.requestsFor('save_settlement_details')).toHaveLength(1);

    for (const width of [360, 800, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await expect(page.getByRole('button', { name: 'Connected devices' })).toBeInViewport();
      await fitsWidth(page, width);
    }

    // The server now says another device owns the shop: locked, with the payout account, and no buttons.
    platform.devices.find((d) => d.label === 'Front till')!.isOwner = false;
    // Ownership was changed on the fake server only, so the page is reloaded to ask for it again.
    await page.reload();
    await expect(page.getByText('Settlement details are locked on this device.')).toBeVisible();
    await expect(page.getByText('Bank: 0123456789')).toBeVisible();
    // Limited to the main area, so that buttons elsewhere on the page do not count.
    await expect(page.getByRole('main').getByRole('button')).toHaveCount(0);
    for (const width of [360, 800, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await fitsWidth(page, width);
    }
  } finally {
    await stop();
  }
});

test('unregister: confirmed, approved, and only the device forgets its registration', async ({ page }) => {
  const { app, stop } = await startApp(undefined, { env: { RUVOPOS_PLATFORM_URL: server.baseUrl } });
  const authenticator = new TestAuthenticator();
  try {
    await setUpDevice(page, app.url);
    await page.goto(app.url + 'payment-settings');
    for (const width of [360, 800, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await expect(page.getByRole('button', { name: 'Register this device' })).toBeInViewport();
      await fitsWidth(page, width);
    }
    await page.getByLabel('Label for this device (e.g. your shop name)').fill('Front till');
    await page.getByRole('button', { name: 'Register this device' }).click();
    await page.getByRole('button', { name: 'Unregister this device' }).click();
    const confirm = page.getByRole('dialog', { name: 'Unregister this device?' });
    // Cancelling the dialog leaves the device registered. The same `confirm` locator serves for
    // the second opening, as it is looked up again at each use.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Tell us where your sales should be paid out.')).toBeVisible();
    await page.getByRole('button', { name: 'Unregister this device' }).click();
    await confirm.getByRole('button', { name: 'Unregister' }).click();
    // Emptied after the confirmation and before the approval, so the requests of the registration
    // do not count and what unregistering sends does.
    server.requests.length = 0;
    await authenticator.approve(page, 'Unregister device');
    // The screen is back at registration before the log is read, so a request sent on the way
    // there is included.
    await expect(page.getByRole('button', { name: 'Register this device' })).toBeVisible();
    // A registered device asks for its LAN credentials in the background; unregistering itself asks nothing.
    expect(server.requests.map((r) => r.action).filter((a) => a !== 'lan_sync_credentials')).toEqual([]);
  } finally {
    await stop();
  }
});
