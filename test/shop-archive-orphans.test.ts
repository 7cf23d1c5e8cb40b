/*
 * Checks that a shop holding a sale line without its sale can still make a recovery backup, with
 * that line left out and a note saying so. The first case calls ShopSafetyService directly against
 * a fake platform server, while the second drives the transfer session of a running app and
 * imports another shop's backup. In both, the waiting line has to be inserted before the backup is
 * captured. The saved file is then decoded with the same password and its notes are compared.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SystemClock } from '../src/core/clock.js';
import { appDirectoriesProvider } from '../src/core/root-providers.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { ArchiveEncryption } from '../src/data/import/archive-encryption.js';
import { RecoveryArchiveFile } from '../src/data/import/recovery-archive-file.js';
import { SerialChain, SqlShopDataStore } from '../src/data/import/shop-data-store.js';
import { appDatabaseProvider } from '../src/data/local/database-providers.js';
import type { SqlExecutor } from '../src/data/local/sql-executor.js';
import { HttpPlatformOnboardingGateway } from '../src/data/payments/platform-onboarding-gateway.js';
import { createPlatformClient } from '../src/data/payments/platform-request.js';
import { PaystackCredentials } from '../src/domain/entities/paystack-credentials.js';
import { ActionApproval, sensitiveActions } from '../src/domain/services/sensitive-action-service.js';
import { ShopSafetyService } from '../src/domain/services/shop-safety-service.js';
import { shopTransferSessionProvider } from '../src/domain/services/shop-transfer-session.js';
import { openArchiveShop } from './support/archive-shop.js';
import { promptAt, startBackupApp, type BackupApp } from './support/backup-app.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform, ok } from './support/fake-platform.js';
import { makeTempDir } from './support/temp-dir.js';
import { waitFor } from './support/wait-for.js';

const PASSWORD = 'recovery password';
const T = '2024-05-01T08:00:00.000Z';

/** As inbound sync leaves it: a sale line whose sale has not arrived yet. */
function lineWaitingForItsSale(db: SqlExecutor): void {
  // With the check on, SQLite would reject the insert because no sale has the id sale-later. It is
  // switched back on right after, which does not recheck stored rows, so the line stays.
  db.run('PRAGMA foreign_keys = OFF');
  db.run(
    `INSERT INTO sale_items (id, created_at, updated_at, local_rev, created_by_device_id, sale_id, product_id, item_name, quantity,
     unit_price_cents, cost_price_cents, line_total_cents) VALUES ('line-early', ?, ?, 7, 'device-b', 'sale-later', NULL, 'Tea', 1, 5, 5, 5)`,
    [T, T],
  );
  db.run('PRAGMA foreign_keys = ON');
}

/**
 * The exact text of the archive's note, in the singular because one line is left out. Both cases
 * expect it as the only note.
 */
const leftOutOne = 'One record that still waits for related records from sync was left out.';

describe('a shop holding rows that wait for their parents', () => {
  const temp = makeTempDir('ruvopos-orphans-');
  after(() => temp.remove());

  it('leaves its shop after a recovery backup that leaves the waiting row out', async () => {
    const server = await FakePlatformServer.start();
    const gateway = new HttpPlatformOnboardingGateway(createPlatformClient(), server.baseUrl);
    const shop = await openArchiveShop(path.join(temp.dir, 'leaving'));
    try {
      const platform = new FakePlatform(server);
      platform.define('leave_shop', {
        method: 'POST',
        handle: ({ device }) => {
          // Leaving moves the device into a newly made shop on the fake server before the call is
          // answered.
          device!.shop = platform.newShop();
          return ok();
        },
      });
      const device = platform.addDevice({ shop: platform.newShop('Home'), isOwner: false });
      // The server address and the device's own key let the gateway's requests reach the fake
      // platform as the device added above.
      const settings = new PaystackCredentials({ baseUrl: server.baseUrl, apiKey: device.apiKey, currency: 'KES', defaultEmail: '' });
      lineWaitingForItsSale(shop.db);
      const folder = path.join(temp.dir, 'recovery');
      mkdirSync(folder);
      const saved: string[] = [];
      const writer = new RecoveryArchiveFile(new SystemClock());
      // The store, the serial chain and the gateway are real classes. Approvals are accepted
      // without a check here, so the approval passed below needs no matching record.
      const service = new ShopSafetyService({
        port: new SqlShopDataStore(shop.db, shop.directories),
        chain: new SerialChain(),
        approvals: { consume: async () => undefined },
        gateway,
        onShopChanged: async () => undefined,
      });
      // The callback receives the captured archive and saves it encrypted. Returning true confirms
      // that the backup was kept, so leaving can go on; the path is noted so the file can be read
      // back.
      const left = await service.changeShop(new ActionApproval('admin', 'any', DateTime.utc(2100)), settings, async (archive) => {
        saved.push(await writer.save(archive, PASSWORD, folder));
        return true;
      });
      assert.equal(left, true);
      const recovery = await ArchiveEncryption.decode(new Uint8Array(readFileSync(saved[0]!)), PASSWORD);
      assert.deepEqual(recovery.notes, [leftOutOne]);
      // Sales must be present, or the missing line would prove nothing: an empty backup would lack
      // it as well.
      assert.ok(recovery.rows('sales').length > 0);
      assert.ok(!recovery.rows('sale_items').some((r) => r.id === 'line-early'));
    } finally {
      shop.close();
      gateway.close();
      await server.close();
    }
  });

  describe('through the transfer dialog', () => {
    let home: BackupApp;
    let other: BackupApp;

    before(async () => {
      // The second app gets another admin name, because a merge refuses a username that both shops
      // use.
      [home, other] = await Promise.all([startBackupApp(), startBackupApp({ admin: 'otto' })]);
      await home.addProduct('Soap', 10);
      await other.addProduct('Rice', 4);
    });
    after(async () => {
      await Promise.all([home.close(), other.close()]);
    });

    it('imports another shop after a recovery backup that leaves the waiting row out and says so', async () => {
      // The other shop's backup, as "Create backup" would make it.
      const otherBytes = await ArchiveEncryption.encode(await new SqlShopDataStore(other.container.read(appDatabaseProvider), other.container.read(appDirectoriesProvider)).capture(), PASSWORD);
      lineWaitingForItsSale(home.container.read(appDatabaseProvider));
      const transfer = home.container.read(shopTransferSessionProvider);
      // attach returns the function that detaches again; it is called in the finally block before
      // the session is closed.
      const screen = transfer.attach();
      try {
        // The backup takes the route a browser would use: the bytes are uploaded first, and the
        // returned id is what openBackup refers to.
        const res = await home.fetch('/api/backup-files/upload', { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: Buffer.from(otherBytes) });
        const { value } = (await res.json()) as { value: { uploadId: string } };
        await home.call('shopTransfer.openBackup', { upload: value.uploadId, password: PASSWORD });
        // The session works on after the call has returned, so the import may start only once it
        // is idle and a preview exists.
        await waitFor(() => !transfer.state.busy && transfer.state.preview !== null);
        await home.call('shopTransfer.importPreview', { approval: await home.approval(sensitiveActions.importShopData) });
        // The import pauses here to ask where the recovery backup should go. The answer must carry
        // the id of this prompt.
        const prompt = await promptAt(transfer, 'details');
        const folder = path.join(temp.dir, 'import-recovery');
        mkdirSync(folder);
        await home.call('shopTransfer.answerRecovery', { id: prompt.id, password: PASSWORD, confirmation: PASSWORD, destination: { folder } });
        await waitFor(() => !transfer.state.busy);
        assert.equal(transfer.state.isError, false, transfer.state.message ?? '');
        // The import reports success without the word "error" or a warning; the count is left
        // open, as it depends on the other shop's records.
        assert.match(transfer.state.message!, /^Done\. Imported \d+ records\. Existing records were preserved\.$/);
        // One product per shop: Soap was here before and Rice came with the import.
        assert.equal(home.count('products'), 2);
        const db = home.container.read(appDatabaseProvider);
        // The line is left out of the backup file only; the shop's own database keeps it, ready
        // for its sale to arrive.
        assert.notEqual(db.get("SELECT id FROM sale_items WHERE id = 'line-early'"), undefined, 'the waiting row is still here');
        const [file] = readdirSync(folder);
        const recovery = await ArchiveEncryption.decode(new Uint8Array(readFileSync(path.join(folder, file!))), PASSWORD);
        assert.deepEqual(recovery.notes, [leftOutOne]);
      } finally {
        screen();
        transfer.close();
      }
    });
  });
});
