/*
 * Calls the import, stock, product and photo endpoints of a running test app, then looks at the
 * repositories, the database and the photo folders to see what really changed. One app and one
 * signed-in browser serve all blocks, so a block or test signs in the user it needs before it
 * starts. Business refusals come back as data with ok set to false, while the photo routes and
 * malformed input answer with HTTP status codes. Photo names come from the clock, which is set by
 * hand here so that they can be predicted.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Money } from '../src/core/money.js';
import { restoredPhotosFolder } from '../src/core/app-directories.js';
import { appDirectoriesProvider, clockProvider } from '../src/core/root-providers.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { catalogImportOverrides } from '../src/data/import/catalog-spreadsheet.js';
import { appDatabaseProvider } from '../src/data/local/database-providers.js';
import { Category } from '../src/domain/entities/category.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { productRepositoryProvider } from '../src/domain/repositories/product-repository.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { productServiceProvider } from '../src/domain/services/product-service.js';
import { productImagesFolder } from '../src/server/product-images.js';
import { ManualClock } from './support/manual-clock.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { sheetBomb, xlsxParts, xlsxWorkbook, zip } from './support/xlsx-workbook.js';

/**
 * Short buffers, not whole pictures. They are enough because the photo routes judge the type by
 * the bytes and do not draw the image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');

let app: TestApp;
/**
 * Stands still until a test advances it, which lets two uploads fall within the same millisecond.
 */
const clock = new ManualClock(DateTime.utc(2026, 3, 2, 9));

before(async () => {
  app = await startTestApp({ overrides: [...catalogImportOverrides(), clockProvider.overrideWithValue(clock)] });
  const auth = app.container.read(authServiceProvider);
  // These passwords are repeated in signInAs, so change them together.
  await auth.createUser('Mo Manager', 'mo', 'secret-2', UserRole.manager);
  await auth.createUser('Cy Cashier', 'cy', 'secret-3', UserRole.cashier);
});
after(() => app.close());

/**
 * Signs out whoever is there first, and with null leaves it at that. Any name other than mo is
 * tried with the cashier's password.
 */
async function signInAs(username: string | null) {
  await app.mutate('auth.logout');
  if (username === null) return;
  const res = await app.mutate('auth.login', { username, password: username === 'mo' ? 'secret-2' : 'secret-3' });
  // A refused login is an ordinary answer with ok false, so without this check a later test would
  // fail for a reason hard to trace.
  assert.equal((res.body.result?.data as { ok: boolean }).ok, true);
}
/**
 * Gives undefined when the call ended in an error, so the comparison that follows fails with a
 * readable difference.
 */
const data = (res: { body: { result?: { data: unknown } } }) => res.body.result?.data;

describe('catalog import through the API', () => {
  before(() => signInAs('mo'));

  it('imports a workbook as the signed-in user', async () => {
    const workbook = xlsxWorkbook([
      { name: 'Stock', rows: [['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost'], ['Bread', 'Bakery', 60, 55, 12, 40]] },
    ]);
    const res = await app.mutate('catalogImport.importWorkbook', { workbookBase64: workbook.toString('base64') });
    assert.deepEqual(data(res), { ok: true, value: { created: 1, updated: 0, skipped: 0, duplicatesMerged: 0 } });
    const bread = (await app.container.read(productRepositoryProvider).getAll()).find((p) => p.name === 'Bread')!;
    // The opening stock of 12 is booked as a stock movement, and its user_id shows under whose
    // name the import ran.
    const mover = app.container
      .read(appDatabaseProvider)
      .get<{ user_id: string }>('SELECT user_id FROM stock_movements WHERE product_id = ?', [bread.id])!.user_id;
    assert.equal(mover, (await app.container.read(authServiceProvider).getAllUsers()).find((u) => u.username === 'mo')!.id);
  });

  it('says why a file cannot be read and changes nothing', async () => {
    // A proper catalog, but on the second sheet. The import looks at the first one and so reports
    // missing columns.
    const catalogSecond = xlsxWorkbook([
      { name: 'Read me', rows: [['This workbook lists the shop stock on the next sheet']] },
      { name: 'Stock', rows: [['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost'], ['Tea', 'Brews', 10, 9, 1, 8]] },
    ]);
    // Has the parts of a workbook but lists no sheet, which is reported as a file without rows and
    // not as a damaged one.
    const noSheets = zip([
      ['xl/workbook.xml', Buffer.from('<workbook><sheets/></workbook>')],
      ['xl/_rels/workbook.xml.rels', Buffer.from('<Relationships/>')],
    ]);
    // A catalog that would import as it is, so the two files made from it below are refused for
    // their one defect.
    const stock = [{ name: 'Stock', rows: [['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost'], ['Tea', 'Brews', 10, 9, 1, 8]] }];
    // A relationship without its target: the reader itself trips over it.
    const untargeted = zip(
      xlsxParts(stock).map(([name, content]): [string, Buffer] =>
        name === 'xl/_rels/workbook.xml.rels' ? [name, Buffer.from(content.toString().replace(/ Target="[^"]*"/, ''))] : [name, content],
      ),
    );
    // The ordinary sheet is taken out first, so the oversized one is the part stored under that
    // name.
    const bomb = zip([...xlsxParts(stock).filter(([name]) => !name.startsWith('xl/worksheets/')), sheetBomb('xl/worksheets/sheet1.xml', 1.5)]);
    // For the size case, a file of exactly 10 MB, 10,485,760 bytes, takes 13,981,016 base64
    // characters. Four more stand for 10,485,765 bytes, five over the limit. Text that is not
    // base64 gets the same answer as a file of the wrong kind.
    const cases: [string, string, string][] = [
      ['a part the reader trips over', untargeted.toString('base64'), 'Could not read the file: This workbook is damaged and cannot be read.'],
      ['1.5 GB unpacked', bomb.toString('base64'), 'Could not read the file: This workbook holds too much data to import (more than 64 MB unpacked). Split it into smaller workbooks and try again.'],
      ['plain text', Buffer.from('Product,Category\nTea,Brews\n').toString('base64'), 'Could not read the file: This file is not an Excel workbook (.xlsx).'],
      ['an old .xls', Buffer.from('d0cf11e0a1b11ae1000000000000', 'hex').toString('base64'), 'Could not read the file: This is an old Excel file (.xls). Save it as an Excel workbook (.xlsx) and try again.'],
      ['a zip that is no workbook', zip([['a.txt', Buffer.from('x')]]).toString('base64'), 'Could not read the file: This workbook is damaged and cannot be read.'],
      ['not base64', 'Zm9v!!==', 'Could not read the file: This file is not an Excel workbook (.xlsx).'],
      ['too large', 'A'.repeat(Math.ceil((10 * 1024 * 1024) / 3) * 4 + 4), 'Could not read the file: This file is too large to import. The limit is 10 MB.'],
      ['a workbook without sheets', noSheets.toString('base64'), 'The import file has no item rows.'],
      ['the catalog on the second sheet', catalogSecond.toString('base64'), 'Missing required columns. Ensure you have product, category, retail, wholesale, stock, and cost price.'],
    ];
    const count = () => app.container.read(productRepositoryProvider).getAllSync().length;
    const before = count();
    for (const [label, workbookBase64, message] of cases) {
      const res = await app.mutate('catalogImport.importWorkbook', { workbookBase64 });
      assert.deepEqual(data(res), { ok: false, message }, label);
    }
    // Checked once after the loop, so it covers every case: a single product slipping in from one
    // of them would show here.
    assert.equal(count(), before);
  });
});

describe('stock adjustment through the API', () => {
  let productId: string;
  before(async () => {
    await signInAs('mo');
    const categories = app.container.read(categoryRepositoryProvider);
    categories.createSync(new Category({ id: 'cat-adjust', name: 'Adjusted', status: 'active' }));
    const created = await app.container.read(productServiceProvider).create({
      name: 'Soap',
      categoryId: 'cat-adjust',
      retailPrice: new Money(5000),
      wholesalePrice: Money.zero,
      costPrice: Money.zero,
      reorderLevel: 0,
      imagePath: null,
      barcode: '',
      initialStock: 2,
    });
    assert.ok(created.isOk);
    productId = (created as { value: { id: string } }).value.id;
  });
  // Looks the product up anew on every call, so it shows the stored quantity and not a copy from
  // before the adjustment.
  const stockOf = () => app.container.read(productRepositoryProvider).findByIdSync(productId)!.stockQty;

  it('books signed adjustments and refuses one that would go below zero', async () => {
    const adjust = async (delta: number, note: string | null) =>
      data(await app.mutate('stock.adjust', { productId, delta, note }));
    // Starting from 2, this would leave -1. The refusal names what is in stock and the quantity
    // stays at 2.
    assert.deepEqual(await adjust(-3, null), { ok: false, message: 'Only 2 Soap in stock.' });
    assert.equal(stockOf(), 2);
    assert.deepEqual(await adjust(0, null), {
      ok: false,
      message: 'Enter a nonzero whole number (use a minus sign to reduce stock).',
    });
    // Going down to exactly 0 is allowed. The blank note is stored as null, as the movements below
    // show.
    assert.deepEqual(await adjust(-2, '   '), { ok: true });
    assert.equal(stockOf(), 0);
    assert.deepEqual(await adjust(4, ' recount '), { ok: true });
    assert.deepEqual(data(await app.mutate('stock.adjust', { productId: 'nope', delta: 1, note: null })), {
      ok: false,
      message: 'Product not found.',
    });
    // The filter leaves out the movement for the opening stock. The refused adjustments must not
    // appear, so two rows remain, in the order they were written.
    const moves = app.container.read(appDatabaseProvider).all<{ movement_type: string; quantity: number; note: string | null }>(
      "SELECT movement_type, quantity, note FROM stock_movements WHERE product_id = ? AND movement_type = 'adjustment' ORDER BY local_rev",
      [productId],
    );
    assert.deepEqual(moves, [
      { movement_type: 'adjustment', quantity: -2, note: null },
      { movement_type: 'adjustment', quantity: 4, note: 'recount' },
    ]);
  });
});

describe('product photos', () => {
  const base = '/api/images';
  // The file travels as the raw request body and its name in the query string, encoded because it
  // may hold backslashes or colons. Refusals are read as JSON too.
  const upload = async (name: string, body: Buffer) => {
    const res = await app.fetch(`${base}?name=${encodeURIComponent(name)}`, { method: 'POST', body: new Uint8Array(body) });
    return { status: res.status, body: (await res.json()) as { ok: boolean; value?: { photoName: string }; message?: string } };
  };

  it('stores a photo under its own time-based name and serves it by that name only', async () => {
    await signInAs('mo');
    // Of this name just the extension survives, in lower case; the folders and the original file
    // name are dropped.
    const first = await upload('C:\\Users\\amina\\Pictures\\IMG_0042.PNG', PNG);
    // The clock counts in microseconds and the photo names in milliseconds.
    const ms = clock.now().microsecondsSinceEpoch / 1000;
    const folder = productImagesFolder(app.container);
    // The browser learns the photo's name only, never the folder's path.
    assert.deepEqual(first, { status: 200, body: { ok: true, value: { photoName: `${ms}.png` } } });
    assert.deepEqual(readFileSync(path.join(folder, `${ms}.png`)), PNG);
    // Picked within the same millisecond: a new name, the first photo intact.
    const other = Buffer.concat([PNG, Buffer.from('second')]);
    const second = await upload('photo.png', other);
    assert.equal(second.body.value?.photoName, `${ms + 1}.png`);
    // A clash is judged by the full name. With .jpeg the plain millisecond is still free, so no 1
    // is added here.
    assert.equal((await upload('photo.jpeg', JPEG)).body.value?.photoName, `${ms}.jpeg`);
    assert.deepEqual(readFileSync(path.join(folder, `${ms}.png`)), PNG);

    const got = await app.fetch(`${base}/${ms}.png`);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), PNG);

    // Outside the folder, whatever the name says or a link inside it points to.
    writeFileSync(path.join(folder, '..', 'secret.png'), PNG);
    // Both the link and its target exist and hold a real PNG, so a 404 for them must come from the
    // check on the folder and not from a missing or unsuitable file.
    symlinkSync(path.join(folder, '..', 'secret.png'), path.join(folder, 'link.png'));
    // Covers an encoded slash with plain and with encoded dots, the link, an absent file, an
    // extension that is not served and a leading dot. All get the same 404, so the answer does not
    // tell them apart.
    for (const name of ['..%2Fsecret.png', '%2E%2E%2Fsecret.png', 'link.png', 'missing.png', `${ms}.svg`, '.hidden.png']) {
      assert.equal((await app.fetch(`${base}/${name}`)).status, 404, name);
    }
  });

  it('serves photos a restore brought back, their type taken from their bytes', async () => {
    await signInAs('mo');
    const folder = restoredPhotosFolder(app.container.read(appDirectoriesProvider));
    // No restore has run in this app, so the folder may not exist yet.
    mkdirSync(folder, { recursive: true });
    // Such a name is 64 characters and .image, which says nothing about the picture's type; the
    // content type has to come from the bytes.
    const jpeg = `${'a'.repeat(64)}.image`;
    const text = `${'b'.repeat(64)}.image`;
    writeFileSync(path.join(folder, jpeg), JPEG);
    writeFileSync(path.join(folder, text), 'not a photo');
    const got = await app.fetch(`${base}/${jpeg}`);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), JPEG);
    // The first file exists but is no photo, the second is absent, and the third is the served
    // name in upper case.
    for (const name of [text, `${'c'.repeat(64)}.image`, `${'A'.repeat(64)}.image`]) {
      assert.equal((await app.fetch(`${base}/${name}`)).status, 404, name);
    }
  });

  it('a product names its photo; its row keeps the full path, which the screens never see', async () => {
    await signInAs('mo');
    const folder = productImagesFolder(app.container);
    app.container.read(categoryRepositoryProvider).createSync(new Category({ id: 'cat-photo', name: 'Photos', status: 'active' }));
    const fields = { categoryId: 'cat-photo', retailPriceCents: 100, wholesalePriceCents: 0, costPriceCents: 0, reorderLevel: 0, barcode: '' };
    // No file called 17.png was uploaded. Creating a product takes the name without asking for the
    // photo itself.
    const created = data(await app.mutate('products.create', { ...fields, name: 'Pen', photoName: '17.png', initialStock: 0 })) as {
      ok: true;
      value: { id: string; photoName: string };
    };
    assert.equal(created.value.photoName, '17.png');
    const rows = app.container.read(productRepositoryProvider);
    assert.equal(rows.findByIdSync(created.value.id)!.imagePath, path.join(folder, '17.png'));
    assert.ok(!JSON.stringify(data(await app.query('products.list'))).includes(folder));

    // A row from another device names its folder; an edit that keeps the photo keeps the row's path.
    const elsewhere = 'C:\\Users\\till\\Documents\\product_images\\99.jpg';
    rows.updateSync(rows.findByIdSync(created.value.id)!.copyWith({ imagePath: elsewhere }));
    const edit = (photoName: string | null) => app.mutate('products.update', { ...fields, id: created.value.id, name: 'Pen', photoName });
    assert.equal((data(await edit('99.jpg')) as { value: { photoName: string } }).value.photoName, '99.jpg');
    // The edit sent the name the row already had, so the path stays. Rebuilding it from this
    // device's folder would lose where the other device keeps the photo.
    assert.equal(rows.findByIdSync(created.value.id)!.imagePath, elsewhere);
    await edit('18.png');
    // A different name is taken as a photo in this device's folder, and null below removes the
    // photo from the row.
    assert.equal(rows.findByIdSync(created.value.id)!.imagePath, path.join(folder, '18.png'));
    await edit(null);
    assert.equal(rows.findByIdSync(created.value.id)!.imagePath, null);
    // A name with a folder in it, or with nothing before the extension, is turned away with status
    // 400 before it can become a path.
    for (const name of ['../secret.png', '/etc/x.png', 'a/b.png', '.png']) assert.equal((await edit(name)).status, 400, name);
  });

  it('refuses what is not a photo of an allowed type, too large, or from the wrong user', async () => {
    await signInAs('mo');
    // Extension and bytes must both be right and agree: JPEG bytes named .png are refused, and so
    // are PNG bytes without an extension. The last buffer passes 10 MB by the length of PNG.
    const cases: [string, Buffer, number][] = [
      ['notes.jpg', Buffer.from('just text'), 415],
      ['disguised.png', JPEG, 415],
      ['drawing.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
      ['no-extension', PNG, 415],
      ['huge.png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 413],
    ];
    const folder = productImagesFolder(app.container);
    for (const [name, body, status] of cases) {
      // Gives each case a millisecond of its own, so the check below looks for a name that no
      // earlier upload can have used.
      clock.advance({ seconds: 1 });
      const res = await upload(name, body);
      assert.equal(res.status, status, name);
      assert.equal(res.body.ok, false);
      assert.equal(existsSync(path.join(folder, `${clock.now().microsecondsSinceEpoch / 1000}${path.extname(name)}`)), false);
    }
    await signInAs('cy');
    // The cashier is signed in but may not upload, hence 403; the answers of 401 below are for
    // requests without a signed-in user.
    assert.equal((await upload('ok.png', PNG)).status, 403);
    const elsewhere = app.newBrowser(); // the launch token, but not the signed-in browser's cookie
    // No photo has this name, yet the answer is 401 and not 404: being signed in is checked before
    // the photo is looked up.
    assert.equal((await elsewhere.fetch(`${base}/anything.png`)).status, 401);
    await signInAs(null);
    assert.equal((await upload('ok.png', PNG)).status, 401);
    assert.equal((await app.fetch(`${base}/anything.png`)).status, 401);
  });
});
