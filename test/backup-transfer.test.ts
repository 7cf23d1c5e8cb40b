/*
 * Plays the backup screen, the shop transfer and a restore from Google Drive against running apps.
 * A typical path is to make a backup, upload the file for an upload id, open it with its password
 * into a preview, import that preview, and answer the recovery prompts on the way. Calls start the
 * work, and the tests then follow it by waiting on the session's state. In the first block two
 * apps live through all tests, so what one test imports is still there for the next. The second
 * block runs the real sign-in and Drive clients against fake servers.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ArchiveEncryption } from '../src/data/import/archive-encryption.js';
import { encryptionMessages, openBackup as openBackup_, sealBackup } from '../src/data/import/archive-crypto.js';
import { appDatabaseProvider } from '../src/data/local/database-providers.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { secureStorageProvider } from '../src/core/root-providers.js';
import { GoogleDriveClient } from '../src/data/drive/google-drive-client.js';
import { LoopbackGoogleSignIn } from '../src/data/drive/loopback-google-sign-in.js';
import { driveFilesFactoryProvider, googleSignInProvider } from '../src/domain/gateways/google-sign-in.js';
import { automaticBackupServiceProvider } from '../src/domain/services/automatic-backup-service.js';
import { backupMessages, backupSessionProvider } from '../src/domain/services/backup-session.js';
import { sensitiveActions } from '../src/domain/services/sensitive-action-service.js';
import { shopDataChainProvider } from '../src/domain/services/shop-data-port.js';
import { shopTransferSessionProvider, transferMessages, type ShopTransferSession } from '../src/domain/services/shop-transfer-session.js';
import { promptAt, startBackupApp, type BackupApp } from './support/backup-app.js';
import { FakeGoogleDrive } from './support/fake-google-drive.js';
import { FakeGoogleOAuth } from './support/fake-google-oauth.js';
import { makeTempDir } from './support/temp-dir.js';
import { waitFor } from './support/wait-for.js';

const PASSWORD = 'backup password';

describe('backup screen and shop transfer', () => {
  let home: BackupApp;
  let other: BackupApp;
  let temp: ReturnType<typeof makeTempDir>;
  let folder: string;
  let transfer: ShopTransferSession;
  let detach: () => void;
  // Gives every test an empty folder of its own. The helper below takes the first .ruvobackup file
  // it finds, so a folder with older backups could give it the wrong one.
  let seq = 0;

  before(async () => {
    temp = makeTempDir('ruvopos-transfer-');
    // Started once for the whole block. `home` begins with one product and `other` with two,
    // numbers that the preview and import tests below count on.
    [home, other] = await Promise.all([startBackupApp(), startBackupApp({ admin: 'otto' })]);
    await home.addProduct('Soap', 10);
    await other.addProduct('Rice', 4);
    await other.addProduct('Beans', 7);
  });
  after(async () => {
    await Promise.all([home.close(), other.close()]);
    temp.remove();
  });
  beforeEach(() => {
    folder = path.join(temp.dir, `folder-${++seq}`);
    mkdirSync(folder);
    transfer = home.container.read(shopTransferSessionProvider);
    // Attaching stands for an open screen, and the function it returns for closing it. One test
    // calls `detach` itself to play a closed tab.
    detach = transfer.attach();
  });
  afterEach(() => {
    // `home` outlives the test, so its transfer session is detached and closed here rather than
    // left open for the next one.
    detach();
    transfer.close();
  });

  /** "Back up data now" on `app`, saved into `dir`; answers the file. */
  async function manualBackup(app: BackupApp, dir: string): Promise<string> {
    // The manual backup belongs to the backup session and not to the transfer session, so it needs
    // a screen of its own, which the finally block detaches.
    const session = app.container.read(backupSessionProvider);
    const screen = session.attach();
    try {
      // Remembers the last notice number. An earlier backup may have left the same text, so only a
      // higher number shows that this one has finished.
      const before = session.state.notice?.seq ?? 0;
      assert.deepEqual(await app.call('backup.saveManualBackup', { approval: await app.approval(sensitiveActions.backUpShopData) }), { ok: true });
      const prompt = await promptAt(session, 'details');
      // False here because nothing waits behind this save; for an import the same prompt says
      // true.
      assert.equal(prompt.gates, false);
      // Only the capture holds the chain: batch work runs while the screen is asked.
      assert.equal(await app.container.read(shopDataChainProvider).exclusive(async () => 'ran'), 'ran');
      // The id ties the answer to the prompt now shown. The password is sent twice, as typed and
      // as confirmed, and a folder as destination makes the app write the file itself.
      await app.call('backup.answerRecovery', { id: prompt.id, password: PASSWORD, confirmation: PASSWORD, destination: { folder: dir } });
      await waitFor(() => (session.state.notice?.seq ?? 0) > before);
      assert.equal(session.state.notice?.text, backupMessages.manualSaved);
      const [name] = readdirSync(dir).filter((f) => f.endsWith('.ruvobackup'));
      return path.join(dir, name!);
    } finally {
      screen();
    }
  }

  // Sends the raw bytes outside the JSON calls and answers the id by which openBackup then names
  // the file. A refusal fails here with the server's own message.
  async function upload(app: BackupApp, bytes: Uint8Array): Promise<string> {
    const res = await app.fetch('/api/backup-files/upload', { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: Buffer.from(bytes) });
    const body = (await res.json()) as { ok: boolean; value?: { uploadId: string }; message?: string };
    assert.ok(body.ok, body.message);
    return body.value!.uploadId;
  }

  // Uploads to `home` and opens the file there. Success ends with a preview and failure with
  // isError, so the wait accepts either, and the caller checks which one it was.
  async function openBackup(bytes: Uint8Array, password = PASSWORD): Promise<void> {
    const id = await upload(home, bytes);
    await home.call('shopTransfer.openBackup', { upload: id, password });
    await waitFor(() => !transfer.state.busy && (transfer.state.preview !== null || transfer.state.isError));
  }

  it('a manual backup saved to a folder opens again through "Open backup" with its preview', async () => {
    const file = await manualBackup(home, folder);
    const bytes = new Uint8Array(readFileSync(file));
    // Decoded directly first, so a failure further down points to the transfer session and not to
    // the file.
    assert.equal((await ArchiveEncryption.decode(bytes, PASSWORD)).rows('products').length, 1);

    // The wrong password comes first and must leave an error without a preview. The same bytes
    // with the right password then open, so a failed try does not block the next.
    await openBackup(bytes, 'not the password');
    assert.equal(transfer.state.isError, true);
    assert.equal(transfer.state.message, encryptionMessages.authentication);
    assert.equal(transfer.state.preview, null);

    await openBackup(bytes);
    const preview = transfer.state.preview!;
    // The order is compared as well as the names: roles stand before users, and sales before
    // sale_items.
    assert.deepEqual(
      preview.tables.map((t) => t.name),
      ['roles', 'users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements', 'payment_records', 'business_settings'],
    );
    // `home` still has only Soap at this point. The import test further down adds two products, so
    // it has to stay after this one.
    assert.equal(preview.tables.find((t) => t.name === 'products')!.rows, 1);
    assert.equal(preview.tables.find((t) => t.name === 'users')!.rows, 1);
    // Editing the link drops it.
    await home.call('shopTransfer.dropPreview');
    assert.equal(transfer.state.preview, null);
  });

  it('"Open backup" refuses damaged files and numbers past 2^53 in its own words, with no preview', async () => {
    const bytes = new Uint8Array(readFileSync(await manualBackup(other, folder)));
    // The decrypted contents as text, so that single values can be replaced in them.
    const text = (await openBackup_(bytes, PASSWORD)).toString('utf8');
    // The encrypted file is itself JSON, so its header fields can be changed without the password.
    const file = Buffer.from(bytes).toString('utf8');
    const header = JSON.parse(file) as Record<string, unknown>;
    // Finds the first price whatever its amount, so the test does not depend on what addProduct
    // sets.
    const price = /"retail_price_cents":\d+/.exec(text)![0];
    // Encrypts the edited contents again with the right password. Without this the change would
    // fail authentication and never reach the checks on rows.
    const seal = async (document: string) => new Uint8Array(await sealBackup(Buffer.from(document), PASSWORD));
    // The price and value cases are sealed again and reach the row checks, while the middle three
    // damage the outer file. 9007199254740992 is 2^53, one more than the largest integer a
    // JavaScript number holds safely. The byte c3 opens a two-byte UTF-8 character, which 28
    // cannot complete. '%' does not occur in base64.
    const cases: Array<[string, Uint8Array, string]> = [
      ['a price of 2^53', await seal(text.replace(price, '"retail_price_cents":9007199254740992')), 'Invalid integer in products.retail_price_cents.'],
      ['a file cut short', Buffer.from(file.slice(0, file.length - 100)), encryptionMessages.notEncrypted],
      ['a file that is not UTF-8', Buffer.concat([Buffer.from(file.slice(0, 40)), Buffer.from([0xc3, 0x28]), Buffer.from(file.slice(40))]), encryptionMessages.notEncrypted],
      ['a nonce that is not base64', Buffer.from(JSON.stringify({ ...header, nonce: '%%%%%%%%%%%%%%%%' })), encryptionMessages.badHeader],
      ['a row value that is a list', await seal(text.replace('"name":"Rice"', '"name":["Rice"]')), 'The name of a row of products is not a number, text or null.'],
      ['a product with a value of true', await seal(text.replace(price, '"retail_price_cents":true')), 'The retail_price_cents of a row of products is not a number, text or null.'],
    ];
    for (const [name, damaged, message] of cases) {
      await openBackup(damaged);
      // Compared as one object, so a failing case shows all three values together with its name.
      assert.deepEqual({ isError: transfer.state.isError, message: transfer.state.message, preview: transfer.state.preview }, { isError: true, message, preview: null }, name);
    }
  });

  it("restores a shop's own backup whose products share a SKU onto a fresh device", async () => {
    // Two extra apps, because the test needs a shop with a deleted product and a device without
    // products. The helper openBackup works on `home` only, so its steps are written out here for
    // `fresh`.
    const reuse = await startBackupApp({ admin: 'rita' });
    const fresh = await startBackupApp({ admin: 'fay' });
    const freshTransfer = fresh.container.read(shopTransferSessionProvider);
    const screen = freshTransfer.attach();
    try {
      // A new product takes the SKU of one deleted before: the SKU generator checks live products only.
      const old = await reuse.addProduct('Tea', 0);
      // Deleting only marks the product: its row still goes into the backup with the same SKU as
      // the new Tea, as the count of 2 at the end shows.
      assert.equal(reuse.container.read(productRepositoryProvider).deleteSync(old), true);
      await reuse.addProduct('Tea', 3);
      const bytes = new Uint8Array(readFileSync(await manualBackup(reuse, folder)));
      const id = await upload(fresh, bytes);
      await fresh.call('shopTransfer.openBackup', { upload: id, password: PASSWORD });
      await waitFor(() => !freshTransfer.state.busy && (freshTransfer.state.preview !== null || freshTransfer.state.isError));
      assert.equal(freshTransfer.state.message, null);
      await fresh.call('shopTransfer.importPreview', { approval: await fresh.approval(sensitiveActions.importShopData) });
      const prompt = await promptAt(freshTransfer, 'details');
      // A separate folder keeps the recovery file of `fresh` apart from the backup being imported.
      const recovery = path.join(folder, 'fresh');
      mkdirSync(recovery);
      await fresh.call('shopTransfer.answerRecovery', { id: prompt.id, password: PASSWORD, confirmation: PASSWORD, destination: { folder: recovery } });
      await waitFor(() => !freshTransfer.state.busy);
      assert.equal(freshTransfer.state.isError, false, freshTransfer.state.message ?? '');
      assert.match(freshTransfer.state.message!, /^Done\. Imported \d+ records\. Existing records were preserved\.$/);
      // The helper counts one product, the live Tea. The plain SQL below it also sees the deleted
      // row, so both arrived although they share a SKU.
      assert.equal(fresh.count('products'), 1);
      const db = fresh.container.read(appDatabaseProvider);
      assert.equal(db.get<{ n: number }>("SELECT count(*) AS n FROM products WHERE sku = 'SKU-Tea'")!.n, 2);
    } finally {
      screen();
      freshTransfer.close();
      await Promise.all([reuse.close(), fresh.close()]);
    }
  });

  it('refuses a file over 256 MiB by its length, before reading it, outside the JSON API', async () => {
    // Built on node:http because fetch works out the length from the body it is given, and here a
    // length has to be declared without a body. 268,435,457 is 256 * 1024 * 1024 + 1, one byte
    // over the limit.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL('/api/backup-files/upload', home.origin);
      const req = http.request(url, {
        method: 'POST',
        headers: {
          ...home.requestHeaders(),
          'content-type': 'application/octet-stream',
          'content-length': String(268_435_457),
        },
      });
      req.once('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.once('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.once('error', reject);
      // Nothing of the body is sent: the answer must come from the length alone.
      req.flushHeaders();
    });
    assert.equal(answer.status, 413);
    assert.deepEqual(JSON.parse(answer.body), { ok: false, message: transferMessages.tooLarge });
    // Four bytes are far below the limit, so this 401 is about the missing sign-in and not about
    // size.
    const cashier = home.newBrowser();
    const refused = await cashier.fetch('/api/backup-files/upload', { method: 'POST', body: new Uint8Array(4) });
    assert.equal(refused.status, 401);
  });

  it('imports another shop after a recovery download that was served whole and kept', async () => {
    const bytes = new Uint8Array(readFileSync(await manualBackup(other, folder)));
    await openBackup(bytes);
    const before = home.count('products');
    await home.call('shopTransfer.importPreview', { approval: await home.approval(sensitiveActions.importShopData) });
    const details = await promptAt(transfer, 'details');
    // True because the import waits behind this save: nothing is written to the shop before the
    // recovery copy is kept.
    assert.equal(details.gates, true);
    await home.call('shopTransfer.answerRecovery', { id: details.id, password: PASSWORD, confirmation: PASSWORD, destination: { download: true } });
    const offered = await promptAt(transfer, 'download');
    // Not counted before the screen says the file was kept.
    await home.call('shopTransfer.confirmRecovery', { id: offered.id, kept: true });
    // The early `kept: true` must have no effect: the file has not been fetched yet, so the
    // product count stays the same.
    assert.equal(home.count('products'), before);
    const res = await home.fetch(`/api/backup-files/recovery/${offered.downloadId}`);
    assert.equal(res.headers.get('content-disposition'), `attachment; filename="${offered.fileName}"`);
    // Reads the body to its end. The prompt moves on to 'confirm' only once the download has been
    // served.
    const recovery = new Uint8Array(await res.arrayBuffer());
    // The recovery copy holds the shop as it was before the import, without the products about to
    // arrive.
    assert.equal((await ArchiveEncryption.decode(recovery, PASSWORD)).rows('products').length, before);
    const confirm = await promptAt(transfer, 'confirm');
    await home.call('shopTransfer.confirmRecovery', { id: confirm.id, kept: true });
    await waitFor(() => !transfer.state.busy);
    assert.equal(transfer.state.isError, false, transfer.state.message ?? '');
    // Rice and Beans are added to what `home` had.
    assert.equal(home.count('products'), before + 2);
    assert.match(transfer.state.message!, /^Done\. Imported \d+ records\. Existing records were preserved\.$/);
    assert.equal(transfer.state.preview, null);
    // The download ends with the import: the same id now answers 404.
    assert.equal((await home.fetch(`/api/backup-files/recovery/${offered.downloadId}`)).status, 404);
  });

  it('a cancelled recovery save imports nothing and says nothing', async () => {
    await openBackup(new Uint8Array(readFileSync(await manualBackup(other, folder))));
    const before = home.count('products');
    await home.call('shopTransfer.importPreview', { approval: await home.approval(sensitiveActions.importShopData) });
    const prompt = await promptAt(transfer, 'details');
    await home.call('shopTransfer.cancelRecovery', { id: prompt.id });
    await waitFor(() => !transfer.state.busy);
    // Cancelling is neither an error nor a success, so there is no message and `done` stays false.
    // The preview is kept, and the import can be started again without another upload.
    assert.deepEqual({ message: transfer.state.message, done: transfer.state.done, products: home.count('products') }, {
      message: null,
      done: false,
      products: before,
    });
    assert.notEqual(transfer.state.preview, null);
  });

  it('the chain held by an import waits on the screen, and is released when the tab closes', async () => {
    await openBackup(new Uint8Array(readFileSync(await manualBackup(other, folder))));
    const before = home.count('products');
    await home.call('shopTransfer.importPreview', { approval: await home.approval(sensitiveActions.importShopData) });
    await promptAt(transfer, 'details');
    const order: string[] = [];
    // Queued while the import holds the chain, in the way that other batch work would be.
    const queued = home.container.read(shopDataChainProvider).exclusive(async () => void order.push('batch work'));
    // Gives the queued work a chance to run, so the empty list shows that it really is waiting.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, [], 'sync waits while the recovery save is asked for');
    // Plays the closed tab. With no screen left to answer the prompt, the import has to give up
    // and free the chain; otherwise the next line would wait forever.
    detach();
    await queued;
    assert.equal(transfer.state.recoveryPrompt, null);
    assert.equal(home.count('products'), before);
    // Attaches again so that afterEach has a current function to call, not one already used.
    detach = transfer.attach();
  });

  it('"Create backup" captures and saves inside the chain', async () => {
    await home.call('shopTransfer.exportBackup', { approval: await home.approval(sensitiveActions.createShopBackup) });
    const prompt = await promptAt(transfer, 'details');
    const order: string[] = [];
    const queued = home.container.read(shopDataChainProvider).exclusive(async () => void order.push('batch work'));
    await home.call('shopTransfer.answerRecovery', { id: prompt.id, password: PASSWORD, confirmation: PASSWORD, destination: { folder } });
    // `done` turns true only for a finished save, unlike the cancelled import above, where it
    // stays false.
    await waitFor(() => transfer.state.done);
    order.push('saved');
    // Resolves only once the export has let go of the chain.
    await queued;
    assert.equal(transfer.state.message, transferMessages.exported);
    assert.equal(readdirSync(folder).filter((f) => f.endsWith('.ruvobackup')).length, 1);
  });
});

describe('a damaged copy restored from Google Drive', () => {
  let oauth: FakeGoogleOAuth;
  let drive: FakeGoogleDrive;
  let shop: BackupApp;

  before(async () => {
    // The order matters: the fake Drive is built on the fake OAuth server, and the shop needs the
    // addresses of both. Closing goes the other way round.
    oauth = await FakeGoogleOAuth.start();
    drive = await FakeGoogleDrive.start(oauth);
    // Only the servers are fake. Sign-in and Drive access run through the real client classes,
    // pointed at the local addresses.
    shop = await startBackupApp({
      overrides: [
        googleSignInProvider.overrideWith((ref) => new LoopbackGoogleSignIn(oauth.settings(drive.rootUrl), ref.watch(secureStorageProvider))),
        driveFilesFactoryProvider.overrideWithValue((token: string) => new GoogleDriveClient(drive.rootUrl, token)),
      ],
    });
    await shop.addProduct('Sugar', 12);
  });
  after(async () => {
    await shop.close();
    await drive.close();
    await oauth.close();
  });

  it('shows the refusal in our own words after "Could not restore from Google Drive: ", before the recovery backup', async () => {
    const session = shop.container.read(backupSessionProvider);
    const screen = session.attach();
    // Idle means that no Drive action is running and the list of backups is no longer loading.
    // Waiting on `busy` alone could let the test continue before the list has arrived.
    const idle = () => waitFor(() => !session.state.drive.busy && session.state.drive.backups.kind !== 'loading');
    try {
      await idle();
      const started = (await shop.call('backup.connectDrive', {
        approval: await shop.approval(sensitiveActions.connectDriveBackup),
        passphrase: 'shop owner passphrase',
      })) as { ok: true; value: { url: string } };
      // Plays the user who agrees on the consent page. The account's email then reaches the
      // session by itself, which is why the next line waits for it.
      assert.equal(await oauth.consent(started.value.url), 200);
      await waitFor(() => session.state.drive.email.kind === 'ready' && session.state.drive.email.value !== null);
      const backups = shop.container.read(automaticBackupServiceProvider);
      // Writes the backup that uploadNow then sends. A null here would mean that none was due and
      // nothing new was made.
      assert.notEqual(await backups.runIfDue(), null);
      await shop.call('backup.uploadNow');
      await idle();
      // The fake Drive's own record: assigning to its `bytes` below changes what the next restore
      // downloads, under the same file id.
      const copy = drive.files(oauth.account).find((f) => f.name.endsWith('.ruvobackup'));
      const good = copy!.bytes;
      // The uploaded copy is sealed with the device's backup key and not with the passphrase, so
      // this key is needed to open and reseal it.
      const key = await backups.backupKey();
      const text = (await openBackup_(good, key)).toString('utf8');
      const price = /"retail_price_cents":\d+/.exec(text)![0];
      // Each case is built from the untouched `good` bytes, so damage does not add up. The first
      // two break the outer file; the last two are sealed again with the right key and fail on a
      // value inside.
      const cases: Array<[string, Buffer, string]> = [
        ['a copy cut short', good.subarray(0, good.length - 100), encryptionMessages.notEncrypted],
        ['a salt that is not base64', Buffer.from(JSON.stringify({ ...(JSON.parse(good.toString()) as object), salt: '@@@@@@@@@@@@@@@@' })), encryptionMessages.badHeader],
        ['a price of 2^53', await sealBackup(Buffer.from(text.replace(price, '"retail_price_cents":9007199254740992')), key), 'Invalid integer in products.retail_price_cents.'],
        ['a name that is an object', await sealBackup(Buffer.from(text.replace('"name":"Sugar"', '"name":{"text":"Sugar"}')), key), 'The name of a row of products is not a number, text or null.'],
      ];
      for (const [name, bytes, message] of cases) {
        copy!.bytes = bytes;
        await shop.call('backup.restoreFromDrive', {
          approval: await shop.approval(sensitiveActions.importShopData),
          passphrase: 'shop owner passphrase',
          fileId: copy!.id,
        });
        // The outcome is read from the session's state and not from the call's answer, so the
        // restore has to come to rest first.
        await idle();
        assert.equal(session.state.drive.error, backupMessages.couldNotRestore + message, name);
        // No prompt means that the file was refused before a recovery backup was asked for, so the
        // user is not made to save one for a restore that cannot happen.
        assert.equal(session.state.recoveryPrompt, null, name);
      }
    } finally {
      screen();
    }
  });
});
