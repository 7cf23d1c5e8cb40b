/*
 * Tests stock changes, duplicate look-ups and catalog writes of products on a fresh in-memory
 * executor. Each test starts from the one seeded product, with a listener that records which
 * tables every update announces. Stock changes are announced even when refused, whereas other
 * writes are announced only when a row changed, and the tests hold both rules through the recorded
 * list.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemoryExecutor, productValues, seedCatalog, stamp, T0 } from '../../../../test/support/memory-executor.js';
import { CategoriesCompanion } from '../tables/categories-table.js';
import { insertRow } from '../table-kit.js';
import { ProductsCompanion } from '../tables/products-table.js';
import { ProductsDao } from './products-dao.js';

let db: MemoryExecutor;
let dao: ProductsDao;
/**
 * One entry for each announcement, holding the names of its tables.
 */
let heard: string[][];

beforeEach(() => {
  db = new MemoryExecutor();
  dao = new ProductsDao(db);
  seedCatalog(db); // prod-1 in cat-1 with stock 0
  heard = [];
  // Registered after seeding, so the seed rows' own inserts are not recorded.
  db.onTableUpdates((tables) => heard.push([...tables]));
});
afterEach(() => db.close());

/**
 * Reads the column directly, so it also works for a soft-deleted product, which findById would
 * give as null.
 */
const stock = (id: string) => db.get<{ stock_qty: number }>('SELECT stock_qty FROM products WHERE id = ?', [id])?.stock_qty;

describe('ProductsDao.applyStockDelta', () => {
  it('moves stock only while it stays at or above zero, and always tells the products listeners', () => {
    db.run("UPDATE products SET stock_qty = 2 WHERE id = 'prod-1'");
    // Starts the record afresh, so that only the stock calls below are counted.
    heard = [];
    const before = db.get('SELECT updated_at, local_rev FROM products');
    // Each step is the delta, the rows changed and the stock afterwards, and the stock carries
    // over. From 2, taking 3 would give -1 and is refused; taking 2 gives exactly 0 and is
    // allowed; a delta of 0 still counts as one changed row; adding 5 gives 5.
    const steps: [number, number, number][] = [
      [-3, 0, 2],
      [-2, 1, 0],
      [0, 1, 0],
      [5, 1, 5],
    ];
    for (const [delta, changed, after] of steps) {
      assert.equal(dao.applyStockDelta('prod-1', delta), changed, `delta ${delta}`);
      assert.equal(stock('prod-1'), after);
    }
    assert.equal(dao.applyStockDelta('missing', 1), 0);
    // Four steps and the missing product make five announcements, although the -3 and the missing
    // product changed nothing.
    assert.deepEqual(heard, Array(5).fill(['products']));
    // Stock is derived: neither the time nor the revision of the row moves with it.
    assert.deepEqual(db.get('SELECT updated_at, local_rev FROM products'), before);
  });

  // Stock follows its movements even after a product is deleted, so the delta of 4 still takes it
  // from 0 to 4. The fraction is refused before any statement runs, which leaves the 4 in place.
  it('applies to a soft-deleted product and refuses a fractional delta', () => {
    assert.equal(dao.softDelete('prod-1', T0, 2), 1);
    assert.equal(dao.applyStockDelta('prod-1', 4), 1);
    assert.equal(stock('prod-1'), 4);
    assert.throws(() => dao.applyStockDelta('prod-1', 0.5), RangeError);
    assert.equal(stock('prod-1'), 4);
  });
});

describe('ProductsDao look-ups', () => {
  // Runs after the outer set-up, when prod-1 is still the only product, so the update without a
  // filter gives the barcode to it alone.
  beforeEach(() => {
    db.run("UPDATE products SET barcode = '6001'");
    insertRow(db, CategoriesCompanion.insert({ ...stamp('cat-2'), name: 'Snacks' }));
    // Same barcode, SKU and name made offline on other devices: one older, one with the same time and a larger id.
    dao.insertProduct(productValues('prod-0', { ...stamp('prod-0', '2024-04-01T00:00:00.000Z'), barcode: '6001', sku: 'SKU-prod-1' }));
    dao.insertProduct(productValues('prod-9', { barcode: '6001', sku: 'SKU-prod-1' }));
    // Older than all the others but deleted, so a look-up that forgot the deletion test would
    // return it.
    dao.insertProduct(productValues('prod-old-deleted', { ...stamp('prod-old-deleted', '2020-01-01T00:00:00.000Z'), deletedAt: T0, barcode: '6001', sku: 'SKU-prod-1' }));
  });

  it('take the oldest live row, by creation time and then id, when several match', () => {
    assert.equal(dao.findByBarcode('6001')?.id, 'prod-0');
    assert.equal(dao.findBySku('SKU-prod-1')?.id, 'prod-0');
    db.run("UPDATE products SET created_at = ? WHERE id = 'prod-0'", [T0]);
    assert.equal(dao.findByBarcode('6001')?.id, 'prod-0');
    // With prod-0 gone, prod-1 and prod-9 share a creation time, and the smaller id wins.
    db.run("UPDATE products SET deleted_at = ? WHERE id = 'prod-0'", [T0]);
    assert.equal(dao.findByBarcode('6001')?.id, 'prod-1');
    // A prefix of a stored barcode is not a match.
    assert.equal(dao.findByBarcode('600'), null);
  });

  it('match a name in any letter case within its own category only', () => {
    // Leaves prod-1 as the only live product, so the name look-up and the full list have one
    // possible answer.
    db.run("UPDATE products SET deleted_at = ? WHERE id <> 'prod-1'", [T0]);
    assert.equal(dao.findByNameAndCategory('SODA 500ML', 'cat-1')?.id, 'prod-1');
    // cat-2 exists, so the null comes from the category test and not from an unknown category.
    assert.equal(dao.findByNameAndCategory('soda 500ml', 'cat-2'), null);
    assert.deepEqual(dao.getAll().map((p) => p.id), ['prod-1']);
  });
});

describe('ProductsDao writes', () => {
  it('soft-deletes once, and updates only the present columns', () => {
    assert.equal(dao.updateProduct('prod-1', new ProductsCompanion({ retailPriceCents: 9000 })), 1);
    assert.equal(dao.findById('prod-1')?.retailPriceCents, 9000);
    assert.equal(dao.findById('prod-1')?.name, 'Soda 500ml');
    assert.equal(dao.softDelete('prod-1', '2024-06-01T00:00:00.000Z', 8), 1);
    // A second deletion finds no live row, so it must leave the first one's time and revision 8 as
    // they are.
    assert.equal(dao.softDelete('prod-1', '2024-06-02T00:00:00.000Z', 9), 0);
    assert.deepEqual(db.get('SELECT deleted_at, updated_at, local_rev FROM products'), {
      deleted_at: '2024-06-01T00:00:00.000Z',
      updated_at: '2024-06-01T00:00:00.000Z',
      local_rev: 8,
    });
    assert.equal(dao.findById('prod-1'), null);
    // An unknown id gives 0 and no error, and adds nothing to the recorded announcements.
    assert.equal(dao.updateProduct('missing', new ProductsCompanion({ name: 'x' })), 0);
    // A row stamped after the given time (by a device ahead of this one) is deleted just past its stamp.
    insertRow(db, productValues('prod-2', { updatedAt: '2024-07-01T00:00:00.500000Z' }));
    // The stored stamp has six decimals and lies a month ahead of the given time: .500000 plus one
    // millisecond becomes .501, written with three decimals.
    assert.equal(dao.softDelete('prod-2', '2024-06-01T00:00:00.000Z', 10), 1);
    assert.deepEqual(db.get("SELECT deleted_at, updated_at FROM products WHERE id = 'prod-2'"), {
      deleted_at: '2024-07-01T00:00:00.501Z',
      updated_at: '2024-07-01T00:00:00.501Z',
    });
    // Only writes that changed a row are heard.
    assert.deepEqual(heard, [['products'], ['products'], ['products'], ['products']]);
  });

  it('refuses a category that does not exist', () => {
    // The database itself enforces the reference, and the failed update must leave the old
    // category in place.
    assert.throws(() => dao.updateProduct('prod-1', new ProductsCompanion({ categoryId: 'nope' })), /FOREIGN KEY/);
    assert.equal(dao.findById('prod-1')?.categoryId, 'cat-1');
  });
});
