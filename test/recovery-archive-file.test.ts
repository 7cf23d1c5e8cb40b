/*
 * Exercises the writer that saves a captured shop archive as a password-protected file in a chosen
 * folder. One archive is captured before the tests and shared by them, and a manual clock supplies
 * the time from which file names are built. The tests follow a save through to decoding the file
 * again, then go through the cases in which the writer must refuse.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ArchiveEncryption } from '../src/data/import/archive-encryption.js';
import { backupFileName, RecoveryArchiveFile } from '../src/data/import/recovery-archive-file.js';
import { ShopArchive } from '../src/data/import/shop-archive.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { recoveryMessages } from '../src/domain/services/recovery-save.js';
import { openArchiveShop, type ArchiveShop } from './support/archive-shop.js';
import { ManualClock } from './support/manual-clock.js';
import { makeTempDir } from './support/temp-dir.js';

describe('recovery backup file', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let shop: ArchiveShop;
  let archive: ShopArchive;
  // The clock moves only when a test advances it, so a test can work out the file name before or
  // after the save and get the same one.
  const clock = new ManualClock(DateTime.utc(2025, 3, 1, 10));
  const writer = new RecoveryArchiveFile(clock);

  before(async () => {
    temp = makeTempDir('ruvopos-recovery-');
    shop = await openArchiveShop(path.join(temp.dir, 'shop'));
    archive = await ShopArchive.capture(shop.db, { photoFolders: shop.photoFolders });
  });
  after(() => {
    shop.close();
    temp.remove();
  });

  it('writes a new private file in the folder that opens again with the password', async () => {
    const folder = path.join(temp.dir, 'backups');
    mkdirSync(folder);
    const file = await writer.save(archive, 'correct horse', folder);
    assert.equal(file, path.join(folder, backupFileName(clock.now().millisecondsSinceEpoch)));
    assert.deepEqual(readdirSync(folder), [path.basename(file)], 'no temporary file is left');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const reopened = await ArchiveEncryption.decode(new Uint8Array(readFileSync(file)), 'correct horse');
    assert.equal(reopened.rowCount, archive.rowCount);
  });

  it('never replaces a file of the same name and refuses a folder that is not one', async () => {
    const folder = path.join(temp.dir, 'taken');
    mkdirSync(folder);
    clock.advance({ seconds: 1 });
    const name = backupFileName(clock.now().millisecondsSinceEpoch);
    writeFileSync(path.join(folder, name), 'keep me');
    await assert.rejects(writer.save(archive, 'correct horse', folder), { message: recoveryMessages.fileExists });
    // The refused save must leave the folder as it was, with no temporary file beside the existing
    // one.
    assert.deepEqual(readdirSync(folder), [name]);

    assert.equal(await writer.folderProblem('backups'), recoveryMessages.folderNotAbsolute);
    assert.equal(await writer.folderProblem(path.join(temp.dir, 'missing')), recoveryMessages.folderMissing);
    // A path that exists but names a file gets the same answer as a missing folder.
    assert.equal(await writer.folderProblem(path.join(folder, name)), recoveryMessages.folderMissing);
    // save applies the folder check itself, so a caller that skips folderProblem is still refused.
    await assert.rejects(writer.save(archive, 'correct horse', 'backups'), { message: recoveryMessages.folderNotAbsolute });
    // The password has five characters, and the message has to contain the figure 8.
    await assert.rejects(writer.save(archive, 'short', folder), /8/);
  });
});
