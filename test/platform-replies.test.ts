/*
 * Runs sync devices and platform gateways against a fake platform that answers chosen actions with
 * a redirect or an oversized stream, then checks the message, the stored state and the hosts
 * contacted. `movedElsewhere` and `padded` build those answers, and a second fake server is the
 * redirect target whose empty request log shows that nothing was followed. The sync cases let a
 * faulty cycle be followed by a clean one on the same device, while the gateway case puts a table
 * of calls through a table of answers. The two servers are shared, so a fault has to be taken off
 * again after use.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { Money } from '../src/core/money.js';
import { HttpPlatformOnboardingGateway } from '../src/data/payments/platform-onboarding-gateway.js';
import { PlatformIntaSendGateway } from '../src/data/payments/intasend-gateway.js';
import { PlatformPaystackGateway } from '../src/data/payments/paystack-gateway.js';
import { createPlatformClient, invalidResponseMessage } from '../src/data/payments/platform-request.js';
import { syncReplyLimitBytes } from '../src/data/sync/platform-sync-gateway.js';
import { HttpUpdateGateway } from '../src/data/update/update-gateway.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { syncStoreProvider } from '../src/domain/repositories/sync-store.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import { aCategory, aUser } from './support/builders.js';
import { FakePlatformServer, type FakeAnswer } from './support/fake-platform-server.js';
import { FakePlatform } from './support/fake-platform.js';
import { FakeSync } from './support/fake-platform-sync.js';
import { LARGE_PAGE_TIMEOUT_MS, openSyncDevice, type SyncDevice } from './support/sync-device.js';

/*
 * What a platform reply may not make a device do: follow a redirect (to another host or its own), or read an
 * answer past its size. Either is the invalid-response refusal, nothing from that answer is stored, and the next
 * cycle tries again.
 */

let fake: FakePlatformServer;
let elsewhere: FakePlatformServer;
let platform: FakePlatform;
let feed: FakeSync;
/**
 * Filled by `open` and emptied by `afterEach`, so devices are closed even when a test fails
 * halfway.
 */
const opened: SyncDevice[] = [];

before(async () => {
  fake = await FakePlatformServer.start();
  // A device that followed a redirect would get a plausible empty page here and notice nothing,
  // which is why the tests count this server's requests instead of trusting the device's outcome.
  elsewhere = await FakePlatformServer.start();
  // Another host that answers every action as a well-formed, empty success.
  elsewhere.otherwise(() => ({ body: { success: true, status: true, changes: [], next_cursor: 0, has_more: false } }));
});
beforeEach(() => {
  fake.requests.length = 0;
  elsewhere.requests.length = 0;
  platform = new FakePlatform(fake);
  feed = new FakeSync(platform, { pageSize: 50 });
});
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so no device is closed twice.
  for (const d of opened.splice(0)) d.close();
});
after(async () => {
  await fake.close();
  await elsewhere.close();
});

/**
 * `options` are spread after the default time-out, so a caller may replace it.
 */
async function open(options: Parameters<typeof openSyncDevice>[1] = {}): Promise<SyncDevice> {
  // Pages of megabytes are parsed on a worker: a loaded machine needs more than the usual 2 s a request.
  const d = await openSyncDevice(platform, { requestTimeoutMs: LARGE_PAGE_TIMEOUT_MS, ...options });
  opened.push(d);
  return d;
}

/**
 * Reads `elsewhere` when called, so it must not run before the `before` hook has started that
 * server.
 */
const movedElsewhere = (status: number): FakeAnswer => ({ status, headers: { Location: elsewhere.baseUrl } });
/**
 * Head and tail form valid JSON around one long string, so size is the one thing wrong with the
 * answer and a parse error cannot be the cause of the refusal.
 */
const padded = (bytes: number): FakeAnswer => ({
  stream: { bytes, head: '{"success":true,"changes":[],"next_cursor":0,"has_more":false,"pad":"', tail: '"}' },
});
/**
 * How far the device has got in each direction: its own revisions sent, and the shop's changes
 * received.
 */
const cursors = (d: SyncDevice) =>
  d.db.get<{ pushed: number; pulled: number }>('SELECT last_pushed_local_rev AS pushed, last_pulled_change_id AS pulled FROM device_meta')!;

describe('the sync cycle against a misbehaving platform', () => {
  // Answers are functions because this table is built while the tests are being declared, before
  // either server has an address.
  const faults: { action: string; label: string; answer: () => FakeAnswer }[] = [
    { action: 'pull_changes', label: 'a pull sent to another host', answer: () => movedElsewhere(302) },
    { action: 'push_changes', label: 'a push sent to another host, body and all', answer: () => movedElsewhere(307) },
    {
      action: 'pull_changes',
      label: 'a pull sent back to its own host',
      // The target is a harmless action on the same server, so a followed redirect would show up
      // as a `health` request, which is counted below.
      answer: () => ({ status: 301, headers: { Location: `${fake.baseUrl}?action=health` } }),
    },
    { action: 'pull_changes', label: 'a pull page past 64 MiB', answer: () => padded(syncReplyLimitBytes + 1) },
  ];
  for (const { action, label, answer } of faults) {
    it(`refuses ${label}: nothing stored, and the next cycle syncs`, async () => {
      const device = await open();
      // A second device in the same shop supplies three categories, giving the first one something
      // to miss during the fault and to fetch after it.
      const other = await open({ shop: device.platformDevice.shop });
      const categories = other.container.read(categoryRepositoryProvider);
      other.db.transaction(() => {
        for (let i = 0; i < 3; i++) categories.createSync(aCategory({ id: `o${i}`, name: `Other ${i}` }));
      });
      // Has to finish before the fault goes in, as both devices talk to the same server.
      await other.sync.runSyncCycle();
      const before = cursors(device);
      fake.on(action, answer);
      try {
        // A refused reply does not reject this call; the outcome is read from `lastMessage`.
        await device.sync.runSyncCycle();
      } finally {
        // The server outlives the test, so the fault is removed even if the cycle throws.
        fake.off(action);
      }
      assert.equal(device.sync.lastMessage, invalidResponseMessage);
      assert.deepEqual([elsewhere.requests.length, fake.requestsFor('health').length], [0, 0]);
      // Compared for the push fault alone: when just the pull fails, the push of the same cycle
      // may rightly have moved this cursor.
      if (action === 'push_changes') assert.equal(cursors(device).pushed, before.pushed);
      assert.equal(cursors(device).pulled, before.pulled);
      // This holds for the push fault too, so a cycle whose push is refused stores no pulled
      // changes either.
      assert.equal(device.row('categories', 'o0'), undefined);

      await device.sync.runSyncCycle();
      assert.equal(device.sync.lastMessage, null);
      assert.equal(device.row('categories', 'o2')?.name, 'Other 2');
      // Looks at the other direction: something sent by this device has reached the shop's feed.
      assert.ok(feed.feed(device.platformDevice.shop).some((e) => e.sourceDeviceId === device.deviceId));
    });
  }

  it('refuses a snapshot page past 64 MiB or redirected, keeping the pages stored so far', async () => {
    const owner = await open();
    owner.container.read(userRepositoryProvider).createSync(aUser({ id: 'owner-user', username: 'owner' }));
    const categories = owner.container.read(categoryRepositoryProvider);
    owner.db.transaction(() => {
      // Enough records that the snapshot does not fit in one page, so a later page can fail after
      // an earlier one was stored.
      for (let i = 0; i < 120; i++) categories.createSync(aCategory({ id: `c${i}`, name: `Category ${i}` }));
    });
    await owner.sync.runSyncCycle();
    const joiner = await open();
    // Prepared with the id of the shop the device is still in; the next line then moves it to the
    // owner's shop on the platform.
    await joiner.sync.prepareInitialJoin(joiner.platformDevice.shop.id);
    joiner.platformDevice.shop = owner.platformDevice.shop;
    const store = joiner.container.read(syncStoreProvider);
    let pages = 0;
    // The count runs across cycles. Page request 1 is served normally, request 2 is oversized and
    // ends the first cycle, request 3 is redirected and ends the second; null from then on lets
    // the third cycle finish.
    feed.onSnapshotPage = () => (++pages === 2 ? padded(syncReplyLimitBytes + 1) : pages === 3 ? movedElsewhere(308) : null);
    for (let cycle = 0; cycle < 2; cycle++) {
      await joiner.sync.runSyncCycle();
      assert.equal(joiner.sync.lastMessage, invalidResponseMessage);
      // The count in the snapshot state and the records really stored agree at 100 after both
      // refusals, so a refused page neither adds records nor discards the earlier ones.
      assert.deepEqual([store.snapshotState()?.received, store.storedSnapshotRecords()], [100, 100]);
    }
    await joiner.sync.runSyncCycle();
    assert.equal(joiner.sync.lastMessage, null);
    // The last category created arrives, so the snapshot was completed after the two refusals.
    assert.equal(joiner.row('categories', 'c119')?.name, 'Category 119');
    assert.equal(elsewhere.requests.length, 0);
  });
});

describe('every other platform call', () => {
  const key = 'rk_test';
  // The gateways are read when a call is made, since `before` assigns them later. The version call
  // takes no address because its gateway got one when it was built.
  const calls: { name: string; action: string; call: (baseUrl: string) => Promise<unknown> }[] = [
    {
      name: 'LAN credentials',
      action: 'lan_sync_credentials',
      call: (url) => onboarding.getLanSyncCredentials(key, url),
    },
    { name: 'shop membership', action: 'client_status', call: (url) => onboarding.getClientStatus(key, url) },
    { name: 'device list', action: 'list_devices', call: (url) => onboarding.listDevices(key, url) },
    {
      name: 'Paystack verify',
      action: 'verify_transaction',
      call: (url) =>
        paystack.verify({ apiKey: key, baseUrl: url, currency: 'KES', expectedAmount: new Money(100), reference: 'R1' }),
    },
    {
      name: 'Paystack start',
      action: 'initialize_transaction',
      call: (url) =>
        paystack.initialize({ apiKey: key, baseUrl: url, currency: 'KES', amount: new Money(100), email: 'a@b.c', reference: 'R1' }),
    },
    {
      name: 'IntaSend status',
      action: 'intasend_status',
      call: (url) => intasend.verify({ apiKey: key, baseUrl: url, expectedAmount: new Money(100), reference: 'R1' }),
    },
    { name: 'latest version', action: 'latest_version', call: () => update.fetchLatestVersion() },
  ];
  let onboarding: HttpPlatformOnboardingGateway;
  let paystack: PlatformPaystackGateway;
  let intasend: PlatformIntaSendGateway;
  let update: HttpUpdateGateway;
  before(() => {
    onboarding = new HttpPlatformOnboardingGateway(createPlatformClient(), fake.baseUrl);
    paystack = new PlatformPaystackGateway(createPlatformClient());
    intasend = new PlatformIntaSendGateway(createPlatformClient());
    update = new HttpUpdateGateway({ serviceBaseUrl: fake.baseUrl });
  });
  after(() => {
    for (const gateway of [onboarding, paystack, intasend, update]) gateway.close();
  });

  it('refuses a redirect and a reply past 1 MiB as an invalid response, and the other host hears nothing', async () => {
    // 1,048,577 is 1024 × 1024 + 1, the smallest size above the limit.
    const answers: [string, FakeAnswer][] = [
      ['302 to another host', movedElsewhere(302)],
      ['307 to another host', movedElsewhere(307)],
      ['1 MiB and a byte', padded(1_048_577)],
    ];
    // Seven calls with three answers each make 21 refusals, all with the same message; the label
    // passed to `assert.rejects` tells which pair failed.
    for (const { name, action, call } of calls) {
      for (const [what, answer] of answers) {
        fake.on(action, answer);
        await assert.rejects(call(fake.baseUrl), { message: invalidResponseMessage }, `${name}: ${what}`);
      }
      fake.off(action);
    }
    assert.equal(elsewhere.requests.length, 0);
  });
});
