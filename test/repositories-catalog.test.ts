/*
 * Checks the product and category repositories, including the filtered and paged product search,
 * against a real database. Each test gets a fresh shop with two categories, which the products
 * refer to. Stock is set by direct SQL throughout, because the repository's create and update
 * ignore the quantity on the entity. That also shows that the search picks up writes made outside
 * the repository, and that it is unmoved by a transaction that rolls back.
 */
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
    // The prices include fractions, 72.5 and 50.01, which must come back exact to the cent. The
    // stock of 12 is there to be ignored.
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
    // The id comes from create() and the stock is 0; every other field compared must equal the
    // entity passed in.
    assert.ok(stored.equals(entity.copyWith({ id, stockQty: 0 })), String(stored));
  });

  it('update leaves the stock alone, clears an absent barcode and rewrites a deleted row without reviving it', async () => {
    const id = await products().create(aProduct({ categoryId: 'drinks', barcode: '123' }));
    shop.db.run('UPDATE products SET stock_qty = 4 WHERE id = ?', [id]);
    // The entity claims a stock of 50, but the row must keep 4. Writing it would let an edit of
    // the name undo stock moved in the meantime.
    await products().update(aProduct({ id, categoryId: 'drinks', barcode: null, stockQty: 50, name: 'Cola 1L' }));
    const row = shop.row('products', id);
    assert.deepEqual([row?.stock_qty, row?.barcode, row?.name], [4, null, 'Cola 1L']);

    // Deleting only marks the row, which is why the next update can still rename it while findById
    // returns null.
    assert.equal(await products().delete(id), true);
    await products().update(aProduct({ id, categoryId: 'drinks', name: 'Cola 2L' }));
    assert.equal(shop.row('products', id)?.name, 'Cola 2L');
    assert.notEqual(shop.row('products', id)?.deleted_at, null);
    assert.equal(await products().findById(id), null);
  });

  it('look-ups: exact barcode and SKU, name without regard to case within one category, live rows only', async () => {
    const cola = await products().create(aProduct({ name: 'Cola', sku: 'DRK-1', barcode: '111', categoryId: 'drinks' }));
    // Same name as the first product but in another category, then deleted. Each look-up that
    // returns null for it shows that deleted rows are skipped.
    const gone = await products().create(aProduct({ name: 'Cola', sku: 'DRK-2', barcode: '222', categoryId: 'snacks' }));
    await products().delete(gone);

    assert.equal((await products().findByNameAndCategory('COLA', 'drinks'))?.id, cola);
    assert.equal(await products().findByNameAndCategory('COLA', 'snacks'), null);
    assert.equal((await products().findByBarcode('111'))?.id, cola);
    assert.equal(await products().findByBarcode('11'), null);
    assert.equal(await products().findByBarcode('222'), null);
    assert.equal((await products().findBySku('DRK-1'))?.id, cola);
    // SKUs are matched with their case, unlike names, where 'COLA' finds 'Cola'.
    assert.equal(await products().findBySku('drk-1'), null);
    assert.deepEqual((await products().getAll()).map((p) => p.id), [cola]);
  });
});

describe('the product list, filtered and paged in the core', () => {
  const names = (page: { products: Product[] }) => page.products.map((p) => p.name);
  // The filter that lets everything through; each search below spreads it and changes only what it
  // tests.
  const all = { text: '', activeOnly: false, lowStockOnly: false };

  it('matches lower-case "contains" over all of Unicode, takes % and _ literally, keeps the store order', async () => {
    for (const [name, status] of [
      ['ÉCLAIR au chocolat', 'active'],
      ['Milk 50% fat', 'active'],
      ['Milk 500ml', 'active'],
      ['Tea_bags', 'disabled'],
      ['Teabags', 'active'],
      ['Ölkanne', 'active'],
    ] as const) {
      await products().create(aProduct({ name, sku: name, categoryId: 'drinks', status }));
    }
    const search = (text: string, activeOnly = false) => products().search({ ...all, text, activeOnly }, 0, 10);
    // SQLite's built-in LIKE folds case for ASCII letters only, so É would not match é there.
    assert.deepEqual(names(await search('éclair')), ['ÉCLAIR au chocolat']);
    assert.deepEqual(names(await search('ölk')), ['Ölkanne']);
    // As a LIKE pattern '50%' would also find 'Milk 500ml', and '%' alone would find every
    // product.
    assert.deepEqual(names(await search('50%')), ['Milk 50% fat']);
    assert.deepEqual(names(await search('%')), ['Milk 50% fat']);
    assert.deepEqual(names(await search('a_b')), ['Tea_bags']);
    // The only match is disabled, so asking for active products leaves nothing.
    assert.deepEqual(names(await search('a_b', true)), []);
    assert.deepEqual(names(await search('milk')), ['Milk 50% fat', 'Milk 500ml']);
    assert.deepEqual(names(await search('')), (await products().getAll()).map((p) => p.name), 'the order of the whole list');
  });

  it('pages of a stable order with their count; past the end nothing, or the last page for a pager', async () => {
    for (let i = 1; i <= 25; i++) await products().create(aProduct({ name: `Item ${i}`, sku: `S${i}`, categoryId: 'drinks' }));
    const page = (offset: number, lastPageWhenPast = false) => products().search(all, offset, 10, { lastPageWhenPast });
    const third = await page(20);
    // Offset 20 of 25 leaves a short page of 5. The total counts all matches, not the rows on the
    // page.
    assert.deepEqual([names(third), third.total, third.offset], [['Item 21', 'Item 22', 'Item 23', 'Item 24', 'Item 25'], 25, 20]);
    // Sorting names as text would put 'Item 10' straight after 'Item 1', so this also shows that
    // the order is not alphabetical.
    assert.deepEqual(names(await page(0)).slice(0, 2), ['Item 1', 'Item 2']);
    assert.deepEqual(names(await page(30)), []);
    // Offset 30 is moved back to the last page that has rows. With 25 items in tens that page
    // starts at 20, and the returned offset tells the pager where it landed.
    const clamped = await page(30, true);
    assert.deepEqual([clamped.offset, clamped.products.length], [20, 5]);
    // With no match there is no last page, so the offset falls to 0 and not below it.
    assert.deepEqual((await products().search({ ...all, text: 'zzz' }, 10, 10, { lastPageWhenPast: true })).offset, 0);
  });

  it('follows every write: new, renamed, disabled, deleted, stock moved below the reorder level; a rollback changes nothing', async () => {
    const search = (filter: Partial<typeof all>) => products().search({ ...all, ...filter }, 0, 10);
    const id = await products().create(aProduct({ name: 'Sugar', sku: 'S1', categoryId: 'drinks', reorderLevel: 5 }));
    shop.db.run('UPDATE products SET stock_qty = 20 WHERE id = ?', [id]);
    assert.deepEqual(names(await search({ text: 'sugar' })), ['Sugar']);
    assert.deepEqual(names(await search({ lowStockOnly: true })), []);

    // The limit is inclusive: at a reorder level of 5, a stock of 5 is already low.
    shop.db.run('UPDATE products SET stock_qty = 5 WHERE id = ?', [id]);
    assert.deepEqual(names(await search({ lowStockOnly: true })), ['Sugar'], 'stock at the reorder level');
    const sugar = (await products().findById(id))!;
    await products().update(sugar.copyWith({ name: 'Brown sugar', status: 'disabled' }));
    assert.deepEqual(names(await search({ text: 'brown' })), ['Brown sugar']);
    assert.deepEqual(names(await search({ text: 'brown', activeOnly: true })), []);
    // The error has to leave transaction() for assert.throws to see it. The name 'Salt' was
    // written inside, so a search that kept it after the rollback would no longer find 'brown'.
    assert.throws(() =>
      shop.db.transaction(() => {
        shop.db.run("UPDATE products SET name = 'Salt' WHERE id = ?", [id]);
        throw new Error('rolled back');
      }),
    );
    assert.deepEqual(names(await search({ text: 'brown' })), ['Brown sugar']);
    await products().delete(id);
    // The total must drop to 0 as well, since the pager relies on it.
    assert.deepEqual((await search({})).total, 0);
  });
});

describe('categories', () => {
  it('find by exact name only, and update writes name and status', async () => {
    // Category names are matched with their case, unlike the product look-up by name.
    assert.equal(await categories().findByName('drinks'), null);
    assert.equal((await categories().findByName('Drinks'))?.id, 'drinks');

    await categories().update(aCategory({ id: 'drinks', name: 'Cold drinks', status: 'disabled' }));
    const stored = await categories().findById('drinks');
    assert.ok(stored?.equals(aCategory({ id: 'drinks', name: 'Cold drinks', status: 'disabled' })));
    assert.equal(stored?.isActive, false);
    assert.equal((await categories().findByName('Cold drinks'))?.id, 'drinks', 'a disabled category is still found');
    // The list holds disabled categories too. It is sorted here because the test does not rely on
    // the order of getAll().
    assert.deepEqual((await categories().getAll()).map((c) => c.name).sort(), ['Cold drinks', 'Snacks']);
  });
});
