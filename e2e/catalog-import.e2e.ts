/*
 * Uploads a workbook whose second row holds a price of 1e300 and follows the refusal from the
 * dialog to the stored data. The row before it is valid, so the empty product and category lists
 * at the end prove that an import is stored as a whole or not at all.
 */
import type { Page } from '@playwright/test';
import { xlsxWorkbook } from '../test/support/xlsx-workbook.js';
import { callApi, setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const HEADERS = ['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost Price'];

const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });

test('a workbook price too large to count fails the import in the shop’s words and keeps nothing', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await page.goto(app.url + 'products');
  await expect(page.getByText('No products found.')).toBeVisible();

  const workbook = xlsxWorkbook([{ name: 'Stock', rows: [HEADERS, ['Tea', 'Brews', 10, 9, 1, 8], ['Gold', 'Brews', 1e300, 1, 1, 1]] }]);
  // The wait is registered before the click that opens the chooser; started afterwards, it could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from Excel' }).click();
  await (await chooser).setFiles({ name: 'gold.xlsx', mimeType: XLSX_TYPE, buffer: workbook });
  const failed = dialog(page, 'Import failed');
  await expect(failed).toContainText('Retail, wholesale, stock, and cost price values must be numeric.');
  // Keeps the wording of an internal amount error out of what the shopkeeper reads.
  await expect(failed).not.toContainText('Money');
  await failed.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('No products found.')).toBeVisible();
  expect(await callApi<unknown[]>(page, 'query', 'products.list')).toHaveLength(0);
  expect(await callApi<unknown[]>(page, 'query', 'categories.list')).toHaveLength(0);
});
