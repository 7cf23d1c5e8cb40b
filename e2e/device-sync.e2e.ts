/// <reference lib="dom" />
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { lanSettingsFor } from '../src/app/wiring.js';
import { ArchiveEncryption } from '../src/data/import/archive-encryption.js';
import { LanHostAdvertiser } from '../src/data/sync/lan-invitation-discovery.js';
import { NodeLanNetwork } from '../src/data/sync/lan-node-network.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { FileSecureStore } from '../src/platform/file-secure-store.js';
import { lanCredentialsKey } from '../src/domain/services/lan-sync-service.js';
import { FakePlatformServer } from '../test/support/fake-platform-server.js';
import { FakePlatform, type FakeDevice } from '../test/support/fake-platform.js';
import { installFakeLanSync } from '../test/support/fake-platform-lan.js';
import { FakeSync } from '../test/support/fake-platform-sync.js';
import { callApi, createProduct, setUpDevice, stockOf, type ProductRow } from './api.js';
import { fitsWidth, TestAuthenticator } from './approvals.js';
import { expect as baseExpect, startApp, test, type RunningApp } from './fixtures.js';

/*
 * Three devices of one shop, each a core of its own with its own browser, against the fake platform, with LAN sync
 * and invitation broadcasts kept to loopback (127.255.255.255). Runs beside this one hear those broadcasts too, so
 * a device is found by a label of this run's own.
 */

// Cores that start, register and download on a loaded machine answer in seconds, not in the default five.
const expect = baseExpect.configure({ timeout: 15_000 });
/**
 * Three random bytes written as six hex digits. They go into the label of the first device, which
 * lets the scan pick out this run's broadcast.
 */
const run = randomBytes(3).toString('hex');

/**
 * Both are replaced before each test, so registrations, invites, faults and recorded requests
 * don't carry over.
 */
let server: FakePlatformServer;
let platform: FakePlatform;
/**
 * Devices, advertisers and temporary folders are entered here as they are created, so a test that
 * fails halfway still gets cleaned up.
 */
const stops: (() => Promise<void>)[] = [];
const folders: string[] = [];

// The server must be up before a device is created, since each core is started with the server's
// address.
test.beforeEach(async () => {
  process.env.RUVOPOS_KEYRING = 'off';
  server = await FakePlatformServer.start();
  platform = new FakePlatform(server);
  // Two records to a snapshot page split a shop's download into several requests, which gives the
  // progress panel something to count.
  new FakeSync(platform, { pageSize: 50, snapshotPageSize: 2 });
  installFakeLanSync(platform);
});
// splice(0) empties each list while handing back its entries, so nothing is cleaned up twice. The
// devices stop first and the server last, since the cores talk to it while they run.
test.afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await server.close();
});

/**
 * One till as the tests handle it: its running core, its browser page and the authenticator that
 * approves its protected actions.
 */
interface Device {
  app: RunningApp;
  page: Page;
  authenticator: TestAuthenticator;
}

/**
 * Starts a core pointed at the fake platform and opens it in a browser context of its own, so no
 * two devices share a login.
 */
async function device(browser: Browser): Promise<Device> {
  const { app, stop } = await startApp(undefined, { env: { RUVOPOS_PLATFORM_URL: server.baseUrl } });
  const context = await browser.newContext();
  // Entered before the page is opened, so a failure there still stops the core. The browser goes
  // first and the core after it.
  stops.push(async () => {
    await context.close();
    await stop();
  });
  return { app, page: await context.newPage(), authenticator: new TestAuthenticator() };
}

/**
 * Each call gives a new, empty folder, so the files found in it later come from one backup alone.
 */
function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ruvopos-recovery-'));
  folders.push(folder);
  return folder;
}

const widths = [360, 800, 1280];

/** At each width the control can be scrolled to and lies inside the window, and nothing is wider than it. */
async function eachWidth(page: Page, control: Locator) {
  // The steps inside wait for the control to be in view before its box is measured, because the
  // measurement is taken once and does not retry.
  for (const width of widths) {
    await page.setViewportSize({ width, height: 800 });
    await control.scrollIntoViewIfNeeded();
    await expect(control).toBeInViewport();
    const box = (await control.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    await fitsWidth(page, width);
  }
  // Back to the desktop width, so the steps that follow don't depend on the last size tried.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** The device's platform registration, found on the fake by its stored key. */
async function platformDevice(d: Device): Promise<FakeDevice> {
  // The key is read from the device's own data folder at each call. Joining or leaving can change
  // the registration, so tests ask again after such a step.
  const store = new FileSecureStore(createAppDirectories(d.app.dataDir).support);
  const key = (await store.read('ruvopos.platform.apiKey')) ?? '';
  // This is the fake's own record and not a copy: a test can disable a device by setting its
  // status, and a shop read earlier shows later changes.
  return platform.deviceByKey(key)!;
}

/**
 * Reads the LAN secret the device has stored at this moment, or null when it has none. Polling it
 * shows when a device has taken over a new one.
 */
async function lanSecretOf(d: Device): Promise<string | null> {
  const stored = await new FileSecureStore(createAppDirectories(d.app.dataDir).support).read(lanCredentialsKey);
  return stored === null ? null : (JSON.parse(stored) as { secret: string }).secret;
}

/**
 * The defaults are the administrator of a device set up by these tests. They also work on a device
 * that joined, because the shop's users come with its download.
 */
async function signIn(page: Page, username = 'amina', password = 'secret-1') {
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL((u) => u.pathname === '/');
}

/**
 * Sells one unit and returns the sale's id, by which the same sale can be looked for on the other
 * devices.
 */
async function sell(page: Page, product: ProductRow): Promise<string> {
  await callApi(page, 'mutation', 'cart.addProduct', { productId: product.id });
  const sale = await callApi<{ ok: true; value: { id: string } }>(page, 'mutation', 'checkout.complete');
  return sale.value.id;
}

/** The ids of today's sales on a device. */
async function saleIds(page: Page): Promise<string[]> {
  // The device is asked for its own day, so the report covers the day that this core files its
  // sales under.
  const { today } = await callApi<{ today: string }>(page, 'query', 'reports.today');
  const report = await callApi<{ ok: true; value: { report: { saleRows: { id: string }[] } } }>(page, 'query', 'reports.report', {
    tab: 'day',
    day: today,
  });
  return report.value.report.saleRows.map((row) => row.id);
}

/**
 * Presses the button, approves with the device's authenticator and returns the code once it is
 * being broadcast. Pass the earlier code when there is one, or the old text could be read in place
 * of the new.
 */
async function generateCode(d: Device, previous?: string): Promise<string> {
  await d.page.getByRole('button', { name: 'Generate code' }).click();
  await d.authenticator.approve(d.page, 'Invite a device');
  // The pattern accepts 10 to 19 minutes left, so a slow step in between doesn't matter.
  await expect(d.page.getByTestId('invite-status')).toHaveText(/^Broadcasting - expires in 1\dm \d{1,2}s$/);
  // A code still broadcasting stays shown until the new one arrives.
  if (previous) await expect(d.page.getByTestId('invite-code')).not.toHaveText(previous);
  // Reading the text happens once without waiting, which is why the status and the change of code
  // are awaited before it.
  return ((await d.page.getByTestId('invite-code').textContent()) ?? '').trim();
}

/** Answers the recovery backup dialog; the file lands in the folder. */
async function saveRecovery(page: Page, folder: string) {
  const dialog = page.getByRole('dialog', { name: 'Recovery backup password' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Password (8 or more characters)').fill('backup-pass');
  // Differs from the password in the case of its last letter, enough for the pair to be refused.
  await dialog.getByLabel('Confirm password').fill('backup-pasS');
  await dialog.getByLabel('Save in folder').fill(folder);
  await dialog.getByRole('button', { name: 'Save backup' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Use matching passwords of at least 8 characters.');
  // The confirmation alone is typed again, so the save works only if the password and the folder
  // survived the refusal.
  await dialog.getByLabel('Confirm password').fill('backup-pass');
  await dialog.getByRole('button', { name: 'Save backup' }).click();
  await expect(dialog).toHaveCount(0);
}

// Each stage builds on the one before: A owns the shop, B joins by broadcast, C by typed code, and
// later C is revoked and B leaves. The rice counts down with the sales, 20, then 19, then 18.
test('a shop of three devices: set up, an invite heard over loopback, a join with its download, a sale across, a typed code, a revoke', async ({ browser }) => {
  // Three cores and several waits of up to 30 seconds need far more than a usual test's time.
  test.setTimeout(240_000);
  const a = await device(browser);
  const b = await device(browser);
  const c = await device(browser);

  // A sets up a new shop.
  await setUpDevice(a.page, a.app.url);
  await a.page.goto(a.app.url + 'device-sync');
  await expect(a.page.getByText('Connect this device so it shares the same sales, inventory, and reports as the rest of your shop.')).toBeVisible();
  await eachWidth(a.page, a.page.getByRole('button', { name: 'Set up this device' }));
  // Pressed with the label still blank, to see it refused before the real attempt.
  await a.page.getByRole('button', { name: 'Set up this device' }).click();
  await expect(a.page.getByText('Enter a label for this device.')).toBeVisible();
  const front = `Front counter ${run}`;
  await a.page.getByLabel('Label for this device (e.g. your shop name or counter)').fill(front);
  await a.page.getByRole('button', { name: 'Set up this device' }).click();
  await expect(a.page.getByText('This device is now set up as its own shop.')).toBeVisible();
  await expect(a.page).toHaveURL((u) => u.pathname === '/');
  // Kept for the rest of the test: its shop is compared with the shops of B and C's successors,
  // and its LAN secret is read again after the revoke.
  const owner = await platformDevice(a);
  expect(owner.isOwner).toBe(true);
  const category = await callApi<{ ok: true; value: { id: string } }>(a.page, 'mutation', 'categories.create', { name: 'Grains' });
  // 250_00 is an amount in cents, KES 250.00.
  const rice = await createProduct(a.page, category.value.id, { name: 'Rice 2kg', retail: 250_00, stock: 20 });

  // A invites; its broadcast is heard by B, which joins, downloads the shop with the panel and signs in as A's user.
  await a.page.goto(a.app.url + 'device-sync');
  // The sync comes before the invite, so the rice is on the platform by the time B downloads the
  // shop.
  await a.page.getByRole('button', { name: 'Sync now' }).click();
  // The fraction of a second may have three or six digits.
  await expect(a.page.getByTestId('sync-status')).toHaveText(/^Last successful sync: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  const code = await generateCode(a);
  await eachWidth(a.page, a.page.getByRole('button', { name: 'Leave this shop' }));

  // Another run's invite, heard on the same loopback network.
  const elsewhere = new LanHostAdvertiser(new NodeLanNetwork(), lanSettingsFor('loopback'));
  // Entered for cleanup before it starts, so a failed start is stopped as well.
  stops.push(() => elsewhere.stop());
  // Its label is the beginning of A's label without the run's digits, the closest a stranger's
  // device could come to being taken for A.
  await elsewhere.start({ baseUrl: server.baseUrl, code: 'ELSEWHERE1', deviceLabel: 'Front counter' });
  await b.page.goto(b.app.url + 'join-shop');
  await expect(b.page.getByRole('heading', { name: 'Join a shop' })).toBeVisible();
  await b.page.getByRole('button', { name: 'Scan for nearby devices' }).click();
  // Runs beside this one advertise their own decoys too: at least this run's is heard.
  await expect(b.page.getByTestId('heard-host').filter({ hasText: /^Front counterJoin$/ }).first()).toBeVisible();
  // The filter includes the run's digits, so the row just advertised as plain "Front counter" does
  // not match it.
  const heard = b.page.getByTestId('heard-host').filter({ hasText: front });
  await expect(heard).toHaveCount(1);
  await eachWidth(b.page, heard.getByRole('button', { name: 'Join' }));
  // The first press has no label yet and must be refused; the second one, after the label is
  // filled in, is the real join.
  await heard.getByRole('button', { name: 'Join' }).click();
  await expect(b.page.getByText('Enter a label for this device first.')).toBeVisible();
  await b.page.getByLabel('Label for this device (e.g. your shop name or counter)').fill('Back counter');
  // The download is held at its start until the panel has been looked at.
  platform.fault('start_sync_snapshot', { kind: 'error', status: 503, message: 'The shop download is busy.' });
  await heard.getByRole('button', { name: 'Join' }).click();
  const panel = b.page.getByTestId('download-panel');
  await expect(panel).toBeVisible();
  // The panel shows the platform's own words as its title, so the message given to the fault above
  // must match this text.
  await expect(b.page.getByTestId('download-title')).toHaveText('The shop download is busy.');
  await expect(panel.getByText("Retrying automatically every 5s while this shop's data downloads.")).toBeVisible();
  await eachWidth(b.page, panel.getByRole('button', { name: 'Retry sync' }));
  // The first fault was set without a limit and would block every retry. Then the first three
  // pages are slowed by 700 ms each, which keeps the count on screen long enough to be read.
  platform.clearFaults();
  platform.fault('pull_sync_snapshot', { kind: 'slow', ms: 700 }, { times: 3 });
  await expect(b.page.getByTestId('download-count')).toHaveText(/^\d+ of \d+ records$/);
  // B has had no users of its own, so this login works because A's administrator arrived with the
  // download.
  await signIn(b.page);
  expect((await platformDevice(b)).shop).toBe(owner.shop);
  // Read once without polling: the download must be finished by the time the login is offered.
  expect(await stockOf(b.page, rice.id)).toBe(20);

  // A sale on B reaches A.
  const fromB = await sell(b.page, rice);
  // 20 less the one sold on B. The sale has to travel between the cores, hence the longer wait.
  await expect.poll(() => stockOf(a.page, rice.id), { timeout: 30_000 }).toBe(19);
  expect(await saleIds(a.page)).toContain(fromB);

  // C joins with a code typed by hand.
  const typed = await generateCode(a, code);
  await c.page.goto(c.app.url + 'join-shop');
  await c.page.getByLabel('Label for this device (e.g. your shop name or counter)').fill('Store room');
  // Typed in small letters, while the next line expects the field to hold the code as it was
  // issued.
  await c.page.getByLabel('Invite code').fill(typed.toLowerCase());
  await expect(c.page.getByLabel('Invite code')).toHaveValue(typed);
  await c.page.getByRole('button', { name: 'Join', exact: true }).click();
  await signIn(c.page);
  // C starts from the shop's present state, with B's sale already counted.
  expect(await stockOf(c.page, rice.id)).toBe(19);

  // A revokes C: C's server sync ends, and after the shop's LAN key turned over A and B no longer hear C.
  await a.page.goto(a.app.url + 'connected-devices');
  const rows = a.page.getByRole('list', { name: 'Devices' }).getByRole('listitem');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('Owner (this device)');
  await eachWidth(a.page, rows.nth(2).getByRole('button', { name: 'Revoke this device' }));
  await rows.filter({ hasText: 'Store room' }).getByRole('button', { name: 'Revoke this device' }).click();
  const confirm = a.page.getByRole('dialog', { name: 'Revoke "Store room"?' });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must leave the platform untouched, so no request of this kind may have been
  // recorded yet.
  expect(server.requestsFor('revoke_device')).toHaveLength(0);
  await rows.filter({ hasText: 'Store room' }).getByRole('button', { name: 'Revoke this device' }).click();
  await confirm.getByRole('button', { name: 'Revoke' }).click();
  await expect(rows.filter({ hasText: 'Store room' })).toContainText('Revoked');
  await expect(rows.filter({ hasText: 'Store room' }).getByRole('button')).toHaveCount(0);
  await b.page.goto(b.app.url + 'connected-devices');
  // The comparison is exact, so on B the owner's row must lack the "(this device)" that A shows
  // for itself.
  await expect(b.page.getByRole('list', { name: 'Devices' }).getByRole('listitem').nth(0)).toHaveText(`${front}Owner`);

  // Read after the revoke on purpose, as an earlier reading would give the secret that C still
  // knows.
  const rotated = owner.shop.lanSecret;
  for (const d of [a, b]) {
    await d.authenticator.moveClock(d.page, 121_000);
    // Both remaining devices must hold the new secret before C sells. With the old one still in
    // use, C's sale could reach them and the checks below would prove nothing.
    await expect.poll(() => lanSecretOf(d), { timeout: 20_000 }).toBe(rotated);
  }
  // A revoked device can still sell locally; what it has lost is the way to share the sale.
  const fromC = await sell(c.page, rice);
  await c.page.goto(c.app.url + 'device-sync');
  await c.page.getByRole('button', { name: 'Sync now' }).click();
  await expect(c.page.getByTestId('sync-status')).toHaveText('This device has been disabled.');
  const laterFromB = await sell(b.page, rice);
  // Once this later sale has crossed from B to A, sync between the two is known to work, so the
  // absence of C's earlier sale is a real result and not just a delay.
  await expect.poll(async () => (await saleIds(a.page)).includes(laterFromB), { timeout: 30_000 }).toBe(true);
  expect(await saleIds(a.page)).not.toContain(fromC);
  expect(await saleIds(b.page)).not.toContain(fromC);
  expect(await saleIds(c.page)).not.toContain(laterFromB);

  // B leaves the shop with a recovery backup and starts a new, empty one of its own.
  await b.page.goto(b.app.url + 'device-sync');
  await b.page.getByRole('button', { name: 'Leave this shop' }).click();
  const leave = b.page.getByRole('dialog', { name: 'Leave this shop?' });
  await leave.getByRole('button', { name: 'Cancel' }).click();
  await expect(leave).toHaveCount(0);
  await b.page.getByRole('button', { name: 'Leave this shop' }).click();
  // Leaving goes through three gates in turn: this question, an approval, and a recovery backup.
  await leave.getByRole('button', { name: 'Continue to verification' }).click();
  await b.authenticator.approve(b.page, 'Leave this shop');
  await eachWidth(b.page, b.page.getByRole('button', { name: 'Save backup' }));
  const folder = tempFolder();
  await saveRecovery(b.page, folder);
  await expect(b.page).toHaveURL(/\/setup$/, { timeout: 30_000 });
  const left = await platformDevice(b);
  // After leaving, B is the owner of a shop, and that shop is not A's.
  expect([left.isOwner, left.shop === owner.shop]).toEqual([true, false]);
  const [file] = readdirSync(folder);
  expect(file).toMatch(/^RuvoPOS-\d+\.ruvobackup$/);
  // Opening the file with the corrected password shows that the backup can be used, not just that
  // a file was written.
  const archive = await ArchiveEncryption.decode(new Uint8Array(readFileSync(path.join(folder, file!))), 'backup-pass');
  expect(archive.rowCount).toBeGreaterThan(0);

  // At the counter's join screen of C, which holds shop data, an erasing reset is not even offered.
  await c.page.goto(c.app.url + 'join-shop');
  await expect(c.page.getByTestId('lookup-banner')).toContainText('This device was disabled by "Mama Mboga Shop"');
  await eachWidth(c.page, c.page.getByRole('button', { name: 'Reset this device and join a different shop' }));
  await c.page.getByRole('button', { name: 'Reset this device and join a different shop' }).click();
  const reset = c.page.getByRole('dialog', { name: "Reset this device's identity?" });
  await expect(reset.getByRole('button', { name: 'Reset identity only' })).toBeVisible();
  // C holds shop data, so resetting the identity alone is the one choice its join screen gives.
  await expect(reset.getByRole('button', { name: 'Reset identity + erase data' })).toHaveCount(0);
  await reset.getByRole('button', { name: 'Cancel' }).click();

  // A, the owner, forgets its registration; a reset of its identity is then refused while it holds shop data,
  // unless an administrator approves the erase.
  await a.page.goto(a.app.url + 'payment-settings');
  await a.page.getByRole('button', { name: 'Unregister this device' }).click();
  await a.page.getByRole('dialog', { name: 'Unregister this device?' }).getByRole('button', { name: 'Unregister' }).click();
  await a.authenticator.approve(a.page, 'Unregister device');
  // The offer to register shows that the registration is gone, which the reset attempts below
  // start from.
  await expect(a.page.getByRole('button', { name: 'Register this device' })).toBeVisible();
  await a.page.goto(a.app.url + 'device-sync');
  const resetButton = a.page.getByRole('button', { name: "Registering keeps failing? Reset this device's identity" });
  await resetButton.click();
  const resetA = a.page.getByRole('dialog', { name: "Reset this device's identity?" });
  // Keeping the data while dropping the identity is refused on A, and the message names the ways
  // out.
  await resetA.getByRole('button', { name: 'Reset identity only' }).click();
  await expect(
    a.page.getByText('This device still holds shop data - choose "Reset identity + erase data" instead, reconnect to that shop, or contact its administrator.'),
  ).toBeVisible();
  await resetButton.click();
  await resetA.getByRole('button', { name: 'Reset identity + erase data' }).click();
  const approval = a.page.getByRole('dialog').filter({ has: a.page.getByRole('heading', { name: 'Reset device identity' }) });
  // Giving up at the approval must leave the data alone, which the stock check at the end
  // confirms.
  await approval.getByRole('button', { name: 'Cancel' }).click();
  await expect(approval).toHaveCount(0);
  // Calls the core directly and so goes around the dialog, to show that the core itself demands
  // the approval before erasing.
  await callApi(a.page, 'mutation', 'deviceSync.resetIdentity', { erase: true, approval: null });
  await expect(a.page.getByText("Erasing this device's shop data needs an administrator's approval.")).toBeVisible();
  // 20 less the two sales made on B. C's sale after its revoke is not counted, and none of the
  // refused resets has erased anything.
  expect(await stockOf(a.page, rice.id)).toBe(18);
});

// A and D each start as the owner of a shop, and A tries to move to D's. The first attempt is made
// to fail after the backup, which leaves a half-finished change that has to be undone before the
// second.
test('a switch to another shop: interrupted, it blocks unregistering in another tab until resolved; then it goes through', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await device(browser);
  const d = await device(browser);
  for (const [x, label] of [[a, 'Front counter'], [d, 'Other shop']] as const) {
    await setUpDevice(x.page, x.app.url);
    await x.page.goto(x.app.url + 'device-sync');
    await x.page.getByLabel('Label for this device (e.g. your shop name or counter)').fill(label);
    await x.page.getByRole('button', { name: 'Set up this device' }).click();
    await expect(x.page).toHaveURL((u) => u.pathname === '/');
  }
  await d.page.goto(d.app.url + 'device-sync');
  // The same code is used for both attempts, so the refused one must not use it up.
  const code = await generateCode(d);
  // The registration before the switch, to check that resolving the change returns A to its old
  // shop.
  const home = await platformDevice(a);

  // Payment settings stay open in a second tab of A while the first one's switch is interrupted.
  const settingsTab = await a.page.context().newPage();
  // A page in the same browser context shares A's login, as a second tab would.
  await settingsTab.goto(a.app.url + 'payment-settings');
  await expect(settingsTab.getByRole('button', { name: 'Unregister this device' })).toBeVisible();

  await a.page.goto(a.app.url + 'device-sync');
  // Pressed with no code entered: the refusal comes at once, before an approval is asked for.
  await a.page.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(a.page.getByText('Enter the invite code.')).toBeVisible();
  // Refuses exactly three requests. The interrupted attempt uses up all three, as the count below
  // confirms, so the second attempt later goes through.
  platform.fault('join_shop', { kind: 'refuse', message: 'Joining is paused on the platform.' }, { times: 3 });
  await a.page.getByLabel('Invite code').fill(code);
  await a.page.getByRole('button', { name: 'Join', exact: true }).click();
  await a.authenticator.approve(a.page, 'Switch shop');
  // A reload neither breaks nor repeats the change: the same recovery backup is still asked for.
  await expect(a.page.getByRole('dialog', { name: 'Recovery backup password' })).toBeVisible();
  await a.page.reload();
  await expect(a.page.getByRole('dialog', { name: 'Recovery backup password' })).toBeVisible();
  const first = tempFolder();
  await saveRecovery(a.page, first);
  await expect(a.page.getByText('Joining is paused on the platform.')).toBeVisible({ timeout: 20_000 });
  await expect(a.page.getByTestId('interrupted-change')).toBeVisible();
  await eachWidth(a.page, a.page.getByRole('button', { name: 'Resolve' }));
  // One file, although the page was loaded again while the backup was being asked for.
  expect(readdirSync(first)).toHaveLength(1);
  expect(server.requestsFor('join_shop')).toHaveLength(3);

  await settingsTab.getByRole('button', { name: 'Unregister this device' }).click();
  await settingsTab.getByRole('dialog', { name: 'Unregister this device?' }).getByRole('button', { name: 'Unregister' }).click();
  // The approval itself succeeds here; it is the unfinished shop change that stops the
  // unregistering.
  await a.authenticator.approve(settingsTab, 'Unregister device');
  await expect(settingsTab.getByText('Resolve the interrupted shop change before unregistering.')).toBeVisible();
  await settingsTab.close();

  await a.page.getByRole('button', { name: 'Resolve' }).click();
  await a.authenticator.approve(a.page, 'Resolve shop change');
  await expect(a.page.getByTestId('interrupted-change')).toHaveCount(0);
  // Resolving puts A back where it was, so the second attempt starts from its own shop again.
  expect((await platformDevice(a)).shop).toBe(home.shop);

  await a.page.getByLabel('Invite code').fill(code);
  await a.page.getByRole('button', { name: 'Join', exact: true }).click();
  await a.authenticator.approve(a.page, 'Switch shop');
  // The second attempt asks for a backup of its own, and a new folder keeps its file apart from
  // the first.
  const second = tempFolder();
  await saveRecovery(a.page, second);
  // Signed out; the other shop's users arrive with its download, so the login follows.
  await expect(a.page).toHaveURL(/\/login$/, { timeout: 30_000 });
  expect((await platformDevice(a)).shop).toBe((await platformDevice(d)).shop);
  expect(readdirSync(second)).toHaveLength(1);
});

// The device has not been set up at all, so this is the path of a new till whose user mistypes the
// code.
test('a wrong invite code keeps a fresh till on the join screen as typed, with no platform settings and no shop to reconnect', async ({ browser }) => {
  const b = await device(browser);
  await b.page.goto(b.app.url + 'join-shop');
  // Looked up again at each use, so it still works after the reload.
  const label = b.page.getByLabel('Label for this device (e.g. your shop name or counter)');
  await label.fill('Back counter');
  await b.page.getByLabel('Invite code').fill('WRONG123');
  await b.page.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(b.page.getByText('That invite code is not valid or has expired.')).toBeVisible();
  // Trying again must be possible straight away, with everything typed still in place.
  await expect(b.page.getByRole('button', { name: 'Join', exact: true })).toBeEnabled();
  await expect(label).toHaveValue('Back counter');
  await expect(b.page.getByLabel('Invite code')).toHaveValue('WRONG123');
  expect(new URL(b.page.url()).pathname).toBe('/join-shop');
  const store = new FileSecureStore(createAppDirectories(b.app.dataDir).support);
  // Both are empty after the refusal, so the device counts as unregistered again even though the
  // platform was already asked to register it.
  expect([await store.read('ruvopos.platform.baseUrl'), await store.read('ruvopos.platform.apiKey')]).toEqual([null, null]);
  // The platform keeps the empty shop it made for the registration: it is not offered to reconnect to.
  expect(platform.devices).toHaveLength(1);
  // The count is taken before the reload. Seeing it grow shows that the page has asked the
  // platform again, and the checks that nothing is offered mean little before that.
  const lookups = server.requestsFor('registration_lookup').length;
  await b.page.reload();
  await expect(label).toBeVisible();
  await expect.poll(() => server.requestsFor('registration_lookup').length).toBeGreaterThan(lookups);
  await expect(b.page.getByTestId('lookup-banner')).toHaveCount(0);
  await expect(b.page.getByRole('button', { name: /^Reconnect to/ })).toHaveCount(0);
  // A right code still joins from here.
  const owner = platform.addDevice();
  // An invite placed directly on the fake, valid for one minute, spares the test a second core.
  owner.shop.invites.push({ code: 'RIGHT123', expiresAt: new Date(Date.now() + 60_000) });
  await label.fill('Back counter');
  await b.page.getByLabel('Invite code').fill('RIGHT123');
  await b.page.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(b.page.getByTestId('download-panel')).toBeVisible();
  expect((await platformDevice(b)).shop).toBe(owner.shop);
});

// Both halves are about refusing early: no registration is made for a till that can't join, and no
// approval is asked of one that has been disabled.
test('a till with users of its own is told how to join; a revoked one is refused a leave or switch before any approval', async ({ browser }) => {
  const d = await device(browser);
  await setUpDevice(d.page, d.app.url);
  await d.page.goto(d.app.url + 'device-sync');
  await d.page.getByLabel('Label for this device (e.g. your shop name or counter)').fill('Second till');
  await d.page.getByRole('button', { name: 'Join an existing shop' }).click();
  await d.page.getByLabel('Invite code').fill('ABCD1234');
  await d.page.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(
    d.page.getByText(
      'This device already has its own users. Choose "Set up a new shop" and "Set up this device" first, then use "Join a different shop instead"; a recovery backup of this device\'s data is saved on the way.',
    ),
  ).toBeVisible();
  // The refusal came before the platform was contacted, so no registration was left behind there.
  expect(server.requestsFor('register_device')).toHaveLength(0);

  // Follows the advice in the message: the till first becomes a shop of its own, which opens the
  // way to leave or switch.
  await d.page.getByRole('button', { name: 'Set up a new shop' }).click();
  await d.page.getByRole('button', { name: 'Set up this device' }).click();
  await expect(d.page).toHaveURL((u) => u.pathname === '/');
  await d.page.goto(d.app.url + 'device-sync');
  // Disables the device on the platform alone. The till has not been told and finds out when it
  // next asks.
  (await platformDevice(d)).status = 'disabled';

  const refusal = d.page.getByText('This device was disabled by the shop and cannot reconnect. Ask the shop owner, or join again with a new invite code.');
  await d.page.getByRole('button', { name: 'Leave this shop' }).click();
  await d.page.getByRole('dialog', { name: 'Leave this shop?' }).getByRole('button', { name: 'Continue to verification' }).click();
  await expect(refusal).toBeVisible();
  // Neither an approval nor a backup may be asked for when the outcome is already settled.
  await expect(d.page.getByRole('dialog')).toHaveCount(0);
  // The first notice must be gone before the second attempt, or the next check would pass on the
  // old message.
  await expect(refusal).toBeHidden();
  await d.page.getByLabel('Invite code').fill('ABCD1234');
  await d.page.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(refusal).toBeVisible();
  await expect(d.page.getByRole('dialog')).toHaveCount(0);
  await expect(d.page.getByTestId('interrupted-change')).toHaveCount(0);
  // Both attempts ended before a leave or a join was sent to the platform.
  expect([server.requestsFor('leave_shop').length, server.requestsFor('join_shop').length]).toEqual([0, 0]);
});
