/*
 * Checks the rules for SKUs, products and categories. The generator is tested without a database,
 * on a stub lookup with number and UUID sources passed in, so its draws are predictable. The
 * services run over one real shop whose rows stay from test to test, which is why later tests pick
 * names or categories still free. Expected refusals come back as failed results, whereas an error
 * from the database is thrown through to the caller.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Money } from '../src/core/money.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { categoryServiceProvider, type CategoryService } from '../src/domain/services/category-service.js';
import { productServiceProvider, type ProductInput, type ProductService } from '../src/domain/services/product-service.js';
import { SkuGenerator, skuPrefix } from '../src/domain/services/sku-generator.js';
import { aCategory, kes, openSaleShop, type SaleShop } from './support/builders.js';
import { failureOf, okValue } from './support/results.js';
import { makeTempDir } from './support/temp-dir.js';

describe('SKU generator', () => {
  it('takes its prefix from the plain letters and digits of the name', () => {
    // Characters outside plain A to Z and 0 to 9 are dropped, not converted, so 'éclair 7' starts
    // at its c. A short name is padded with X, and one with nothing usable gets PRD.
    const cases: [string, string][] = [
      ['  soap bar ', 'SOA'],
      ['ab', 'ABX'],
      ['Coca-Cola', 'COC'],
      ['----', 'PRD'],
      ['', 'PRD'],
      ['éclair 7', 'CLA'],
      ['7', '7XX'],
    ];
    for (const [name, prefix] of cases) assert.equal(skuPrefix(name), prefix, name);
  });

  it('draws five-digit numbers until one is free, then falls back to a UUID fragment', async () => {
    const taken = new Set(['SOA-10000', 'SOA-10001']);
    // The generator needs just this one lookup: null means the SKU is free, and anything else
    // means it is taken.
    const repo = { findBySku: async (sku: string) => (taken.has(sku) ? ({} as never) : null) };
    let n = 10000;
    // The counter yields 10000 and 10001, both taken, and then 10002, which is free.
    const counting = new SkuGenerator(() => n++, () => 'abcdef12-3456-4789-8abc-def012345678');
    assert.equal(await counting.generate('Soap', repo), 'SOA-10002');
    // With everything taken the drawing has to give up at some point. The fallback is the first
    // eight characters of the UUID, returned even though this lookup would call it taken too.
    const allTaken = { findBySku: async () => ({}) as never };
    assert.equal(await counting.generate('Soap', allTaken), 'SOA-abcdef12');
    // Uses the built-in random source, so only the shape and the five-digit range can be checked.
    const real = await SkuGenerator.generate('Soap', repo);
    assert.match(real, /^SOA-\d{5}$/);
    assert.ok(Number(real.slice(4)) >= 10000 && Number(real.slice(4)) <= 99999);
  });
});

describe('product and category services over a real database', () => {
  const temp = makeTempDir();
  let shop: SaleShop;
  let products: ProductService;
  let categories: CategoryService;

  before(async () => {
    shop = await openSaleShop(temp.dir);
    products = shop.container.read(productServiceProvider);
    categories = shop.container.read(categoryServiceProvider);
  });
  after(() => {
    shop.close();
    temp.remove();
  });

  // A valid product by default, so a test spells out just the field it is about. It is a function
  // because the category id exists only once the shop is open.
  const input = (o: Partial<ProductInput & { initialStock: number }> = {}) => ({
    name: 'Soap',
    categoryId: shop.categoryId,
    retailPrice: kes(50),
    wholesalePrice: Money.zero,
    costPrice: Money.zero,
    reorderLevel: 0,
    imagePath: null,
    barcode: '',
    initialStock: 0,
    ...o,
  });
  const count = (table: string) => shop.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;

  it('refuses a product that breaks a rule, writing nothing', async () => {
    // Gives the duplicate name and duplicate barcode cases something to collide with.
    okValue(await products.create(input({ name: 'Soap', barcode: '600100' })));
    const rows = count('products') + count('stock_movements');
    const rev = shop.nextRev();
    // The first case breaks two rules and shows that the name is checked before the category.
    // Names are compared trimmed and without regard to case, and barcodes trimmed. A negative
    // initial stock meets the stock rule, which speaks of the 0 a new product starts from. Brush
    // can be reused because no case keeps it.
    const cases: [Partial<ProductInput & { initialStock: number }>, string][] = [
      [{ name: '   ', categoryId: '' }, 'Enter a product name.'],
      [{ name: 'Brush', categoryId: '' }, 'Select a category.'],
      [{ name: 'Brush', retailPrice: Money.zero }, 'Retail price must be greater than 0.'],
      [{ name: 'Brush', retailPrice: new Money(-1) }, 'Retail price must be greater than 0.'],
      [{ name: ' soap ' }, 'A product with that name already exists in this category.'],
      [{ name: 'Brush', barcode: ' 600100 ' }, '"Soap" already uses that barcode.'],
      [{ name: 'Brush', initialStock: -5 }, 'Only 0 Brush in stock.'],
    ];
    for (const [o, message] of cases) assert.equal(failureOf(await products.create(input(o))), message, message);
    assert.equal(count('products') + count('stock_movements'), rows);
    // A refused product must not use up a revision either.
    assert.equal(shop.nextRev(), rev);
  });

  it('creates an active product at a fresh SKU, its initial stock as one purchase', async () => {
    // 'Soap' is already taken in the shop's first category; in a second one the same name is
    // allowed.
    const other = aCategory({ id: 'category-2', name: 'Cleaning' });
    shop.container.read(categoryRepositoryProvider).createSync(other);
    const product = okValue(
      await products.create(input({ name: ' Soap ', categoryId: other.id, retailPrice: new Money(1), barcode: ' 77 ', initialStock: 5 })),
    );
    assert.match(product.sku, /^SOA-\d{5}$/);
    assert.deepEqual([product.name, product.barcode, product.status, product.stockQty], ['Soap', '77', 'active', 5]);
    const moves = shop.db.all<{ quantity: number; movement_type: string; note: string; user_id: null }>(
      'SELECT * FROM stock_movements WHERE product_id = ?',
      [product.id],
    );
    assert.deepEqual(moves.map((m) => [m.quantity, m.movement_type, m.note, m.user_id]), [[5, 'purchase', 'Initial stock', null]]);
    // An initial stock of 0 books no movement, and an empty barcode is stored as null.
    const none = okValue(await products.create(input({ name: 'Sponge', initialStock: 0 })));
    assert.equal(shop.db.get('SELECT 1 FROM stock_movements WHERE product_id = ?', [none.id]), undefined);
    assert.equal(none.barcode, null);
  });

  it('rolls the new product back when its initial stock cannot be booked', async () => {
    const before = count('products');
    const db = shop.db;
    // Bound to the database because it is called on its own below and would otherwise lose its
    // this.
    const realRun = db.run.bind(db);
    db.run = (sql, params, options) => {
      // Fails just the movement's insert and lets other statements through, so a product row
      // written in the same step has to be undone.
      if (sql.startsWith('INSERT') && sql.includes('stock_movements')) throw new Error('disk full');
      return realRun(sql, params, options);
    };
    try {
      await assert.rejects(products.create(input({ name: 'Bucket', initialStock: 3 })), /disk full/);
    } finally {
      // The shop is shared, so the real method must be back before the next test writes.
      db.run = realRun;
    }
    assert.equal(count('products'), before, 'no half-created product');
  });

  it('updates a product keeping its SKU, stock and status, and deletes it once', async () => {
    const cup = okValue(await products.create(input({ name: 'Cup', barcode: '111', initialStock: 2 })));
    okValue(await products.create(input({ name: 'Plate', barcode: '222' })));
    // Saving a product with its own name and barcode must pass, so the uniqueness checks have to
    // leave out the product being edited.
    const same = okValue(await products.update(cup.id, input({ name: 'Cup', barcode: '111' })));
    assert.equal(same.barcode, '111');
    assert.equal(failureOf(await products.update(cup.id, input({ name: 'plate' }))), 'A product with that name already exists in this category.');
    assert.equal(failureOf(await products.update(cup.id, input({ name: 'Cup', barcode: '222' }))), '"Plate" already uses that barcode.');
    assert.equal(failureOf(await products.update(cup.id, input({ name: ' ' }))), 'Enter a product name.');
    assert.equal(failureOf(await products.update('nope', input({ name: 'Cup' }))), 'Product not found.');
    // The input also carries an initial stock of 0, which an update ignores: the stock stays at 2.
    // The blank barcode clears the stored one to null.
    const edited = okValue(await products.update(cup.id, input({ name: 'Mug', barcode: '  ', retailPrice: kes(90) })));
    const stored = shop.row('products', cup.id)!;
    assert.deepEqual(
      [stored.name, stored.barcode, stored.sku, stored.stock_qty, stored.status, stored.retail_price_cents],
      ['Mug', null, cup.sku, 2, 'active', 9000],
    );
    assert.equal(edited.stockQty, 2);
    assert.ok((await products.delete(cup.id)).isOk);
    // A second delete finds nothing and says so, with wording that differs from that of an update
    // on an unknown id.
    assert.equal(failureOf(await products.delete(cup.id)), 'Product was not found.');
    assert.ok(!(await products.getAll()).some((p) => p.id === cup.id));
  });

  it('keeps category names unique, case included, and switches categories on and off', async () => {
    assert.equal(failureOf(await categories.create('  ')), 'Enter a category name.');
    const snacks = okValue(await categories.create(' Snacks '));
    assert.equal(snacks.name, 'Snacks');
    // Switched off first to show that a disabled category still holds its name.
    okValue(await categories.setActive(snacks.id, false));
    assert.equal(failureOf(await categories.create('Snacks')), 'A category with that name already exists.');
    // Unlike product names, category names differing only in case count as different, so 'snacks'
    // may stand beside 'Snacks'.
    const lower = okValue(await categories.create('snacks'));
    assert.equal(failureOf(await categories.update(lower.id, 'Snacks')), 'A category with that name already exists.');
    assert.equal(failureOf(await categories.update(lower.id, ' ')), 'Enter a category name.');
    assert.equal(failureOf(await categories.update('nope', 'X')), 'Category not found.');
    assert.equal(failureOf(await categories.setActive('nope', true)), 'Category not found.');
    // Renaming a category to the name it already has is not a clash with itself.
    okValue(await categories.update(snacks.id, 'Snacks'));
    const rev = shop.row('categories', snacks.id)!.local_rev as number;
    // The category was already switched off earlier in this test; doing it again still writes the
    // row under a higher revision.
    okValue(await categories.setActive(snacks.id, false));
    const row = shop.row('categories', snacks.id)!;
    assert.deepEqual([row.status, row.name], ['disabled', 'Snacks']);
    assert.ok((row.local_rev as number) > rev);
    const all = await categories.getAll();
    // The full list includes disabled categories, so they can be found and switched on again.
    assert.ok(all.some((c) => c.id === snacks.id && !c.isActive));
  });
});
