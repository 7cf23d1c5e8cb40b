/*
 * Checks how the app judges the device's clock and time zone, on the Region and Time screen and in
 * the home banner. Each test gets its own fake service, whose `health` answer carries a `Date`
 * header shifted by `serverAheadMs`. A test moves that variable to make the clock look wrong, and
 * the next check of the time picks it up. The core learns the service's address when it starts, so
 * the service must be listening before `startApp`.
 */
import type { Page } from '@playwright/test';
import { FakePlatformServer } from '../test/support/fake-platform-server.js';
import { callApi, setUpDevice } from './api.js';
import { expect, startApp, test } from './fixtures.js';

let service: FakePlatformServer;
/** How far the fake service's clock is ahead of the real one. */
let serverAheadMs = 0;

test.beforeEach(async () => {
  // The offset is shared by the tests of a worker, so one test's wrong clock must not carry over
  // into the next.
  serverAheadMs = 0;
  service = await FakePlatformServer.start();
  // The header is worked out for each request, so a test can change `serverAheadMs` while the core
  // runs. `toUTCString` drops the milliseconds, which does not matter for offsets of whole
  // minutes.
  service.on('health', () => ({
    body: { success: true },
    headers: { Date: new Date(Date.now() + serverAheadMs).toUTCString() },
  }));
});
test.afterEach(() => service.close());

/** An administrator's device in Nairobi (UTC+03:00) with no region saved, reading the time from the fake service. */
async function openScreen(page: Page) {
  // A fixed `TZ` keeps the guessed country and the zone verdict independent of the machine running
  // the tests. The caller receives the running core and has to stop it.
  const running = await startApp(undefined, { env: { RUVOPOS_SERVICE_URL: service.baseUrl, TZ: 'Africa/Nairobi' } });
  await setUpDevice(page, running.app.url);
  await page.goto(running.app.url + 'region-time');
  await expect(page.getByRole('heading', { name: 'Where is your shop?' })).toBeVisible();
  return running;
}

test('right and wrong clocks, and the zone check once a region is saved', async ({ page }) => {
  const { stop } = await openScreen(page);
  try {
    // No saved region: the guess from the device offset is selected and can be saved at once.
    await expect(page.getByRole('combobox', { name: 'Country' })).toHaveText('Kenya');
    await expect(page.getByTestId('save-region')).toHaveText('Save region');
    await expect(page.getByTestId('save-region')).toBeEnabled();
    await expect(page.getByTestId('clock-right')).toHaveText('The date and time are correct.');
    await expect(page.getByText('Save your region above so the time zone can be checked too.')).toBeVisible();

    // 600,000 ms: the service is ahead, so the device counts as 10 minutes behind. The screen
    // learns of it through the press on the check button.
    serverAheadMs = 10 * 60_000;
    await page.getByTestId('check-clock').click();
    await expect(page.getByTestId('clock-wrong')).toHaveText("This device's clock is 10 minutes behind the real time.");
    // The sign turns round: 10,800,000 + 1,200,000 ms behind the device makes the device 3 hours
    // 20 minutes ahead.
    serverAheadMs = -(3 * 3600_000 + 20 * 60_000);
    await page.getByTestId('check-clock').click();
    await expect(page.getByTestId('clock-wrong')).toHaveText("This device's clock is 3 hours 20 minutes ahead of the real time.");
    // Not Windows, not Android: no repair button, only the hint.
    await expect(page.getByTestId('fix-clock')).toHaveCount(0);
    await expect(page.getByTestId('open-date-settings')).toHaveCount(0);
    await expect(
      page.getByText('Set the correct date, time and time zone in this device\'s settings, and turn on automatic date and time.'),
    ).toBeVisible();

    await page.getByRole('combobox', { name: 'Country' }).click();
    await page.getByRole('option', { name: 'Rwanda', exact: true }).click();
    await expect(page.getByLabel('Time zone')).toHaveValue('Central Africa Time (UTC+02:00)');
    await page.getByTestId('save-region').click();
    await expect(page.getByTestId('region-time-notice')).toHaveText('Region saved.');
    // The zone is judged against the saved region, so this appears only after the save: the device
    // is at UTC+03:00, Rwanda at UTC+02:00.
    await expect(page.getByTestId('zone-wrong')).toHaveText(
      "This device's time zone (UTC+03:00) does not match your region (Central Africa Time (UTC+02:00)).",
    );
    await expect(page.getByTestId('save-region')).toHaveText('Save changes');
    // With the selection equal to what is stored there is nothing to save, unlike at the start,
    // when the guess was not stored yet.
    await expect(page.getByTestId('save-region')).toBeDisabled();

    // The check button is not pressed this time; the clock verdict below has to turn right again
    // without it.
    serverAheadMs = 0;
    await page.getByRole('combobox', { name: 'Country' }).click();
    await page.getByRole('option', { name: 'Kenya', exact: true }).click();
    await page.getByTestId('save-region').click();
    await expect(page.getByTestId('zone-right')).toHaveText('The time zone matches your region.');
    await expect(page.getByTestId('clock-right')).toBeVisible();

    // The saved region is what the screen opens with next time.
    await page.reload();
    await expect(page.getByRole('combobox', { name: 'Country' })).toHaveText('Kenya');
    await expect(page.getByTestId('save-region')).toBeDisabled();
  } finally {
    await stop();
  }
});

test('an unreachable time source shows that the clock could not be checked', async ({ page }) => {
  // Replaces the answer set in `beforeEach`. It has to come before `openScreen`, so that the
  // screen's first check already fails.
  service.on('health', 'destroy');
  const { stop } = await openScreen(page);
  try {
    await expect(page.getByTestId('clock-unknown')).toHaveText(
      'Could not check the date and time (no internet connection). It is checked again automatically when this device is online.',
    );
  } finally {
    await stop();
  }
});

test('the Region and Time screen fits phone, tablet and desktop widths', async ({ page }) => {
  const { stop } = await openScreen(page);
  try {
    for (const width of [360, 800, 1280]) {
      // The screen is resized without loading it again, so the layout must adapt while it is open.
      await page.setViewportSize({ width, height: 800 });
      await expect(page.getByTestId('check-clock')).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    }
  } finally {
    await stop();
  }
});

test('the home banner warns of a wrong clock; administrators tap through to fix it, others are told to ask', async ({ page }) => {
  // Set before the core starts, so that its first reading of the time is already 10 minutes off.
  serverAheadMs = 10 * 60_000;
  const { app, stop } = await startApp(undefined, { env: { RUVOPOS_SERVICE_URL: service.baseUrl } });
  try {
    await setUpDevice(page, app.url);
    const banner = page.getByTestId('clock-health-banner');
    await expect(banner).toContainText("This device's clock looks wrong");
    await expect(banner).toContainText(
      "This device's clock is 10 minutes behind the real time, so receipts and reports show the wrong time. Tap to fix it.",
    );
    // Created while the administrator is still signed in; the second half of the test signs in as
    // this cashier.
    await callApi(page, 'mutation', 'users.create', {
      name: 'Chris Cashier', username: 'chris', password: 'till-123', role: 'cashier', email: '', phone: '',
    });
    await banner.click();
    await expect(page).toHaveURL(/\/region-time$/);

    await callApi(page, 'mutation', 'auth.logout');
    await expect(page).toHaveURL(/\/login$/);
    await page.getByLabel('Username').fill('chris');
    await page.getByLabel('Password').fill('till-123');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL((u) => u.pathname === '/');
    // The same banner ends differently for a cashier. The expected text starts after the minutes,
    // since only the ending depends on the role.
    await expect(banner).toContainText('the real time, so receipts and reports show the wrong time. Ask the shop admin to fix it.');
    await banner.click();
    await expect(page).toHaveURL((u) => u.pathname === '/');
  } finally {
    await stop();
  }
});

/** Makes the screen believe the core runs on Windows: the answer of the operating system is the one thing faked. */
async function claimWindows(page: Page) {
  await page.route(/\/api\/trpc\/[^?]*clockRepair\.platform/, async (route) => {
    // The real answer is fetched first, so that other calls batched into the same request keep
    // their own results.
    const response = await route.fetch();
    // A batch joins its procedure names with commas and answers with an array in the same order.
    // For `region.get,clockRepair.platform`, for example, the index is 1 and only `body[1]` is
    // replaced.
    const paths = new URL(route.request().url()).pathname.replace('/api/trpc/', '').split(',');
    const body = (await response.json()) as { result: { data: unknown } }[];
    body[paths.indexOf('clockRepair.platform')] = { result: { data: { windows: true, android: false } } };
    await route.fulfill({ response, json: body });
  });
}

test('on Windows a wrong clock offers the repair, which saves a changed region before it starts', async ({ page }) => {
  serverAheadMs = 10 * 60_000;
  const running = await startApp(undefined, { env: { RUVOPOS_SERVICE_URL: service.baseUrl, TZ: 'Africa/Nairobi' } });
  try {
    await setUpDevice(page, running.app.url);
    // The route catches only requests made after it is set, so it must be in place before the
    // screen is opened.
    await claimWindows(page);
    const calls: string[] = [];
    // tRPC sends mutations by POST and queries by GET, so `calls` lists the mutations in the order
    // sent. One batched request can add several names.
    page.on('request', (r) => {
      const m = /\/api\/trpc\/([^?]+)/.exec(r.url());
      if (r.method() === 'POST' && m) calls.push(...m[1]!.split(','));
    });
    await page.goto(running.app.url + 'region-time');
    await expect(page.getByText('On Windows it can set the correct time for you', { exact: false })).toBeVisible();
    await expect(page.getByTestId('clock-wrong')).toBeVisible();

    await page.getByRole('combobox', { name: 'Country' }).click();
    // Uganda shares Nairobi's UTC+03:00, so the region differs from the selected one without
    // bringing in a zone mismatch.
    await page.getByRole('option', { name: 'Uganda', exact: true }).click();
    await page.getByTestId('fix-clock').click();
    const confirm = page.getByRole('dialog', { name: 'Fix the clock?' });
    await expect(confirm).toContainText('Windows will ask for permission first - choose Yes.');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    // The changed region is saved on confirming, not on opening the dialog, so cancelling must
    // leave it unsaved.
    expect(calls).not.toContain('region.save');

    await page.getByTestId('fix-clock').click();
    await confirm.getByRole('button', { name: 'Fix the clock' }).click();
    // The core is not on Windows, so it refuses; what matters here is the order and that the refusal shows.
    await expect(page.getByTestId('region-time-notice')).toHaveText('The clock can be fixed from RuvoPOS only on Windows.');
    // Comparing the whole filtered list checks the order and also that each of the two was sent
    // exactly once.
    expect(calls.filter((c) => c === 'region.save' || c === 'clockRepair.fixNow')).toEqual(['region.save', 'clockRepair.fixNow']);
    // The region stays saved although the repair was refused: the button now speaks of changes and
    // has none to save.
    await expect(page.getByTestId('save-region')).toHaveText('Save changes');
    await expect(page.getByTestId('save-region')).toBeDisabled();
  } finally {
    await running.stop();
  }
});
