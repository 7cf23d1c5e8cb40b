/*
 * Runs ShopSafetyService through leaving, switching, resolving and restoring a shop, with a local
 * database on one side and a fake platform reached over HTTP on the other. One server and one HTTP
 * gateway serve the whole suite, while the platform state, the local shop and the service are
 * rebuilt before each test. The service's callbacks append to `events`, so the tests can check the
 * order of approval, recovery capture, local wipe and final notice. The second thing they watch is
 * the shop change marker in the database, which stands from before the server call until the
 * change is finished or dropped.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { SerialChain, SqlShopDataStore, readShopChangeMarker } from '../src/data/import/shop-data-store.js';
import { ShopArchive } from '../src/data/import/shop-archive.js';
import { HttpPlatformOnboardingGateway } from '../src/data/payments/platform-onboarding-gateway.js';
import { createPlatformClient } from '../src/data/payments/platform-request.js';
import { PaystackCredentials } from '../src/domain/entities/paystack-credentials.js';
import { PaystackOfflineException } from '../src/domain/gateways/platform-exceptions.js';
import type { PlatformOnboardingGateway } from '../src/domain/gateways/platform-onboarding-gateway.js';
import { ActionApproval } from '../src/domain/services/sensitive-action-service.js';
import type { ShopArchiveValue } from '../src/domain/services/shop-data-port.js';
import { ShopSafetyService, shopSafetyMessages } from '../src/domain/services/shop-safety-service.js';
import { SHOP_CHANGE_MESSAGE } from '../src/data/local/schema.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { openArchiveShop, type ArchiveShop } from './support/archive-shop.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform, type FakeDevice, type FakeShop } from './support/fake-platform.js';
import { RefusedPort } from './support/refused-port.js';
import { makeTempDir } from './support/temp-dir.js';

const approval = () => new ActionApproval('admin', 'any', DateTime.utc(2100));

describe('shop safety service', () => {
  let server: FakePlatformServer;
  let http: HttpPlatformOnboardingGateway;
  let platform: FakePlatform;
  let temp: ReturnType<typeof makeTempDir>;
  let shop: ArchiveShop;
  let home: FakeShop;
  let device: FakeDevice;
  let settings: PaystackCredentials;
  let events: string[];
  let sleeps: number[];
  let leaveShop: (apiKey: string, baseUrl: string) => Promise<void>;
  let service: ShopSafetyService;

  // The table name is spliced into the SQL because an identifier cannot be bound as a parameter;
  // callers here pass literals.
  const count = (table: string) => shop.db.get<{ n: number }>(`SELECT count(*) AS n FROM "${table}"`)!.n;
  // Builds the recovery save callback. It notes whether the archive it was handed held rows, then
  // gives the fixed answer: true lets the change go on, false stops it.
  const saving: (answer: boolean) => (a: ShopArchiveValue) => Promise<boolean> = (answer) => async (archive) => {
    events.push(`capture ${archive.rowCount > 0 ? 'with rows' : 'empty'}`);
    return answer;
  };

  before(async () => {
    server = await FakePlatformServer.start();
    http = new HttpPlatformOnboardingGateway(createPlatformClient(), server.baseUrl);
  });
  after(async () => {
    http.close();
    await server.close();
  });
  beforeEach(async () => {
    platform = new FakePlatform(server);
    home = platform.newShop('Home shop');
    platform.addDevice({ shop: home, isOwner: true, deviceId: 'owner' });
    device = platform.addDevice({ shop: home, isOwner: false, deviceId: 'till' });
    // The settings carry the till's key, so the service acts as the device that does not own the
    // shop.
    settings = new PaystackCredentials({ baseUrl: server.baseUrl, apiKey: device.apiKey, currency: 'KES', defaultEmail: '' });
    temp = makeTempDir('ruvopos-safety-');
    shop = await openArchiveShop(temp.dir);
    events = [];
    sleeps = [];
    // The default goes straight to the server. The gateway below looks this variable up at call
    // time, so a test can replace it after the service has been built.
    leaveShop = (k, u) => http.leaveShop(k, u);
    const chain = new SerialChain();
    // Reads the marker at the moment the preparation runs, so "gone" in the event proves the
    // marker was removed before this hook was called.
    chain.prepareJoinedShop = () => {
      events.push(`prepare joined shop (marker ${readShopChangeMarker(shop.db) === null ? 'gone' : 'there'})`);
    };
    service = new ShopSafetyService({
      port: new SqlShopDataStore(shop.db, shop.directories),
      chain,
      approvals: { consume: async (_a, action) => void events.push(`approve ${action}`) },
      gateway: {
        // Just the three calls these tests need are supplied, and the cast hides the rest. A
        // service that starts using another gateway method would find it undefined here.
        getClientStatus: (k: string, u: string) => http.getClientStatus(k, u),
        joinShop: (k: string, u: string, code: string) => http.joinShop(k, u, code),
        leaveShop: (k: string, u: string) => leaveShop(k, u),
      } as PlatformOnboardingGateway,
      onShopChanged: async (joining) => {
        // The products are counted when the notice arrives, so "0 products" shows the old rows
        // were already wiped by then.
        events.push(`changed ${joining} (${count('products')} products)`);
      },
      // Records the pause instead of waiting, which keeps the retry test fast and lets it check
      // the lengths.
      sleep: async (ms) => void sleeps.push(ms),
    });
  });
  afterEach(() => {
    shop.close();
    temp.remove();
  });

  it('leaves the shop: recovery capture, server, then a fresh local shop', async () => {
    // The sync positions start above zero, so the zeros expected at the end can only come from the
    // reset.
    shop.db.run('UPDATE device_meta SET last_pushed_local_rev = 7, last_pulled_change_id = 9');
    assert.equal(await service.changeShop(approval(), settings, saving(true)), true);
    // The false in "changed false" is the joining flag: a leave has no shop to join, and so no
    // "prepare joined shop" event either.
    assert.deepEqual(events, ['approve Leave this shop', 'capture with rows', 'changed false (0 products)']);
    assert.notEqual(device.shop, home);
    assert.equal(readShopChangeMarker(shop.db), null);
    // A fresh shop is not an empty database: one settings row and three roles must be there after
    // the wipe, while products, sales and users are gone.
    assert.deepEqual([count('products'), count('sales'), count('users'), count('business_settings'), count('roles')], [0, 0, 0, 1, 3]);
    assert.deepEqual(shop.db.get('SELECT last_pushed_local_rev AS p, last_pulled_change_id AS c FROM device_meta'), { p: 0, c: 0 });
  });

  it('joins another shop with an invite code and prepares for its snapshot inside the finish', async () => {
    const other = platform.newShop('Other shop');
    other.invites.push({ code: 'JOIN1234', expiresAt: new Date(Date.now() + 60_000) });
    assert.equal(await service.changeShop(approval(), settings, saving(true), { inviteCode: 'JOIN1234' }), true);
    // An invite code changes the action name that is approved and sets joining to true. The
    // preparation comes after the marker is gone but before the notice, so a listener finds the
    // joined shop ready for its snapshot.
    assert.deepEqual(events, ['approve Switch shop', 'capture with rows', 'prepare joined shop (marker gone)', 'changed true (0 products)']);
    assert.equal(device.shop, other);
  });

  it('stops with nothing changed when the recovery save is declined', async () => {
    const before = count('sales');
    // A declined save is an ordinary outcome, reported as false and not thrown.
    assert.equal(await service.changeShop(approval(), settings, saving(false)), false);
    assert.equal(readShopChangeMarker(shop.db), null);
    assert.equal(count('sales'), before);
    assert.equal(device.shop, home);
  });

  it('refuses a server without shop ids before any marker is written', async () => {
    // The status reply now carries the number 0 as its shop id. The marker records the source
    // shop's id, so without a usable one an interrupted change could not be resolved later.
    platform.fault('client_status', { kind: 'mistype', field: 'shop_id', value: 0 });
    await assert.rejects(service.changeShop(approval(), settings, saving(true)), { message: shopSafetyMessages.updateServer });
    assert.equal(readShopChangeMarker(shop.db), null);
  });

  it('refuses a device the shop revoked before any marker or capture, and says so when asked before the approval', async () => {
    // The server and its request log outlive each test. Emptying the log in place makes the counts
    // below cover this test alone.
    server.requests.length = 0;
    device.status = 'disabled';
    assert.equal(await service.changeRefusal(settings), shopSafetyMessages.disabled);
    const other = platform.newShop('Other shop');
    other.invites.push({ code: 'JOIN1234', expiresAt: new Date(Date.now() + 60_000) });
    // Null takes the leave path and the code takes the switch path; both must be refused, although
    // the invite itself is valid.
    for (const inviteCode of [null, 'JOIN1234']) {
      await assert.rejects(service.changeShop(approval(), settings, saving(true), { inviteCode }), { message: shopSafetyMessages.disabled });
    }
    // The approval is consumed before the server is asked for the device's status, so both
    // attempts spend one. The earlier changeRefusal call adds no event, because it needs no
    // approval.
    assert.deepEqual(events, ['approve Leave this shop', 'approve Switch shop'], 'no capture');
    assert.equal(readShopChangeMarker(shop.db), null);
    assert.deepEqual([server.requestsFor('leave_shop').length, server.requestsFor('join_shop').length], [0, 0]);
    assert.equal(device.shop, home);

    // Not revoked, or the server cannot be asked: the change itself decides, as before.
    device.status = 'active';
    assert.equal(await service.changeRefusal(settings), null);
    const refused = await RefusedPort.open();
    try {
      // Null means no known reason to refuse. It is also the answer when the connection fails, so
      // it does not prove the server can be reached.
      assert.equal(await service.changeRefusal(settings.copyWith({ baseUrl: `http://127.0.0.1:${refused.port}` })), null);
    } finally {
      await refused.close();
    }
  });

  it('keeps the marker when the server refuses three times; resolving then finds the old shop and drops it', async () => {
    platform.fault('join_shop', { kind: 'refuse', message: 'Not now.' });
    await assert.rejects(service.changeShop(approval(), settings, saving(true), { inviteCode: 'NOPE' }));
    // Three attempts have two gaps between them, hence two pauses of 3000 ms and none after the
    // last failure.
    assert.deepEqual(sleeps, [3000, 3000]);
    // The marker survives the failure because the service cannot assume which side of the change
    // it is on. It keeps the shop the device came from, to compare with the server's answer later.
    assert.deepEqual(readShopChangeMarker(shop.db), { sourceShop: home.id, joining: true });
    // While the change is interrupted the database refuses shop writes, and nothing else starts.
    assert.throws(() => shop.db.run("UPDATE products SET name = 'x'"), { message: new RegExp(SHOP_CHANGE_MESSAGE) });
    await assert.rejects(service.changeShop(approval(), settings, saving(true)), { message: shopSafetyMessages.resolveFirst });
    // Capturing still works while shop writes are blocked, and this archive is a sound one, so the
    // refusal of the restore comes from the marker.
    const own = await ShopArchive.capture(shop.db, { photoFolders: shop.photoFolders });
    await assert.rejects(service.restore(approval(), own, saving(true)), { message: shopSafetyMessages.resolveFirst });
    const salesBefore = count('sales');
    // The server still reports the home shop, which equals the marker's sourceShop. The change
    // therefore never happened: the result is false, the marker goes and the local rows stay.
    assert.equal(await service.resolveChange(approval(), settings), false);
    assert.equal(readShopChangeMarker(shop.db), null);
    assert.equal(count('sales'), salesBefore);
    assert.equal(await service.resolveChange(approval(), settings), false, 'no marker, nothing to resolve');
  });

  it('asks the server before trying again, so a leave whose reply was lost is not repeated', async () => {
    let leaves = 0;
    // The first call reaches the server and moves the device, then throws as if the reply had
    // timed out. Later calls would succeed normally, so a needless repeat would show up in the
    // counter.
    leaveShop = async (apiKey, baseUrl) => {
      leaves++;
      await http.leaveShop(apiKey, baseUrl);
      if (leaves === 1) throw PaystackOfflineException.timedOut;
    };
    assert.equal(await service.changeShop(approval(), settings, saving(true)), true);
    assert.equal(leaves, 1);
    assert.equal(platform.shops.length, 2, 'the device moved once');
    assert.equal(count('products'), 0);
  });

  it('completes an interrupted change that the server carried out', async () => {
    // Writes the marker by hand in the stored form, as if the program had stopped between the
    // server's move and the local finish.
    shop.db.run("INSERT INTO local_safety_state(id,value) VALUES('shop_change',?)", [JSON.stringify({ sourceShop: home.id, joining: true })]);
    // The device is now in a shop other than the marker's sourceShop, which is how resolving knows
    // the server carried the change out.
    device.shop = platform.newShop('Joined meanwhile');
    assert.equal(await service.resolveChange(approval(), settings), true);
    assert.deepEqual(events, ['approve Resolve shop change', 'prepare joined shop (marker gone)', 'changed true (0 products)']);
    assert.equal(readShopChangeMarker(shop.db), null);
  });

  it('restores: checks the archive first, saves the current shop, then merges', async () => {
    const own = await ShopArchive.capture(shop.db, { photoFolders: shop.photoFolders });
    // A copy of the capture without its sales table, so the archive is incomplete while its other
    // tables are intact.
    const broken = new ShopArchive(new Map([...own.tables].filter(([t]) => t !== 'sales')), own.source);
    await assert.rejects(service.restore(approval(), broken, saving(true)));
    // The approval is spent before the archive is checked, but the user is not asked to save a
    // recovery copy for an import that cannot go ahead.
    assert.deepEqual(events, ['approve Import shop data'], 'no capture for an unsound archive');
    assert.equal(await service.restore(approval(), own, saving(false)), null);
    const counts = await service.restore(approval(), own, saving(true));
    // Merging a shop's own capture back into it has nothing to bring in, so all ten counts are 0.
    // The declined run above gave null instead, which keeps "not done" apart from "nothing added".
    assert.deepEqual([...counts!.values()], [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});
