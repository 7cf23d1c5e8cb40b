import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Failure, Ok, type Result } from '../src/core/result.js';
import { WorkerXlsxCatalogReader } from '../src/data/import/catalog-spreadsheet.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import {
  catalogImportMessages as m,
  catalogImportServiceProvider,
  normalizeHeader,
  type CatalogImportService,
  type CatalogImportSummary,
} from '../src/domain/services/catalog-import-service.js';
import { openSaleShop, type SaleShop } from './support/builders.js';
import { makeTempDir } from './support/temp-dir.js';
import { xlsxWorkbook, type CellInput } from './support/xlsx-workbook.js';

const HEADERS = ['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost Price'];

describe('catalog import over a real database', () => {
  const temp = makeTempDir();
  let shop: SaleShop;
  let importer: CatalogImportService;
  const reader = new WorkerXlsxCatalogReader();

  before(async () => {
    shop = await openSaleShop(temp.dir);
    importer = shop.container.read(catalogImportServiceProvider);
  });
  after(() => {
    shop.close();
    temp.remove();
  });

  /** Through a real workbook, so the reader's cell texts are what the import sees. */
  async function importSheet(rows: CellInput[][]): Promise<Result<CatalogImportSummary>> {
    const read = await reader.read(xlsxWorkbook([{ name: 'Stock', rows }]));
    return importer.importRows(read, shop.cashierId);
  }
  const products = () => shop.container.read(productRepositoryProvider).getAllSync();
  const product = (name: string) => products().find((p) => p.name === name);
  const movementsOf = (productId: string) =>
    shop.db.all<{ movement_type: string; quantity: number; note: string; user_id: string }>(
      'SELECT movement_type, quantity, note, user_id FROM stock_movements WHERE product_id = ? ORDER BY local_rev',
      [productId],
    );
  const snapshot = () =>
    ['products', 'categories', 'stock_movements'].map(
      (t) => shop.db.all(`SELECT * FROM ${t} ORDER BY id`) as unknown[],
    );

  it('normalises headers and maps their synonyms', () => {
    const cases: [string, string][] = [
      ['Cost_Price', 'cost_price'],
      ['COST PRICE', 'cost_price'],
      ['cost-price', 'cost_price'],
      ['  Item Name ', 'product'],
      ['Stock Qty.', 'stock'],
      ['Retail Price (KES)', 'retail price kes'],
      ['Notes!', 'notes'],
    ];
    for (const [header, column] of cases) assert.equal(normalizeHeader(header), column, header);
  });

  it('creates products from synonym headers, merges repeated rows and reads number cells', async () => {
    const result = await importSheet([
      ['Item', 'Product Category', 'Selling Price', 'Wholesale', 'Qty', 'Buying Price', 'Supplier'],
      ['Soap', 'Cleaning', 100, 80, 3, 60, 'Acme'],
      [null, null, null, null, null, null, 'a stray note'],
      ['soap', 'cleaning', 120, 90, 4, 70],
      [],
      ['Rice', 'Food', 'KES 1,250.50', -5, 2.5, null],
      ['Salt', 'Food', 20, 15, -4, 10],
    ]);
    assert.deepEqual(result, ok({ created: 3, updated: 0, skipped: 0, duplicatesMerged: 1 }));

    const soap = product('Soap')!;
    assert.equal(soap.stockQty, 7);
    assert.deepEqual([soap.retailPrice.cents, soap.wholesalePrice.cents, soap.costPrice.cents], [12000, 9000, 7000]);
    assert.equal(product('soap'), undefined);
    assert.match(soap.sku, /^SOA-\d{5}$/);
    assert.deepEqual([soap.reorderLevel, soap.status, soap.barcode, soap.imagePath], [5, 'active', null, null]);
    assert.deepEqual(movementsOf(soap.id), [
      { movement_type: 'purchase', quantity: 7, note: 'Inventory import', user_id: shop.cashierId },
    ]);

    const rice = product('Rice')!;
    assert.deepEqual([rice.retailPrice.cents, rice.wholesalePrice.cents, rice.costPrice.cents, rice.stockQty], [125050, 0, 0, 3]);
    const salt = product('Salt')!;
    assert.equal(salt.stockQty, 0);
    assert.deepEqual(movementsOf(salt.id), []);
    assert.equal(salt.categoryId, rice.categoryId);
    assert.ok(shop.container.read(categoryRepositoryProvider).findByNameSync('Cleaning')?.isActive);
  });

  it('updates a product found in its category, adding the sheet stock and re-enabling both', async () => {
    const categories = shop.container.read(categoryRepositoryProvider);
    const repo = shop.container.read(productRepositoryProvider);
    const cola = await shop.addProduct({ name: 'Cola', stock: 10 });
    repo.updateSync(cola.copyWith({ status: 'disabled' }));
    categories.updateSync(categories.findByIdSync(shop.categoryId)!.copyWith({ status: 'disabled' }));

    const result = await importSheet([
      HEADERS,
      ['COLA', 'Drinks', 90, 85, 5, 60],
      ['Juice', 'drinks', 50, 45, 0, 30],
    ]);
    assert.deepEqual(result, ok({ created: 1, updated: 1, skipped: 0, duplicatesMerged: 0 }));
    const updated = repo.findByIdSync(cola.id)!;
    assert.deepEqual(
      [updated.name, updated.sku, updated.stockQty, updated.retailPrice.cents, updated.status],
      ['Cola', cola.sku, 15, 9000, 'active'],
    );
    assert.deepEqual(movementsOf(cola.id).at(-1), {
      movement_type: 'adjustment',
      quantity: 5,
      note: 'Inventory import',
      user_id: shop.cashierId,
    });
    assert.equal(categories.findByIdSync(shop.categoryId)!.status, 'active');
    const juice = product('Juice')!;
    assert.notEqual(juice.categoryId, shop.categoryId);
    assert.equal(categories.findByIdSync(juice.categoryId)!.name, 'drinks');
  });

  it('refuses a sheet it cannot take and keeps nothing of it', async () => {
    const cases: [string, CellInput[][], string][] = [
      ['no rows at all', [], m.noItemRows],
      ['a header row only', [HEADERS], m.noItemRows],
      ['no stock column', [HEADERS.filter((h) => h !== 'Stock'), ['Tea', 'Drinks', 10, 9, 8]], m.missingColumns],
      ['a product without its category', [HEADERS, ['Tea', 'Drinks', 10, 9, 1, 8], ['Milk', null, 60, 55, 1, 40]], m.missingNames],
      ['a category without its product', [HEADERS, [null, 'Drinks', 10, 9, 1, 8]], m.missingNames],
      // Found only while writing: the rows before it were already written and must be rolled back.
      ['a price that is not a number', [HEADERS, ['Tea', 'Brews', 10, 9, 1, 8], ['Milk', 'Dairy', '60/-', 55, 1, 40]], m.priceNotNumeric],
      ['a stock that is not a number', [HEADERS, ['Tea', 'Brews', 10, 9, 1, 8], ['Milk', 'Dairy', 60, 55, 'six', 40]], m.stockNotNumeric],
      ['KES in a stock cell', [HEADERS, ['Milk', 'Dairy', 60, 55, 'KES 5', 40]], m.stockNotNumeric],
      ['a bad stock in a merged row', [HEADERS, ['Tea', 'Brews', 10, 9, 1, 8], ['tea', 'brews', 10, 9, '1,2,x', 8]], m.stockNotNumeric],
    ];
    for (const [label, rows, message] of cases) {
      const before = snapshot();
      assert.deepEqual(await importSheet(rows), new Failure(message), label);
      assert.deepEqual(snapshot(), before, `${label}: nothing kept`);
    }
  });

  it('stops at a name longer than a typed one may be, naming its row and keeping nothing', async () => {
    const long = 'x'.repeat(300_000);
    const cases: [string, CellInput[][], string][] = [
      ['a long product name', [HEADERS, ['Tea', 'Brews', 10, 9, 1, 8], [], [long, 'Brews', 10, 9, 1, 8]], m.nameTooLong(4)],
      ['a long category name', [HEADERS, ['Tea', 'y'.repeat(201), 10, 9, 1, 8]], m.nameTooLong(2)],
    ];
    for (const [label, rows, message] of cases) {
      const before = snapshot();
      assert.deepEqual(await importSheet(rows), new Failure(message), label);
      assert.deepEqual(snapshot(), before, `${label}: nothing kept`);
    }
    // The limit counts the name as it is kept, without the blanks around it.
    const longest = 'z'.repeat(200);
    assert.equal((await importSheet([HEADERS, [`  ${longest} `, 'Brews', 10, 9, 1, 8]])).isOk, true);
    assert.equal(product(longest)?.name, longest);
  });

  it('lets an amount too large to count reach the caller, keeping nothing', async () => {
    const before = snapshot();
    await assert.rejects(importSheet([HEADERS, ['Tea', 'Brews', 10, 9, 1, 8], ['Gold', 'Brews', '1e400', 1, 1, 1]]), RangeError);
    assert.deepEqual(snapshot(), before);
  });
});

const ok = (summary: CatalogImportSummary) => new Ok(summary);
