/*
 * Checks SaleItemsDao against a fresh in-memory database holding the seeded catalog and one sale,
 * s1. Two batches fail in different ways and must leave neither rows nor table notifications; a
 * third succeeds and is read back through forSale.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemoryExecutor, saleValues, seedCatalog, stamp, T0 } from '../../../../test/support/memory-executor.js';
import { insertRow, InvalidDataError } from '../table-kit.js';
import { SaleItemsCompanion } from '../tables/sale-items-table.js';
import { SaleItemsDao } from './sale-items-dao.js';

let db: MemoryExecutor;
let dao: SaleItemsDao;

beforeEach(() => {
  db = new MemoryExecutor();
  dao = new SaleItemsDao(db);
  seedCatalog(db);
  insertRow(db, saleValues('s1'));
});
afterEach(() => db.close());

/**
 * A valid line of sale s1; `extra` is spread last, so it overrides any default.
 */
const line = (id: string, extra: object = {}) =>
  SaleItemsCompanion.insert({
    ...stamp(id),
    saleId: 's1',
    productId: 'prod-1',
    itemName: 'Soda 500ml',
    quantity: 1,
    unitPriceCents: 8000,
    costPriceCents: 5000,
    lineTotalCents: 8000,
    ...extra,
  });

describe('SaleItemsDao', () => {
  it('stores a batch of lines, or none of them when one fails', () => {
    const heard: string[][] = [];
    db.onTableUpdates((t) => heard.push([...t]));
    // i1 is valid on its own; the unknown product of i2 must undo it too.
    assert.throws(() => dao.insertMany([line('i1'), line('i2', { productId: 'nope' })]), /FOREIGN KEY/);
    // The plain constructor lets required members be left out, so the gap is only found when the
    // batch is written.
    assert.throws(() => dao.insertMany([line('i1'), new SaleItemsCompanion({ ...stamp('i2'), saleId: 's1' })]), (e: unknown) =>
      e instanceof InvalidDataError && e.message.includes(`• itemName: This value was required, but isn't present\n`),
    );
    assert.deepEqual(dao.forSale('s1'), []);
    assert.deepEqual(heard, []);
    // i3 is stored but already deleted, so forSale leaves it out. Three lines still announce the
    // table just once.
    dao.insertMany([line('i1'), line('i2', { productId: null, itemName: 'Typed' }), line('i3', { deletedAt: T0 })]);
    assert.deepEqual(dao.forSale('s1').map((l) => [l.id, l.productId]), [['i1', 'prod-1'], ['i2', null]]);
    assert.deepEqual(heard, [['sale_items']]);
  });
});
