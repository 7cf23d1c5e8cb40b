/*
 * Checks how a sale's payment record is read and how its status changes, on a fresh in-memory
 * executor with one sale. The read has three outcomes, each covered here: null for none, the
 * record for one live row, an error for two.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemoryExecutor, saleValues, seedCatalog, stamp, T0 } from '../../../../test/support/memory-executor.js';
import { insertRow, SingleRowError } from '../table-kit.js';
import { PaymentRecordsCompanion } from '../tables/payment-records-table.js';
import { PaymentRecordsDao } from './payment-records-dao.js';

let db: MemoryExecutor;
let dao: PaymentRecordsDao;

beforeEach(() => {
  db = new MemoryExecutor();
  dao = new PaymentRecordsDao(db);
  seedCatalog(db);
  insertRow(db, saleValues('s1'));
});
afterEach(() => db.close());

/**
 * Builds a record for sale s1; extra comes last, so it can override the defaults.
 */
const record = (id: string, extra: object = {}) =>
  PaymentRecordsCompanion.insert({ ...stamp(id), saleId: 's1', method: 'paystack', amountCents: 8000, status: 'initiated', ...extra });

describe('PaymentRecordsDao', () => {
  it("reads a sale's one live record, and fails when there are two", () => {
    assert.equal(dao.forSale('s1'), null);
    // A deleted record of the same sale must not count towards the limit of one.
    dao.insertRecord(record('old', { deletedAt: T0 }));
    dao.insertRecord(record('pr1'));
    assert.equal(dao.forSale('s1')?.id, 'pr1');
    // The insert itself succeeds; it is the next read that refuses the second live record.
    dao.insertRecord(record('pr2'));
    assert.throws(() => dao.forSale('s1'), SingleRowError);
  });

  it('changes the status with its time and revision', () => {
    dao.insertRecord(record('pr1', { referenceNote: 'ref-1' }));
    // The time and revision are stored as given, and the reference note stays because the update
    // names only status, time and revision.
    assert.equal(dao.updateStatus('pr1', 'paid', '2024-06-01T00:00:00.000Z', 12), 1);
    const stored = dao.forSale('s1');
    assert.deepEqual([stored?.status, stored?.updatedAt, stored?.localRev, stored?.referenceNote], ['paid', '2024-06-01T00:00:00.000Z', 12, 'ref-1']);
  });
});
