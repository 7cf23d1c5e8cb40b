import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { DateTime } from '../src/core/utils/date-time.js';
import { exportLanChanges, lanRevisionCursors } from '../src/data/sync/lan-change-exchange.js';
import type { LanSyncChange } from '../src/domain/services/lan-sync-change.js';
import { NodeLanNetwork } from '../src/data/sync/lan-node-network.js';
import { AdjustableClock } from '../src/app/app-runtime.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import {
  announceMessage,
  changesMessage,
  encodeEnvelope,
  MAX_CHANGES_PER_REPLY,
  parseJsonObject,
  pullMessage,
  sealLanMessage,
  decodeStrictBase64,
} from '../src/domain/services/lan-messages.js';
import { lanCredentialsKey } from '../src/domain/services/lan-sync-service.js';
import {
  paystackCredentialsServiceProvider,
  platformApiKeyKey,
  platformBaseUrlKey,
} from '../src/domain/services/paystack-credentials-service.js';
import { ActionApproval, sensitiveActionProvider } from '../src/domain/services/sensitive-action-service.js';
import { shopSafetyProvider } from '../src/domain/services/shop-safety-service.js';
import { aCategory } from './support/builders.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { installFakeLanSync, type FakeLanSync } from './support/fake-platform-lan.js';
import { FakePlatform } from './support/fake-platform.js';
import { FakeSync } from './support/fake-platform-sync.js';
import { countingNetwork, freeUdpPort, sendDatagram } from './support/lan-harness.js';
import { openLanDevice, type LanDevice, type LanDeviceOptions } from './support/lan-device.js';
import { shopDigest } from './support/sync-device.js';
import { waitFor } from './support/wait-for.js';

let server: FakePlatformServer;
let platform: FakePlatform;
let feed: FakeSync;
let lanFake: FakeLanSync;
let port: number;
let opened: LanDevice[] = [];
let ticker: ReturnType<typeof setInterval> | null = null;

before(async () => {
  server = await FakePlatformServer.start();
});
after(() => server.close());
beforeEach(async () => {
  platform = new FakePlatform(server);
  feed = new FakeSync(platform);
  lanFake = installFakeLanSync(platform);
  port = await freeUdpPort();
});
afterEach(() => {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  for (const d of opened) d.close();
  opened = [];
});

async function device(name: string, options: Partial<LanDeviceOptions> = {}): Promise<LanDevice> {
  const d = await openLanDevice(platform, { name, syncPort: port, ...options });
  opened.push(d);
  return d;
}

/** The shell's LAN tick, faster: every device runs one LAN sync every 100 ms. */
function tick(devices: readonly LanDevice[]): void {
  ticker = setInterval(() => {
    for (const d of devices) void d.lan.syncNow();
  }, 100);
}

const offline = async (devices: readonly LanDevice[]) => {
  const closed = server.closedBaseUrl;
  for (const d of devices) d.setBaseUrl(closed);
};

/**
 * A device of the shop on raw sockets: it answers every pull with the same changes and counts the pulls served and
 * the ones the puller has closed.
 */
async function answeringPeer(credentials: { shopId: number; deviceId: string; secret: Buffer }, changes: readonly LanSyncChange[]) {
  const seal = (message: Record<string, unknown>) => encodeEnvelope(sealLanMessage(message, credentials, (n) => randomBytes(n)));
  const counts = { served: 0, finished: 0 };
  const sockets = new Set<net.Socket>();
  const listener = net.createServer((socket) => {
    counts.served++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    let answered = false;
    socket.on('data', (chunk) => {
      if (answered || !chunk.includes(0x0a)) return;
      answered = true;
      socket.write(`${seal(changesMessage({ sender: credentials.deviceId, timestamp: Date.now(), changes }))}\n`);
    });
    socket.once('end', () => {
      counts.finished++;
      socket.end();
    });
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()));
  const tcpPort = (listener.address() as net.AddressInfo).port;
  return {
    get served() {
      return counts.served;
    },
    get finished() {
      return counts.finished;
    },
    /** One announcement, unicast to the simulated LAN's port. */
    announce: (syncPort: number) =>
      sendDatagram(syncPort, seal(announceMessage({ sender: credentials.deviceId, port: tcpPort, timestamp: Date.now(), cursors: null }))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        listener.close(() => resolve());
      }),
  };
}

/** Three devices of one shop on one simulated LAN, each holding its LAN credentials. */
async function shopOfThree(): Promise<[LanDevice, LanDevice, LanDevice]> {
  const a = await device('A');
  const b = await device('B', { shop: a.platformDevice.shop });
  const c = await device('C', { shop: a.platformDevice.shop });
  for (const d of [a, b, c]) await d.lan.syncNow();
  await waitFor(() => [a, b, c].every((d) => d.store.entries.has(lanCredentialsKey)), { what: 'LAN credentials' });
  return [a, b, c];
}

describe('LAN sync between devices on loopback', () => {
  it('carries a sale to two devices with the server unreachable, then relays it; a 422 drops only the refused device', async () => {
    const [a, b, c] = await shopOfThree();
    const lanId = JSON.parse(a.store.entries.get(lanCredentialsKey)!).deviceId as string;
    assert.equal(lanId, lanFake.lanIdOf(a.platformDevice));
    assert.notEqual(lanId, a.deviceId, 'the LAN sender is not the sync device id');
    // Another shop's device on the same LAN hears everything and opens nothing.
    const stranger = await device('S');
    await stranger.lan.syncNow();
    await waitFor(() => stranger.store.entries.has(lanCredentialsKey), { what: "the stranger's credentials" });
    await offline([a, b, c, stranger]);

    const product = await a.seedCatalog();
    stranger.container.read(categoryRepositoryProvider).createSync(aCategory({ id: 'stranger-cat', name: 'Elsewhere' }));
    tick([a, b, c, stranger]);
    await waitFor(() => b.has('products', product.id) && c.has('products', product.id), { what: 'the catalog on B and C' });
    const sale = await a.sell(product.id, 2);
    await waitFor(() => b.has('sales', sale) && c.has('sales', sale), { what: 'the sale on B and C' });
    await waitFor(() => JSON.stringify(shopDigest(b)) === JSON.stringify(shopDigest(a)), { what: 'B equal to A' });
    assert.equal(b.row('products', product.id)?.stock_qty, 48, 'the stock follows the arrived movements');
    assert.equal(stranger.has('products', product.id), false);
    assert.equal([a, b, c].some((d) => d.has('categories', 'stranger-cat')), false, 'nor the other way');

    // B relays once the server is back; a queued row of a device outside the shop is refused alone.
    const outsider = platform.addDevice();
    b.db.run('INSERT INTO local_lan_relay_outbox(source_device_id, local_rev, record) VALUES (?, 1, ?)', [
      outsider.deviceId,
      JSON.stringify({ source_device_id: outsider.deviceId, table_name: 'categories', row_id: 'x', local_rev: 1, updated_at: '2024-05-01T09:00:00.000000Z', payload: { id: 'x' } }),
    ]);
    b.setBaseUrl(b.platformUrl);
    const relayedSale = () =>
      feed
        .feed(a.platformDevice.shop)
        .some((e) => e.pushedBy === b.platformDevice.deviceId && e.sourceDeviceId === a.deviceId && e.tableName === 'sales' && e.rowId === sale);
    // A LAN pull still ticking sets the relay push aside for that cycle; it goes with the next one.
    await waitFor(
      async () => {
        await b.sync.runSyncCycle();
        return relayedSale();
      },
      { what: 'the sale reaching the server through B' },
    );
    assert.equal(b.sync.lastMessage, null);
    assert.equal(feed.feed(a.platformDevice.shop).some((e) => e.sourceDeviceId === outsider.deviceId), false);
    assert.equal(b.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM local_lan_relay_outbox')!.n, 0);
    const sentFirst = JSON.parse(server.requestsFor('push_changes').at(-1)!.body) as { changes: Record<string, unknown>[] };
    assert.deepEqual(Object.keys(sentFirst.changes[0]!), ['source_device_id', 'table_name', 'row_id', 'local_rev', 'updated_at', 'payload']);
  });

  it('passes over an unreadable stored record and stores what the server hands out next', async () => {
    const a = await device('A');
    for (const bad of ['not json', JSON.stringify({ shopId: 1, deviceId: 'x', secret: Buffer.alloc(31).toString('base64') })]) {
      a.store.entries.set(lanCredentialsKey, bad);
      await a.lan.forgetShop().then(() => a.store.entries.set(lanCredentialsKey, bad));
      await a.lan.syncNow();
      const record = JSON.parse(a.store.entries.get(lanCredentialsKey)!) as { shopId: number; deviceId: string };
      assert.deepEqual([record.shopId, record.deviceId], [a.platformDevice.shop.id, lanFake.lanIdOf(a.platformDevice)]);
      assert.equal(a.lan.isListening, true);
    }
  });

  it('takes one pull for an announcement heard twice, binds a busy port on a later run, and closes it on dispose', async () => {
    let accepted = 0;
    const x = await device('X', { network: (real) => countingNetwork(real, { accept: () => accepted++ }), lan: { broadcastTargets: ['127.255.255.255', '127.255.255.255'] } });
    const y = await device('Y', { shop: x.platformDevice.shop });
    const product = await x.seedCatalog();
    await y.lan.syncNow();
    await x.lan.syncNow();
    await waitFor(() => y.has('products', product.id), { what: 'the pull' });
    assert.equal(accepted, 1);

    await y.lan.dispose();
    await x.lan.dispose();

    const network = new NodeLanNetwork();
    const holder = await network.bindUdp({ address: '0.0.0.0', port, reuseAddress: false, broadcast: false });
    const z = await device('Z', { shop: x.platformDevice.shop });
    try {
      await z.lan.syncNow();
      assert.equal(z.lan.isListening, false, 'the port was held without address reuse');
    } finally {
      await holder.close();
    }
    await z.lan.syncNow();
    assert.equal(z.lan.isListening, true);
    await z.lan.dispose();
    const free = await network.bindUdp({ address: '0.0.0.0', port, reuseAddress: false, broadcast: false });
    await free.close();
  });
  it('pulls again at once while answers come back full, until one is not or a full one brings nothing new', async () => {
    let accepted = 0;
    const x = await device('X', { network: (real) => countingNetwork(real, { accept: () => accepted++ }) });
    const y = await device('Y', { shop: x.platformDevice.shop });
    const categories = x.container.read(categoryRepositoryProvider);
    const total = 2 * MAX_CHANGES_PER_REPLY + 50;
    for (let i = 0; i < total; i++) categories.createSync(aCategory({ id: `bulk-${i}`, name: `Bulk ${i}` }));
    const bulkOn = (d: LanDevice) => d.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM categories WHERE id LIKE 'bulk-%'")!.n;
    await y.lan.syncNow();
    await x.lan.syncNow();
    // One announcement, and no other until Y holds everything: only the repeated pulls can bring the rest.
    await waitFor(() => bulkOn(y) === total, { what: 'every row after one announcement' });
    await waitFor(() => accepted === 3, { what: 'the third answer' });
    assert.equal(accepted, 3, 'two full answers and the one that was not');

    // A peer whose full answer holds only what Y has is asked once, not again and again.
    await x.lan.dispose();
    const shop = x.platformDevice.shop;
    const secret = decodeStrictBase64(shop.lanSecret)!;
    const stale = exportLanChanges(x.db, new Map());
    assert.equal(stale.length, MAX_CHANGES_PER_REPLY);
    const stuck = await answeringPeer({ shopId: shop.id, deviceId: 'lan-stuck-peer', secret }, stale);
    categories.createSync(aCategory({ id: 'late', name: 'Late' }));
    const late = exportLanChanges(x.db, lanRevisionCursors(y.db));
    assert.deepEqual(late.map((c) => c.rowId), ['late']);
    const other = await answeringPeer({ shopId: shop.id, deviceId: 'lan-other-peer', secret }, late);
    try {
      await stuck.announce(port);
      await waitFor(() => stuck.finished >= 1, { what: 'Y done with the stuck peer\'s answer' });
      // Whatever Y does next with the stuck peer would start before this other pull is over.
      await other.announce(port);
      await waitFor(() => y.has('categories', 'late'), { what: 'the other peer\'s row' });
      assert.equal(stuck.served, 1, 'a full answer that brought nothing new ends the repeats');
    } finally {
      await stuck.close();
      await other.close();
    }
  });

  it('answers a keyed pull while 16 strangers hold the listener, closing the oldest of them', async () => {
    let accepted = 0;
    // A long first-line wait on X: the strangers hold their slots for as long as the test runs.
    const x = await device('X', { network: (real) => countingNetwork(real, { accept: () => accepted++ }), lan: { firstLineTimeoutMs: 120_000 } });
    const y = await device('Y', { shop: x.platformDevice.shop });
    const product = await x.seedCatalog();
    await x.lan.syncNow();
    const strangers: net.Socket[] = [];
    const closed = new Set<number>();
    const drip = setInterval(() => {
      for (const s of strangers) if (!s.destroyed) s.write('{');
    }, 500);
    try {
      for (let i = 0; i < 16; i++) {
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect({ host: '127.0.0.1', port: x.lan.listenerPort! }, () => resolve(s));
          s.once('error', reject);
        });
        socket.on('error', () => undefined);
        socket.once('close', () => closed.add(i));
        socket.write('{');
        strangers.push(socket);
      }
      await waitFor(() => accepted === 16, { what: 'the strangers holding every slot' });
      await y.lan.syncNow();
      await x.lan.syncNow();
      await waitFor(() => y.has('products', product.id), { what: "Y's pull answered" });
      await waitFor(() => closed.size > 0, { what: 'a stranger closed' });
      assert.deepEqual([...closed], [0], 'the oldest stranger made room, the others still hold on');
    } finally {
      clearInterval(drip);
      for (const s of strangers) s.destroy();
    }
  });
});

describe('LAN credentials over a device\'s life', () => {
  const approval = () => new ActionApproval('admin', 'any', DateTime.utc(2100));
  const stored = (d: LanDevice) => JSON.parse(d.store.entries.get(lanCredentialsKey) ?? 'null') as StoredCredentials | null;
  type StoredCredentials = { shopId: number; deviceId: string; secret: string };

  /** A pull sealed with a former key, straight to a listener port: refused, answered, or closed unanswered. */
  async function pullWithKey(old: StoredCredentials, listenerPort: number): Promise<'refused' | 'answered' | 'no answer'> {
    const credentials = { shopId: old.shopId, deviceId: 'lan-former-peer', secret: decodeStrictBase64(old.secret)! };
    const message = pullMessage({ sender: credentials.deviceId, timestamp: Date.now(), known: new Map() });
    const envelope = sealLanMessage(message, credentials, (n) => randomBytes(n));
    let connection;
    try {
      connection = await new NodeLanNetwork().connectTcp({ address: '127.0.0.1', port: listenerPort, timeoutMs: 1000, maxLineBytes: 1 << 20 });
    } catch {
      return 'refused';
    }
    try {
      await connection.writeLine(encodeEnvelope(envelope));
      parseJsonObject(await connection.readFirstLine(3000));
      return 'answered';
    } catch {
      return 'no answer';
    } finally {
      connection.close();
    }
  }

  it('asks for its LAN credentials at once when a platform connection comes, and after a refusal no sooner than 120 s later', async () => {
    const asked = (d: LanDevice) =>
      server.requestsFor('lan_sync_credentials').filter((r) => r.headers.authorization === `Bearer ${d.platformDevice.apiKey}`).length;
    // Not registered yet: the run asks nothing and keeps the slot for the first run after the registration.
    const n = await device('N');
    await n.container.read(paystackCredentialsServiceProvider).clearRegistration();
    await n.lan.syncNow();
    assert.deepEqual([asked(n), n.lan.isListening], [0, false]);
    n.store.entries.set(platformBaseUrlKey, n.platformUrl);
    n.store.entries.set(platformApiKeyKey, n.platformDevice.apiKey);
    await n.lan.syncNow();
    assert.deepEqual([asked(n), n.lan.isListening, stored(n)?.shopId], [1, true, n.platformDevice.shop.id]);

    for (const status of [401, 403, 410]) {
      const clock = new AdjustableClock();
      const d = await device(`R${status}`, { clock });
      await d.lan.syncNow();
      lanFake.refuseCredentials(d.platformDevice, status);
      clock.advance(121_000);
      await d.lan.syncNow();
      await waitFor(() => stored(d) === null && !d.lan.isListening, { what: `the forgetting after ${status}` });
      assert.equal(asked(d), 2);
      for (let i = 0; i < 10; i++) {
        clock.advance(10_000);
        await d.lan.syncNow();
      }
      assert.equal(asked(d), 2, `${status}: no request within 120 s of the refused one`);
      clock.advance(20_000);
      await d.lan.syncNow();
      assert.equal(asked(d), 3, `${status}: asked again once the 120 s are over`);
    }
  });

  it('keeps the shop forgotten when the forgetting comes while the stored key is being read', async () => {
    const a = await device('A');
    await a.lan.syncNow();
    await waitFor(() => stored(a) !== null, { what: 'LAN credentials' });
    const old = a.store.entries.get(lanCredentialsKey)!;
    // As after a restart: the key only in the store, and the server out of reach for a fresh one.
    await a.lan.forgetShop();
    a.store.entries.set(lanCredentialsKey, old);
    await offline([a]);
    const read = a.store.read.bind(a.store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    a.store.read = async (key) => {
      if (key !== lanCredentialsKey) return read(key);
      asked = true;
      const value = await read(key);
      await held;
      return value;
    };
    const run = a.lan.syncNow();
    await waitFor(() => asked, { what: 'the read of the stored key' });
    await a.lan.forgetShop();
    release();
    await run;
    a.store.read = read;
    await a.lan.syncNow();
    assert.deepEqual([a.lan.isListening, stored(a)], [false, null], 'nothing of the forgotten shop is used');
  });

  it('goes on after an unregister, and ends with the old key after a leave, an identity reset and a 410', async () => {
    const clockOfC = new AdjustableClock();
    const a = await device('A');
    const shop = a.platformDevice.shop;
    const b = await device('B', { shop });
    const c = await device('C', { shop, clock: clockOfC });
    const d = await device('D', { shop, overrides: [sensitiveActionProvider.overrideWithValue({ consume: async () => undefined } as never)] });
    const all = [a, b, c, d];
    for (const x of all) await x.lan.syncNow();
    await waitFor(() => all.every((x) => stored(x) !== null), { what: 'LAN credentials' });
    const product = await a.seedCatalog();
    tick(all);
    await waitFor(() => all.every((x) => x.has('products', product.id)), { what: 'the catalog everywhere' });
    assert.equal(await pullWithKey(stored(a)!, a.lan.listenerPort!), 'answered', 'a member of the shop is answered');

    // Unregistered, the device stays in its shop, and so on its LAN.
    await b.container.read(paystackCredentialsServiceProvider).clearRegistration();
    const s1 = await a.sell(product.id);
    await waitFor(() => b.has('sales', s1) && c.has('sales', s1) && d.has('sales', s1), { what: 'the first sale everywhere' });

    // D leaves its shop: the old shop's key, receipts and relay rows go; its former peers get nothing from it.
    const dOld = stored(d)!;
    const dPort = d.lan.listenerPort!;
    const settings = await d.container.read(paystackCredentialsServiceProvider).load();
    assert.equal(await d.container.read(shopSafetyProvider).changeShop(approval(), settings, async () => true), true);
    assert.notEqual(stored(d)?.shopId, dOld.shopId);
    assert.equal(d.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM local_lan_receipts')!.n, 0);
    assert.equal(await pullWithKey(dOld, dPort), 'refused');
    await waitFor(() => d.lan.isListening && stored(d) !== null, { what: 'D on the LAN of its new shop' });
    assert.equal(await pullWithKey(dOld, d.lan.listenerPort!), 'no answer');
    d.container.read(categoryRepositoryProvider).createSync(aCategory({ id: 'd-new-shop', name: 'New shop' }));
    const s2 = await a.sell(product.id);
    await waitFor(() => b.has('sales', s2) && c.has('sales', s2), { what: 'the second sale on B and C' });
    assert.equal(d.has('sales', s2), false, 'the former shop reaches D no more');
    assert.equal([a, b, c].some((x) => x.has('categories', 'd-new-shop')), false, 'nor D the former shop');

    // B's identity is reset (its registration is gone already): no old key is left to use.
    const bOld = stored(b)!;
    const bPort = b.lan.listenerPort!;
    await b.lan.forgetShop();
    assert.equal(await pullWithKey(bOld, bPort), 'refused');
    b.container.read(categoryRepositoryProvider).createSync(aCategory({ id: 'b-after-reset', name: 'After reset' }));
    const s3 = await a.sell(product.id);
    await waitFor(() => c.has('sales', s3), { what: 'the third sale on C' });
    await b.lan.syncNow();
    assert.deepEqual([b.has('sales', s3), b.lan.isListening, stored(b)], [false, false, null]);
    assert.equal([a, c].some((x) => x.has('categories', 'b-after-reset')), false);

    // The server answers C's next credential refresh (120 s later) with 410: C forgets the shop.
    const cOld = stored(c)!;
    const cPort = c.lan.listenerPort!;
    lanFake.refuseCredentials(c.platformDevice, 410);
    clockOfC.advance(121_000);
    await c.lan.syncNow();
    await waitFor(() => stored(c) === null && !c.lan.isListening, { what: 'C forgetting the shop' });
    assert.equal(await pullWithKey(cOld, cPort), 'refused');
    const s4 = await a.sell(product.id);
    await c.lan.syncNow();
    await a.lan.syncNow();
    assert.equal(c.has('sales', s4), false);
  });
});
