/*
 * Tries the category look-ups and writes on a fresh in-memory executor holding one seeded
 * category. It covers rows of the same name, soft-deleted rows and disabled ones, which the
 * look-ups treat differently.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemoryExecutor, seedCatalog, stamp, T0 } from '../../../../test/support/memory-executor.js';
import { CategoriesCompanion } from '../tables/categories-table.js';
import { CategoriesDao } from './categories-dao.js';

let db: MemoryExecutor;
let dao: CategoriesDao;

beforeEach(() => {
  db = new MemoryExecutor();
  dao = new CategoriesDao(db);
  seedCatalog(db); // cat-1 "Drinks"
});
afterEach(() => db.close());

describe('CategoriesDao', () => {
  it('finds a name exactly, taking the oldest live one when sync brought two', () => {
    dao.insertCategory(CategoriesCompanion.insert({ ...stamp('cat-0', '2024-01-01T00:00:00.000Z'), name: 'Drinks' }));
    // The oldest of the three named Drinks, but deleted: if the name query lost its deletion test,
    // cat-a would win over cat-0.
    dao.insertCategory(CategoriesCompanion.insert({ ...stamp('cat-a', '2023-01-01T00:00:00.000Z'), name: 'Drinks', deletedAt: T0 }));
    assert.equal(dao.findByName('Drinks')?.id, 'cat-0');
    assert.equal(dao.findByName('drinks'), null);
    assert.equal(dao.findById('cat-a'), null);
  });

  it('lists disabled categories and updates only the given columns', () => {
    // Disabling is only a status, not a deletion, so getAll still returns the row, with its name
    // kept.
    assert.equal(dao.updateCategory('cat-1', new CategoriesCompanion({ status: 'disabled' })), 1);
    const [category] = dao.getAll();
    assert.deepEqual([category?.name, category?.status], ['Drinks', 'disabled']);
  });
});
