/*
 * Drives the super admin recovery dialog from the login screen, with a fake platform server
 * standing in for the support service. The server is started afresh for each test, and its handler
 * reads the shared `answer` variable, so an assignment decides what the next "Authorize recovery"
 * click meets. Each test starts its own app pointed at that server and stops it in a finally
 * block; the server closes afterwards. The dialog is taken through refusal, a lost connection,
 * success, an empty password and three screen widths.
 */
import type { Page } from '@playwright/test';
import { FakePlatformServer, type FakeAnswer } from '../test/support/fake-platform-server.js';
import { callApi, setUpDevice } from './api.js';
import { expect, startApp, test } from './fixtures.js';

let support: FakePlatformServer;
/**
 * Not reset between tests, so a test has to assign it before its first authorize click.
 */
let answer: FakeAnswer;

test.beforeEach(async () => {
  support = await FakePlatformServer.start();
  // The arrow function reads `answer` when a request arrives. Passing the value itself would fix
  // it at registration, before any test has set it.
  support.on('redeem_support_access', () => answer);
});
test.afterEach(() => support.close());

/** A device with an administrator and a cashier, signed out at the login screen, talking to the fake support service. */
async function deviceAtLogin(page: Page) {
  // The address comes from the running fake server, so this can only be called once beforeEach has
  // started it.
  const running = await startApp(undefined, { env: { RUVOPOS_SERVICE_URL: support.baseUrl } });
  await setUpDevice(page, running.app.url);
  await callApi(page, 'mutation', 'users.create', {
    name: 'Chris Cashier', username: 'chris', password: 'till-123', role: 'cashier', email: '', phone: '',
  });
  await callApi(page, 'mutation', 'auth.logout');
  // The logout goes through the API and not through a button, so wait here until the page has
  // followed it to the login screen.
  await expect(page).toHaveURL(/\/login$/);
  return running;
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Super admin recovery' });

test('refused, unreachable, then accepted: the password of a listed account is reset', async ({ page }) => {
  const { stop } = await deviceAtLogin(page);
  try {
    // The reserved username hands the typed password over as the support password.
    await page.getByLabel('Username').fill(' RuvoPOS-Support ');
    await page.getByLabel('Password').fill('  one-time-77  ');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const recovery = dialog(page);
    // The spaces are still there in the dialog; they are removed only for the request, which
    // carries "one-time-77".
    await expect(recovery.getByLabel('One-time support password')).toHaveValue('  one-time-77  ');
    await expect(recovery.getByTestId('device-id')).toHaveText(/^Device ID: [0-9a-f-]{36}$/);

    answer = { body: { success: false } };
    await recovery.getByRole('button', { name: 'Authorize recovery' }).click();
    await expect(recovery.getByRole('status')).toHaveText('Support access was not authorized.');
    const sent = support.requestsFor('redeem_support_access')[0]!;
    // The identifier is read off the screen, so the next check ties what the user sees to what is
    // sent.
    const deviceId = (await recovery.getByTestId('device-id').textContent())!.replace('Device ID: ', '');
    expect([sent.method, JSON.parse(sent.body)]).toEqual(['POST', { device_id: deviceId, password: 'one-time-77' }]);
    expect(sent.headers.authorization).toMatch(/^Bearer \S+$/);

    // The connection now breaks instead of bringing a reply, which must read differently from a
    // refusal. The dialog stays usable, so the same button can be tried again.
    answer = 'destroy';
    await recovery.getByRole('button', { name: 'Authorize recovery' }).click();
    await expect(recovery.getByRole('status')).toHaveText('Could not reach the server. Check your internet connection and try again.');

    answer = { body: { success: true } };
    await recovery.getByRole('button', { name: 'Authorize recovery' }).click();
    await recovery.getByLabel('Account').click();
    // Looked up on the whole page, not inside the dialog. A locator is resolved anew at each use,
    // so this one also serves the second opening of the list.
    const options = page.getByRole('option');
    await expect(options).toHaveText(['Amina Admin (amina)', 'Chris Cashier (chris)']);
    await options.filter({ hasText: 'chris' }).click();
    const resetAuthenticator = recovery.getByRole('button', { name: 'Reset authenticator' });
    await expect(resetAuthenticator).toBeDisabled(); // a cashier has no authenticator
    await recovery.getByLabel('Account').click();
    await options.filter({ hasText: 'amina' }).click();
    await resetAuthenticator.click();
    await expect(recovery.getByRole('status')).toHaveText(
      'Done. amina sets up a new authenticator at the next approval ("Check for approved reset").',
    );
    await recovery.getByLabel('New password (at least 8 characters)').fill('new-pass-1');
    // Both entries are ten characters long, so only the mismatch can cause the refusal.
    await recovery.getByLabel('Confirm password').fill('new-pass-2');
    await recovery.getByRole('button', { name: 'Reset password' }).click();
    await expect(recovery.getByRole('status')).toHaveText('Enter matching passwords of at least 8 characters.');
    await recovery.getByLabel('Confirm password').fill('new-pass-1');
    await recovery.getByRole('button', { name: 'Reset password' }).click();
    await expect(recovery.getByRole('status')).toHaveText('Done. Sign in as amina using the new password.');
    // After a successful reset the password form is gone, which leaves no way to submit it twice.
    await expect(recovery.getByRole('button', { name: 'Reset password' })).toHaveCount(0);
    await expect(recovery.getByLabel('New password (at least 8 characters)')).toHaveCount(0);
    await recovery.getByRole('button', { name: 'Done' }).click();
    await expect(recovery).toBeHidden();

    // The message alone would not prove the change; signing in with the new password does.
    await page.getByLabel('Username').fill('amina');
    await page.getByLabel('Password').fill('new-pass-1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL((u) => u.pathname === '/');
  } finally {
    await stop();
  }
});

test('"Forgot login details?" opens the dialog with an empty support password, which is still sent', async ({ page }) => {
  const { stop } = await deviceAtLogin(page);
  try {
    await page.getByRole('button', { name: 'Forgot login details?' }).click();
    const recovery = dialog(page);
    await expect(recovery.getByLabel('One-time support password')).toHaveValue('');
    // The refusal carries its own message, which is shown even with status 403. The bare `success:
    // false` of the first test got the dialog's general wording instead.
    answer = { status: 403, body: { success: false, message: 'This support password has expired.' } };
    await recovery.getByRole('button', { name: 'Authorize recovery' }).click();
    await expect(recovery.getByRole('status')).toHaveText('This support password has expired.');
    // The server is new for this test, so the first recorded request is the one just sent.
    expect(JSON.parse(support.requestsFor('redeem_support_access')[0]!.body).password).toBe('');
    await recovery.getByRole('button', { name: 'Cancel' }).click();
    await expect(recovery).toBeHidden();
  } finally {
    await stop();
  }
});

test('the recovery dialog fits phone, tablet and desktop widths', async ({ page }) => {
  const { stop } = await deviceAtLogin(page);
  try {
    // The dialog is opened again at each width and closed before the next, since the button that
    // opens it is on the login screen behind it.
    for (const width of [360, 800, 1280]) {
      await page.setViewportSize({ width, height: 760 });
      await page.getByRole('button', { name: 'Forgot login details?' }).click();
      const box = await dialog(page).boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      // Left edge plus width is the right edge: on the 360 pixel screen, a dialog starting at 16
      // may be at most 344 wide.
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog(page)).toBeHidden();
    }
  } finally {
    await stop();
  }
});
