import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Product } from '../src/domain/entities/product.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { aCategory, aProduct, kes, openTempShop, type TestShop } from './support/builders.js';

let shop: TestShop;

beforeEach(async () => {
  shop = await openTempShop();
  const categories = shop.container.read(categoryRepositoryProvider);
  await categories.create(aCategory({ id: 'drinks', name: 'Drinks' }));
  await categories.create(aCategory({ id: 'snacks', name: 'Snacks' }));
});
afterEach(() => shop.close());

const products = () => shop.container.read(productRepositoryProvider);
const categories = () => shop.container.read(categoryRepositoryProvider);

describe('products', () => {
  it('round-trip every catalog field; a new product starts with no stock whatever the entity says', async () => {
    const entity = aProduct({
      categoryId: 'drinks',
      imagePath: '/photos/cola.jpg',
      barcode: '5449000000996',
      retailPrice: kes(80),
      wholesalePrice: kes(72.5),
      costPrice: kes(50.01),
      stockQty: 12,
      reorderLevel: 6,
      status: 'disabled',
    });
    const id = await products().create(entity);
    assert.equal(shop.row('products', id)?.stock_qty, 0);
    const stored = await products().findById(id);
    assert.ok(stored instanceof Product);
    assert.ok(stored.equals(entity.copyWith({ id, stockQty: 0 })), String(stored));
  });

  it('update leaves the stock alone, clears an absent barcode and rewrites a deleted row without reviving it', async () => {
    const id = await products().create(aProduct({ categoryId: 'drinks', barcode: '123' }));
    shop.db.run('UPDATE products SET stock_qty = 4 WHERE id = ?', [id]);
    await products().update(aProduct({ id, categoryId: 'drinks', barcode: null, stockQty: 50, name: 'Cola 1L' }));
    const row = shop.row('products', id);
    assert.deepEqual([row?.stock_qty, row?.barcode, row?.name], [4, null, 'Cola 1L']);

    assert.equal(await products().delete(id), true);
    await products().update(aProduct({ id, categoryId: 'drinks', name: 'Cola 2L' }));
    assert.equal(shop.row('products', id)?.name, 'Cola 2L');
    assert.notEqual(shop.row('products', id)?.deleted_at, null);
    assert.equal(await products().findById(id), null);
  });

  it('look-ups: exact barcode and SKU, name without regard to case within one category, live rows only', async () => {
    const cola = await products().create(aProduct({ name: 'Cola', sku: 'DRK-1', barcode: '111', categoryId: 'drinks' }));
    const gone = await products().create(aProduct({ name: 'Cola', sku: 'DRK-2', barcode: '222', categoryId: 'snacks' }));
    await products().delete(gone);

    assert.equal((await products().findByNameAndCategory('COLA', 'drinks'))?.id, cola);
    assert.equal(await products().findByNameAndCategory('COLA', 'snacks'), null);
    assert.equal((await products().findByBarcode('111'))?.id, cola);
    assert.equal(await products().findByBarcode('11'), null);
    assert.equal(await products().findByBarcode('222'), null);
    assert.equal((await products().findBySku('DRK-1'))?.id, cola);
    assert.equal(await products().findBySku('drk-1'), null);
    assert.deepEqual((await products().getAll()).map((p) => p.id), [cola]);
  });
});

describe('categories', () => {
  it('find by exact name only, and update writes name and status', async () => {
    assert.equal(await categories().findByName('drinks'), null);
    assert.equal((await categories().findByName('Drinks'))?.id, 'drinks');

    await categories().update(aCategory({ id: 'drinks', name: 'Cold drinks', status: 'disabled' }));
    const stored = await categories().findById('drinks');
    assert.ok(stored?.equals(aCategory({ id: 'drinks', name: 'Cold drinks', status: 'disabled' })));
    assert.equal(stored?.isActive, false);
    assert.equal((await categories().findByName('Cold drinks'))?.id, 'drinks', 'a disabled category is still found');
    assert.deepEqual((await categories().getAll()).map((c) => c.name).sort(), ['Cold drinks', 'Snacks']);
  });
});
