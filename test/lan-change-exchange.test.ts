/*
 * Checks how row changes travel between devices on a local network, against one temporary shop
 * database. Applying a batch writes rows, receipts and relay outbox entries; the export, the
 * revision cursors and the relay then read what it left. The last group goes through the store
 * that wraps these steps with a hold on running pushes and with checks for a pending shop change.
 * The database is shared by all tests, and they reuse the same devices and revisions, so each one
 * calls reset before the changes it counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ExclusiveChain } from '../src/core/exclusive-chain.js';
import { syncMetadataProvider } from '../src/data/local/database-providers.js';
import type { SyncMetadataService } from '../src/data/local/sync-metadata-service.js';
import {
  applyLanBatch,
  exportLanChanges,
  invalidLanChangeMessage,
  lanChangesWaitMessage,
  lanRevisionCursors,
  pushLanRelayOutbox,
  SqlLanChangeStore,
} from '../src/data/sync/lan-change-exchange.js';
import type { OutgoingChange } from '../src/domain/gateways/platform-sync-gateway.js';
import { PaystackException } from '../src/domain/gateways/platform-exceptions.js';
import { LanSyncChange } from '../src/domain/services/lan-sync-change.js';
import { openTempShop, type TestShop } from './support/builders.js';
import { rows, T } from './support/sync-rows.js';

type Json = Record<string, string | number | null>;
/**
 * The ids differ from the first letter on. That letter goes into the row ids made below, and A
 * sorting before B decides the order expected of an export.
 */
const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';

/**
 * Copies the outer fields from the payload, so the two agree by construction. Tests that need a
 * disagreement build the LanSyncChange by hand.
 */
function lan(table: string, payload: Json): LanSyncChange {
  return new LanSyncChange(String(payload.createdByDeviceId), table, String(payload.id), payload.localRev as number, String(payload.updatedAt), payload);
}
/**
 * expense(A, 5) makes row e-a-5 at revision 5. The extra fields come last and win, so a later
 * revision can be aimed at an existing row by passing its id.
 */
const expense = (device: string, rev: number, f: Json = {}) =>
  lan('expenses', rows.expense(`e-${device.slice(0, 1)}-${rev}`, { createdByDeviceId: device, localRev: rev, ...f }));
const now = () => '2024-05-02T09:00:00.000000Z';

let shop: TestShop;
let meta: SyncMetadataService;
const count = (sql: string) => shop.db.get<{ n: number }>(sql)!.n;
/**
 * Ordering by rowid lists the entries as they were queued, which the relay tests depend on.
 */
const outbox = () => shop.db.all<{ source_device_id: string; local_rev: number }>('SELECT source_device_id, local_rev FROM local_lan_relay_outbox ORDER BY rowid');

before(async () => {
  shop = await openTempShop();
  meta = shop.container.read(syncMetadataProvider);
});
after(() => shop.close());

/**
 * Receipts have to go along with the rows: one left behind for A's revision 1 would make the next
 * test's expense(A, 1) be skipped as already applied. The shop's seeded rows in other tables stay.
 */
function reset(): void {
  shop.db.run('DELETE FROM expenses');
  shop.db.run('DELETE FROM categories');
  shop.db.run('DELETE FROM local_lan_receipts');
  shop.db.run('DELETE FROM local_lan_relay_outbox');
}

describe('LAN apply', () => {
  it('applies a batch once, with a receipt per change, and relays only other devices\' rows', () => {
    applyLanBatch(shop.db, meta, [], now);
    reset();
    // This change names the shop's own device as its source, so it gets a receipt but no relay
    // entry: four receipts below, three entries in the outbox.
    const own = lan('categories', rows.category('c-own', { createdByDeviceId: shop.deviceId, localRev: 1 }));
    const batch = [expense(A, 1), expense(A, 2), expense(B, 1), own];
    applyLanBatch(shop.db, meta, batch, now);
    // The same batch again must change nothing, so the counts below are those of a single apply.
    applyLanBatch(shop.db, meta, batch, now);
    assert.equal(count('SELECT COUNT(*) AS n FROM expenses'), 3);
    assert.equal(count('SELECT COUNT(*) AS n FROM local_lan_receipts'), 4);
    assert.deepEqual(outbox(), [
      { source_device_id: A, local_rev: 1 },
      { source_device_id: A, local_rev: 2 },
      { source_device_id: B, local_rev: 1 },
    ]);
    assert.deepEqual(lanRevisionCursors(shop.db).get(A), 2);
  });

  it('receipts and relays a change even when the local version wins, and then never applies it again', () => {
    reset();
    applyLanBatch(shop.db, meta, [expense(A, 5, { updatedAt: T.late, title: 'Newer here' })], now);
    // Revision 6 is higher but its stamp is earlier, and the stamp decides: the title from
    // revision 5 stays. Both revisions are still queued for relay.
    applyLanBatch(shop.db, meta, [expense(A, 6, { id: 'e-a-5', updatedAt: T.early, title: 'Older' })], now);
    assert.equal(shop.row('expenses', 'e-a-5')?.title, 'Newer here');
    assert.deepEqual(outbox().map((r) => r.local_rev), [5, 6]);
    // The receipt, not the row, decides: a copy of revision 6 that would now win is still skipped.
    applyLanBatch(shop.db, meta, [expense(A, 6, { id: 'e-a-5', updatedAt: '2030-01-01T00:00:00.000000Z', title: 'Replay' })], now);
    assert.equal(shop.row('expenses', 'e-a-5')?.title, 'Newer here');
  });

  it('refuses a whole batch when one change disagrees with its payload', () => {
    reset();
    // The first four set one outer field against the payload, such as revision 3 against 4. In the
    // last two both sides agree, on revision 0 and on an empty source, and are refused all the
    // same.
    const cases: [string, LanSyncChange][] = [
      ['revision', new LanSyncChange(A, 'expenses', 'e-x', 3, T.early, rows.expense('e-x', { createdByDeviceId: A, localRev: 4 }))],
      ['device', new LanSyncChange(B, 'expenses', 'e-x', 1, T.early, rows.expense('e-x', { createdByDeviceId: A }))],
      ['row id', new LanSyncChange(A, 'expenses', 'e-y', 1, T.early, rows.expense('e-x', { createdByDeviceId: A }))],
      ['stamp', new LanSyncChange(A, 'expenses', 'e-x', 1, T.late, rows.expense('e-x', { createdByDeviceId: A }))],
      ['table', new LanSyncChange(A, 'device_meta', 'e-x', 1, T.early, rows.expense('e-x', { createdByDeviceId: A }))],
      ['revision 0', new LanSyncChange(A, 'expenses', 'e-x', 0, T.early, rows.expense('e-x', { createdByDeviceId: A, localRev: 0 }))],
      ['no source', new LanSyncChange('', 'expenses', 'e-x', 1, T.early, rows.expense('e-x', { createdByDeviceId: '' }))],
    ];
    for (const [name, bad] of cases) {
      assert.throws(() => applyLanBatch(shop.db, meta, [expense(A, 1), bad], now), { message: invalidLanChangeMessage }, name);
    }
    assert.equal(count('SELECT COUNT(*) AS n FROM expenses'), 0, 'the good change before it is not applied either');
    // A receipt left by a refused batch would make the good change count as applied, and sending
    // it again would be skipped.
    assert.equal(count('SELECT COUNT(*) AS n FROM local_lan_receipts'), 0);
  });
});

describe('LAN export and cursors', () => {
  it('serves each device from its oldest missing revision, devices in id order, at most 500', () => {
    reset();
    const batch: LanSyncChange[] = [];
    // Goes in with the highest revision first and the devices mixed, so the order expected below
    // can only come from sorting, not from insertion.
    for (let rev = 300; rev >= 1; rev--) batch.push(expense(B, rev), expense(A, rev));
    applyLanBatch(shop.db, meta, batch, now);
    // This device's own seeded rows (settings, roles) are offered too; the peer here holds them already.
    const own: [string, number][] = [[shop.deviceId, Number.MAX_SAFE_INTEGER]];
    // The huge cursor says the peer has all of this device's rows. A and B are not in the map and
    // start at revision 1: of their 600 changes, the limit of 500 leaves 300 of A and 200 of B.
    const all = exportLanChanges(shop.db, new Map(own));
    assert.equal(all.length, 500);
    assert.deepEqual(all.slice(0, 300).map((c) => [c.sourceDeviceId, c.localRev]), Array.from({ length: 300 }, (_, i) => [A, i + 1]));
    assert.deepEqual(all.slice(300).map((c) => c.localRev), Array.from({ length: 200 }, (_, i) => i + 1));
    assert.deepEqual(all[0]!.toJson().payload, rows.expense('e-a-1', { createdByDeviceId: A, localRev: 1 }));
    // From A, 296 to 300 are missing, five changes; from B, 6 to 300, another 295. Together they
    // make the 300 checked below.
    const later = exportLanChanges(shop.db, new Map([...own, [A, 295], [B, 5]]));
    assert.deepEqual(later.slice(0, 6).map((c) => c.localRev), [296, 297, 298, 299, 300, 6]);
    assert.equal(later.length, 300);
    const cursors = lanRevisionCursors(shop.db);
    assert.deepEqual([cursors.get(A), cursors.get(B)], [300, 300]);
    // With A and B up to date and this device left out of the map, only its own rows remain to be
    // offered.
    const rest = exportLanChanges(shop.db, new Map([[A, 300], [B, 300]]));
    assert.ok(rest.length > 0 && rest.every((c) => c.sourceDeviceId === shop.deviceId), 'own rows are offered too');
  });

  it('counts receipts into the cursors', () => {
    reset();
    // Revision 9 arrives without 1 to 8, and the cursor is still 9: it is the highest revision
    // seen. Once the row is deleted only the receipt can tell, so the device does not ask for it
    // again.
    applyLanBatch(shop.db, meta, [expense(A, 9)], now);
    shop.db.run('DELETE FROM expenses');
    assert.equal(lanRevisionCursors(shop.db).get(A), 9);
  });
});

describe('LAN relay', () => {
  it('sends 200 a request; a 422 for a batch of two devices resends each alone and drops only the refused one', async () => {
    reset();
    const batch: LanSyncChange[] = [];
    // A and B alternate, so the first request of 200 carries 100 changes of each.
    for (let rev = 1; rev <= 150; rev++) batch.push(expense(A, rev), expense(B, rev));
    applyLanBatch(shop.db, meta, batch, now);
    // A row of B queued after this batch: the refusal of B drops it as well.
    shop.db.run('INSERT INTO local_lan_relay_outbox(source_device_id, local_rev, record) VALUES (?, 999, ?)', [B, JSON.stringify(expense(B, 999).toJson())]);
    const sent: OutgoingChange[][] = [];
    await pushLanRelayOutbox(shop.db, async (changes) => {
      sent.push(changes);
      // Plays a server that refuses any request with a change of B in it, whether mixed or alone.
      if (changes.some((c) => c.source_device_id === B)) throw new PaystackException('Not a device of this shop.', 422);
    });
    const sources = (changes: OutgoingChange[]) => [...new Set(changes.map((c) => c.source_device_id))];
    // The mixed 200 is refused, so A's 100 go alone and pass, then B's 100 go alone and are
    // refused. That drops everything of B, the remaining 50 and revision 999 included, and the
    // last request holds only A's other 50.
    assert.deepEqual(sent.map((s) => [s.length, sources(s)]), [
      [200, [A, B]],
      [100, [A]],
      [100, [B]],
      [50, [A]],
    ]);
    // Object.keys keeps insertion order, so this fixes both the names and the order of the fields
    // sent.
    assert.deepEqual(Object.keys(sent[1]![0]!), ['source_device_id', 'table_name', 'row_id', 'local_rev', 'updated_at', 'payload']);
    assert.deepEqual(outbox(), [], 'B was dropped whole, its later rows included');
  });

  it('keeps the outbox when the server is unreachable or refuses otherwise', async () => {
    reset();
    applyLanBatch(shop.db, meta, [expense(A, 1), expense(B, 1)], now);
    // Unlike a 422, a 500 says nothing about a particular device's rows: the push fails as a whole
    // and both entries stay for a later one.
    await assert.rejects(pushLanRelayOutbox(shop.db, async () => Promise.reject(new PaystackException('Nope', 500))));
    assert.equal(outbox().length, 2);
  });
});

describe('LAN change store', () => {
  // Each call gives a store with its own chain and its own counters, so holds from one test cannot
  // show up in another. Whether a push is running is fixed for the life of the store.
  function store({ pushActive = false } = {}) {
    const chain = new ExclusiveChain();
    const holds = { taken: 0, released: 0 };
    const lanStore = new SqlLanChangeStore(shop.db, meta, {
      exclusive: (work) => chain.run(work),
      pushActive,
      holdRequests: () => void holds.taken++,
      releaseRequests: () => void holds.released++,
    }, now);
    return { lanStore, holds };
  }

  it('takes no hold for an empty batch, holds a running push aside for a real one, and releases it', async () => {
    reset();
    const { lanStore, holds } = store({ pushActive: true });
    await lanStore.applyLanChanges([]);
    assert.deepEqual(holds, { taken: 0, released: 0 });
    await lanStore.applyLanChanges([expense(A, 1)]);
    assert.deepEqual(holds, { taken: 1, released: 1 });
    // The outer revision is made 3 while the payload says 2, so the batch fails after the hold was
    // taken. The release must still happen, or the push would stay held after a bad batch.
    const bad = expense(A, 2);
    await assert.rejects(lanStore.applyLanChanges([new LanSyncChange(A, bad.tableName, bad.rowId, 3, bad.updatedAt, bad.payload)]));
    assert.deepEqual(holds, { taken: 2, released: 2 });
  });

  it('applies nothing while a shop download or a shop change is pending, or for a shop that was left', async () => {
    reset();
    const { lanStore } = store();
    // Either marker is enough to refuse. Each is removed before the next turn, so the second is
    // tested on its own and none is left for the applies after the loop.
    for (const marker of ['shop_hydration', 'shop_change']) {
      shop.db.run('INSERT INTO local_safety_state(id, value) VALUES (?, ?)', [marker, '{}']);
      assert.equal(await lanStore.acceptsLanChanges(), false);
      // Applying checks the marker itself, so a caller that did not ask acceptsLanChanges first is
      // stopped too.
      await assert.rejects(lanStore.applyLanChanges([expense(A, 1)]), { message: lanChangesWaitMessage });
      shop.db.run('DELETE FROM local_safety_state WHERE id = ?', [marker]);
    }
    // No marker is left here, so the refusal comes from the callback saying the shop is no longer
    // the current one.
    await assert.rejects(lanStore.applyLanChanges([expense(A, 1)], { stillCurrent: () => false }));
    assert.equal(count('SELECT COUNT(*) AS n FROM expenses'), 0);
    await lanStore.applyLanChanges([expense(A, 1)]);
    await lanStore.forgetLanChanges();
    // The apply above left a receipt and a relay entry to forget. Neither count can be negative,
    // so a sum of 0 means both tables are empty.
    assert.equal(count('SELECT COUNT(*) AS n FROM local_lan_receipts') + outbox().length, 0);
  });
});
