/*
 * Runs Google Drive backup from the backup screen's calls down to HTTP, with fake OAuth and Drive
 * servers in Google's place and the sign-in and Drive client from src in between. Two apps share
 * those servers: shop has the products and uploads, fresh restores them. A test starts work
 * through app.call and reads the outcome from the session state, where the account, the listed
 * copies, the notice and the error appear as the work goes on. The apps and servers last for the
 * whole suite, so an account connected in one case is still connected in the next.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { secureStorageProvider } from '../src/core/root-providers.js';
import { GoogleDriveClient } from '../src/data/drive/google-drive-client.js';
import { LoopbackGoogleSignIn } from '../src/data/drive/loopback-google-sign-in.js';
import { driveFilesFactoryProvider, googleSignInProvider } from '../src/domain/gateways/google-sign-in.js';
import { automaticBackupServiceProvider } from '../src/domain/services/automatic-backup-service.js';
import { backupMessages, backupSessionProvider, type BackupSession } from '../src/domain/services/backup-session.js';
import { driveBackupMessages, ENVELOPE_NAME, googleDriveBackupServiceProvider } from '../src/domain/services/google-drive-backup-service.js';
import { sensitiveActionProvider, sensitiveActions } from '../src/domain/services/sensitive-action-service.js';
import { promptAt, startBackupApp, type BackupApp } from './support/backup-app.js';
import { FakeGoogleDrive } from './support/fake-google-drive.js';
import { FakeGoogleOAuth } from './support/fake-google-oauth.js';
import { makeTempDir } from './support/temp-dir.js';
import { waitFor } from './support/wait-for.js';

describe('Google Drive backup through the backup screen', () => {
  let oauth: FakeGoogleOAuth;
  let drive: FakeGoogleDrive;
  let temp: ReturnType<typeof makeTempDir>;
  let shop: BackupApp;
  let fresh: BackupApp;

  // A function, because oauth and drive are assigned only in before() and their addresses are
  // needed here. The sign-in is given the secure store of the container that resolves it.
  const googleOverrides = () => [
    googleSignInProvider.overrideWith((ref) => new LoopbackGoogleSignIn(oauth.settings(drive.rootUrl), ref.watch(secureStorageProvider))),
    driveFilesFactoryProvider.overrideWithValue((token: string) => new GoogleDriveClient(drive.rootUrl, token)),
  ];

  // The order matters: the fake Drive takes the OAuth server it belongs to, and the overrides read
  // the addresses of both.
  before(async () => {
    oauth = await FakeGoogleOAuth.start();
    drive = await FakeGoogleDrive.start(oauth);
    temp = makeTempDir('ruvopos-drive-api-');
    shop = await startBackupApp({ overrides: googleOverrides() });
    fresh = await startBackupApp({ overrides: googleOverrides(), admin: 'fay' });
    await shop.addProduct('Sugar', 12);
    await shop.addProduct('Salt', 3);
  });
  // The apps go first, while the servers they talk to still answer; Drive closes before the OAuth
  // server it was started with.
  after(async () => {
    await Promise.all([shop.close(), fresh.close()]);
    await drive.close();
    await oauth.close();
    temp.remove();
  });

  const sessionOf = (app: BackupApp) => app.container.read(backupSessionProvider);
  // Settled means that no operation is running and the list of copies is no longer loading. It
  // says nothing about the account, whose state can still be loading.
  const idle = (session: BackupSession) => waitFor(() => !session.state.drive.busy && session.state.drive.backups.kind !== 'loading');
  // Runs the work and returns the text of the notice it raised. Notices are told apart by seq and
  // not by text, since the same text can come twice: with seq 4 on screen, only 5 or higher
  // counts, and with no notice yet the mark is 0.
  async function noticeAfter(session: BackupSession, work: () => Promise<unknown>): Promise<string> {
    const before = session.state.notice?.seq ?? 0;
    await work();
    await idle(session);
    // An error also ends the wait, so that a failed operation shows its message in the next
    // assertion and not as a timeout.
    await waitFor(() => (session.state.notice?.seq ?? 0) > before || session.state.drive.error !== null);
    assert.equal(session.state.drive.error, null);
    return session.state.notice!.text;
  }
  /** The section's connect, with the test as the user's browser on the consent page. */
  async function connect(app: BackupApp, passphrase: string): Promise<string> {
    const session = sessionOf(app);
    return noticeAfter(session, async () => {
      // The call returns as soon as the consent address is known, while the sign-in is still
      // waiting for the browser. Consent has to be given inside this callback, because noticeAfter
      // then waits for the notice that ends the connect.
      const started = (await app.call('backup.connectDrive', {
        approval: await app.approval(sensitiveActions.connectDriveBackup),
        passphrase,
      })) as { ok: true; value: { url: string } };
      assert.equal(session.state.drive.signInUrl, started.value.url);
      assert.equal(await oauth.consent(started.value.url), 200);
    });
  }

  it('connects, uploads with its own texts, lists, and restores on a fresh device with the passphrase', async () => {
    const screen = sessionOf(shop).attach();
    const freshScreen = sessionOf(fresh).attach();
    try {
      await idle(sessionOf(shop));
      assert.deepEqual(sessionOf(shop).state.drive.email, { kind: 'ready', value: null });
      assert.equal(await connect(shop, 'shop owner passphrase'), `Connected to Google Drive as ${oauth.account}.`);
      assert.deepEqual(sessionOf(shop).state.drive.backups, { kind: 'ready', value: [] });

      assert.equal(await noticeAfter(sessionOf(shop), () => shop.call('backup.uploadNow')), backupMessages.noLocalBackup);
      assert.notEqual(await shop.container.read(automaticBackupServiceProvider).runIfDue(), null);
      assert.equal(await noticeAfter(sessionOf(shop), () => shop.call('backup.uploadNow')), backupMessages.uploaded);
      const listed = sessionOf(shop).state.drive.backups;
      assert.ok(listed.kind === 'ready' && listed.value.length === 1);

      // The fresh device signs in to the same account with a passphrase of its own, and sees the shop's copy.
      await connect(fresh, 'fresh device passphrase');
      const copies = sessionOf(fresh).state.drive.backups;
      assert.ok(copies.kind === 'ready');
      const [copy] = copies.value;
      const restore = async (passphrase: string) =>
        fresh.call('backup.restoreFromDrive', { approval: await fresh.approval(sensitiveActions.importShopData), passphrase, fileId: copy!.id });

      // The fresh device's passphrase opens only the envelope of its own key, and this copy was
      // made under the shop's key.
      await restore('fresh device passphrase');
      await idle(sessionOf(fresh));
      assert.equal(sessionOf(fresh).state.drive.error, backupMessages.couldNotRestore + driveBackupMessages.wrongPassphrase);

      // Taken before the restore so the check is on the difference: whatever the fresh device
      // held, the shop's two products, Sugar and Salt, come on top.
      const before = fresh.count('products');
      // With the right passphrase the restore stops at a prompt. The notice comes only after that
      // prompt is answered by its id, which is why noticeAfter wraps the answer and not the
      // restore.
      await restore('shop owner passphrase');
      const prompt = await promptAt(sessionOf(fresh), 'details');
      assert.equal(prompt.gates, true);
      const folder = path.join(temp.dir, 'fresh-recovery');
      mkdirSync(folder);
      const text = await noticeAfter(sessionOf(fresh), () =>
        fresh.call('backup.answerRecovery', { id: prompt.id, password: 'recovery pw', confirmation: 'recovery pw', destination: { folder } }),
      );
      assert.match(text, /^Restored \d+ records from Google Drive\.$/);
      assert.equal(fresh.count('products'), before + 2);
    } finally {
      screen();
      freshScreen();
    }
  });

  it('a lapsed sign-in says so on "Upload now"; disconnect revokes and shows no account', async () => {
    const screen = sessionOf(shop).attach();
    try {
      await idle(sessionOf(shop));
      // After the case above the shop is still connected; run alone, this case has to connect
      // first.
      if (sessionOf(shop).state.drive.email.kind === 'ready' && (sessionOf(shop).state.drive.email as { value: string | null }).value === null) {
        await connect(shop, 'shop owner passphrase');
      }
      // Revoked on the server side only, so the app still holds its account until the upload tries
      // to use it.
      oauth.revokeAccount(oauth.account);
      assert.equal(await noticeAfter(sessionOf(shop), () => shop.call('backup.uploadNow')), backupMessages.signInLapsed);
      assert.deepEqual(sessionOf(shop).state.drive.email, { kind: 'ready', value: null });

      await connect(shop, 'shop owner passphrase');
      assert.equal(oauth.grantsOf(oauth.account), 1);
      await shop.call('backup.disconnectDrive', { approval: await shop.approval(sensitiveActions.disconnectDriveBackup) });
      await idle(sessionOf(shop));
      await waitFor(() => sessionOf(shop).state.drive.email.kind === 'ready');
      assert.deepEqual(sessionOf(shop).state.drive.email, { kind: 'ready', value: null });
      assert.equal(oauth.grantsOf(oauth.account), 0);
    } finally {
      screen();
    }
  });

  it('an envelope Drive refused leaves the section not connected, now and for the next visit', async () => {
    // A new account starts with no grants, so the zero checked below concerns this connect alone.
    oauth.account = 'second-owner@example.com';
    const session = sessionOf(shop);
    const screen = session.attach();
    try {
      await idle(session);
      assert.deepEqual(session.state.drive.email, { kind: 'ready', value: null });
      // Only the request that carries the envelope's metadata fails. Sign-in and the other Drive
      // requests go through, so a grant exists by then and has to be taken back.
      drive.fail({ status: 503 }, (r) => r.metadata?.name === ENVELOPE_NAME);
      const started = (await shop.call('backup.connectDrive', {
        approval: await shop.approval(sensitiveActions.connectDriveBackup),
        passphrase: 'shop owner passphrase',
      })) as { ok: true; value: { url: string } };
      assert.equal(await oauth.consent(started.value.url), 200);
      await waitFor(() => session.state.drive.error !== null);
      await idle(session);
      assert.equal(session.state.drive.error, `${backupMessages.couldNotConnect}Google Drive refused the request (HTTP 503): Injected failure.`);
      assert.deepEqual(session.state.drive.email, { kind: 'ready', value: null });
      assert.equal(oauth.grantsOf(oauth.account), 0);
      // What the next visit reads.
      assert.equal(await shop.container.read(googleDriveBackupServiceProvider).connectedEmail(), null);
    } finally {
      screen();
    }
  });

  it('a build without a Google client says so when connect is pressed, and the approval goes unspent', async () => {
    const unset = await startBackupApp({
      overrides: [
        googleSignInProvider.overrideWith(
          (ref) => new LoopbackGoogleSignIn({ ...oauth.settings(drive.rootUrl), clientId: null }, ref.watch(secureStorageProvider)),
        ),
        driveFilesFactoryProvider.overrideWithValue((token: string) => new GoogleDriveClient(drive.rootUrl, token)),
      ],
    });
    try {
      const session = sessionOf(unset);
      const screen = session.attach();
      try {
        await idle(session);
        // Compared at the end to show that neither call reached the OAuth server.
        const requests = oauth.requests.length;
        const notSetUp = `${backupMessages.couldNotConnect}Google Drive backup is not set up in this build.`;
        assert.deepEqual(await unset.call('backup.prepareConnect'), { ok: true, value: false });
        assert.equal(session.state.drive.error, notSetUp);
        // Called straight away with an approval, it ends the same way before the approval is spent.
        const handle = await unset.approval(sensitiveActions.connectDriveBackup);
        assert.deepEqual(await unset.call('backup.connectDrive', { approval: handle, passphrase: 'shop owner passphrase' }), {
          ok: true,
          value: { url: null },
        });
        assert.equal(session.state.drive.error, notSetUp);
        assert.equal(session.state.drive.busy, false);
        const approvals = unset.container.read(sensitiveActionProvider);
        // Using the same handle here succeeds only if connectDrive left the approval unspent.
        await approvals.consume(approvals.redeemHandle(handle), sensitiveActions.connectDriveBackup);
        assert.equal(oauth.requests.length, requests);
        assert.deepEqual(session.state.drive.email, { kind: 'ready', value: null });
      } finally {
        screen();
      }
    } finally {
      await unset.close();
    }
  });
});
