import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ArchiveEncryption } from '../src/data/import/archive-encryption.js';
import { encryptionMessages } from '../src/data/import/archive-crypto.js';
import { backupMessages, backupSessionProvider } from '../src/domain/services/backup-session.js';
import { sensitiveActions } from '../src/domain/services/sensitive-action-service.js';
import { shopDataChainProvider } from '../src/domain/services/shop-data-port.js';
import { shopTransferSessionProvider, transferMessages, type ShopTransferSession } from '../src/domain/services/shop-transfer-session.js';
import { promptAt, startBackupApp, type BackupApp } from './support/backup-app.js';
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
  let seq = 0;

  before(async () => {
    temp = makeTempDir('ruvopos-transfer-');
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
    detach = transfer.attach();
  });
  afterEach(() => {
    detach();
    transfer.close();
  });

  /** "Back up data now" on `app`, saved into `dir`; answers the file. */
  async function manualBackup(app: BackupApp, dir: string): Promise<string> {
    const session = app.container.read(backupSessionProvider);
    const screen = session.attach();
    try {
      const before = session.state.notice?.seq ?? 0;
      assert.deepEqual(await app.call('backup.saveManualBackup', { approval: await app.approval(sensitiveActions.backUpShopData) }), { ok: true });
      const prompt = await promptAt(session, 'details');
      assert.equal(prompt.gates, false);
      // Only the capture holds the chain: batch work runs while the screen is asked.
      assert.equal(await app.container.read(shopDataChainProvider).exclusive(async () => 'ran'), 'ran');
      await app.call('backup.answerRecovery', { id: prompt.id, password: PASSWORD, confirmation: PASSWORD, destination: { folder: dir } });
      await waitFor(() => (session.state.notice?.seq ?? 0) > before);
      assert.equal(session.state.notice?.text, backupMessages.manualSaved);
      const [name] = readdirSync(dir).filter((f) => f.endsWith('.ruvobackup'));
      return path.join(dir, name!);
    } finally {
      screen();
    }
  }

  async function upload(app: BackupApp, bytes: Uint8Array): Promise<string> {
    const res = await app.fetch('/api/backup-files/upload', { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: Buffer.from(bytes) });
    const body = (await res.json()) as { ok: boolean; value?: { uploadId: string }; message?: string };
    assert.ok(body.ok, body.message);
    return body.value!.uploadId;
  }

  async function openBackup(bytes: Uint8Array, password = PASSWORD): Promise<void> {
    const id = await upload(home, bytes);
    await home.call('shopTransfer.openBackup', { upload: id, password });
    await waitFor(() => !transfer.state.busy && (transfer.state.preview !== null || transfer.state.isError));
  }

  it('a manual backup saved to a folder opens again through "Open backup" with its preview', async () => {
    const file = await manualBackup(home, folder);
    const bytes = new Uint8Array(readFileSync(file));
    assert.equal((await ArchiveEncryption.decode(bytes, PASSWORD)).rows('products').length, 1);

    await openBackup(bytes, 'not the password');
    assert.equal(transfer.state.isError, true);
    assert.equal(transfer.state.message, encryptionMessages.authentication);
    assert.equal(transfer.state.preview, null);

    await openBackup(bytes);
    const preview = transfer.state.preview!;
    assert.deepEqual(
      preview.tables.map((t) => t.name),
      ['roles', 'users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements', 'payment_records', 'business_settings'],
    );
    assert.equal(preview.tables.find((t) => t.name === 'products')!.rows, 1);
    assert.equal(preview.tables.find((t) => t.name === 'users')!.rows, 1);
    // Editing the link drops it.
    await home.call('shopTransfer.dropPreview');
    assert.equal(transfer.state.preview, null);
  });

  it('refuses a file over 256 MiB by its length, before reading it, outside the JSON API', async () => {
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
    assert.equal(details.gates, true);
    await home.call('shopTransfer.answerRecovery', { id: details.id, password: PASSWORD, confirmation: PASSWORD, destination: { download: true } });
    const offered = await promptAt(transfer, 'download');
    // Not counted before the screen says the file was kept.
    await home.call('shopTransfer.confirmRecovery', { id: offered.id, kept: true });
    assert.equal(home.count('products'), before);
    const res = await home.fetch(`/api/backup-files/recovery/${offered.downloadId}`);
    assert.equal(res.headers.get('content-disposition'), `attachment; filename="${offered.fileName}"`);
    const recovery = new Uint8Array(await res.arrayBuffer());
    assert.equal((await ArchiveEncryption.decode(recovery, PASSWORD)).rows('products').length, before);
    const confirm = await promptAt(transfer, 'confirm');
    await home.call('shopTransfer.confirmRecovery', { id: confirm.id, kept: true });
    await waitFor(() => !transfer.state.busy);
    assert.equal(transfer.state.isError, false, transfer.state.message ?? '');
    assert.equal(home.count('products'), before + 2);
    assert.match(transfer.state.message!, /^Done\. Imported \d+ records\. Existing records were preserved\.$/);
    assert.equal(transfer.state.preview, null);
    assert.equal((await home.fetch(`/api/backup-files/recovery/${offered.downloadId}`)).status, 404);
  });

  it('a cancelled recovery save imports nothing and says nothing', async () => {
    await openBackup(new Uint8Array(readFileSync(await manualBackup(other, folder))));
    const before = home.count('products');
    await home.call('shopTransfer.importPreview', { approval: await home.approval(sensitiveActions.importShopData) });
    const prompt = await promptAt(transfer, 'details');
    await home.call('shopTransfer.cancelRecovery', { id: prompt.id });
    await waitFor(() => !transfer.state.busy);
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
    const queued = home.container.read(shopDataChainProvider).exclusive(async () => void order.push('batch work'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, [], 'sync waits while the recovery save is asked for');
    detach();
    await queued;
    assert.equal(transfer.state.recoveryPrompt, null);
    assert.equal(home.count('products'), before);
    detach = transfer.attach();
  });

  it('"Create backup" captures and saves inside the chain', async () => {
    await home.call('shopTransfer.exportBackup', { approval: await home.approval(sensitiveActions.createShopBackup) });
    const prompt = await promptAt(transfer, 'details');
    const order: string[] = [];
    const queued = home.container.read(shopDataChainProvider).exclusive(async () => void order.push('batch work'));
    await home.call('shopTransfer.answerRecovery', { id: prompt.id, password: PASSWORD, confirmation: PASSWORD, destination: { folder } });
    await waitFor(() => transfer.state.done);
    order.push('saved');
    await queued;
    assert.equal(transfer.state.message, transferMessages.exported);
    assert.equal(readdirSync(folder).filter((f) => f.endsWith('.ruvobackup')).length, 1);
  });
});
