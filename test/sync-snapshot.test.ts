/*
 * Plays the first download of a shop onto a second device: paging, a killed process, broken
 * downloads and an apply that rolls back. Two devices share one fake platform. The owner pushes
 * its rows with a sync cycle, the joiner is prepared and moved into the owner's shop, and the
 * joiner's next cycle then pulls the snapshot. Faults are queued on the feed or the platform
 * before the cycle they are meant for, and outcomes are read from the joiner's store, its last
 * message and the server's request log. Devices are new for each test, while the server runs for
 * the whole file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ENCRYPTION_KEY_STORE_KEY } from '../src/data/local/connection.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { SyncMarker, syncStoreProvider, type SnapshotState, type SyncStore } from '../src/domain/repositories/sync-store.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import { snapshotMessages } from '../src/domain/services/initial-snapshot-download.js';
import { syncMessages, type SyncProgress } from '../src/domain/services/sync-service.js';
import { aCategory, aUser } from './support/builders.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform } from './support/fake-platform.js';
import { FakeSync, type SyncFault } from './support/fake-platform-sync.js';
import { openSyncDevice, shopDigest, stockMismatches, type SyncDevice } from './support/sync-device.js';

/**
 * The download to be killed needs a process of its own, since SIGKILL cannot be caught and would
 * end the test runner too. The path is resolved against this module, so the working directory does
 * not matter.
 */
const CHILD = fileURLToPath(new URL('./support/snapshot-download-child.ts', import.meta.url));

let fake: FakePlatformServer;
let platform: FakePlatform;
let feed: FakeSync;
let owner: SyncDevice;
let joiner: SyncDevice;
/**
 * Each device made by open() is listed here, so afterEach closes it even when a test fails half
 * way.
 */
const opened: SyncDevice[] = [];

before(async () => {
  fake = await FakePlatformServer.start();
});
beforeEach(async () => {
  // The server outlives the tests, so its log is emptied here. Otherwise the counts of start and
  // discard requests would include those of earlier tests.
  fake.requests.length = 0;
  platform = new FakePlatform(fake);
  // With 100 records a page, a snapshot of 250 takes three requests and one of 155 takes two.
  feed = new FakeSync(platform, { pageSize: 100, snapshotPageSize: 100 });
  owner = await open();
  joiner = await open();
});
afterEach(() => {
  // splice(0) empties the list as it hands the devices over, so none is closed a second time after
  // the next test.
  for (const d of opened.splice(0)) d.close();
});
after(() => fake.close());

async function open(options: Parameters<typeof openSyncDevice>[1] = {}): Promise<SyncDevice> {
  const d = await openSyncDevice(platform, options);
  opened.push(d);
  return d;
}

const storeOf = (d: SyncDevice): SyncStore => d.container.read(syncStoreProvider);

/** The owner's shop on the server: its seeded roles and settings, one active user (unless not), categories. */
async function ownerShop({ categories, withUser = true }: { categories: number; withUser?: boolean }): Promise<void> {
  // The id is fixed, so a test that calls this function twice leaves the user out of one of the
  // calls.
  if (withUser) owner.container.read(userRepositoryProvider).createSync(aUser({ id: 'owner-user', username: 'owner' }));
  const repo = owner.container.read(categoryRepositoryProvider);
  owner.db.transaction(() => {
    for (let i = 0; i < categories; i++) repo.createSync(aCategory({ id: `cat-${i}`, name: `Category ${i}` }));
  });
  // The cycle pushes the rows to the server. Checking its message here keeps a failed push from
  // showing up later as a puzzling short snapshot.
  await owner.sync.runSyncCycle();
  assert.equal(owner.sync.lastMessage, null);
}

/** The joiner prepares its join (its own shop until now), then the server moves it into the owner's shop. */
async function joinOwnerShop(): Promise<void> {
  // The order matters: the id handed over is that of the shop the joiner is still in. After the
  // next line the same expression would give the owner's shop.
  await joiner.sync.prepareInitialJoin(joiner.platformDevice.shop.id);
  joiner.platformDevice.shop = owner.platformDevice.shop;
  joiner.platformDevice.isOwner = false;
}

function assertJoinedAsOwner(): void {
  assert.deepEqual(shopDigest(joiner).categories, shopDigest(owner).categories);
  assert.deepEqual(shopDigest(joiner).users, shopDigest(owner).users);
  assert.deepEqual(shopDigest(joiner).roles, shopDigest(owner).roles);
  assert.deepEqual(shopDigest(joiner).business_settings, shopDigest(owner).business_settings);
  assert.deepEqual(stockMismatches(joiner), []);
  // Equal rows alone would not prove the end of the join; with both markers gone, the device no
  // longer counts as downloading.
  assert.equal(storeOf(joiner).hasMarker(SyncMarker.shopHydration), false);
  assert.equal(storeOf(joiner).hasMarker(SyncMarker.snapshot), false);
}

describe('the initial snapshot download', () => {
  it('stores 100, 100 and 50 records page by page, applies them at once, and goes on syncing from the high water', async () => {
    await ownerShop({ categories: 245 }); // + 3 roles, the settings row and the user: 250 records
    await joinOwnerShop();
    const states: (SnapshotState | null)[] = [];
    // The hook runs when a page is asked for, before it is delivered, so it records what the
    // joiner had stored by then: 0, 100, then 200 records. Answering null lets the page go out as
    // usual.
    feed.onSnapshotPage = () => (states.push(storeOf(joiner).snapshotState()), null);
    const seen: SyncProgress[] = [];
    joiner.sync.progress.subscribe((p) => seen.push(p));
    await joiner.sync.runSyncCycle();
    assert.equal(joiner.sync.lastMessage, null);
    // The cursor's value is the server's affair, so only zero and non-zero are told apart.
    // `finished` is undefined until a first page is stored, and its true value is not seen here
    // because no fourth request follows.
    assert.deepEqual(
      states.map((s) => [s?.after === 0 ? 0 : 'cursor', s?.received, s?.total, s?.finished]),
      [[0, 0, 250, undefined], ['cursor', 100, 250, false], ['cursor', 200, 250, false]],
    );
    const steps = seen.map((p) => `${p.message} ${p.completed}/${p.total}`);
    const downloads = steps.filter((s) => s.startsWith(snapshotMessages.downloading));
    const applies = steps.filter((s) => s.startsWith(snapshotMessages.applying));
    assert.deepEqual(downloads, ['0/250', '100/250', '200/250'].map((n) => `${snapshotMessages.downloading} ${n}`));
    // The first applying step still shows the full download, 250/250; after it the count of landed
    // records climbs through 100 and 200 to 250.
    assert.deepEqual(applies, ['250/250', '100/250', '200/250', '250/250'].map((n) => `${snapshotMessages.applying} ${n}`));
    assertJoinedAsOwner();
    assert.equal(fake.requestsFor('discard_sync_snapshot').length, 1);
    // The joined device's own seeds stamped before the join never reach the shop.
    assert.equal(feed.feed(owner.platformDevice.shop).some((e) => e.sourceDeviceId === joiner.deviceId), false);
    assert.equal(joiner.sync.progress.value.message, syncMessages.complete);
  });

  it('resumes at page 3 after the download was killed (SIGKILL) after page 2, and applies once', { timeout: 60_000 }, async () => {
    await ownerShop({ categories: 245 });
    await joinOwnerShop();
    // The child opens the same encrypted database, so it needs the key this device keeps in its
    // store.
    const key = joiner.store.entries.get(ENCRYPTION_KEY_STORE_KEY)!;
    const { dataRoot, store, platformDevice } = joiner;
    // Taken off the list so that afterEach closes the reopened device and not this one.
    opened.splice(opened.indexOf(joiner), 1);
    joiner.close = () => undefined; // the folder stays for the restart below
    joiner.container.dispose();
    const asked: number[] = [];
    let killAt: (() => void) | null = null;
    const killed = new Promise<void>((resolve) => (killAt = resolve));
    // The third request is left hanging, so at the moment of the kill pages 1 and 2 are stored and
    // page 3 is under way. `killAt` is set by then, because a Promise runs its executor at once.
    feed.onSnapshotPage = ({ after }) => {
      asked.push(after);
      if (asked.length === 3) {
        killAt!();
        return 'hang';
      }
      return null;
    };
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataRoot], {
      env: { ...process.env, RUVOPOS_SNAPSHOT_KEY: key, RUVOPOS_SNAPSHOT_URL: platform.baseUrl, RUVOPOS_SNAPSHOT_API_KEY: platformDevice.apiKey },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (errors += d));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    // If the child dies early, the race fails with its error output instead of waiting for the
    // timeout.
    await Promise.race([killed, exited.then(() => assert.fail(`the download ended before page 3: ${errors}`))]);
    child.kill('SIGKILL');
    // The exit event names a signal only when the signal ended the process, so this proves the
    // child had no orderly shutdown.
    assert.equal(await exited, 'SIGKILL');

    // The same array goes on: entries 0 to 2 came from the child, later ones come from the
    // restarted device.
    feed.onSnapshotPage = ({ after }) => (asked.push(after), null);
    joiner = await open({ dataRoot, store, platformDevice });
    const resumed = storeOf(joiner).snapshotState()!;
    // Two pages of 100 were kept, and the stored cursor is the one the child had sent when asking
    // for page 3.
    assert.deepEqual([resumed.received, resumed.after], [200, asked[2]]);
    await joiner.sync.runSyncCycle();
    assert.equal(joiner.sync.lastMessage, null);
    assert.deepEqual(asked.slice(3), [asked[2]]); // page 3 only, nothing asked twice
    // A single start request shows that the restart went on with the same snapshot.
    assert.equal(fake.requestsFor('start_sync_snapshot').length, 1);
    assertJoinedAsOwner();
    assert.equal(joiner.db.get<{ n: number }>('SELECT count(*) AS n FROM categories')!.n, 245);
  });

  // The reason only labels the test; what the device reports is the general failed message.
  const restarts: [SyncFault, string][] = [
    ['changed-snapshot-id', snapshotMessages.invalidPage],
    ['under-delivered-total', snapshotMessages.incomplete],
  ];
  for (const [fault, reason] of restarts) {
    it(`starts over when the download cannot complete (${fault}: "${reason}")`, async () => {
      await ownerShop({ categories: 150 });
      await joinOwnerShop();
      // The fault is spent by the first cycle, which is why the second one can succeed.
      feed.fault(fault);
      await joiner.sync.runSyncCycle();
      assert.equal(joiner.sync.lastMessage, syncMessages.failed);
      // A failed download drops its snapshot and counts one restart. Markers hold text, hence '1'.
      assert.deepEqual(
        [storeOf(joiner).hasMarker(SyncMarker.snapshot), storeOf(joiner).markerValue(SyncMarker.snapshotRestarts)],
        [false, '1'],
      );
      assert.equal(fake.requestsFor('discard_sync_snapshot').length, 1);
      await joiner.sync.runSyncCycle();
      assert.equal(joiner.sync.lastMessage, null);
      assert.equal(fake.requestsFor('start_sync_snapshot').length, 2);
      assertJoinedAsOwner();
      // Success clears the count, so only failures in a row add up.
      assert.equal(storeOf(joiner).hasMarker(SyncMarker.snapshotRestarts), false);
    });
  }

  it('after three restarts in a row it waits for the user to retry', async () => {
    await ownerShop({ categories: 150 });
    await joinOwnerShop();
    // One fault for each of the four cycles. The first three failures raise the count to 3; the
    // fourth finds it there and does not start over.
    for (let i = 0; i < 4; i++) feed.fault('under-delivered-total');
    for (let i = 0; i < 4; i++) await joiner.sync.runSyncCycle();
    assert.equal(joiner.sync.lastMessage, syncMessages.failed);
    assert.equal(storeOf(joiner).markerValue(SyncMarker.snapshotRestarts), '3');
    // The fourth failure is left as it was: the next cycle fails the same way without asking the server.
    const starts = fake.requestsFor('start_sync_snapshot').length;
    await joiner.sync.runSyncCycle();
    assert.deepEqual([fake.requestsFor('start_sync_snapshot').length, joiner.sync.lastMessage], [starts, syncMessages.failed]);
    // The four faults are used up, so the retry asked for by the user completes.
    await joiner.sync.retryInitialDownload();
    assert.equal(joiner.sync.lastMessage, null);
    assertJoinedAsOwner();
  });

  it('a snapshot the server no longer holds valid (409) is discarded there and here; a gone one (410) only here', async () => {
    await ownerShop({ categories: 150 });
    await joinOwnerShop();
    platform.fault('pull_sync_snapshot', { kind: 'error', status: 409, message: 'Snapshot expired.' }, { times: 1 });
    await joiner.sync.runSyncCycle();
    assert.equal(joiner.sync.lastMessage, 'Snapshot expired.');
    assert.deepEqual([storeOf(joiner).hasMarker(SyncMarker.snapshot), fake.requestsFor('discard_sync_snapshot').length], [false, 1]);
    platform.fault('pull_sync_snapshot', { kind: 'error', status: 410, message: 'Snapshot gone.' }, { times: 1 });
    await joiner.sync.runSyncCycle();
    assert.equal(joiner.sync.lastMessage, 'Snapshot gone.');
    // The 1 is still the discard from the 409 above: for a 410 the server is not asked to discard
    // anything.
    assert.deepEqual([storeOf(joiner).hasMarker(SyncMarker.snapshot), fake.requestsFor('discard_sync_snapshot').length], [false, 1]);
    await joiner.sync.runSyncCycle();
    assertJoinedAsOwner();
  });

  it('without an active user the apply rolls back, the snapshot is dropped, and the next cycle starts anew', async () => {
    await ownerShop({ categories: 20, withUser: false });
    await joinOwnerShop();
    await joiner.sync.runSyncCycle();
    assert.equal(joiner.sync.lastMessage, syncMessages.waitingForShop);
    // The categories had been downloaded, so an empty table shows that the apply was undone as a
    // whole.
    assert.equal(joiner.db.get('SELECT 1 FROM categories'), undefined);
    assert.deepEqual([storeOf(joiner).hasMarker(SyncMarker.snapshot), fake.requestsFor('discard_sync_snapshot').length], [false, 1]);
    // Adds just the user. The 20 categories are on the server already, so the next snapshot holds
    // both.
    await ownerShop({ categories: 0 });
    await joiner.sync.runSyncCycle();
    assert.equal(joiner.sync.lastMessage, null);
    assertJoinedAsOwner();
  });

  it('a device that was not a joiner is refused a snapshot', async () => {
    // The joiner was not prepared in this test, so it carries no sign of a join and the call is
    // refused.
    await assert.rejects(joiner.sync.pullInitialSnapshot({ baseUrl: platform.baseUrl, apiKey: '' }), {
      message: snapshotMessages.onlyForInitialSync,
    });
  });
});
