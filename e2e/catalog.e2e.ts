/// <reference lib="dom" />
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { openBackupDocument, sealBackupDocument } from '../test/support/backup-file.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { xlsxWorkbook, type CellInput } from '../test/support/xlsx-workbook.js';
import { callApi, createProduct, setUpDevice } from './api.js';
import { TestAuthenticator } from './approvals.js';
import { expect, test } from './fixtures.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const HEADERS = ['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost Price'];

/**
 * Draws a real, decodable image in memory, so no picture file is needed. The data holds 8 * 8 * 4
 * = 256 bytes, and each step of four sets one pixel's red, green, blue and alpha.
 */
function redSquarePng(): Buffer {
  const png = new PNG({ width: 8, height: 8 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([220, 30, 30, 255], i);
  return PNG.sync.write(png);
}

/**
 * Matches on part of the text, so a name passed here must not also occur in another row.
 */
const row = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });
/**
 * Sheets are found through their heading because the presentation role carries no name of its own.
 * The heading is a pattern, so one locator can cover a sheet that changes its title.
 */
const sheet = (page: Page, heading: RegExp) => page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: heading }) });
const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });

/**
 * Hands the file to the chooser that the button opens. The wait starts before the click so that
 * the event cannot slip by, and the result dialog is left to the caller.
 */
async function importWorkbook(page: Page, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from Excel' }).click();
  await (await chooser).setFiles({ name, mimeType: XLSX_TYPE, buffer });
}

async function isLoaded(image: Locator): Promise<boolean> {
  // A broken image also counts as complete, but its natural width is 0, so both conditions are
  // needed to tell a loaded photo from a failed one.
  return image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

test('categories and a product with a photo: search, barcode, stock, low stock and delete', async ({ page, app }) => {
  await setUpDevice(page, app.url);

  // Categories: add, refuse what the core refuses, rename, switch off.
  await page.goto(app.url + 'categories');
  await expect(page.getByRole('heading', { name: 'Categories' })).toBeVisible();
  // Waits for the dialog to close without checking the outcome. It closes for a refused name too,
  // so the caller looks for the message or the new entry.
  const addCategory = async (name: string) => {
    await page.getByRole('button', { name: 'Add Category' }).click();
    const form = dialog(page, 'Add category');
    await form.getByLabel('Category name').fill(name);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form).toHaveCount(0);
  };
  await addCategory('   ');
  await expect(page.getByText('Enter a category name.')).toBeVisible();
  await addCategory('Drinks');
  await addCategory('Snacks');
  await page.getByText('Snacks').click();
  const edit = dialog(page, 'Edit category');
  await expect(edit.getByLabel('Category name')).toHaveValue('Snacks');
  // "Drinks" is already taken, so this rename must be refused. The entry is then opened again
  // under its old name, which shows that the failed rename changed nothing.
  await edit.getByLabel('Category name').fill('Drinks');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('A category with that name already exists.')).toBeVisible();
  await page.getByText('Snacks').click();
  await edit.getByLabel('Category name').fill('Bakery');
  await edit.getByRole('button', { name: 'Save' }).click();
  const bakery = page.getByRole('switch', { name: 'Bakery active' });
  await expect(bakery).toBeChecked();
  await bakery.click();
  await expect(bakery).not.toBeChecked();
  // After the reload the switch shows the stored state and not just the last click.
  await page.reload();
  await expect(bakery).not.toBeChecked();

  // A new product: the form's own checks first, then a photo, a digits-only barcode and initial stock.
  await page.goto(app.url + 'products');
  await expect(page.getByRole('heading', { name: 'Inventory' })).toBeVisible();
  await expect(page.getByText('No products found.')).toBeVisible();
  await page.getByRole('button', { name: 'Add Product' }).click();
  // The same sheet serves for adding and editing, so the pattern accepts both titles and this
  // locator is reused further down.
  const form = sheet(page, /^(Add|Edit) product$/);
  const alert = form.getByRole('alert');
  await form.getByRole('button', { name: 'Create product' }).click();
  await expect(form.getByText('Enter a name', { exact: true })).toBeVisible();
  await form.getByLabel('Product name').fill('Soda 500ml');
  await form.getByRole('button', { name: 'Create product' }).click();
  // A missing name is reported at its field, a missing category in the form's alert. The checks
  // run in turn, so each one shows once the problem before it is solved.
  await expect(alert).toHaveText('Select a category.');
  await form.getByRole('combobox', { name: 'Category' }).click();
  // Comparing with a list also checks its length: the switched-off Bakery is not offered for a new
  // product.
  await expect(page.getByRole('option')).toHaveText(['Drinks']);
  await page.getByRole('option', { name: 'Drinks' }).click();
  // The form refuses a thousands separator, although the workbook import further down accepts "KES
  // 1,250.50".
  await form.getByLabel('Retail price').fill('1,250');
  await form.getByRole('button', { name: 'Create product' }).click();
  await expect(alert).toHaveText('Enter a valid retail price.');
  await form.getByLabel('Retail price').fill('80');
  await form.getByLabel('Cost price').fill('50');
  await form.getByLabel('Reorder level').fill('5');
  // Everything but the digits is dropped while the field is being filled: "60-01 abc 234" becomes
  // "6001234".
  await form.getByLabel('Barcode (optional)').fill('60-01 abc 234');
  await expect(form.getByLabel('Barcode (optional)')).toHaveValue('6001234');
  await form.getByLabel('Initial stock quantity').fill('7');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Product photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_0042.PNG', mimeType: 'image/png', buffer: redSquarePng() });
  const photo = form.getByRole('img', { name: 'Product photo' });
  await expect(photo).toBeVisible();
  // Visible does not yet mean loaded, because the browser fetches and decodes the image on its own
  // time, so the check is repeated until it holds.
  await expect.poll(() => isLoaded(photo)).toBe(true);
  await form.getByRole('button', { name: 'Create product' }).click();
  await expect(form).toHaveCount(0);
  const soda = row(page, 'Soda 500ml');
  await expect(soda).toContainText('Drinks · KES 80.00');
  await expect(soda).toContainText('7 in stock');

  // Found by its name, not by its barcode, in the inventory; by its barcode at the till.
  const search = page.getByPlaceholder('Search products...');
  // The outer spaces and the capitals must not matter to the search.
  await search.fill('  SODA ');
  await expect(soda).toBeVisible();
  await search.fill('6001234');
  await expect(page.getByText('No products found.')).toBeVisible();
  await search.fill('');
  expect(await callApi(page, 'mutation', 'cart.addByBarcode', { barcode: '6001234' })).toEqual({ added: true, productName: 'Soda 500ml' });
  // Empties the cart that the barcode lookup has just filled, so that it does not linger into the
  // later steps.
  await callApi(page, 'mutation', 'cart.clear');

  // Editing shows what was stored, the photo included.
  await soda.getByText('Soda 500ml').click();
  await expect(form.getByRole('heading', { name: 'Edit product' })).toBeVisible();
  await expect(form.getByLabel('Retail price')).toHaveValue('80.00');
  // The wholesale price was left blank when the product was created and comes back as 0.00.
  await expect(form.getByLabel('Wholesale price')).toHaveValue('0.00');
  await expect(form.getByLabel('Barcode (optional)')).toHaveValue('6001234');
  // An initial quantity can be given just once, at creation; later changes go through the stock
  // adjustment sheet.
  await expect(form.getByLabel('Initial stock quantity')).toHaveCount(0);
  await expect.poll(() => isLoaded(form.getByRole('img', { name: 'Product photo' }))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);

  // Its category switched off meanwhile: the form shows no choice, and saving keeps the category.
  const drinks = (await callApi<{ id: string; name: string }[]>(page, 'query', 'categories.list')).find((c) => c.name === 'Drinks')!;
  // This change bypasses the screen, so the reload below is needed before the page works with the
  // new state.
  await callApi(page, 'mutation', 'categories.setActive', { id: drinks.id, active: false });
  await page.reload();
  await soda.getByText('Soda 500ml').click();
  await expect(form.getByRole('combobox', { name: 'Category' })).not.toContainText('Drinks');
  await form.getByRole('button', { name: 'Save changes' }).click();
  await expect(form).toHaveCount(0);
  await expect(soda).toContainText('Drinks · KES 80.00');
  // Switched on again, so that the steps that follow start from an ordinary active category.
  await callApi(page, 'mutation', 'categories.setActive', { id: drinks.id, active: true });

  // Stock adjustment: the sheet's own check, the stock service's refusal, then a removal to the reorder level.
  await soda.getByRole('button', { name: 'Adjust stock' }).click();
  const adjust = sheet(page, /^Adjust stock: Soda 500ml$/);
  await expect(adjust.getByText('Currently 7 in stock')).toBeVisible();
  await expect(adjust.getByLabel('Change in quantity')).toBeFocused();
  // A fraction, a lone sign and zero all give the same message, and the sheet stays open for the
  // next attempt.
  for (const change of ['2.5', '+', '0']) {
    await adjust.getByLabel('Change in quantity').fill(change);
    await adjust.getByRole('button', { name: 'Apply adjustment' }).click();
    await expect(adjust.getByRole('alert')).toHaveText('Enter a nonzero whole number (use a minus sign to reduce stock).');
  }
  // 7 - 8 would leave -1. The number itself is valid, so it passes the sheet's own check and is
  // refused for the stock it would need.
  await adjust.getByLabel('Change in quantity').fill('-8');
  await adjust.getByRole('button', { name: 'Apply adjustment' }).click();
  await expect(adjust.getByRole('alert')).toHaveText('Only 7 Soda 500ml in stock.');
  // 7 - 2 = 5, exactly the reorder level set above. The red text that follows shows that reaching
  // the level already counts as low.
  await adjust.getByLabel('Change in quantity').fill('-2');
  await adjust.getByLabel('Note (optional)').fill('Two bottles broke');
  await adjust.getByRole('button', { name: 'Apply adjustment' }).click();
  await expect(adjust).toHaveCount(0);
  const stockText = soda.getByText('5 in stock');
  await expect(stockText).toBeVisible();
  await expect(stockText).toHaveCSS('color', 'rgb(211, 47, 47)');

  // At its reorder level it is low stock; one more unit and it is not.
  await page.goto(app.url + 'products?lowStockOnly=true');
  await expect(page.getByRole('heading', { name: 'Low Stock' })).toBeVisible();
  await expect(soda).toBeVisible();
  await soda.getByRole('button', { name: 'Adjust stock' }).click();
  // An explicit plus sign is accepted when digits follow it. The stock becomes 6, above the level
  // of 5, and the product drops out of this list.
  await adjust.getByLabel('Change in quantity').fill('+1');
  await adjust.getByRole('button', { name: 'Apply adjustment' }).click();
  await expect(page.getByText('No products at or below reorder level.')).toBeVisible();

  // Delete, with the confirmation's own words; Cancel keeps it.
  await page.goto(app.url + 'products');
  await soda.getByRole('button', { name: 'Delete' }).click();
  const confirm = dialog(page, 'Delete product?');
  await expect(confirm).toContainText(
    '"Soda 500ml" will be removed from Inventory. Any past sales that included it keep showing correctly - this only affects new sales.',
  );
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(soda).toBeVisible();
  await soda.getByRole('button', { name: 'Delete' }).click();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No products found.')).toBeVisible();
});

test('a workbook import fills the inventory; a broken or incomplete one changes nothing', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await page.goto(app.url + 'products');
  await expect(page.getByText('No products found.')).toBeVisible();

  const rows: CellInput[][] = [HEADERS];
  // Makes 25 distinct products: odd numbers go to Food and even ones to Drinks, with the row
  // number as stock. Item 01 therefore starts with a price of 101 and one unit.
  for (let i = 1; i <= 25; i++) rows.push([`Item ${String(i).padStart(2, '0')}`, i % 2 ? 'Food' : 'Drinks', 100 + i, 90, i, 50]);
  // Repeats the first product in a different case, with its price written as text. The later price
  // wins, the quantities add up to 1 + 4 = 5, and "FOOD" joins the existing Food instead of making
  // a third category.
  rows.push(['item 01', 'FOOD', 'KES 1,250.50', 95, 4, 60]);
  await importWorkbook(page, 'stock.xlsx', xlsxWorkbook([{ name: 'Stock', rows }]));
  const done = dialog(page, 'Import complete');
  await expect(done).toContainText('25 created, 0 updated, 0 skipped, 1 duplicate rows merged.');
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(row(page, 'Item 01')).toContainText('Food · KES 1,250.50');
  await expect(row(page, 'Item 01')).toContainText('5 in stock');

  // Ten to a page.
  await expect(page.getByText('Page 1 of 3')).toBeVisible();
  await page.getByRole('button', { name: 'Next page' }).click();
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(page.getByText('Page 3 of 3')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next page' })).toBeDisabled();
  // 25 products at ten to a page leave five on the third.
  await expect(page.getByRole('listitem')).toHaveCount(5);
  // The word matches all 25 products, so there are still three pages, but a new search goes back
  // to the first.
  await page.getByPlaceholder('Search products...').fill('item');
  await expect(page.getByText('Page 1 of 3')).toBeVisible();
  await page.getByPlaceholder('Search products...').fill('');

  // Each case gives a file name, its content and the expected message. The first lacks the Stock
  // column in both header and row. The second has a valid Tea row before a Milk row without a
  // category. The third is plain text under an Excel name.
  const failures: [string, Buffer, string][] = [
    [
      'no-stock.xlsx',
      xlsxWorkbook([{ name: 'Stock', rows: [HEADERS.filter((h) => h !== 'Stock'), ['Tea', 'Brews', 10, 9, 8]] }]),
      'Missing required columns. Ensure you have product, category, retail, wholesale, stock, and cost price.',
    ],
    [
      'half-named.xlsx',
      xlsxWorkbook([{ name: 'Stock', rows: [HEADERS, ['Tea', 'Brews', 10, 9, 1, 8], ['Milk', null, 60, 55, 1, 40]] }]),
      'Ensure you have product, category, retail, wholesale, stock, and cost price filled.',
    ],
    ['notes.xlsx', Buffer.from('Tea, Brews, 10\n'), 'Could not read the file: This file is not an Excel workbook (.xlsx).'],
  ];
  for (const [name, buffer, message] of failures) {
    await importWorkbook(page, name, buffer);
    const failed = dialog(page, 'Import failed');
    await expect(failed).toContainText(message);
    await failed.getByRole('button', { name: 'OK' }).click();
    // The dialog must be gone before the next file is tried, or its old message could be taken for
    // the new one.
    await expect(failed).toHaveCount(0);
  }
  // Still the 25 products from the good workbook. Tea was valid in the second file, yet neither it
  // nor its Brews category was kept.
  expect(await callApi<unknown[]>(page, 'query', 'products.list')).toHaveLength(25);
  expect((await callApi<{ name: string }[]>(page, 'query', 'categories.list')).map((c) => c.name).sort()).toEqual(['Drinks', 'Food']);

  // Only an administrator gets the way into another POS's data.
  await page.getByRole('button', { name: 'Import all data from another POS / Backup and restore' }).click();
  const transfer = dialog(page, 'Import all data from another POS');
  await expect(transfer.getByRole('button', { name: 'Inspect source' })).toBeVisible();
  await transfer.getByRole('button', { name: 'Close' }).click();
  await expect(transfer).toHaveCount(0);
  // The manager has to be created while the administrator is still signed in; the logout that
  // follows ends that session.
  await callApi(page, 'mutation', 'users.create', { name: 'Mo Manager', username: 'mo', password: 'secret-2', role: 'manager', email: '', phone: '' });
  await callApi(page, 'mutation', 'auth.logout');
  await expect(page).toHaveURL(/\/login$/);
  await callApi(page, 'mutation', 'auth.login', { username: 'mo', password: 'secret-2' });
  await page.goto(app.url + 'products');
  await expect(row(page, 'Item 01')).toBeVisible();
  // The manager still gets the Excel import, so the missing transfer button comes from the role
  // and not from a screen that has yet to load.
  await expect(page.getByRole('button', { name: 'Import from Excel' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Import all data from another POS / Backup and restore' })).toHaveCount(0);
});

test('the transfer dialog refuses damaged backups and numbers past 2^53 at "Open backup", in its own words', async ({ page, app }) => {
  const temp = makeTempDir('ruvopos-e2e-damaged-');
  try {
    await setUpDevice(page, app.url);
    const category = await callApi<{ ok: true; value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Drinks' });
    await createProduct(page, category.value.id, { name: 'Soda', retail: 8000, stock: 3 });
    await page.goto(app.url + 'products');
    await page.getByRole('button', { name: 'Import all data from another POS / Backup and restore' }).click();
    const transfer = dialog(page, 'Import all data from another POS');
    const message = transfer.getByTestId('transfer-message');

    // A sound backup of this shop, downloaded in the browser.
    const password = 'transfer pass';
    await transfer.getByRole('button', { name: 'Create backup' }).click();
    // Creating a backup has to be approved first, and the password dialog follows after the
    // approval. A new test authenticator plays that part here.
    await new TestAuthenticator().approve(page, 'Create shop backup');
    const recovery = dialog(page, 'Recovery backup password');
    await recovery.getByLabel('Password (8 or more characters)').fill(password);
    await recovery.getByLabel('Confirm password').fill(password);
    await recovery.getByLabel('Download in this browser').check();
    // The wait for the download starts before the save is pressed, for the same reason as with the
    // file chooser.
    const downloading = page.waitForEvent('download');
    await recovery.getByRole('button', { name: 'Save backup' }).click();
    const file = path.join(temp.dir, 'sound.ruvobackup');
    await (await downloading).saveAs(file);
    await expect(message).toHaveText('Done. Encrypted backup saved. Keep its password for recovery.');

    const sound = readFileSync(file);
    // Opens the backup to get at its plain text, so that single values can be changed and the
    // whole sealed again under the same password.
    const document = openBackupDocument(sound, password);
    // Picks out the price exactly as it is written in the document, so that the replacement below
    // hits real text and does not silently leave the document unchanged.
    const price = /"retail_price_cents":\d+/.exec(document)![0];
    // The sealed file is itself JSON with its encryption settings in the open, so the salt can be
    // spoiled without decrypting anything.
    const header = JSON.parse(sound.toString()) as Record<string, unknown>;
    // Neighbouring cases answer differently, so each answer is known to be the new one.
    const damaged: Array<[string, Buffer, string]> = [
      ['cut-short', sound.subarray(0, sound.length - 100), 'Choose a RuvoPOS encrypted backup.'],
      ['bad-salt', Buffer.from(JSON.stringify({ ...header, salt: '@@@@@@@@@@@@@@@@' })), 'Invalid backup encryption header.'],
      ['huge-price', sealBackupDocument(document.replace(price, '"retail_price_cents":9007199254740992'), password), 'Invalid integer in products.retail_price_cents.'],
      ['not-utf8', Buffer.concat([Buffer.from([0xff, 0xfe]), sound]), 'Choose a RuvoPOS encrypted backup.'],
      ['list-name', sealBackupDocument(document.replace('"name":"Soda"', '"name":["Soda"]'), password), 'The name of a row of products is not a number, text or null.'],
    ];
    // Entered once for all the files that follow, including the sound one at the end.
    await transfer.getByLabel('Password for the backup to restore').fill(password);
    for (const [name, buffer, text] of damaged) {
      await transfer.getByTestId('backup-file').setInputFiles({ name: `${name}.ruvobackup`, mimeType: 'application/octet-stream', buffer });
      await expect(message).toHaveText(text);
      // A refused file must not leave a preview behind, because the preview is the step that leads
      // on to a restore.
      await expect(transfer.getByRole('heading', { name: 'Migration preview' })).toHaveCount(0);
    }
    // The sound file still opens, and the shop's products still load.
    await transfer.getByTestId('backup-file').setInputFiles(file);
    // The preview shows the table name and its row count side by side, so "products1" means one
    // product.
    await expect(transfer.getByTestId('migration-preview')).toContainText('products1');
    await transfer.getByRole('button', { name: 'Close' }).click();
    await expect(row(page, 'Soda')).toBeVisible();
  } finally {
    // Runs even when a step fails, so the downloaded backup does not stay behind on disk.
    temp.remove();
  }
});

test('the catalog screens and sheets fit phone, tablet and desktop widths', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await callApi(page, 'mutation', 'categories.create', { name: 'Household and cleaning supplies' });
  const [category] = await callApi<{ id: string }[]>(page, 'query', 'categories.list');
  // The values are long on purpose: a wordy name, a price of KES 125,000.00 and a five-digit stock
  // figure put the most strain on a narrow row.
  await callApi(page, 'mutation', 'products.create', {
    name: 'Extra large laundry detergent powder, family pack',
    categoryId: category!.id,
    retailPriceCents: 125_000_00,
    wholesalePriceCents: 0,
    costPriceCents: 0,
    reorderLevel: 2,
    imagePath: null,
    barcode: '',
    initialStock: 12345,
  });
  // Being in the viewport is satisfied by a partly visible element, so the box is measured as
  // well: its left edge must not be below 0 and its right edge must not pass the window width.
  const fits = async (locator: Locator, width: number) => {
    await expect(locator).toBeInViewport();
    const box = (await locator.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  };
  for (const width of [360, 800, 1280]) {
    await page.setViewportSize({ width, height: 720 });
    await page.goto(app.url + 'products');
    const product = row(page, 'Extra large laundry');
    await fits(product.getByRole('button', { name: 'Delete' }), width);
    await fits(product.getByText('12345 in stock'), width);
    await fits(page.getByRole('button', { name: 'Add Product' }), width);
    await fits(page.getByRole('button', { name: 'Import from Excel' }), width);
    // Catches sideways overflow from anything on the page, including elements that are not
    // measured one by one.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.getByRole('button', { name: 'Add Product' }).click();
    await fits(page.getByRole('button', { name: 'Create product' }), width);
    await fits(page.getByLabel('Wholesale price'), width);
    // Closes the product sheet so that it does not cover the row whose stock button is pressed
    // next.
    await page.keyboard.press('Escape');
    await product.getByRole('button', { name: 'Adjust stock' }).click();
    await fits(page.getByRole('button', { name: 'Apply adjustment' }), width);
    await page.keyboard.press('Escape');
    await page.goto(app.url + 'categories');
    // A switch's input is drawn wider than the switch itself, so only its being on screen is checked.
    await expect(page.getByRole('switch', { name: 'Household and cleaning supplies active' })).toBeInViewport();
    await fits(page.getByRole('button', { name: 'Add Category' }), width);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  }
});
