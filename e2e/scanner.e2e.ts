/// <reference lib="dom" />
import type { Page } from '@playwright/test';
import { callApi, setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';
import { scanCode } from './scanner-keys.js';

const cola = '5449000000996';
const water = '6001234567890';

async function scan(page: Page, code: string, delay: 0 | 5 = 5) {
  await scanCode(page, code, delay);
}

async function shopWithProducts(page: Page, url: string) {
  await setUpDevice(page, url);
  const category = await callApi<{ value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Drinks' });
  for (const [name, barcode] of [
    ['Cola 500ml', cola],
    ['Still Water 1L', water],
  ] as const) {
    const created = await callApi<{ ok: boolean }>(page, 'mutation', 'products.create', {
      name,
      categoryId: category.value.id,
      retailPriceCents: 10000,
      wholesalePriceCents: 8000,
      costPriceCents: 5000,
      reorderLevel: 1,
      imagePath: null,
      barcode,
      initialStock: 100,
    });
    expect(created.ok).toBe(true);
  }
}

const quantityOf = (page: Page, name: string) => page.getByRole('group', { name, exact: true }).getByLabel('Quantity');

test('scans reach the cart wherever the focus is, never an amount field, and back-to-back scans stay apart', async ({ page, app }) => {
  await shopWithProducts(page, app.url);
  await page.keyboard.press('F2');
  const newSaleSearch = page.getByRole('textbox', { name: 'Search products, or scan a barcode...' });
  // Also read while a dialog hides the page from the accessibility tree.
  const viewCart = page.locator('button').filter({ hasText: /^View cart/ });

  // After a tap on a product tile the focus is on the tile, not in the search field.
  await page.getByRole('button').filter({ hasText: 'Still Water 1L' }).click();
  await scan(page, cola);
  await expect(viewCart).toHaveText('View cart (2) · KES 200.00');
  await expect(newSaleSearch).toHaveValue('');
  // Human typing in the search field still filters, and Enter there still adds by barcode.
  await newSaleSearch.click();
  await page.keyboard.type('still', { delay: 60 });
  await expect(page.getByRole('button').filter({ hasText: 'Cola 500ml' })).toHaveCount(0);
  await newSaleSearch.fill(water);
  await newSaleSearch.press('Enter');
  await expect(viewCart).toHaveText('View cart (3) · KES 300.00');
  await expect(newSaleSearch).toHaveValue('');

  // The manual item's amounts: a scan with its price focused adds the product and leaves the dialog's fields alone.
  await page.getByRole('button', { name: 'Add manual item' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Item name').fill('Ice');
  await dialog.getByLabel('Price').click();
  await scan(page, cola, 0);
  await expect(viewCart).toHaveText('View cart (4) · KES 400.00');
  await expect(dialog.getByLabel('Price')).toHaveValue('');
  await expect(dialog.getByLabel('Quantity')).toHaveValue('1');
  await dialog.getByLabel('Quantity').click();
  await scan(page, cola);
  await expect(viewCart).toHaveText('View cart (5) · KES 500.00');
  await expect(dialog.getByLabel('Quantity')).toHaveValue('1');
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  await page.keyboard.press('F4');
  await expect(quantityOf(page, 'Cola 500ml')).toHaveText('3');
  const totals = page.getByLabel('Totals');
  const discount = page.getByLabel('Discount', { exact: true });
  const cash = page.getByLabel('Cash received (optional)');

  // A chip tap, a plus tap, the remove dialog: the focus is on a button each time.
  await page.getByRole('button', { name: 'Wholesale' }).click();
  await scan(page, cola, 0);
  await expect(quantityOf(page, 'Cola 500ml')).toHaveText('4');
  await page.getByRole('button', { name: 'One more Still Water 1L' }).click();
  await expect(quantityOf(page, 'Still Water 1L')).toHaveText('3');
  await scan(page, cola);
  await expect(quantityOf(page, 'Cola 500ml')).toHaveText('5');
  await expect(quantityOf(page, 'Still Water 1L')).toHaveText('3');
  await page.getByRole('group', { name: 'Still Water 1L', exact: true }).getByRole('button', { name: 'Remove from sale' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await scan(page, cola, 0);
  await expect(quantityOf(page, 'Cola 500ml')).toHaveText('6');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The amount fields: typed by hand they take the text; a scan while they have the focus leaves them as they were.
  await discount.click();
  await page.keyboard.type('50', { delay: 60 });
  await expect(totals).toHaveText('SubtotalKES 720.00DiscountKES 50.00TotalKES 670.00');
  await scan(page, cola);
  await expect(quantityOf(page, 'Cola 500ml')).toHaveText('7');
  await expect(discount).toHaveValue('50');
  await expect(discount).toBeFocused();
  await expect(totals).toHaveText('SubtotalKES 800.00DiscountKES 50.00TotalKES 750.00');
  await cash.click();
  await page.keyboard.type('2000', { delay: 60 });
  await expect(page.getByTestId('change-row')).toHaveText('Change dueKES 1,250.00');
  await scan(page, cola, 0);
  await expect(quantityOf(page, 'Cola 500ml')).toHaveText('8');
  await expect(cash).toHaveValue('2000');
  await expect(page.getByTestId('change-row')).toHaveText('Change dueKES 1,170.00');

  // Five scans at full speed, each before the last one's look-up could answer: five more, nothing glued.
  for (let i = 0; i < 5; i++) await scan(page, cola, 0);
  await expect(quantityOf(page, 'Cola 500ml')).toHaveText('13');
  const search = page.getByRole('textbox', { name: 'Search by name, or scan a barcode...' });
  await expect(search).toHaveValue('');
  await expect(cash).toHaveValue('2000');

  // An unknown code adds nothing and ends in the search field, never in the field that had the focus.
  await discount.click();
  await scan(page, '2000000000019');
  await expect(page.getByRole('alert')).toHaveText('No product found for "2000000000019".');
  await expect(search).toHaveValue('2000000000019');
  await expect(discount).toHaveValue('50');
  await expect(totals).toHaveText('SubtotalKES 1,280.00DiscountKES 50.00TotalKES 1,230.00');

  // The stored sale is what the screen showed.
  await search.fill('');
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByTestId('receipt').getByText('TOTAL', { exact: true }).locator('..')).toHaveText('TOTALKES 1,230.00');
});

test('in the inventory search a scan lands in its search field only', async ({ page, app }) => {
  await shopWithProducts(page, app.url);
  await page.getByRole('button', { name: 'Search Inventory' }).click();
  const dialog = page.getByRole('dialog');
  const viewCart = dialog.getByRole('button', { name: /^View Cart/ });
  await dialog.getByRole('button').filter({ hasText: 'Cola 500ml' }).click();
  await expect(viewCart).toHaveText('View Cart (1)');
  // The focus is on the tile: a scan's Enter must not press it, nor any other button.
  await scan(page, water);
  await expect(dialog.getByRole('textbox', { name: 'Search products...' })).toHaveValue(water);
  await expect(dialog.getByText('No products found.')).toBeVisible();
  await viewCart.focus();
  await scan(page, cola, 0);
  await expect(dialog.getByRole('textbox', { name: 'Search products...' })).toHaveValue(cola);
  await expect(dialog).toBeVisible();
  await expect(viewCart).toHaveText('View Cart (1)');
  await expect(page).toHaveURL(new URL('/', app.url).href);
});
