/*
 * Sets up a device, makes one sale through API calls and checks that the home screen already open
 * shows it. The test itself never reloads or navigates in between, so the new count has to reach
 * the page by itself.
 */
import { callApi, setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';

test('the home screen shows figures watched from the core, and they follow a sale made elsewhere', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await expect(page).toHaveTitle('RuvoPOS');
  await expect(page.getByText('0 transactions')).toBeVisible();

  const category = await callApi<{ ok: true; value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Groceries' });
  const product = await callApi<{ ok: true; value: { id: string } }>(page, 'mutation', 'products.create', {
    name: 'Sugar',
    categoryId: category.value.id,
    retailPriceCents: 25_000,
    wholesalePriceCents: 0,
    costPriceCents: 10_000,
    reorderLevel: 0,
    imagePath: null,
    barcode: '',
    initialStock: 5,
  });
  await callApi(page, 'mutation', 'cart.addProduct', { productId: product.value.id });
  expect((await callApi<{ ok: boolean }>(page, 'mutation', 'checkout.complete')).ok).toBe(true);

  // `exact` keeps a plural such as "1 transactions" from matching.
  await expect(page.getByText('1 transaction', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Show financial values' }).first().click();
  // One unit at 25,000 cents is KES 250.00; the cost price plays no part in this figure.
  await expect(page.getByTestId('sales-today-value')).toHaveText('KES 250.00');
});
