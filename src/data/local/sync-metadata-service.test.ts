/*
 * Exercises the sync metadata service against a fresh, seeded in-memory database for each test.
 * The service's answers are compared with the raw device_meta row, where the revision counter, the
 * two sync cursors and the device identity are all kept.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { AppDatabase } from './app-database.js';
import { openInMemoryConnection } from './connection.js';
import { SyncMetadataService } from './sync-metadata-service.js';
import { SingleRowError } from './table-kit.js';

type MetaRow = {
  device_id: string;
  device_label: string;
  registration_secret: string;
  next_local_rev: number;
  last_pushed_local_rev: number;
  last_pulled_change_id: number;
};

describe('SyncMetadataService', () => {
  let db: AppDatabase;
  let meta: SyncMetadataService;
  // Queries anew on each call, so a row kept from earlier serves as a snapshot to compare with.
  const row = () => db.get<MetaRow>('SELECT * FROM device_meta')!;

  beforeEach(async () => {
    db = new AppDatabase(openInMemoryConnection());
    await db.whenReady();
    meta = new SyncMetadataService(db);
  });
  afterEach(() => db.close());

  // The seeds are three roles and one settings row. The column holds the next revision to hand
  // out, so it reads 7 once 6 is taken.
  it('hands out 5 and then 6 after the seeds took 1 to 4', () => {
    assert.equal(meta.nextLocalRev(), 5);
    assert.equal(meta.nextLocalRev(), 6);
    assert.equal(row().next_local_rev, 7);
  });

  // The counter is a column of device_meta, so the rollback restores it along with the rest: 5 is
  // handed out again and leaves no gap.
  it('a transaction that took a revision and failed gives it back', () => {
    assert.throws(() =>
      db.transaction(() => {
        assert.equal(meta.nextLocalRev(), 5);
        throw new Error('write failed');
      }),
    );
    assert.equal(meta.nextLocalRev(), 5);
  });

  it('sets each cursor without touching any other column', () => {
    const before = row();
    meta.setLastPushedLocalRev(42);
    assert.equal(meta.lastPushedLocalRev(), 42);
    assert.deepEqual(row(), { ...before, last_pushed_local_rev: 42 });
    meta.setLastPulledChangeId(7);
    assert.deepEqual(row(), { ...before, last_pushed_local_rev: 42, last_pulled_change_id: 7 });
    // A cursor must be a whole number.
    assert.throws(() => meta.setLastPulledChangeId(1.5), RangeError);
  });

  it('reads the identity that regenerateDeviceIdentity writes', () => {
    const oldId = meta.deviceId();
    const oldSecret = meta.registrationSecret();
    meta.setLastPushedLocalRev(9);
    meta.setLastPulledChangeId(9);
    // Regeneration resets both cursors to 0 but must leave this counter alone, or revisions
    // already used would be handed out again.
    const next = row().next_local_rev;
    db.regenerateDeviceIdentity();
    const firstId = meta.deviceId();
    // The second call shows that each regeneration draws a new id, not one fixed replacement.
    db.regenerateDeviceIdentity();
    assert.notEqual(meta.deviceId(), oldId);
    assert.notEqual(meta.deviceId(), firstId);
    assert.notEqual(meta.registrationSecret(), oldSecret);
    // The form of a random (version 4) UUID in lower case.
    assert.match(meta.deviceId(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(meta.lastPushedLocalRev(), 0);
    assert.equal(meta.lastPulledChangeId(), 0);
    assert.equal(row().next_local_rev, next);
  });

  it('each in-memory database has its own seeded identity', async () => {
    const other = new AppDatabase(openInMemoryConnection());
    await other.whenReady();
    try {
      const otherMeta = new SyncMetadataService(other);
      assert.notEqual(otherMeta.deviceId(), meta.deviceId());
      assert.equal(otherMeta.deviceId(), other.get<{ device_id: string }>('SELECT device_id FROM device_meta')?.device_id);
    } finally {
      other.close();
    }
  });

  it('fails instead of inventing a value when the row is gone', () => {
    db.run('DELETE FROM device_meta');
    assert.throws(() => meta.deviceId(), SingleRowError);
    assert.throws(() => meta.nextLocalRev(), SingleRowError);
  });
});
