import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { FakeGoogleDrive } from '../test/support/fake-google-drive.js';
import { FakeLegacyPos } from '../test/support/fake-legacy-pos.js';
import { FakeGoogleOAuth } from '../test/support/fake-google-oauth.js';
import { ENVELOPE_NAME } from '../src/domain/services/google-drive-backup-service.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { callApi, setUpDevice } from './api.js';
import { TestAuthenticator } from './approvals.js';
import { expect, startApp, test } from './fixtures.js';

/**
 * Replaced before each test, so grants, uploads and saved files do not carry over from one test to
 * the next.
 */
let oauth: FakeGoogleOAuth;
let drive: FakeGoogleDrive;
let temp: ReturnType<typeof makeTempDir>;

test.beforeEach(async () => {
  oauth = await FakeGoogleOAuth.start();
  // The fake Drive is built on the running sign-in server, so it starts second and is closed
  // first.
  drive = await FakeGoogleDrive.start(oauth);
  temp = makeTempDir('ruvopos-e2e-backup-');
});
test.afterEach(async () => {
  await drive.close();
  await oauth.close();
  temp.remove();
});

/**
 * Picks a dialog by its heading, because dialogs can be stacked: the recovery password dialog
 * opens while the transfer dialog is still there.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });

/** Fills the recovery backup dialog and saves into `folder` on this computer. */
async function saveRecoveryToFolder(page: Page, folder: string, password = 'recovery pass 1') {
  // Expects the approval to have been given already, since this dialog only opens after it.
  const recovery = dialog(page, 'Recovery backup password');
  await expect(recovery).toBeVisible();
  await recovery.getByLabel('Password (8 or more characters)').fill(password);
  await recovery.getByLabel('Confirm password').fill(password);
  // The folder is a plain path that the core writes to, so no browser download or file picker is
  // involved.
  await recovery.getByLabel('Save in folder').fill(folder);
  await recovery.getByRole('button', { name: 'Save backup' }).click();
  await expect(recovery).toHaveCount(0);
}

test('connect Google Drive through the consent page, upload, and a manual backup saved to a folder', async ({ page, context }) => {
  const { app, stop } = await startApp(undefined, { env: oauth.environment(drive.rootUrl) });
  try {
    await setUpDevice(page, app.url);
    // One instance serves the whole test. It keeps the setup key read at the first approval, and
    // the later approval no longer shows one, so a new instance would have nothing to compute
    // codes from.
    const authenticator = new TestAuthenticator();
    await page.goto(app.url + 'backup');
    await expect(page.getByRole('heading', { name: 'Local backup' })).toBeVisible();
    await expect(page.getByText('Not connected')).toBeVisible();

    await page.getByRole('button', { name: 'Connect Google Drive' }).click();
    await authenticator.approve(page, 'Connect Google Drive backup');
    const passphrase = dialog(page, 'Set a recovery passphrase');
    // `seven77` has seven characters, one fewer than required, and both fields match, so the
    // length alone causes the refusal. The tick box and the length are checked at different
    // moments: the button stays disabled until the box is ticked, while the length is judged on
    // the click.
    await passphrase.getByLabel('Recovery passphrase (at least 8 characters)').fill('seven77');
    await passphrase.getByLabel('Confirm passphrase').fill('seven77');
    const continueButton = passphrase.getByRole('button', { name: 'Continue' });
    await expect(continueButton).toBeDisabled();
    await passphrase.getByLabel('I understand this cannot be recovered if lost.').check();
    await continueButton.click();
    await expect(page.getByText('Passphrases must match and be at least 8 characters.')).toBeVisible();
    await passphrase.getByLabel('Recovery passphrase (at least 8 characters)').fill('owner passphrase');
    await passphrase.getByLabel('Confirm passphrase').fill('owner passphrase');
    // The wait is set up before the click; a tab that opened first would be missed.
    const consentTab = context.waitForEvent('page');
    await continueButton.click();
    // Google's consent page opens in a tab of its own; "Allow" sends it back to the core's loopback listener.
    const consent = await consentTab;
    await expect(consent.locator('#account')).toHaveText('owner@example.com');
    // The text must match exactly, so any scope added to the request fails here. The Drive scope
    // covers the app's own data folder, not the user's other files.
    await expect(consent.locator('#scopes')).toHaveText('https://www.googleapis.com/auth/drive.appdata openid email');
    await consent.getByRole('link', { name: 'Allow' }).click();
    await expect(consent.getByText('RuvoPOS is connecting to Google Drive. You can close this tab.')).toBeVisible();
    await consent.close();
    // The consent tab is already closed, so the original page has to learn of the connection from
    // the core.
    await expect(page.getByText('Connected as owner@example.com')).toBeVisible();
    await expect(page.getByText('Connected to Google Drive as owner@example.com.')).toBeVisible();
    await expect(page.getByText('No backups uploaded yet.')).toBeVisible();

    // "Upload now" sends the latest existing backup, so one is made first.
    await callApi(page, 'mutation', 'testing.runAutomaticBackup');
    await page.getByRole('button', { name: 'Upload now' }).click();
    await expect(page.getByText('Uploaded the latest backup to Google Drive.')).toBeVisible();
    await expect(page.getByTestId('drive-backups').getByRole('listitem')).toHaveCount(1);
    // Size and time differ from run to run, so only their shape is checked.
    await expect(page.getByTestId('drive-backups')).toContainText(/\d+ KB/);
    await expect(page.getByTestId('drive-backups')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/);

    // "Back up data now": approval, then the recovery backup dialog, saved into a folder and read back by the core.
    await page.getByRole('button', { name: 'Back up data now' }).click();
    await authenticator.approve(page, 'Back up shop data');
    await saveRecoveryToFolder(page, temp.dir);
    await expect(page.getByText('Done. Encrypted backup saved.')).toBeVisible();
    // Looks at the folder itself, so the message on the page is not the only evidence. Exactly one
    // file with a numeric name must be there.
    expect(readdirSync(temp.dir).filter((name) => /^RuvoPOS-\d+\.ruvobackup$/.test(name))).toHaveLength(1);
  } finally {
    await stop();
  }
});

// Uses the fixture's `app`, which is started without the fake Google environment.
test('a build without a Google client: "Connect Google Drive" says so at once and asks for nothing', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await page.goto(app.url + 'backup');
  await expect(page.getByText('Not connected')).toBeVisible();
  await page.getByRole('button', { name: 'Connect Google Drive' }).click();
  await expect(page.getByTestId('drive-error')).toHaveText('Could not connect Google Drive: Google Drive backup is not set up in this build.');
  // The refusal comes ahead of the approval dialog, so nobody types a password for something that
  // cannot work. The button is usable again afterwards.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Connect Google Drive' })).toBeEnabled();
});

test('a key envelope Drive refused: the connect fails, the new grant is revoked, and the section stays "Not connected"', async ({ page, context }) => {
  const { app, stop } = await startApp(undefined, { env: oauth.environment(drive.rootUrl) });
  try {
    await setUpDevice(page, app.url);
    await page.goto(app.url + 'backup');
    await page.getByRole('button', { name: 'Connect Google Drive' }).click();
    await new TestAuthenticator().approve(page, 'Connect Google Drive backup');
    const passphrase = dialog(page, 'Set a recovery passphrase');
    await passphrase.getByLabel('Recovery passphrase (at least 8 characters)').fill('owner passphrase');
    await passphrase.getByLabel('Confirm passphrase').fill('owner passphrase');
    await passphrase.getByLabel('I understand this cannot be recovered if lost.').check();
    // Set after the form is filled and before Continue. The predicate matches only the request
    // that carries the envelope's name, so sign-in and consent still succeed and the failure
    // strikes when the grant already exists. The name is imported from the service, so the two
    // cannot drift apart.
    drive.fail({ status: 503 }, (r) => r.metadata?.name === ENVELOPE_NAME);
    const consentTab = context.waitForEvent('page');
    await passphrase.getByRole('button', { name: 'Continue' }).click();
    const consent = await consentTab;
    await consent.getByRole('link', { name: 'Allow' }).click();
    // The consent tab shows the same text as in a successful connection, because it only reports
    // that the answer arrived. The failure appears on the app's own page.
    await expect(consent.getByText('RuvoPOS is connecting to Google Drive. You can close this tab.')).toBeVisible();
    await consent.close();
    await expect(page.getByTestId('drive-error')).toHaveText(
      'Could not connect Google Drive: Google Drive refused the request (HTTP 503): Injected failure.',
    );
    await expect(page.getByText('Not connected')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connect Google Drive' })).toBeVisible();
    // Allowing access created a grant, so zero here shows that it was withdrawn and not merely
    // forgotten by the app.
    expect(oauth.grantsOf('owner@example.com')).toBe(0);
    // After a reload the page has to ask the core again, so a connection saved there by mistake
    // would show up. The heading and "Not connected" are awaited first, because a count of zero
    // would also hold on a page that is still empty.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Google Drive backup' })).toBeVisible();
    await expect(page.getByText('Not connected')).toBeVisible();
    await expect(page.getByText(/^Connected as /)).toHaveCount(0);
  } finally {
    await stop();
  }
});

test('the transfer dialog: a backup downloaded, opened again with its preview; a closed tab releases the import', async ({ page, context }) => {
  const { app, stop } = await startApp();
  try {
    await setUpDevice(page, app.url);
    const authenticator = new TestAuthenticator();
    await page.goto(app.url + 'products');
    await page.getByRole('button', { name: 'Import all data from another POS / Backup and restore' }).click();
    const transfer = dialog(page, 'Import all data from another POS');

    // The probe of an older edition on this machine only tells whether it is ours.
    const legacy = await FakeLegacyPos.start();
    try {
      await expect(transfer.getByLabel('Local POS link')).toHaveValue('http://127.0.0.1/pos/public/index.php?page=login');
      await transfer.getByLabel('Local POS link').fill(legacy.link());
      await transfer.getByRole('button', { name: 'Inspect source' }).click();
      await expect(transfer.getByTestId('transfer-message')).toHaveText(
        'RuvoPOS browser edition detected. Connect its local database to preview migration.',
      );
      // A private network address is not loopback, so the dialog answers with its rule instead of
      // a detection result.
      await transfer.getByLabel('Local POS link').fill('http://192.168.1.20/pos/');
      await transfer.getByRole('button', { name: 'Inspect source' }).click();
      await expect(transfer.getByTestId('transfer-message')).toHaveText('Use a local POS URL on localhost or 127.0.0.1.');
    } finally {
      await legacy.close();
    }

    // "Create backup" into this browser's downloads.
    await transfer.getByRole('button', { name: 'Create backup' }).click();
    await authenticator.approve(page, 'Create shop backup');
    const recovery = dialog(page, 'Recovery backup password');
    // Again seven matching characters, but here the length is judged on Save. The dialog stays
    // open and the same fields are corrected.
    await recovery.getByLabel('Password (8 or more characters)').fill('seven77');
    await recovery.getByLabel('Confirm password').fill('seven77');
    await recovery.getByRole('button', { name: 'Save backup' }).click();
    await expect(recovery.getByText('Use matching passwords of at least 8 characters.')).toBeVisible();
    await recovery.getByLabel('Password (8 or more characters)').fill('transfer pass');
    await recovery.getByLabel('Confirm password').fill('transfer pass');
    await recovery.getByLabel('Download in this browser').check();
    // Like a new tab, a download has to be awaited from before the click that starts it.
    const downloading = page.waitForEvent('download');
    await recovery.getByRole('button', { name: 'Save backup' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^RuvoPOS-\d+\.ruvobackup$/);
    const file = path.join(temp.dir, download.suggestedFilename());
    // `saveAs` waits until the download has finished, so the file is complete when it is opened
    // again below.
    await download.saveAs(file);
    await expect(transfer.getByTestId('transfer-message')).toHaveText('Done. Encrypted backup saved. Keep its password for recovery.');

    // "Open backup" streams the file to the core; the wrong password first.
    await transfer.getByLabel('Password for the backup to restore').fill('wrong password');
    await transfer.getByTestId('backup-file').setInputFiles(file);
    await expect(transfer.getByTestId('transfer-message')).toHaveText('The backup password is wrong, or the file is damaged.');
    await expect(transfer.getByRole('heading', { name: 'Migration preview' })).toHaveCount(0);
    await transfer.getByLabel('Password for the backup to restore').fill('transfer pass');
    // The same file is chosen again with the corrected password, so the failed try must not have
    // blocked another one.
    await transfer.getByTestId('backup-file').setInputFiles(file);
    const preview = transfer.getByTestId('migration-preview');
    // Label and count sit in neighbouring elements, and their text is joined without a space:
    // `users1` means one user, the administrator made by `setUpDevice`.
    await expect(preview).toContainText('business settings1');
    await expect(preview).toContainText('users1');
    await expect(transfer.getByText('A recovery backup of this shop is required before import. Conflicting records stop the import.')).toBeVisible();

    // Editing the link drops the preview.
    await transfer.getByLabel('Local POS link').fill('http://localhost/pos/');
    await expect(transfer.getByRole('heading', { name: 'Migration preview' })).toHaveCount(0);
    // The password is still in its field from before, so choosing the file is enough to bring the
    // preview back.
    await transfer.getByTestId('backup-file').setInputFiles(file);
    await expect(preview).toBeVisible();

    // The import holds the shop-data chain while the recovery backup is asked for; closing the tab lets it go.
    await transfer.getByRole('button', { name: 'Back up and import' }).click();
    await authenticator.approve(page, 'Import shop data');
    // Seeing this dialog shows that the import is under way and waiting. Closing the tab any
    // earlier would not test the release.
    await expect(dialog(page, 'Recovery backup password')).toBeVisible();
    // Only the tab is closed. The browser context keeps its session, so the new tab lands on the
    // home address and not on login.
    await page.close();
    const next = await context.newPage();
    await next.goto(app.url);
    await expect(next).toHaveURL(app.url);
    // The core hears of the closed tab a moment later (after its 4 s grace for a reload); until then the chain is
    // still held and no backup runs. A loaded machine needs well past 5 s for the grace and the backup together.
    let backupFile: string | null = null;
    // Each round asks for a backup and gets a null `file` while the import still holds on. The
    // assignment inside the callback keeps the path of the round that succeeded for the check on
    // disk.
    await expect
      .poll(async () => (backupFile = (await callApi<{ file: string | null }>(next, 'mutation', 'testing.runAutomaticBackup')).file), {
        timeout: 30_000,
      })
      .not.toBeNull();
    expect(existsSync(backupFile!)).toBe(true);
  } finally {
    await stop();
  }
});
