/*
 * Runs SalesDao on a fresh in-memory database for each test. One test stores a mix of sales and
 * checks which ones the online-payment query picks; the other compares a whole sale before and
 * after a status change, including the stamp it gets when the given time is behind the stored one.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemoryExecutor, saleValues, seedCatalog, T0 } from '../../../../test/support/memory-executor.js';
import { SalesDao } from './sales-dao.js';

let db: MemoryExecutor;
let dao: SalesDao;

beforeEach(() => {
  db = new MemoryExecutor();
  dao = new SalesDao(db);
  seedCatalog(db);
});
afterEach(() => db.close());

describe('SalesDao', () => {
  it('lists only live pending sales waiting for an online payment', () => {
    // The first two rows qualify. Each of the others misses by one condition: payment method,
    // status or deletion.
    const sales: [string, string, string, string | null][] = [
      ['paystack', 'paystack', 'pending', null],
      ['intasend', 'intasend', 'pending', null],
      ['manual', 'mpesa_manual', 'pending', null],
      ['cash', 'cash', 'pending', null],
      ['paid', 'paystack', 'paid', null],
      ['deleted', 'paystack', 'pending', T0],
    ];
    for (const [id, paymentMethod, status, deletedAt] of sales) {
      dao.insertSale(saleValues(id, { paymentMethod, status, deletedAt, saleNumber: 'S-1' }));
    }
    // The query has no ORDER BY, so the ids are sorted before comparing.
    assert.deepEqual(dao.findPendingPaystack().map((s) => s.id).sort(), ['intasend', 'paystack']);
  });

  it('changes the status with its time and revision and nothing else', () => {
    dao.insertSale(saleValues('s1', { createdByDeviceId: 'device-b', customerName: 'Walk-in customer' }));
    const before = dao.findById('s1');
    assert.equal(dao.updateStatus('s1', 'cancelled', '2024-06-01T00:00:00.000Z', 77), 1);
    const after = dao.findById('s1');
    assert.ok(before && after);
    // Comparing the full JSON catches a change to any other member, such as the device or customer
    // name set above.
    assert.deepEqual(
      { ...after.toJson() },
      { ...before.toJson(), status: 'cancelled', updatedAt: '2024-06-01T00:00:00.000Z', localRev: 77 },
    );
    // The result is the number of changed rows, so an unknown id gives 0, not an error.
    assert.equal(dao.updateStatus('missing', 'paid', T0, 78), 0);
    // Behind the stored stamp (a device ahead wrote it): just past it.
    assert.equal(dao.updateStatus('s1', 'paid', '2024-05-31T00:00:00.000Z', 79), 1);
    assert.equal(dao.findById('s1')?.updatedAt, '2024-06-01T00:00:00.001Z');
  });
});
