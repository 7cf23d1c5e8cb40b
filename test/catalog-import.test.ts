/*
 * Puts sheets through the spreadsheet import of products and checks both the result it returns and
 * the rows it leaves in a real database. Cell rows are built into a workbook, read or prepared by
 * the reader and handed to the import service, though some worker tests pass text rows straight
 * in. The same suite runs over two wirings, and a last one hooks into the worker's open
 * transaction to look at locking, rollback and a killed process. Tests within a suite share one
 * shop, so rows pile up from test to test; refusals therefore compare snapshots from before and
 * after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Failure, Ok, type Result } from '../src/core/result.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { mergeMessages } from '../src/data/import/shop-archive-merge.js';
import { ENCRYPTION_KEY_STORE_KEY } from '../src/data/local/connection.js';
import { syncMetadataProvider } from '../src/data/local/database-providers.js';
import { catalogImportOverrides, WorkerXlsxCatalogReader, type CatalogImportWiring } from '../src/data/import/catalog-spreadsheet.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import {
  catalogImportMessages as m,
  catalogImportServiceProvider,
  normalizeHeader,
  type CatalogImportService,
  type CatalogImportSummary,
} from '../src/domain/services/catalog-import-service.js';
import { aProduct, openSaleShop, openTestShop, type SaleShop } from './support/builders.js';
import { runUntilKilled } from './support/kill-child.js';
import { ManualClock } from './support/manual-clock.js';
import { makeTempDir } from './support/temp-dir.js';
import { xlsxWorkbook, type CellInput } from './support/xlsx-workbook.js';

/**
 * The rows below are laid out in this column order: product, category, retail, wholesale, stock,
 * cost.
 */
const HEADERS = ['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost Price'];
/**
 * Resolved against this module and not the working directory, and turned into a plain path because
 * it is run as a process of its own.
 */
const KILL_CHILD = fileURLToPath(new URL('./support/catalog-import-kill-child.ts', import.meta.url));

describe('preparing a sheet for an import', () => {
  const reader = new WorkerXlsxCatalogReader();

  it('normalises headers and maps their synonyms', () => {
    // Case, outer blanks, underscores, hyphens and punctuation fall away before the synonyms are
    // looked up. A header without a synonym comes back merely normalised: 'Retail Price (KES)'
    // loses its brackets but is not mapped to a price column.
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

  it('prepares a workbook in the reader as the import itself would, refusals included', async () => {
    const sheet = (rows: CellInput[][]) => xlsxWorkbook([{ name: 'Stock', rows }]);
    // Both rows name the same item apart from case, so they become one entry under the first
    // spelling. The later row's prices win, 12, 10 and 8 giving 1200, 1000 and 800 cents, while
    // the stocks 2.5 and 1 add up to the whole number 4.
    const good = await reader.prepare(sheet([HEADERS, ['Mango', 'Fruit', 'KES 1,250.50', -5, 2.5, null], ['mango', 'fruit', 12, 10, 1, 8]]));
    assert.ok(good.ok);
    assert.deepEqual([good.catalog.names, [...good.catalog.numbers], good.catalog.duplicatesMerged], [['Mango', 'Fruit'], [1200, 1000, 800, 4], 1]);
    // 1e300 is a finite number, yet it has no exact count of cents, so preparing refuses it with
    // the same message as text in a price cell.
    assert.deepEqual(await reader.prepare(sheet([HEADERS, ['Gold', 'Brews', 1e300, 1, 1, 1]])), { ok: false, message: m.priceNotNumeric });
    assert.deepEqual(await reader.prepare(sheet([])), { ok: false, message: m.noItemRows });
  });
});

// Small imports are written on the core's connection; large ones on a worker's. Both must behave alike.
const WIRINGS: [string, CatalogImportWiring][] = [
  ["on the core's connection", {}],
  ["on a worker's own connection", { offThreadFromRows: 0 }],
];

// A threshold of 0 rows sends even a one-row sheet to the worker. Both wirings run the same tests,
// each with its own directory and shop, so neither sees the other's rows.
for (const [where, wiring] of WIRINGS) describe(`catalog import over a real database, written ${where}`, () => {
  const temp = makeTempDir();
  let shop: SaleShop;
  let importer: CatalogImportService;
  const reader = new WorkerXlsxCatalogReader();

  before(async () => {
    shop = await openSaleShop(temp.dir, { overrides: catalogImportOverrides(wiring) });
    importer = shop.container.read(catalogImportServiceProvider);
  });
  // The shop is closed first, since its database lives in the directory that is then removed.
  after(() => {
    shop.close();
    temp.remove();
  });

  /** Through a real workbook, so the reader's cell texts are what the import sees. */
  async function importSheet(rows: CellInput[][]): Promise<Result<CatalogImportSummary>> {
    const read = await reader.read(xlsxWorkbook([{ name: 'Stock', rows }]));
    return importer.importRows(read, shop.cashierId);
  }
  // Reads afresh on each call, so a lookup after an import sees what that import wrote.
  const products = () => shop.container.read(productRepositoryProvider).getAllSync();
  // Matches the exact spelling, which lets a lookup of 'soap' prove that the product was kept as
  // 'Soap'.
  const product = (name: string) => products().find((p) => p.name === name);
  // Ordered by revision, which is the order of writing, so the last element is the latest
  // movement.
  const movementsOf = (productId: string) =>
    shop.db.all<{ movement_type: string; quantity: number; note: string; user_id: string }>(
      'SELECT movement_type, quantity, note, user_id FROM stock_movements WHERE product_id = ? ORDER BY local_rev',
      [productId],
    );
  // Takes whole rows, stamps and revisions included, so a refused import that touched an existing
  // row would show as well as one that added a row. The order by id makes two snapshots
  // comparable.
  const snapshot = () =>
    ['products', 'categories', 'stock_movements'].map(
      (t) => shop.db.all(`SELECT * FROM ${t} ORDER BY id`) as unknown[],
    );

  it('creates products from synonym headers, merges repeated rows and reads number cells', async () => {
    // The stray note stands under a column the import does not use, so its row is passed over like
    // the empty one. Neither is counted as skipped.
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
    // The two soap rows add their stock, 3 + 4 = 7, but do not average their prices: the later
    // row's 120, 90 and 70 replace the earlier ones.
    assert.equal(soap.stockQty, 7);
    assert.deepEqual([soap.retailPrice.cents, soap.wholesalePrice.cents, soap.costPrice.cents], [12000, 9000, 7000]);
    assert.equal(product('soap'), undefined);
    assert.match(soap.sku, /^SOA-\d{5}$/);
    // The sheet has no columns for these, so a new product gets the defaults.
    assert.deepEqual([soap.reorderLevel, soap.status, soap.barcode, soap.imagePath], [5, 'active', null, null]);
    // The merged rows are booked as a single movement of 7, not as 3 and 4, and a product new to
    // the shop gets it as a purchase.
    assert.deepEqual(movementsOf(soap.id), [
      { movement_type: 'purchase', quantity: 7, note: 'Inventory import', user_id: shop.cashierId },
    ]);

    const rice = product('Rice')!;
    // A price may carry KES and thousands separators: 'KES 1,250.50' is 125050 cents. A negative
    // or missing price becomes 0, and a stock of 2.5 is rounded to 3.
    assert.deepEqual([rice.retailPrice.cents, rice.wholesalePrice.cents, rice.costPrice.cents, rice.stockQty], [125050, 0, 0, 3]);
    const salt = product('Salt')!;
    // A stock of -4 is taken as 0, and a quantity of 0 books no movement.
    assert.equal(salt.stockQty, 0);
    assert.deepEqual(movementsOf(salt.id), []);
    // Rice and Salt both name Food, which is created once and shared.
    assert.equal(salt.categoryId, rice.categoryId);
    assert.ok(shop.container.read(categoryRepositoryProvider).findByNameSync('Cleaning')?.isActive);
  });

  it('updates a product found in its category, adding the sheet stock and re-enabling both', async () => {
    const categories = shop.container.read(categoryRepositoryProvider);
    const repo = shop.container.read(productRepositoryProvider);
    const cola = await shop.addProduct({ name: 'Cola', stock: 10 });
    // Product and category are both switched off beforehand, so finding them active afterwards can
    // be put down to the import.
    repo.updateSync(cola.copyWith({ status: 'disabled' }));
    categories.updateSync(categories.findByIdSync(shop.categoryId)!.copyWith({ status: 'disabled' }));

    const result = await importSheet([
      HEADERS,
      ['COLA', 'Drinks', 90, 85, 5, 60],
      ['Juice', 'drinks', 50, 45, 0, 30],
    ]);
    assert.deepEqual(result, ok({ created: 1, updated: 1, skipped: 0, duplicatesMerged: 0 }));
    const updated = repo.findByIdSync(cola.id)!;
    // The sheet's stock is added to what is there, 10 + 5 = 15, whereas its price replaces the old
    // one. The stored spelling 'Cola' and the SKU survive the sheet's 'COLA'.
    assert.deepEqual(
      [updated.name, updated.sku, updated.stockQty, updated.retailPrice.cents, updated.status],
      ['Cola', cola.sku, 15, 9000, 'active'],
    );
    // The movement holds the 5 that were added, not the new total of 15, and is an adjustment
    // because the product already existed.
    assert.deepEqual(movementsOf(cola.id).at(-1), {
      movement_type: 'adjustment',
      quantity: 5,
      note: 'Inventory import',
      user_id: shop.cashierId,
    });
    assert.equal(categories.findByIdSync(shop.categoryId)!.status, 'active');
    const juice = product('Juice')!;
    // Stored categories are matched case included, unlike product names: 'drinks' does not find
    // 'Drinks' and becomes a category of its own.
    assert.notEqual(juice.categoryId, shop.categoryId);
    assert.equal(categories.findByIdSync(juice.categoryId)!.name, 'drinks');
  });

  it('refuses a sheet it cannot take and keeps nothing of it', async () => {
    // The sheets differ in how far they get: some fail on their shape or on a missing name, others
    // on a cell that cannot be read as a number. KES is accepted before a price but not before a
    // stock.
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
      // Taken anew for each case, so that a row left behind is reported under the label of the
      // sheet that left it.
      const before = snapshot();
      assert.deepEqual(await importSheet(rows), new Failure(message), label);
      assert.deepEqual(snapshot(), before, `${label}: nothing kept`);
    }
  });

  it('stops at a name longer than a typed one may be, naming its row and keeping nothing', async () => {
    const long = 'x'.repeat(300_000);
    // The row in the message is the one seen in the spreadsheet: the header is row 1 and blank
    // rows count. Header, Tea and the empty row put the long product name in row 4; the long
    // category is in row 2.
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

  it('refuses a number too large to count with the column\'s own message, keeping nothing', async () => {
    // The numbers fail in different ways. 1e300 is finite but far past exact whole numbers,
    // '1e400' overflows to Infinity, and 2 ** 52 is fine by itself but twice that is 2 ** 53, one
    // more than the largest safe integer. The merged sum thus has to be checked as well as the
    // single cells.
    const cases: [string, CellInput[][], string][] = [
      ['a price past a whole number of cents', [HEADERS, ['Tea', 'Brews', 10, 9, 1, 8], ['Gold', 'Brews', 1e300, 1, 1, 1]], m.priceNotNumeric],
      ['a price past what a number holds', [HEADERS, ['Tea', 'Brews', 10, 9, 1, 8], ['Gold', 'Brews', '1e400', 1, 1, 1]], m.priceNotNumeric],
      ['a stock past what can be counted', [HEADERS, ['Tea', 'Brews', 10, 9, 1, 8], ['Gold', 'Brews', 1, 1, 1e300, 1]], m.stockNotNumeric],
      ['two stocks adding up past it', [HEADERS, ['Gold', 'Brews', 1, 1, 2 ** 52, 1], ['gold', 'brews', 1, 1, 2 ** 52, 1]], m.stockNotNumeric],
    ];
    for (const [label, rows, message] of cases) {
      const before = snapshot();
      assert.deepEqual(await importSheet(rows), new Failure(message), label);
      assert.deepEqual(snapshot(), before, `${label}: nothing kept`);
    }
  });

  it('stamps every row it writes: its own revision in sheet order, this device, just past a later stored stamp', async () => {
    const repo = shop.container.read(productRepositoryProvider);
    const known = await shop.addProduct({ name: 'Ahead' });
    // Written by a device whose clock runs ahead of this one.
    const ahead = '2099-01-01T00:00:00.000Z';
    // Written by plain SQL, so the stored stamp and device are exactly these and no revision is
    // used up.
    shop.db.run('UPDATE products SET updated_at = ?, created_by_device_id = ? WHERE id = ?', [ahead, 'other-device', known.id]);
    // Reads the revision the next write will take without using it up: the new category takes rev
    // itself.
    const rev = shop.nextRev();
    // Only 'New one' has stock to add, so this sheet makes five writes: one category, three
    // products and one movement.
    const result = await importSheet([HEADERS, ['New one', 'Stamped', 10, 9, 2, 8], ['Ahead', shop.container.read(categoryRepositoryProvider).findByIdSync(known.categoryId)!.name, 20, 19, 0, 18], ['Other', 'Stamped', 30, 29, 0, 28]]);
    assert.deepEqual(result, ok({ created: 2, updated: 1, skipped: 0, duplicatesMerged: 0 }));
    const row = (name: string) =>
      shop.db.get<{ id: string; local_rev: number; created_by_device_id: string; updated_at: string; created_at: string }>(
        'SELECT id, local_rev, created_by_device_id, updated_at, created_at FROM products WHERE name = ?',
        [name],
      )!;
    const fresh = row('New one');
    const movement = shop.db.get<{ id: string; local_rev: number }>('SELECT id, local_rev FROM stock_movements WHERE product_id = ?', [fresh.id])!;
    // A new category first, then each row's product and its movement.
    assert.deepEqual(
      [fresh.local_rev, movement.local_rev, row('Ahead').local_rev, row('Other').local_rev, shop.nextRev()],
      [rev + 1, rev + 2, rev + 3, rev + 4, rev + 5],
    );
    // The stored stamp lies ahead of this device's clock, so the update takes that stamp plus one
    // millisecond. With the plain current time the row would seem older than the version it
    // replaces.
    assert.equal(row('Ahead').updated_at, '2099-01-01T00:00:00.001Z');
    assert.equal(row('Ahead').created_by_device_id, shop.deviceId);
    assert.equal(row('Ahead').created_at, shop.row('products', known.id)!.created_at);
    assert.equal(fresh.created_by_device_id, shop.deviceId);
    assert.equal(fresh.updated_at, fresh.created_at);
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    for (const id of [fresh.id, row('Other').id, movement.id]) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(repo.findByIdSync(known.id)!.retailPrice.cents, 2000);
  });

  it('rolls back every row when one is refused while writing', async () => {
    // Sync can bring a product whose stock its movements leave below zero; adding 3 keeps it there.
    const short = await shop.addProduct({ name: 'Short' });
    // Adding 3 to -10 gives -7, still below zero, so the row is refused. The message quotes the
    // stock as it was before the import.
    shop.db.run('UPDATE products SET stock_qty = -10 WHERE id = ?', [short.id]);
    const before = snapshot();
    const rev = shop.nextRev();
    // The acceptable row comes first in sheet order, so there is something to undo when the second
    // is refused.
    const result = await importSheet([HEADERS, ['Fresh', 'New shelf', 10, 9, 4, 8], ['Short', 'Drinks', 10, 9, 3, 8]]);
    assert.deepEqual(result, new Failure('Only -10 Short in stock.'));
    assert.deepEqual(snapshot(), before);
    // The revision counter is rolled back along with the rows, so a failed import leaves no gap in
    // the numbering.
    assert.equal(shop.nextRev(), rev);
    // With no stock to add, its prices change as any product's do.
    assert.equal((await importSheet([HEADERS, ['Short', 'Drinks', 11, 9, 0, 8]])).isOk, true);
  });

  it('runs imports one after another: the second finds what the first created', async () => {
    const sheet = xlsxWorkbook([{ name: 'Stock', rows: [HEADERS, ['Twice', 'Concurrent', 10, 9, 2, 8], ['Again', 'Concurrent', 5, 4, 1, 3]] }]);
    // Prepared once and given to three imports, so importing must leave the catalog usable.
    const prepared = await reader.prepare(sheet);
    assert.ok(prepared.ok);
    // All three are started before any is awaited, which makes them overlap unless the service
    // queues them.
    const results = await Promise.all([0, 1, 2].map(() => importer.importPrepared(prepared.catalog, shop.cashierId)));
    const counts = results.map((r) => (r as Ok<CatalogImportSummary>).value);
    // Sorted because it does not matter which import goes first. One must create both products and
    // the other two must find and update them.
    assert.deepEqual(counts.map((c) => [c.created, c.updated]).sort(), [[0, 2], [0, 2], [2, 0]]);
    const twice = products().filter((p) => p.name === 'Twice');
    assert.equal(twice.length, 1);
    // Each of the three imports adds 2, so one product ends at 6; imports that ignored one another
    // would give three products or a lost addition.
    assert.equal(twice[0]!.stockQty, 6);
    assert.equal(shop.container.read(categoryRepositoryProvider).getAllSync().filter((c) => c.name === 'Concurrent').length, 1);
    assert.equal(new Set(products().map((p) => p.sku)).size, products().length, 'no SKU drawn twice');
  });

  it('refuses while other shop data is being imported, keeping nothing', async () => {
    const before = snapshot();
    // The import is refused with the very message the hold was taken with. The hold is released in
    // the finally block, as it would otherwise refuse the writes of later tests too.
    const release = shop.db.holdWrites(mergeMessages.importing);
    try {
      assert.deepEqual(await importSheet([HEADERS, ['Held', 'Waiting', 10, 9, 1, 8]]), new Failure(mergeMessages.importing));
    } finally {
      release();
    }
    assert.deepEqual(snapshot(), before);
  });
});

describe('a large import, written on a worker', () => {
  const temp = makeTempDir();
  // Kept outside the shop because the database is encrypted: a shop reopened on the same directory
  // has to find the same key here.
  const secureStore = new MemorySecureStore();
  // Stands still unless moved, so stamps can be compared with exact times.
  const clock = new ManualClock(DateTime.utc(2026, 3, 2, 9));
  let shop: SaleShop;
  let importer: CatalogImportService;
  /** Runs on the core while the worker's transaction is open and written. */
  let whileWriting: () => Promise<void> = () => Promise.resolve();

  // Assigns shop and importer anew, so the test that kills a process can call it again to carry on
  // with the same directory.
  const open = async () => {
    // The hook is wrapped in a function that looks up whileWriting when called. Passing the
    // variable itself would fix the first function, and the tests could not swap it.
    shop = await openSaleShop(temp.dir, {
      clock,
      secureStore,
      overrides: catalogImportOverrides({ offThreadFromRows: 0, whileWriting: () => whileWriting() }),
    });
    importer = shop.container.read(catalogImportServiceProvider);
  };
  before(open);
  after(() => {
    shop.close();
    temp.remove();
  });

  const snapshot = () =>
    ['products', 'categories', 'stock_movements', 'device_meta'].map((t) => shop.db.all(`SELECT * FROM ${t} ORDER BY id`) as unknown[]);
  // The condition goes into the SQL as written, with its values bound through params. The caller
  // must know that a row matches, since the result is taken as present.
  const rowOf = (table: string, where: string, params: string[]) =>
    shop.db.get<{ id: string; local_rev: number; created_by_device_id: string; created_at: string; updated_at: string }>(
      `SELECT id, local_rev, created_by_device_id, created_at, updated_at FROM ${table} WHERE ${where}`,
      params,
    )!;

  it("holds the core's writes while it writes: reads answer from the last commit, and the core's next revision follows the import's", async () => {
    const repo = shop.container.read(productRepositoryProvider);
    const cola = await shop.addProduct({ name: 'Cola', stock: 10 });
    const before = snapshot();
    const rev = shop.nextRev();
    const heard = new Set<string>();
    // Collects the names of changed tables, to show that nothing is announced before the commit
    // and the written tables are announced after it.
    const stop = shop.db.onTableUpdates((tables) => tables.forEach((t) => heard.add(t)));
    const seen: unknown[] = [];
    whileWriting = async () => {
      // The worker has written every row, uncommitted: the core sees none of them.
      seen.push(JSON.stringify(snapshot()) === JSON.stringify(before));
      seen.push(shop.db.transaction(() => repo.findByNameAndCategorySync('Fanta', shop.categoryId)));
      // Three different ways into a write: through a repository, by drawing a revision alone, and
      // by a stock change inside a transaction. Each must be turned away, or the core could take a
      // revision the worker is using.
      const writes: [string, () => unknown][] = [
        ['a product', () => repo.createSync(aProduct({ name: 'Typed meanwhile', categoryId: shop.categoryId }))],
        ['a revision', () => shop.container.read(syncMetadataProvider).nextLocalRev()],
        ['a stock movement', () => shop.db.transaction(() => shop.db.productsDao.applyStockDelta(cola.id, 1))],
      ];
      for (const [what, write] of writes) assert.throws(write, { message: mergeMessages.importing }, what);
      seen.push(heard.size);
    };
    let result: Result<CatalogImportSummary>;
    try {
      result = await importer.importRows(
        [HEADERS, ['COLA', 'Drinks', '90', '85', '5', '60'], ['Fanta', 'Drinks', '80', '70', '4', '50'], ['Kettle', 'Kitchen', '2000', '1800', '0', '1500']],
        shop.cashierId,
      );
    } finally {
      // Put back even on failure, so that these checks do not run inside a later test's import.
      whileWriting = () => Promise.resolve();
    }
    // Gives updates still waiting to be announced a turn of the event loop before the listener is
    // removed.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    assert.deepEqual(result, ok({ created: 2, updated: 1, skipped: 0, duplicatesMerged: 0 }));
    // In the order pushed: the core's rows were unchanged, Fanta was not found, and no table had
    // been announced.
    assert.deepEqual(seen, [true, null, 0]);

    // A new category first, then each row's product and its movement, all this device's, at the core's time.
    const kitchen = rowOf('categories', 'name = ?', ['Kitchen']);
    const colaRow = rowOf('products', 'id = ?', [cola.id]);
    const fanta = rowOf('products', 'name = ?', ['Fanta']);
    const kettle = rowOf('products', 'name = ?', ['Kettle']);
    // Cola came with stock of its own, so the note picks out the movement this import booked.
    const colaMove = rowOf('stock_movements', "product_id = ? AND note = 'Inventory import'", [cola.id]);
    const fantaMove = rowOf('stock_movements', 'product_id = ?', [fanta.id]);
    // Listed in the expected order of writing. Kettle has a stock of 0 and hence no movement,
    // which leaves six rows for rev to rev + 5.
    const written = [kitchen, colaRow, colaMove, fanta, fantaMove, kettle];
    assert.deepEqual(written.map((r) => r.local_rev), [rev, rev + 1, rev + 2, rev + 3, rev + 4, rev + 5]);
    assert.ok(written.every((r) => r.created_by_device_id === shop.deviceId));
    const now = '2026-03-02T09:00:00.000Z';
    assert.deepEqual([fanta.created_at, fanta.updated_at, kitchen.created_at, fantaMove.created_at], [now, now, now, now]);
    // Cola's own stamp was this very instant: the update lands just past it.
    assert.equal(colaRow.updated_at, '2026-03-02T09:00:00.001Z');
    assert.deepEqual([repo.findByIdSync(cola.id)!.stockQty, repo.findByIdSync(cola.id)!.retailPrice.cents], [15, 9000]);
    assert.equal(repo.findByIdSync(fanta.id)!.stockQty, 4);

    // The core's caches hear of it once committed.
    assert.ok(['categories', 'products', 'stock_movements'].every((t) => heard.has(t)), [...heard].join());
    const found = await repo.search({ text: 'fanta', activeOnly: true, lowStockOnly: false }, 0, 10);
    assert.deepEqual(found.products.map((p) => p.id), [fanta.id]);

    // The core's own next write takes the revision after the import's, which no row holds yet.
    const after = await shop.addProduct({ name: 'After' });
    assert.equal(shop.row('products', after.id)!.local_rev, rev + 6);
    // Looks through the three tables the import writes to. A second holder would mean the core had
    // handed out a number the worker had already used.
    const holders = shop.db.all(
      `SELECT id FROM products WHERE local_rev = ?1 UNION ALL SELECT id FROM categories WHERE local_rev = ?1
       UNION ALL SELECT id FROM stock_movements WHERE local_rev = ?1`,
      { 1: rev + 6 },
    );
    assert.equal(holders.length, 1);
  });

  it('leaves nothing written when its worker is stopped mid-write, and gives the core its writes back', async () => {
    const before = snapshot();
    // Failing inside the hook ends the import while its rows are written but uncommitted. The
    // error reaches the caller as a rejection, not as a Failure result.
    whileWriting = () => Promise.reject(new Error('The import was stopped.'));
    try {
      await assert.rejects(importer.importRows([HEADERS, ['Stopped', 'Halfway', '10', '9', '3', '8']], null), { message: 'The import was stopped.' });
    } finally {
      whileWriting = () => Promise.resolve();
    }
    assert.deepEqual(snapshot(), before);
    // The same rows go through now, which they could not if the hold on the core's writes had
    // outlived the failed import.
    assert.equal((await importer.importRows([HEADERS, ['Stopped', 'Halfway', '10', '9', '3', '8']], null)).isOk, true);
  });

  it('leaves nothing written when the whole process is killed mid-write', async () => {
    const rows = [HEADERS, ...Array.from({ length: 300 }, (_, i) => [`Killed ${i}`, 'Never kept', '10', '9', '3', '8'])];
    shop.close();
    // The baseline is read through a fresh opening, so whatever closing and reopening may change
    // is already in it. This shop is closed again before the child process uses the directory.
    const reopened = await openTestShop(temp.dir, { secureStore });
    const before = JSON.stringify(['products', 'categories', 'stock_movements', 'device_meta'].map((t) => reopened.db.all(`SELECT * FROM ${t} ORDER BY id`)));
    reopened.close();
    // The child gets the directory and rows as arguments and the database key through its
    // environment, as it cannot reach this process's in-memory store.
    await runUntilKilled(KILL_CHILD, [temp.dir, JSON.stringify(rows)], {
      env: { RUVOPOS_CRASH_KEY: secureStore.entries.get(ENCRYPTION_KEY_STORE_KEY)! },
      awaited: "the worker's open transaction",
      giveUpMs: 60_000,
      onLine: (line) => (line === 'writing' ? 0 : null),
    });
    await open();
    // SQLite answers 'ok' when it finds no damage, so this checks the file itself before its rows
    // are compared.
    assert.equal(shop.db.get<{ integrity_check: string }>('PRAGMA integrity_check')?.integrity_check, 'ok');
    assert.equal(JSON.stringify(snapshot()), before);
    assert.equal((await importer.importRows(rows, null)).isOk, true);
    // The interrupted rows import normally afterwards, and the count of 300 shows one product per
    // row.
    assert.equal(shop.db.get<{ n: number }>("SELECT count(*) AS n FROM products WHERE name LIKE 'Killed %'")!.n, 300);
  });
});

/**
 * Declared last but used by the tests above, which works because their bodies run after the module
 * has been evaluated.
 */
const ok = (summary: CatalogImportSummary) => new Ok(summary);
