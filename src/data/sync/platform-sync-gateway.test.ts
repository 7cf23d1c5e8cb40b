/*
 * Drives the sync gateway over real HTTP against an in-process fake server, so request shape,
 * reply parsing and error mapping are checked together. One server runs for the whole suite, while
 * the platform state, the sync feed, the owner device and the gateway are rebuilt before each
 * test. Tests either let the fake platform answer from its stored feed, script a fixed reply for
 * one action, or inject a fault such as a delay or a dropped connection. They then compare what
 * the gateway returned or threw with what the server recorded.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { PaystackException, PaystackOfflineException } from '../../domain/gateways/platform-exceptions.js';
import { SyncRequestAbandoned, type OutgoingChange, type PlatformServer } from '../../domain/gateways/platform-sync-gateway.js';
import { FakePlatformServer } from '../../../test/support/fake-platform-server.js';
import { FakePlatform, type FakeDevice } from '../../../test/support/fake-platform.js';
import { FakeSync } from '../../../test/support/fake-platform-sync.js';
import { refusedWith } from '../../../test/support/results.js';
import { waitFor } from '../../../test/support/wait-for.js';
import { createPlatformClient } from '../payments/platform-request.js';
import { HttpPlatformSyncGateway, syncGatewayMessages } from './platform-sync-gateway.js';

/**
 * Without a source the key is left out instead of being set to undefined: strict deep equality
 * tells the two apart, and a body parsed from JSON never holds an undefined value.
 */
const change = (rev: number, source?: string): OutgoingChange => ({
  table_name: 'categories',
  row_id: `c${rev}`,
  local_rev: rev,
  updated_at: '2024-05-01T10:00:00.000000Z',
  payload: { id: `c${rev}`, localRev: rev },
  ...(source === undefined ? {} : { source_device_id: source }),
});

describe('platform sync gateway', () => {
  let fake: FakePlatformServer;
  let platform: FakePlatform;
  let sync: FakeSync;
  let gateway: HttpPlatformSyncGateway;
  let owner: FakeDevice;
  let server: PlatformServer;

  before(async () => {
    fake = await FakePlatformServer.start();
  });
  beforeEach(() => {
    // The server outlives each test, so a reply scripted with `fake.on` and the recorded requests
    // would otherwise leak into the next one and spoil its counts.
    for (const action of ['push_changes', 'pull_changes', 'start_sync_snapshot', 'pull_sync_snapshot']) fake.off(action);
    fake.requests.length = 0;
    platform = new FakePlatform(fake);
    // Two rows per page is small enough that three pushed changes already span two pages.
    sync = new FakeSync(platform, { pageSize: 2 });
    owner = platform.addDevice({ deviceId: 'dev-a' });
    server = { baseUrl: fake.baseUrl, apiKey: owner.apiKey };
    // The 2 second timeout sits between the two delays used below: a push slowed by 500 ms still
    // counts as in flight, a pull slowed by 3,000 ms runs out of time.
    gateway = new HttpPlatformSyncGateway(createPlatformClient(), 2_000);
  });
  afterEach(() => gateway.close());
  after(() => fake.close());

  it('pushes the five keys of each change as sent, and sends nothing for an empty list', async () => {
    await gateway.pushChanges(server, []);
    assert.equal(fake.requestsFor('push_changes').length, 0);
    await gateway.pushChanges(server, [change(1), change(2)]);
    const [sent] = fake.requestsFor('push_changes');
    assert.equal(sent?.method, 'POST');
    assert.equal(sent?.headers.authorization, `Bearer ${owner.apiKey}`);
    assert.deepEqual(JSON.parse(sent!.body), { changes: [change(1), change(2)] });
    assert.deepEqual(sync.feed(owner.shop).map((e) => e.rowId), ['c1', 'c2']);
    // A repeated batch (its answer was lost) is stored once.
    await gateway.pushChanges(server, [change(1), change(2)]);
    assert.equal(sync.feed(owner.shop).length, 2);
  });

  it('pulls the feed page by page with its cursor', async () => {
    await gateway.pushChanges(server, [change(1), change(2), change(3)]);
    const first = await gateway.pullChanges(server, 0);
    // Three changes at two per page: c1 and c2 arrive with more to come, then c3 alone ends the
    // feed.
    assert.deepEqual([first.changes.map((c) => c.rowId), first.hasMore], [['c1', 'c2'], true]);
    const second = await gateway.pullChanges(server, first.nextCursor);
    assert.deepEqual([second.changes.map((c) => [c.tableName, c.rowId]), second.hasMore], [[['categories', 'c3']], false]);
    assert.equal(fake.requestsFor('pull_changes')[1]?.query.get('since'), String(first.nextCursor));
    // Pulling past the end must hand back the same cursor, so an idle client keeps its place
    // instead of starting over from 0.
    const rest = await gateway.pullChanges(server, second.nextCursor);
    assert.deepEqual([rest.changes, rest.nextCursor, rest.hasMore], [[], second.nextCursor, false]);
  });

  it('refuses rows relayed for a device outside the shop (422) and takes them for one inside', async () => {
    const member = platform.addDevice({ deviceId: 'dev-b', shop: owner.shop });
    platform.addDevice({ deviceId: 'dev-stranger' });
    await assert.rejects(gateway.pushChanges(server, [change(1, 'dev-stranger')]), (e) => e instanceof PaystackException && e.statusCode === 422);
    await gateway.pushChanges(server, [change(1, member.deviceId)]);
    // The row keeps the device it was relayed for, while the pusher is the device whose API key
    // sent the request.
    assert.deepEqual(sync.feed(owner.shop).map((e) => [e.sourceDeviceId, e.pushedBy]), [['dev-b', 'dev-a']]);
  });

  describe('reading replies', () => {
    const script = (action: string, body: unknown) => fake.on(action, { body });

    it('reads the feed leniently: missing cursor, table name and payload', async () => {
      // The id 7.9 is cut to 7, the row id is trimmed, the two entries that are not objects are
      // dropped, and the missing cursor falls back to the 5 that was asked for.
      script('pull_changes', { success: true, changes: [{ id: 7.9, row_id: ' r1 ' }, 'junk', null] });
      const page = await gateway.pullChanges(server, 5);
      assert.deepEqual(page, { changes: [{ id: 7, tableName: '', rowId: 'r1', payload: {} }], nextCursor: 5, hasMore: false });
      // Leniency stops at the id: an object entry without one fails the whole page.
      script('pull_changes', { success: true, changes: [{ table_name: 'sales' }] });
      await assert.rejects(gateway.pullChanges(server, 5), TypeError);
    });

    // The string "yes" is no success, since only the literal true counts. The message comes from
    // the reply when it carries one, trimmed, and otherwise from the gateway's own text for that
    // operation.
    const refusals: [string, string, unknown, string][] = [
      ['push', 'push_changes', { success: false }, syncGatewayMessages.push],
      ['push', 'push_changes', { success: 'yes', message: ' Quota reached ' }, 'Quota reached'],
      ['pull', 'pull_changes', { success: false, data: { gateway_response: 'Try later' } }, 'Try later'],
      ['pull', 'pull_changes', {}, syncGatewayMessages.pull],
    ];
    for (const [op, action, body, message] of refusals) {
      it(`a ${op} whose reply is not a success fails with "${message}" and no status`, async () => {
        script(action, body);
        const call = op === 'push' ? gateway.pushChanges(server, [change(1)]) : gateway.pullChanges(server, 0);
        await assert.rejects(call, refusedWith(message));
      });
    }

    it('reads snapshot pages strictly, without reading "success"', async () => {
      // The reply has no "success" key and is still accepted. The spaces around the snapshot id
      // must survive, and the absent next cursor reads as 0.
      script('pull_sync_snapshot', {
        snapshot_id: ' s1 ',
        high_water: 10,
        total: 1,
        changes: [{ id: 3, table_name: 'users', row_id: 'u1', payload: { id: 'u1' } }],
      });
      assert.deepEqual(await gateway.pullSnapshot(server, 's1', 0), {
        snapshotId: ' s1 ',
        highWater: 10,
        total: 1,
        page: { changes: [{ id: 3, tableName: 'users', rowId: 'u1', payload: { id: 'u1' } }], nextCursor: 0, hasMore: false },
      });
      // Each body has one defect: no snapshot id, a high-water mark sent as text, an entry that is
      // not an object, and a record without its row id.
      const broken: unknown[] = [
        { high_water: 10, total: 1 },
        { snapshot_id: 's1', high_water: '10', total: 1 },
        { snapshot_id: 's1', high_water: 10, total: 1, changes: ['junk'] },
        { snapshot_id: 's1', high_water: 10, total: 1, changes: [{ id: 3, table_name: 'users', payload: {} }] },
      ];
      for (const body of broken) {
        script('pull_sync_snapshot', body);
        // The body is passed as the assertion message, so a failure names the case that was
        // wrongly accepted.
        await assert.rejects(gateway.pullSnapshot(server, 's1', 0), TypeError, JSON.stringify(body));
      }
    });
  });

  it('starts, pages and discards a frozen snapshot; an unknown one is gone (410)', async () => {
    await gateway.pushChanges(server, [change(1), change(2), change(3)]);
    const start = await gateway.startSnapshot(server);
    // Pushed after the snapshot began, c4 must appear neither in its total nor in its pages.
    await gateway.pushChanges(server, [change(4)]);
    assert.deepEqual([start.total, start.page.changes.length], [3, 0]);
    sync.snapshotPageSize = 2;
    const first = await gateway.pullSnapshot(server, start.snapshotId, 0);
    const last = await gateway.pullSnapshot(server, start.snapshotId, first.page.nextCursor);
    assert.deepEqual([...first.page.changes, ...last.page.changes].map((c) => c.rowId), ['c1', 'c2', 'c3']);
    // The last page's cursor equals the high-water mark taken at the start.
    assert.deepEqual([last.page.hasMore, last.page.nextCursor], [false, start.highWater]);
    await gateway.discardSnapshot(server, start.snapshotId);
    await assert.rejects(gateway.pullSnapshot(server, start.snapshotId, 0), (e) => e instanceof PaystackException && e.statusCode === 410);
  });

  describe('holds', () => {
    it('set aside a push in flight at once, refuse new ones unsent until the last release', async () => {
      platform.fault('push_changes', { kind: 'slow', ms: 500 });
      const inFlight = gateway.pushChanges(server, [change(1)]);
      // Holding only once the server has recorded the push shows that a request already sent is
      // set aside, not one still waiting to go out.
      await waitFor(() => fake.requestsFor('push_changes').length === 1);
      gateway.holdRequests();
      gateway.holdRequests();
      // The hold has already rejected this promise, so the assertion must attach before anything
      // else is awaited, or Node would report an unhandled rejection.
      await assert.rejects(inFlight, (e) => e === SyncRequestAbandoned.instance);
      await assert.rejects(gateway.pullChanges(server, 0), (e) => e === SyncRequestAbandoned.instance);
      gateway.releaseRequests();
      // Two holds minus one release leaves one, which is enough to refuse the push.
      await assert.rejects(gateway.pushChanges(server, [change(2)]), SyncRequestAbandoned);
      assert.deepEqual([fake.requestsFor('pull_changes').length, fake.requestsFor('push_changes').length], [0, 1]);
      gateway.releaseRequests();
      // One release more than there were holds: the count must stop at 0, because at -1 the next
      // hold would only bring it back to 0 and block nothing.
      gateway.releaseRequests();
      assert.equal(gateway.holdCount, 0);
      platform.clearFaults();
      await gateway.pullChanges(server, 0);
      // The set-aside push still reached the server: the next cycle sends it again, and it is stored once.
      await waitFor(() => sync.feed(owner.shop).length === 1);
    });

    // Snapshot calls go straight to the client without checking the hold count, so this one
    // completes while a hold is in force.
    it('leave snapshot requests alone', async () => {
      gateway.holdRequests();
      await gateway.startSnapshot(server);
      gateway.releaseRequests();
    });
  });

  it('reports a dropped connection as offline and a request past its time as timed out', async () => {
    // The fault is limited to one request, so it cannot also hit the second pull, which needs the
    // slow reply instead.
    platform.fault('pull_changes', { kind: 'drop' }, { times: 1 });
    await assert.rejects(gateway.pullChanges(server, 0), (e) => e instanceof PaystackOfflineException && !e.timedOut);
    platform.fault('pull_changes', { kind: 'slow', ms: 3_000 }, { times: 1 });
    await assert.rejects(gateway.pullChanges(server, 0), (e) => e instanceof PaystackOfflineException && e.timedOut);
  });
});

