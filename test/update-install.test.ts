/*
 * Takes releases from the update server to the installer, then applies patches directly to files.
 * In the first part each install goes through the notifier: a patch over the kept package is tried
 * when the release and the device allow it, otherwise or after a failed patch the package is
 * downloaded in full, and the server log tells which happened. A successful install leaves its
 * package as the base for the next patch, so the installs within a test affect each other. The
 * second part needs no server and checks the written bytes, memory use and clean-up.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ProviderContainer } from '../src/core/providers.js';
import { HttpUpdateGateway } from '../src/data/update/update-gateway.js';
import { LocalUpdateFiles } from '../src/data/update/update-files.js';
import { readLatestVersion } from '../src/data/update/update-gateway.js';
import { updateGatewayProvider, updateMessages, type LatestVersionInfo } from '../src/domain/gateways/update-gateway.js';
import {
  installedVersionProvider,
  packageInstallerProvider,
  updateFilesProvider,
  type InstallerOutcome,
} from '../src/domain/gateways/update-installation.js';
import { UpdateInstallState, updateInstallProvider } from '../src/domain/services/update-install-notifier.js';
import { installMessages, updateAvailabilityProvider, updateServiceProvider } from '../src/domain/services/update-service.js';
import { defaultRvPatchLimits, RvPatchFormatException, rvPatchMessages } from '../src/domain/services/rvpatch.js';
import { FakeUpdateServer } from './support/fake-update-server.js';
import { RecordingInstaller } from './support/fake-installer.js';
import { gzipBomb, makeRvPatch, writeRvPatch } from './support/rvpatch-writer.js';
import { makeTempDir } from './support/temp-dir.js';

/**
 * Gives lower-case hex, the form the digests in this file are compared in.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// An installed package, the next one (mostly the same bytes), and a patch between them.
const oldPackage = randomBytes(400_000);
/**
 * 300,000 shared bytes and 120,000 new ones make 420,000. concat copies, so the change below
 * leaves the old package alone.
 */
const newPackage = Buffer.concat([oldPackage.subarray(0, 300_000), randomBytes(120_000)]);
// Alters one byte inside the shared part, so that stretch is not a plain copy and the patch must
// carry a difference there. The mask wraps 255 round to 0.
newPackage[10] = (newPackage[10]! + 1) & 0xff;
const patch = makeRvPatch(oldPackage, newPackage, 100_000);
/**
 * Well formed, but made from other old bytes. Only the digest of the patched result can reveal
 * that.
 */
const wrongPatch = makeRvPatch(randomBytes(400_000), newPackage);
// Small, declares the new package's length, and inflates to 1 GiB in its diff block.
const bombPatch = writeRvPatch({ newLength: newPackage.byteLength, tuples: [[newPackage.byteLength, 0, 0]], compressed: { diff: gzipBomb(64 << 20, 16) } });

describe('update installation against the update server', () => {
  let server: FakeUpdateServer;
  let temp: ReturnType<typeof makeTempDir>;
  let container: ProviderContainer;
  let gateway: HttpUpdateGateway;
  let installer: RecordingInstaller;
  let installed: string;

  before(async () => {
    server = await FakeUpdateServer.start();
    // Besides the good packages there is one sent without a length, one whose connection drops
    // after 50,000 bytes and one that falls silent at that point.
    server
      .serve('/RuvoPOS-1.5.0.apk', { body: newPackage })
      .serve('/chunked/RuvoPOS-1.5.0.apk', { body: newPackage, length: 'none' })
      .serve('/RuvoPOS-old.apk', { body: oldPackage })
      .serve('/gone.apk', { status: 403 })
      .serve('/cut.apk', { body: newPackage, cutAfter: 50_000 })
      .serve('/stall.apk', { body: newPackage, stallAfter: 50_000 })
      .serve('/patch', { body: patch })
      .serve('/wrong-patch', { body: wrongPatch })
      .serve('/bomb-patch', { body: bombPatch })
      .serve('/missing-patch', { status: 404 });
  });
  after(() => server.close());

  beforeEach(async () => {
    temp = makeTempDir('ruvopos-update-');
    installer = new RecordingInstaller();
    // The version provider reads this variable at each call, so a test can change the installed
    // version between installs.
    installed = '1.4.0';
    // A short limit on silence lets the stalled download end after 300 ms.
    gateway = new HttpUpdateGateway({ http: server.client(), serviceBaseUrl: server.baseUrl, bodySilenceMs: 300 });
    container = new ProviderContainer({
      overrides: [
        updateGatewayProvider.overrideWithValue(gateway),
        updateFilesProvider.overrideWithValue(new LocalUpdateFiles(temp.dir)),
        packageInstallerProvider.overrideWithValue(installer),
        installedVersionProvider.overrideWithValue(async () => installed),
      ],
    });
    // The package this device installed 1.4.0 from.
    const oldFile = path.join(temp.dir, 'installed-1.4.0.apk');
    writeFileSync(oldFile, oldPackage);
    // Files the package under 1.4.0. A release is patched only if it names the installed version
    // and a base is kept for it.
    await container.read(updateFilesProvider).keepAsPatchBase(oldFile, '1.4.0');
    // Emptied last, so each test counts only its own requests.
    server.requests.length = 0;
  });
  afterEach(() => {
    container.dispose();
    gateway.close();
    temp.remove();
  });

  function release(fields: Record<string, unknown> = {}): LatestVersionInfo {
    // The fields pass through the real reader, so the cases also cover how raw answers are turned
    // into a release, such as an absent digest becoming null.
    return readLatestVersion({
      success: true,
      version: '1.5.0',
      android_url: server.url('/RuvoPOS-1.5.0.apk'),
      android_sha256: sha(newPackage),
      patch_from_version: '1.4.0',
      android_patch_url: server.url('/patch'),
      android_patch_sha256: sha(patch),
      ...fields,
    })!;
  }

  /** Runs one install through the notifier, as the screen does; answers its end state and every progress seen. */
  async function install(info: LatestVersionInfo) {
    const notifier = container.read(updateInstallProvider);
    const progress: number[] = [];
    // Only running states are recorded, so the idle state that ends a run adds no final 0 to the
    // list.
    const stop = notifier.subscribe((state) => state.running && progress.push(state.progress));
    notifier.start(info);
    // `start` returns at once; `pending` is the promise of the run and goes back to null when the
    // run is over.
    await notifier.pending;
    stop();
    return { state: notifier.state, progress };
  }

  // Requests are sorted by path alone: a package route has to end in `.apk`, and a patch route has
  // to contain `patch`.
  const downloads = () => ({
    full: server.requests.filter((r) => r.path.endsWith('.apk')).length,
    patch: server.requests.filter((r) => r.path.includes('patch')).length,
  });

  it('builds the package from the patch when it can, else downloads it in full: the server log shows which', async () => {
    // Digests may be published in either letter case, so the comparison has to ignore it.
    const upper = release({ android_sha256: sha(newPackage).toUpperCase(), android_patch_sha256: sha(patch).toUpperCase() });
    // `patch: 1` with `full: 1` means that the patch was fetched, found unusable and replaced by
    // the full package. Without a package digest the patched result could not be checked, so there
    // the patch is not even asked for.
    const cases: { name: string; info: LatestVersionInfo; installedAs?: string; base?: false; expect: { full: number; patch: number } }[] = [
      { name: 'patch applies', info: release(), expect: { full: 0, patch: 1 } },
      { name: 'upper-case digests', info: upper, expect: { full: 0, patch: 1 } },
      { name: 'no patch digest published', info: release({ android_patch_sha256: '' }), expect: { full: 0, patch: 1 } },
      { name: 'installed version is not the patch base', info: release(), installedAs: '1.3.0', expect: { full: 1, patch: 0 } },
      { name: 'no patch base kept', info: release(), base: false, expect: { full: 1, patch: 0 } },
      { name: 'patch digest wrong', info: release({ android_patch_sha256: sha(wrongPatch) }), expect: { full: 1, patch: 1 } },
      { name: 'patched result has the wrong digest', info: release({ android_patch_url: server.url('/wrong-patch'), android_patch_sha256: sha(wrongPatch) }), expect: { full: 1, patch: 1 } },
      { name: 'patch missing on the server', info: release({ android_patch_url: server.url('/missing-patch') }), expect: { full: 1, patch: 1 } },
      { name: 'no package digest: the patch is not tried', info: release({ android_sha256: '', android_patch_sha256: '' }), expect: { full: 1, patch: 0 } },
    ];
    for (const c of cases) {
      // Both logs are cleared for each case, since the expected numbers are per install.
      server.requests.length = 0;
      installer.handed.length = 0;
      installed = c.installedAs ?? '1.4.0';
      // Keeping the same file as 1.3.9 replaces the 1.4.0 base, so the lookup for 1.4.0 finds
      // nothing although that version is installed.
      if (c.base === false) await container.read(updateFilesProvider).keepAsPatchBase(path.join(temp.dir, 'installed-1.4.0.apk'), '1.3.9');
      const { state, progress } = await install(c.info);
      assert.deepEqual(downloads(), c.expect, c.name);
      // Without a digest the package is downloaded but not handed on. This case stands last and
      // its run fails, so skipping the step that puts the base back does no harm.
      if (c.info.androidSha256 === null) {
        assert.equal(state.error, installMessages.noChecksum, c.name);
        continue;
      }
      assert.deepEqual(state, UpdateInstallState.idle, c.name);
      assert.equal(installer.handed.length, 1, c.name);
      assert.equal(installer.handed[0]!.sha256, sha(newPackage), c.name);
      // The patch way reports no steps in between, just the start at 0 and the end at 1.
      if (c.expect.full === 0) assert.deepEqual(progress, [0, 1], c.name);
      // Each install leaves its package as the base of the next patch; put the old one back for the next case.
      await container.read(updateFilesProvider).keepAsPatchBase(path.join(temp.dir, 'installed-1.4.0.apk'), '1.4.0');
    }
  });

  it('round trip: a patch over the kept package, no full download, and the installer gets the published bytes', async () => {
    server.publish({
      success: true,
      version: '1.5.0',
      android_url: server.url('/RuvoPOS-1.5.0.apk'),
      android_sha256: sha(newPackage),
      patch_from_version: '1.4.0',
      android_patch_url: server.url('/patch'),
      android_patch_sha256: sha(patch),
    });
    const availability = container.read(updateAvailabilityProvider);
    await availability.check();
    assert.equal(availability.state?.version, '1.5.0');
    await install(availability.state!);

    // The complete log: one question for the latest version and one patch, with no package
    // request.
    assert.deepEqual(server.requests.map((r) => r.path), ['/api?action=latest_version', '/patch']);
    const [handed] = installer.handed;
    assert.equal(handed!.sha256, sha(newPackage));
    // A fresh private folder under the device's own data folder.
    assert.equal(path.dirname(path.dirname(handed!.file)), path.join(temp.dir, 'updates'));
    assert.equal(path.basename(handed!.file), 'RuvoPOS-update.apk');
    // The modes were noted at the hand-over, because a later run clears the folder. Folder and
    // file are open to their owner only.
    assert.deepEqual([handed!.folderMode, handed!.fileMode], [0o700, 0o600]);
    // The mask drops the file type bits that `mode` also holds.
    assert.equal(statSync(path.join(temp.dir, 'updates')).mode & 0o777, 0o700);

    // Once 1.5.0 runs, its package is the base of the patch to 1.6.0.
    installed = '1.5.0';
    // Builds on the 1.5.0 bytes, so the patch fits only if the previous install really kept its
    // patched package as the new base.
    const next = Buffer.concat([newPackage.subarray(0, 350_000), randomBytes(10)]);
    const nextPatch = makeRvPatch(newPackage, next);
    server.serve('/patch-1.6.0', { body: nextPatch });
    server.requests.length = 0;
    // The package address still serves 1.5.0, whose digest differs from this release's. A fall
    // back to the full download would therefore fail and could not pass for a working patch.
    const { state } = await install(release({
      version: '1.6.0', android_sha256: sha(next), patch_from_version: '1.5.0',
      android_patch_url: server.url('/patch-1.6.0'), android_patch_sha256: sha(nextPatch),
    }));
    assert.deepEqual(state, UpdateInstallState.idle);
    assert.deepEqual(downloads(), { full: 0, patch: 1 });
    assert.equal(installer.handed[1]!.sha256, sha(next));
    assert.equal(existsSync(handed!.file), false, 'the earlier run folder is cleared');
  });

  it('falls back to the full download after a gzip bomb in a small patch, without inflating it', async () => {
    // The bomb has to be small, or its size alone would explain a refusal.
    assert.ok(bombPatch.byteLength < 2_000_000);
    const rssBefore = process.memoryUsage().rss;
    // The published digest matches the bomb, so the digest check lets it through and the refusal
    // has to come from applying it. The declared length of 420,000 bytes is far below the 1 GiB
    // the diff would inflate to.
    const { state } = await install(release({ android_patch_url: server.url('/bomb-patch'), android_patch_sha256: sha(bombPatch) }));
    assert.deepEqual(state, UpdateInstallState.idle);
    assert.deepEqual(downloads(), { full: 1, patch: 1 });
    assert.equal(installer.handed[0]!.sha256, sha(newPackage));
    // The subtraction and the shift both bind tighter than `<`, so growth is held under 256 MiB, a
    // quarter of the inflated size.
    assert.ok(process.memoryUsage().rss - rssBefore < 256 << 20);
  });

  it('reports every failure in words and keeps the release for another try', async () => {
    // One digit short of the 64 that a SHA-256 digest has in hex.
    const digest63 = sha(newPackage).slice(1);
    // `full` counts package requests, so a download that breaks off still counts as 1, while the
    // plain http address is refused before any request. Blanking `patch_from_version` keeps the
    // patch out of the case, so that the failure is that of the package download. The installer
    // cases use the patch and thus show 0.
    const cases: { name: string; info: LatestVersionInfo; outcome?: InstallerOutcome; message: string; full: number; handed: number }[] = [
      { name: 'no package', info: release({ android_url: '' }), message: installMessages.noDownload, full: 0, handed: 0 },
      { name: '63 hex digits', info: release({ android_sha256: digest63, android_patch_sha256: '' }), message: installMessages.invalidChecksum, full: 1, handed: 0 },
      { name: 'digest differs', info: release({ android_sha256: sha(oldPackage), android_patch_sha256: '' }), message: installMessages.checksumMismatch, full: 1, handed: 0 },
      { name: 'plain http package', info: release({ android_url: server.plainUrl('/RuvoPOS-1.5.0.apk'), patch_from_version: '' }), message: updateMessages.notSecure, full: 0, handed: 0 },
      { name: 'status 403', info: release({ android_url: server.url('/gone.apk'), patch_from_version: '' }), message: updateMessages.downloadStatus(403), full: 1, handed: 0 },
      { name: 'socket dropped', info: release({ android_url: server.url('/cut.apk'), patch_from_version: '' }), message: installMessages.offline, full: 1, handed: 0 },
      { name: 'body stalled', info: release({ android_url: server.url('/stall.apk'), patch_from_version: '' }), message: installMessages.offline, full: 1, handed: 0 },
      { name: 'installer: file gone', info: release(), outcome: { kind: 'fileNotFound' }, message: installMessages.fileMissing, full: 0, handed: 1 },
      { name: 'installer: none', info: release(), outcome: { kind: 'noAppToOpen' }, message: installMessages.noInstaller, full: 0, handed: 1 },
      { name: 'installer: not allowed', info: release(), outcome: { kind: 'permissionDenied' }, message: installMessages.permissionDenied, full: 0, handed: 1 },
      { name: 'installer: other', info: release(), outcome: { kind: 'error', message: 'The opener broke.' }, message: 'The opener broke.', full: 0, handed: 1 },
    ];
    for (const c of cases) {
      server.requests.length = 0;
      installer.handed.length = 0;
      installer.outcome = c.outcome ?? { kind: 'done' };
      const { state } = await install(c.info);
      // The run ends with progress at 0 and its release still attached, which is what allows
      // another try.
      assert.deepEqual(state, new UpdateInstallState(false, 0, c.message, c.info), c.name);
      assert.equal(downloads().full, c.full, c.name);
      assert.equal(installer.handed.length, c.handed, c.name);
      if (c.name === 'no package') assert.equal(server.requests.length, 0, 'not even the patch is tried');
    }
    // The plain listener never saw a request, and no failed run replaced the patch base.
    assert.equal(server.requests.filter((r) => !r.secure).length, 0);
    // A base replaced by a failed run would no longer match the installed version, and the next
    // patch would be applied to the wrong bytes.
    const base = await container.read(updateFilesProvider).patchBase('1.4.0');
    assert.ok(base !== null && readFileSync(base).equals(oldPackage));
  });

  it('runs one install at a time; progress stays 0 while the size is unknown; any error ends the run', async () => {
    const notifier = container.read(updateInstallProvider);
    // This route sends no length, and without a patch base version the package must come from it.
    const first = release({ android_url: server.url('/chunked/RuvoPOS-1.5.0.apk'), patch_from_version: '' });
    const seen: UpdateInstallState[] = [];
    const stop = notifier.subscribe((state) => seen.push(state));
    notifier.start(first);
    // Started while the first run is still going, so it is ignored. The identity check on `info`
    // shows that the first release stays in place.
    notifier.start(release({ version: '9.9.9' }));
    assert.equal(notifier.state.info, first);
    await notifier.pending;
    stop();
    assert.equal(installer.handed.length, 1);
    // With no total there is no fraction to show, so the value stays at 0 until the run ends.
    assert.ok(seen.filter((s) => s.running).every((s) => s.progress === 0));
    assert.deepEqual(notifier.state, UpdateInstallState.idle);

    // Progress rises with a known size.
    const { progress } = await install(release({ patch_from_version: '' }));
    assert.equal(progress.at(-1), 1);
    // The first value has no predecessor, hence the exception for index 0.
    assert.ok(progress.every((p, i) => i === 0 || p >= progress[i - 1]!));

    // A failure nobody expected still ends the run, with words, and a later start is accepted.
    container.read(updateFilesProvider).newRunFolder = async () => {
      // Replaces the method on this container's file store only; the next test gets a new
      // container and store.
      throw new Error('EACCES: permission denied');
    };
    const { state } = await install(release());
    assert.deepEqual([state.running, state.error], [false, installMessages.unexpected + 'EACCES: permission denied']);
    // A `pending` left set would make the notifier look busy and block any later start.
    assert.equal(notifier.pending, null);
  });

  it('checks the service for a newer release: the badge follows successful checks only', async () => {
    const availability = container.read(updateAvailabilityProvider);
    const service = container.read(updateServiceProvider);
    // Compared as text, 1.10.0 would sort before 1.4.0. The expected true shows that the parts are
    // compared as numbers.
    server.publish({ success: true, version: '1.10.0', android_url: server.url('/RuvoPOS-1.5.0.apk') });
    assert.deepEqual(
      [(await service.checkForUpdate()).updateAvailable, (await service.checkForUpdate()).currentVersion],
      [true, '1.4.0'],
    );
    await availability.check();
    assert.equal(availability.state?.version, '1.10.0');
    server.answerLatest('destroy');
    await availability.check();
    assert.equal(availability.state?.version, '1.10.0', 'a failed check changes nothing');
    server.publish({ success: true, version: '1.4.0' });
    const current = await service.checkForUpdate();
    // The published version equals the installed one, so it is reported but not offered.
    assert.deepEqual([current.latest?.version, current.updateAvailable], ['1.4.0', false]);
    // Asking the service directly leaves the badge alone; handing its result over is what clears
    // it.
    availability.applyResult(current);
    assert.equal(availability.state, null);
    // Here a 404 is a valid answer, no release yet, so the check succeeds with `latest` null and
    // does not throw.
    server.answerLatest({ status: 404, body: { message: 'No version has been published yet.' } });
    const none = await service.checkForUpdate();
    assert.deepEqual([none.latest, none.updateAvailable], [null, false]);
  });
});

describe('applying a patch to the kept package', () => {
  const MiB = 1 << 20;
  let temp: ReturnType<typeof makeTempDir>;
  let files: LocalUpdateFiles;
  let base: string;
  // Shared by the tests and not changed; each test writes its own copy to disk.
  const old = randomBytes(MiB);
  beforeEach(() => {
    temp = makeTempDir('ruvopos-patch-');
    files = new LocalUpdateFiles(temp.dir);
    base = path.join(temp.dir, 'installed.apk');
    writeFileSync(base, old);
  });
  afterEach(() => temp.remove());

  /** A small patch whose new file is the old one `times` over: the old bytes again and again, plus nothing. */
  const repeating = (times: number, tuples = Array.from({ length: times }, () => [MiB, 0, -MiB] as const)) =>
    writeRvPatch({ newLength: times * MiB, tuples, compressed: { diff: gzipBomb(MiB, times) } });

  it('streams a 128 MiB package off the core’s thread: the loop turns meanwhile, memory stays far below the file', async () => {
    const target = path.join(temp.dir, 'RuvoPOS-update.apk');
    // Each of the 128 tuples takes 1 MiB of differences against the old file, no extra bytes, and
    // then steps back 1 MiB to the start. The differences are zero, so the result is the old file
    // 128 times in a row.
    const patch128 = repeating(128);
    const expected = createHash('sha256');
    // Feeds the hash piece by piece, so the expected digest is found without holding 128 MiB in
    // memory.
    for (let i = 0; i < 128; i++) expected.update(old);
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    let turns = 0;
    // The timer fires only when the event loop is free. Work on this thread that blocked the loop
    // would leave `turns` at 0 and the memory peak unsampled.
    const sampler = setInterval(() => {
      turns++;
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 1);
    // The sampler is stopped on failure as well, since a running interval would keep the process
    // alive.
    const digest = await files.applyPatch(base, patch128, target, defaultRvPatchLimits).finally(() => clearInterval(sampler));
    assert.equal(digest, expected.digest('hex'));
    // Reads the whole file back, but only after sampling has ended, so these 128 MiB do not count
    // towards the peak.
    assert.equal(sha(readFileSync(target)), digest, 'the digest is that of the file written');
    assert.deepEqual(readdirSync(temp.dir).sort(), ['RuvoPOS-update.apk', 'installed.apk']);
    assert.ok(turns > 1, 'the core’s loop kept turning while the patch was applied');
    // The limit is half the size of the file, so holding the whole result in memory would exceed
    // it.
    assert.ok(peak - rssBefore < 64 * MiB, `memory grew by ${((peak - rssBefore) / MiB).toFixed(0)} MiB`);
  });

  it('leaves nothing behind when a patch fails part way, or cannot start', async () => {
    const target = path.join(temp.dir, 'RuvoPOS-update.apk');
    // 32 MiB written before the last tuple asks for extra bytes the patch lacks.
    const failsLate = writeRvPatch({
      newLength: 33 * MiB,
      tuples: [...Array.from({ length: 32 }, () => [MiB, 0, -MiB] as const), [0, MiB, 0]],
      compressed: { diff: gzipBomb(MiB, 32) },
    });
    // The first 32 tuples succeed and the last finds no extra bytes, so the failure comes when
    // most of the target has already been produced.
    await assert.rejects(
      files.applyPatch(base, failsLate, target, defaultRvPatchLimits),
      (e) => e instanceof RvPatchFormatException && e.message === rvPatchMessages.extraShort,
    );
    // The patch itself is sound here; the base file does not exist, so the run fails before it can
    // write anything.
    await assert.rejects(files.applyPatch(path.join(temp.dir, 'no-such.apk'), repeating(1), target, defaultRvPatchLimits), /ENOENT/);
    // Neither a partial package nor a working file may remain, because a later step could take it
    // for a finished one.
    assert.deepEqual(readdirSync(temp.dir), ['installed.apk']);
  });
});
