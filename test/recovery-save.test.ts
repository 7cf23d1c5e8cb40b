/*
 * Drives the prompt that asks where to save a recovery archive, from opening it to the promise
 * that tells the caller whether a backup counts. An answer names either a folder, which goes to
 * the file writer, or a browser download, which is held in a shared download list until it is
 * served. Each test gets a fresh prompt, download list, timer set and folder, while the archive
 * and the clock are shared. Time passes only by advancing the clock or firing the held timers.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DateTime } from '../src/core/utils/date-time.js';
import { ArchiveEncryption } from '../src/data/import/archive-encryption.js';
import { RecoveryArchiveFile } from '../src/data/import/recovery-archive-file.js';
import { ShopArchive } from '../src/data/import/shop-archive.js';
import { RecoveryDownloads, RecoveryPrompt, type PromptTimers, type RecoveryPromptView } from '../src/domain/services/recovery-prompt.js';
import { recoveryMessages } from '../src/domain/services/recovery-save.js';
import { openArchiveShop, type ArchiveShop } from './support/archive-shop.js';
import { ManualClock } from './support/manual-clock.js';
import { makeTempDir } from './support/temp-dir.js';

/** Timers that fire only when the test says so. */
class HeldTimers implements PromptTimers {
  /**
   * Keeps the requested delay beside the callback, so a test can check how long the prompt meant
   * to wait without waiting.
   */
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    // Deleting an unknown id does nothing, so clearing a timer that has already fired is harmless.
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // Loops over a copy, so a timer started by one of the callbacks stays pending until the next
    // call. Each entry is removed before its callback runs, as a one-shot timer would be.
    for (const [id, timer] of [...this.pending]) {
      this.pending.delete(id);
      timer.callback();
    }
  }
}

const PASSWORD = 'correct horse';

describe('recovery save', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let shop: ArchiveShop;
  let archive: ShopArchive;
  const clock = new ManualClock(DateTime.utc(2025, 3, 1, 10));
  const writer = new RecoveryArchiveFile(clock);
  let folder: string;
  let timers: HeldTimers;
  let downloads: RecoveryDownloads;
  let present: boolean;
  let prompt: RecoveryPrompt;

  before(async () => {
    temp = makeTempDir('ruvopos-recovery-');
    shop = await openArchiveShop(path.join(temp.dir, 'shop'));
    archive = await ShopArchive.capture(shop.db, { photoFolders: shop.photoFolders });
  });
  after(() => {
    shop.close();
    temp.remove();
  });
  beforeEach(() => {
    // The clock is shared, so without this step two tests could arrive at the same folder name,
    // and mkdirSync throws when the folder exists.
    clock.advance({ seconds: 1 });
    folder = path.join(temp.dir, `folder-${clock.now().millisecondsSinceEpoch}`);
    mkdirSync(folder);
    timers = new HeldTimers();
    downloads = new RecoveryDownloads();
    present = true;
    // isPresent is a function over the variable, so a test can make the screens go away after the
    // prompt has been built.
    prompt = new RecoveryPrompt({ writer, downloads, timers, isPresent: () => present });
  });

  const view = (): RecoveryPromptView => {
    assert.ok(prompt.state !== null, 'a prompt is shown');
    return prompt.state;
  };
  // The defaults are evaluated at each call, so they pick up the current test's folder, and the
  // confirmation matches unless a test passes another. The id comes from the prompt on show, so
  // this fails when none is open.
  const answerFolder = (dir = folder, password = PASSWORD, confirmation = password) =>
    prompt.answer(view().id, { password, confirmation, destination: { folder: dir } });

  it('takes only a folder named by its own absolute path', async () => {
    const file = path.join(folder, 'a-file');
    mkdirSync(path.join(folder, 'real'));
    symlinkSync(path.join(folder, 'real'), path.join(folder, 'linked'));
    // This link stands outside the folder and points at it, which gives a path whose link is in a
    // parent and not in the last part.
    symlinkSync(folder, path.join(temp.dir, `link-${path.basename(folder)}`));
    (await import('node:fs')).writeFileSync(file, 'x');
    // The path with `..` is built as a template because path.join would resolve it first. It is
    // accepted, since it leads to a real folder without passing a link. The last two cases differ
    // in where the link sits: at the end of the path or higher up.
    const cases: Array<[string, string | null]> = [
      [folder, null],
      [path.join(folder, 'real'), null],
      [`${folder}/real/../real`, null],
      ['backups', recoveryMessages.folderNotAbsolute],
      [path.join(folder, 'missing'), recoveryMessages.folderMissing],
      [file, recoveryMessages.folderMissing],
      [path.join(folder, 'linked'), recoveryMessages.folderThroughLink],
      [path.join(temp.dir, `link-${path.basename(folder)}`, 'real'), recoveryMessages.folderThroughLink],
    ];
    for (const [dir, problem] of cases) assert.equal(await writer.folderProblem(dir), problem, dir);
  });

  it('writes a new private file that opens again, and counts only then', async () => {
    // The promise is not awaited yet, because it settles only when the prompt ends; the two wrong
    // answers below leave it pending.
    const saved = prompt.ask(archive, { gates: true });
    assert.equal(view().stage, 'details');
    await answerFolder(folder, PASSWORD, 'another password');
    assert.equal((view() as { error: string | null }).error, recoveryMessages.password);
    // No link called "linked" was made in this test's folder, so the path is simply missing.
    await answerFolder(path.join(folder, 'linked'));
    assert.equal((view() as { error: string | null }).error, recoveryMessages.folderMissing);
    await answerFolder();
    assert.equal(await saved, true);
    assert.equal(prompt.state, null);
    const [name, ...rest] = readdirSync(folder);
    assert.deepEqual(rest, [], 'no temporary file is left');
    // The name carries the clock's milliseconds. With the clock at 10:00:02, two seconds after its
    // start, it is RuvoPOS-1740823202000.ruvobackup.
    assert.equal(name, `RuvoPOS-${clock.now().millisecondsSinceEpoch}.ruvobackup`);
    const reopened = await ArchiveEncryption.decode(new Uint8Array(readFileSync(path.join(folder, name!))), PASSWORD);
    assert.equal(reopened.rowCount, archive.rowCount);
  });

  it('never replaces a file: a taken name keeps the prompt open with why, and the old file stays', async () => {
    // Occupies the very name the writer will choose, which is predictable because the clock stands
    // still.
    const taken = path.join(folder, `RuvoPOS-${clock.now().millisecondsSinceEpoch}.ruvobackup`);
    (await import('node:fs')).writeFileSync(taken, 'keep me');
    const saved = prompt.ask(archive, { gates: true });
    await answerFolder();
    assert.equal((view() as { error: string | null }).error, recoveryMessages.fileExists);
    assert.equal(readFileSync(taken, 'utf8'), 'keep me');
    assert.deepEqual(readdirSync(folder), [path.basename(taken)]);
    // One millisecond is enough for a new name, so the same answer now succeeds and settles the
    // promise from the first ask.
    clock.advance({ ms: 1 });
    await answerFolder();
    assert.equal(await saved, true);
  });

  it('takes only the first of answers given at once (a double press, a second tab)', async () => {
    const second = path.join(folder, 'second');
    mkdirSync(second);
    const saved = prompt.ask(archive, { gates: true });
    const id = view().id;
    // All four answers carry the same id and are started without waiting, so they reach the prompt
    // before the first has finished writing.
    const answers = [folder, second, folder].map((dir) =>
      prompt.answer(id, { password: PASSWORD, confirmation: PASSWORD, destination: { folder: dir } }),
    );
    answers.push(prompt.answer(id, { password: PASSWORD, confirmation: PASSWORD, destination: { download: true } }));
    await Promise.all(answers);
    assert.equal(await saved, true);
    assert.deepEqual(readdirSync(second), [], 'the second answer wrote nothing');
    // The subfolder made by this test is left out of the count, leaving the single backup file.
    assert.deepEqual(readdirSync(folder).filter((name) => name !== 'second').length, 1);
  });

  it('a cancel, the screens going, or 10 minutes without an answer all count as cancelled, with nothing written', async () => {
    const cancelled = prompt.ask(archive, { gates: true });
    prompt.cancel(view().id);
    assert.equal(await cancelled, false);

    const timedOut = prompt.ask(archive, { gates: true });
    // Exactly one timer of 600000 ms is pending, which also shows that cancelling the previous
    // prompt cleared its timer.
    assert.deepEqual([...timers.pending.values()].map((t) => t.ms), [10 * 60_000]);
    timers.fireAll();
    assert.equal(await timedOut, false);

    present = false;
    // With no screen present the request resolves to false at once, without opening a prompt that
    // nobody could answer.
    assert.equal(await prompt.ask(archive, { gates: true }), false);
    assert.equal(prompt.state, null);
    assert.deepEqual(readdirSync(folder), []);
  });

  it('a browser download counts once served whole, and where it gates a change only once kept', async () => {
    const free = prompt.ask(archive, { gates: false });
    await prompt.answer(view().id, { password: PASSWORD, confirmation: PASSWORD, destination: { download: true } });
    const offered = view();
    assert.equal(offered.stage, 'download');
    const served = downloads.find((offered as { downloadId: string }).downloadId)!;
    assert.equal((await ArchiveEncryption.decode(served.bytes, PASSWORD)).rowCount, archive.rowCount);
    // Nothing depends on this backup, so reporting it as fully served is enough to settle the
    // promise as true.
    served.served();
    assert.equal(await free, true);

    for (const kept of [true, false]) {
      const gated = prompt.ask(archive, { gates: true });
      await prompt.answer(view().id, { password: PASSWORD, confirmation: PASSWORD, destination: { download: true } });
      // The id is kept because the view no longer offers it once the prompt has ended, and the
      // lookup is repeated after that.
      const id = (view() as { downloadId: string }).downloadId;
      // Until the last byte is out nothing counts.
      prompt.confirmKept(view().id, true);
      // The early confirmation was ignored: the prompt is still waiting for the download and has
      // not settled.
      assert.equal(view().stage, 'download');
      downloads.find(id)!.served();
      assert.equal(view().stage, 'confirm');
      prompt.confirmKept(view().id, kept);
      // For a gated change the user's own answer is the result, so a download that was served but
      // not kept yields false.
      assert.equal(await gated, kept);
      assert.equal(downloads.find(id), null, 'a download is offered once');
    }

    const abandoned = prompt.ask(archive, { gates: true });
    await prompt.answer(view().id, { password: PASSWORD, confirmation: PASSWORD, destination: { download: true } });
    const id = (view() as { downloadId: string }).downloadId;
    // Called without an id, cancel ends whichever prompt is open, even while its download is still
    // waiting to be fetched.
    prompt.cancel();
    assert.equal(await abandoned, false);
    assert.equal(downloads.find(id), null, 'a cancelled download is withdrawn');
  });
});
