/*
 * Runs whole sync cycles of a device against a fake platform server and checks the server's feed,
 * the device's rows and cursors, and the progress and message left behind. The server is started
 * once, while the platform, the feed and the first device are new for each test. Where a test
 * needs a second device, it opens one on the first device's shop, so rows travel by push into the
 * shared feed and by pull out of it. Faults are set on the platform or the feed before the cycle
 * they should hit.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { Money } from '../src/core/money.js';
import { CartItem } from '../src/domain/entities/cart-item.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import { checkoutServiceProvider } from '../src/domain/services/checkout-service.js';
import { productServiceProvider } from '../src/domain/services/product-service.js';
import { SyncMarker, syncStoreProvider } from '../src/domain/repositories/sync-store.js';
import { syncMessages, type SyncProgress } from '../src/domain/services/sync-service.js';
import { aCategory, aUser } from './support/builders.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform } from './support/fake-platform.js';
import { FakeSync } from './support/fake-platform-sync.js';
import { openSyncDevice, shopDigest, type SyncDevice } from './support/sync-device.js';
import { waitFor } from './support/wait-for.js';

let fake: FakePlatformServer;
let platform: FakePlatform;
let feed: FakeSync;
let device: SyncDevice;
/**
 * Holds the devices opened through open() so that the hook after each test can close them, even
 * when the test failed.
 */
const opened: SyncDevice[] = [];

before(async () => {
  fake = await FakePlatformServer.start();
});
beforeEach(async () => {
  // The server and its request log outlive a test. Without emptying the log, batch sizes and
  // request counts would include earlier tests.
  fake.requests.length = 0;
  platform = new FakePlatform(fake);
  feed = new FakeSync(platform, { pageSize: 50 });
  device = await open();
});
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no device is closed again after a
  // later test.
  for (const d of opened.splice(0)) d.close();
});
after(() => fake.close());

async function open(options: Parameters<typeof openSyncDevice>[1] = {}): Promise<SyncDevice> {
  const d = await openSyncDevice(platform, options);
  opened.push(d);
  return d;
}

/**
 * Ids are the prefix plus an index, such as o0 and o1. Two devices on one shop need different
 * prefixes, or they would write the same rows.
 */
function addCategories(d: SyncDevice, count: number, prefix = 'c'): void {
  const categories = d.container.read(categoryRepositoryProvider);
  d.db.transaction(() => {
    for (let i = 0; i < count; i++) categories.createSync(aCategory({ id: `${prefix}${i}`, name: `Category ${prefix}${i}` }));
  });
}

const pushed = () => device.db.get<{ n: number }>('SELECT last_pushed_local_rev AS n FROM device_meta')!.n;
/**
 * Gives the number of rows in each push request in order of arrival, including a request whose
 * answer never got back to the device.
 */
const pushBatches = () => fake.requestsFor('push_changes').map((r) => (JSON.parse(r.body) as { changes: unknown[] }).changes.length);

describe('the sync cycle', () => {
  it('starts by itself after a stored sale', async () => {
    device.container.read(userRepositoryProvider).createSync(aUser({ id: 'cashier' }));
    addCategories(device, 1);
    const product = await device.container.read(productServiceProvider).create({
      name: 'Cola', categoryId: 'c0', retailPrice: new Money(1000), wholesalePrice: new Money(900), costPrice: new Money(600),
      reorderLevel: 0, imagePath: null, barcode: '', initialStock: 3,
    });
    const productId = (product as unknown as { value: { id: string } }).value.id;
    const sold = await device.container.read(checkoutServiceProvider).checkout(
      [new CartItem({ productId, name: 'Cola', unitPrice: new Money(1000), costPrice: new Money(600), quantity: 1 })],
      { discount: Money.zero, paymentMethod: 'cash', saleType: 'retail', userId: 'cashier' },
    );
    assert.ok(sold.isOk);
    // No cycle is started by hand here, so the sale can reach the feed only if the stored checkout
    // sets one off. That runs in the background and has to be polled for.
    await waitFor(() => feed.feed(device.platformDevice.shop).some((e) => e.tableName === 'sales'), { what: 'the sale on the server' });
  });

  it("an edit of another device's row goes out with its writer, and the creator's own writes still all go out", async () => {
    const other = await open({ shop: device.platformDevice.shop });
    addCategories(device, 1, 'mine');
    await device.sync.runSyncCycle();
    addCategories(other, 100, 'o'); // the editing device's counter far ahead
    await other.sync.runSyncCycle();
    const categories = other.container.read(categoryRepositoryProvider);
    categories.updateSync(categories.findByIdSync('mine0')!.copyWith({ name: 'Renamed elsewhere' }));
    await other.sync.runSyncCycle();
    // The feed holds mine0 twice, as created and as edited, so the last entry is the edit.
    const edit = feed.feed(device.platformDevice.shop).filter((e) => e.rowId === 'mine0').at(-1)!;
    assert.deepEqual([edit.sourceDeviceId, edit.payload.name], [other.deviceId, 'Renamed elsewhere']);
    await device.sync.runSyncCycle();
    assert.equal(device.row('categories', 'mine0')?.name, 'Renamed elsewhere');
    // The pulled edit carries a revision from the other device's much higher counter. If it moved
    // this device's push cursor, these 20 rows would lie below the cursor and never be sent.
    addCategories(device, 20, 'later');
    await device.sync.runSyncCycle();
    const arrived = feed.feed(device.platformDevice.shop).filter((e) => e.rowId.startsWith('later'));
    assert.equal(arrived.length, 20);
    assert.ok(pushed() < edit.localRev, 'the push cursor stays in this device\'s own stream');
  });

  it('runs one cycle at a time and ends clean: "Sync complete", no message, the time of the success', async () => {
    addCategories(device, 3);
    const first = device.sync.runSyncCycle();
    // This compares identity: a call during a running cycle gets the very same promise and starts
    // nothing new.
    assert.equal(device.sync.runSyncCycle(), first);
    await first;
    assert.deepEqual(pushBatches(), [7]); // the seeded roles and settings row of this device, three categories
    assert.equal(device.sync.lastMessage, null);
    assert.ok(device.sync.lastSuccess !== null);
    assert.deepEqual(
      { ...device.sync.progress.value },
      { message: syncMessages.complete, completed: 7, total: null, busy: false },
    );
  });

  it('pushes 450 rows as 200, 200 and 50; after a failed second batch the next cycle resends from there', async () => {
    addCategories(device, 446); // with the seeded roles and settings row: 450 rows
    feed.failPush = (call) => (call === 2 ? 'destroy' : null);
    await device.sync.runSyncCycle();
    assert.equal(device.sync.lastMessage, syncMessages.offline);
    const firstBatch = JSON.parse(fake.requestsFor('push_changes')[0]!.body) as { changes: { local_rev: number }[] };
    // Only the first batch was confirmed, so the cursor stands at its 200th row, index 199, and
    // not at the end of the batch that was cut off.
    assert.equal(pushed(), firstBatch.changes[199]!.local_rev);
    feed.failPush = null;
    await device.sync.runSyncCycle();
    // The first two entries are the failed cycle, the last two the next one, which sends the
    // remaining 250 rows as 200 and 50.
    assert.deepEqual(pushBatches(), [200, 200, 200, 50]);
    const resent = JSON.parse(fake.requestsFor('push_changes')[2]!.body) as { changes: { local_rev: number }[] };
    assert.equal(resent.changes[0]!.local_rev, firstBatch.changes[199]!.local_rev + 1);
    assert.equal(feed.feed(device.platformDevice.shop).length, 450);
    assert.equal(pushed(), Math.max(...feed.feed(device.platformDevice.shop).map((e) => e.localRev)));
  });

  it("applies another device's rows, and a page delivered again changes nothing", async () => {
    const other = await open({ shop: device.platformDevice.shop });
    addCategories(other, 120, 'o');
    await other.sync.runSyncCycle();
    feed.pageSize = 50;
    await device.sync.runSyncCycle();
    assert.equal(device.sync.progress.value.message, syncMessages.complete);
    // Both devices share the request log, so the key in the header picks out this device's pulls.
    // The 120 categories alone need three pages of at most 50.
    assert.equal(fake.requestsFor('pull_changes').filter((r) => r.headers.authorization?.includes(device.platformDevice.apiKey)).length >= 3, true);
    const before = shopDigest(device);
    assert.deepEqual(before.categories, shopDigest(other).categories);
    // Setting the pull cursor back to 0 makes the server deliver the whole feed again.
    device.db.run('UPDATE device_meta SET last_pulled_change_id = 0');
    await device.sync.runSyncCycle();
    assert.deepEqual(shopDigest(device), before);
  });

  const cursorFaults = ['cursor-not-growing', 'empty-page-with-more'] as const;
  for (const fault of cursorFaults) {
    it(`ends with the generic message on an invalid cursor (${fault}), the cursor unmoved`, async () => {
      const other = await open({ shop: device.platformDevice.shop });
      addCategories(other, 2, 'o');
      await other.sync.runSyncCycle();
      feed.fault(fault);
      await device.sync.runSyncCycle();
      assert.equal(device.sync.lastMessage, syncMessages.failed);
      // Spreading the current value first means that only the message and the busy flag are really
      // checked.
      assert.deepEqual({ ...device.sync.progress.value }, { ...device.sync.progress.value, message: syncMessages.failed, busy: false });
      // A cursor moved by a faulty page could pass over rows, so it stays at 0 and the next pull
      // starts there again.
      assert.equal(device.db.get<{ n: number }>('SELECT last_pulled_change_id AS n FROM device_meta')!.n, 0);
    });
  }

  it('says the server is slow when a request runs out of time', async () => {
    // The delay has to be longer than the device's own time limit for a request, or the cycle
    // would simply succeed.
    platform.fault('pull_changes', { kind: 'slow', ms: 4_000 }, { times: 1 });
    await device.sync.runSyncCycle();
    assert.equal(device.sync.lastMessage, syncMessages.slow);
  });

  it('stops at the probe when the server is unreachable, leaving the progress as it was', async () => {
    // The list stays empty to the end, which also shows that subscribing does not report the
    // current value.
    const seen: SyncProgress[] = [];
    device.sync.progress.subscribe((p) => seen.push(p));
    device.setBaseUrl(fake.closedBaseUrl);
    await device.sync.runSyncCycle();
    assert.equal(device.sync.lastMessage, syncMessages.offline);
    assert.deepEqual([seen.length, device.sync.progress.value.message], [0, syncMessages.ready]);
  });

  it('changes nothing but its message while a shop change is interrupted', async () => {
    addCategories(device, 1);
    // The marker's presence is enough, its value is an empty object. No request goes out at all,
    // not even the probe.
    device.db.run("INSERT INTO local_safety_state(id, value) VALUES ('shop_change', '{}')");
    await device.sync.runSyncCycle();
    assert.equal(device.sync.lastMessage, syncMessages.shopChangeInterrupted);
    assert.deepEqual([fake.requests.length, device.sync.progress.value.message], [0, syncMessages.ready]);
  });

  it('ends as set aside, without a message, when a LAN apply holds the requests during the push', async () => {
    // The 300 ms delay keeps the push open long enough for the hold to arrive in the middle of it.
    platform.fault('push_changes', { kind: 'slow', ms: 300 }, { times: 1 });
    const cycle = device.sync.runSyncCycle();
    await waitFor(() => device.sync.pushActive);
    device.sync.gateway.holdRequests();
    const lanApply = device.sync.exclusive(async () => 'applied');
    await cycle;
    // The hold has to be released before the second cycle, which sends through the same gateway.
    device.sync.gateway.releaseRequests();
    assert.equal(await lanApply, 'applied');
    assert.deepEqual([device.sync.lastMessage, device.sync.progress.value.message], [null, syncMessages.continuing]);
    // The set-aside batch reached the server; the next cycle sends it again and the feed keeps one copy.
    await device.sync.runSyncCycle();
    assert.equal(device.sync.progress.value.message, syncMessages.complete);
    // The four rows are the seeded roles and settings row. They were sent twice and are kept once.
    assert.equal(feed.feed(device.platformDevice.shop).length, 4);
  });

  it('undoes a join the server never carried out: the device goes on as its own shop', async () => {
    const store = device.container.read(syncStoreProvider);
    // This leaves the device prepared for a join that the server knows nothing about, as after a
    // stop between the two steps. The cycle has to clear the marker, and no initial download may
    // remain due.
    store.prepareInitialJoin(device.platformDevice.shop.id);
    await device.sync.runSyncCycle();
    assert.deepEqual([store.hasMarker(SyncMarker.initialJoin), await device.sync.needsInitialPull()], [false, false]);
    assert.equal(device.sync.lastMessage, null);
  });
});

