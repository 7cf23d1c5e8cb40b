/*
 * Takes a software update from the first check to the hand-over to the installer, against a fake
 * update server offering version 99.0.0. The one-million-byte package stops at two set points
 * until the test resumes it, so passing states of the screen can be checked without a race. A
 * recording opener takes the installer's place and notes which file it was given. Server and
 * temporary directory are made before each test, and the app is started after them because it gets
 * the server's address and certificate and the opener's command through its environment.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeRecordingOpener } from '../test/support/fake-installer.js';
import { FakeUpdateServer } from '../test/support/fake-update-server.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { setUpDevice } from './api.js';
import { expect, startApp, test } from './fixtures.js';

/**
 * Read from package.json so that the expected texts follow the app's version, and so that the
 * second test can publish exactly this version.
 */
const installedVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * Byte i is i * 31 modulo 256: 0, 31, 62, and at i = 9, 279 - 256 = 23. The content is the same on
 * each run and its digest can be compared at the end.
 */
const pkg = new Uint8Array(1_000_000).map((_, i) => (i * 31) % 256);
const digest = createHash('sha256').update(pkg).digest('hex');

let server: FakeUpdateServer;
let temp: ReturnType<typeof makeTempDir>;

test.beforeEach(async () => {
  server = await FakeUpdateServer.start();
  temp = makeTempDir('ruvopos-e2e-update-');
  // Pauses at 89.4 % and at 90 % of the package, each until the test lets it go on.
  server.serve('/RuvoPOS-99.0.0.deb', { body: pkg, holdAfter: [894_000, 900_000] });
  // The digest is published in upper case although the one computed above is lower case, so the
  // install succeeds only if the comparison ignores case.
  server.publish({
    success: true,
    version: '99.0.0',
    android_url: server.url('/RuvoPOS-99.0.0.deb'),
    android_sha256: digest.toUpperCase(),
  });
});
test.afterEach(async () => {
  await server.close();
  temp.remove();
});

/**
 * Counts the version checks received so far; a test compares two readings to tell whether a new
 * check was made.
 */
const checks = () => server.requests.filter((r) => r.path === '/api?action=latest_version').length;

test('check, badge on home, "Download & Install" with progress, the installer handed the file, then a new check', async ({ page }) => {
  const opener = writeRecordingOpener(temp.dir);
  const { app, stop } = await startApp(undefined, {
    env: { RUVOPOS_SERVICE_URL: server.baseUrl, RUVOPOS_TEST_SERVICE_CA: server.ca, RUVOPOS_TEST_OPENER: opener.command },
  });
  try {
    await setUpDevice(page, app.url);
    // The home screen asks for a check; the bell and the card follow.
    const badge = page.getByRole('button', { name: 'Update available: version 99.0.0', exact: true });
    await expect(badge).toBeVisible();
    await expect(page.getByTestId('update-card')).toContainText('Update available: version 99.0.0');
    await expect(page.getByTestId('update-card')).toContainText('Tap to download and install.');
    await badge.click();

    await expect(page).toHaveURL(/\/update$/);
    await expect(page.getByRole('heading', { name: 'Software Update' })).toBeVisible();
    // Label and version are read as one run of text, which is why no space stands between them.
    await expect(page.getByTestId('installed-version')).toContainText(`Installed version${installedVersion}`);
    await expect(page.getByTestId('update-available')).toHaveText(/Update available: 99\.0\.0/);
    await page.getByRole('button', { name: 'Download & Install' }).click();

    // Held at 89.4 %: progress shows, the check is disabled.
    await expect.poll(() => server.isHeld('/RuvoPOS-99.0.0.deb')).toBe(true);
    await expect(page.getByTestId('install-progress')).toHaveText('Downloading... 89%');
    await expect(page.getByRole('progressbar', { name: 'Update progress' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Check for Updates' })).toBeDisabled();

    // A reload neither breaks nor repeats the install: the screen makes no check of its own (so no installed
    // version is shown) and shows the running install with its release.
    await page.reload();
    await expect(page.getByTestId('install-progress')).toHaveText('Downloading... 89%');
    await expect(page.getByTestId('installed-version')).toHaveCount(0);
    await expect(page.getByTestId('update-available')).toHaveText(/Update available: 99\.0\.0/);
    await expect(page.getByRole('button', { name: 'Check for Updates' })).toBeDisabled();
    // Counted while the download is still held, so a rise later on can only come from the check
    // that follows the install.
    const checksBefore = checks();

    // Lets 6,000 more bytes through, up to the hold at 900,000. The screen changes to
    // "Installing..." at 90 %, and the second hold keeps that state in place long enough to be
    // seen.
    server.resume('/RuvoPOS-99.0.0.deb');
    await expect(page.getByTestId('install-progress')).toHaveText('Installing...');
    // Releases the last 100,000 bytes, without which the file cannot be completed and handed over.
    server.resume('/RuvoPOS-99.0.0.deb');
    await expect(page.getByText('Installer opened - finish the install there, then reopen RuvoPOS.')).toBeVisible();
    // Checked anew: the old version still runs, so the same release is offered again.
    await expect.poll(checks).toBeGreaterThan(checksBefore);
    await expect(page.getByRole('button', { name: 'Download & Install' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Check for Updates' })).toBeEnabled();

    const handed = opener.handed();
    // One hand-over, and one download request below, show that the reload did not start a second
    // install.
    expect(handed).toHaveLength(1);
    expect(handed[0]!.sha256).toBe(digest);
    expect(path.basename(handed[0]!.file)).toBe('RuvoPOS-update.deb');
    // Going up two levels allows for a subdirectory between `updates` and the file, whose name is
    // left open here.
    expect(path.dirname(path.dirname(handed[0]!.file))).toBe(path.join(app.dataDir, 'updates'));
    expect(server.requestsFor('/RuvoPOS-99.0.0.deb')).toHaveLength(1);
    expect(server.requests.every((r) => r.secure)).toBe(true);
  } finally {
    await stop();
  }
});

test('a failed install shows its words and offers the install again; a failed check keeps the result shown', async ({ page }) => {
  // Replaces the held package that beforeEach put at this path, so the download is refused
  // straight away.
  server.serve('/RuvoPOS-99.0.0.deb', { status: 403 });
  const { app, stop } = await startApp(undefined, {
    env: { RUVOPOS_SERVICE_URL: server.baseUrl, RUVOPOS_TEST_SERVICE_CA: server.ca, RUVOPOS_TEST_OPENER: writeRecordingOpener(temp.dir).command },
  });
  try {
    await setUpDevice(page, app.url);
    await page.goto(`${app.url}update`);
    await page.getByRole('button', { name: 'Download & Install' }).click();
    await expect(page.getByTestId('install-error')).toHaveText('Could not download the update (server said 403).');
    await expect(page.getByRole('button', { name: 'Download & Install' })).toBeVisible();

    // Only the check for the latest version fails now. The installed version from the earlier
    // check must stay on screen beside the error.
    server.answerLatest('destroy');
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    // An assertion on a locator that matches several elements fails, so one alert is picked.
    await expect(page.getByRole('alert').first()).toHaveText('Could not reach the update server. Check your internet connection and try again.');
    await expect(page.getByTestId('installed-version')).toBeVisible();

    // A published version equal to the installed one counts as up to date, not as an update.
    server.publish({ success: true, version: installedVersion });
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await expect(page.getByText("You're on the latest version.")).toBeVisible();
    await page.goto(app.url);
    // Wait for the dashboard first: the two zero counts below would also pass on a page that has
    // not been drawn yet.
    await expect(page.getByTestId('dashboard-user-name')).toBeVisible();
    await expect(page.getByTestId('update-card')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Update available/ })).toHaveCount(0); // neither bell nor card
  } finally {
    await stop();
  }
});
