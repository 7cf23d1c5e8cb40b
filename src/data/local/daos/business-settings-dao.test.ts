/*
 * Runs the settings read and update against a new in-memory executor for each test. The one row is
 * inserted already soft-deleted, so the test also proves that the read ignores deletion, and that
 * an empty table throws instead of giving null.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemoryExecutor, stamp, T0 } from '../../../../test/support/memory-executor.js';
import { insertRow, SingleRowError } from '../table-kit.js';
import { BusinessSettingsCompanion } from '../tables/business-settings-table.js';
import { BusinessSettingsDao } from './business-settings-dao.js';

let db: MemoryExecutor;
let dao: BusinessSettingsDao;

beforeEach(() => {
  db = new MemoryExecutor();
  dao = new BusinessSettingsDao(db);
});
afterEach(() => db.close());

describe('BusinessSettingsDao', () => {
  it('reads the first row with no filter, and fails on an empty table', () => {
    assert.throws(() => dao.get(), SingleRowError);
    insertRow(db, BusinessSettingsCompanion.insert({ ...stamp('settings'), businessName: 'My Business', deletedAt: T0 }));
    assert.equal(dao.get().businessName, 'My Business');
    // Only two columns are named, the address as an explicit null, so the currency must come back
    // untouched.
    assert.equal(dao.updateRow('settings', new BusinessSettingsCompanion({ paperWidthMm: 80, address: null })), 1);
    assert.deepEqual([dao.get().paperWidthMm, dao.get().currency], [80, 'KES']);
  });
});
