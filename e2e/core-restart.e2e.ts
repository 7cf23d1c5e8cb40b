/// <reference lib="dom" />
import { callApi, setUpDevice } from './api.js';
import { expect, startApp, test } from './fixtures.js';

test('with the core stopped under an open cart the tab says so and retries; the restarted core brings the same cart back', async ({ page }) => {
  let running = await startApp();
  const { dataDir } = running.app;
  const port = Number(new URL(running.app.url).port);
  try {
    await setUpDevice(page, running.app.url);
    const category = await callApi<{ value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Drinks' });
    const product = await callApi<{ value: { id: string } }>(page, 'mutation', 'products.create', {
      name: 'Cola 500ml',
      categoryId: category.value.id,
      retailPriceCents: 10_000,
      wholesalePriceCents: 0,
      costPriceCents: 5_000,
      reorderLevel: 1,
      imagePath: null,
      barcode: '5449000000996',
      initialStock: 10,
    });
    for (let i = 0; i < 2; i++) await callApi(page, 'mutation', 'cart.addProduct', { productId: product.value.id });
    await page.keyboard.press('F4');
    const line = page.getByRole('group', { name: 'Cola 500ml', exact: true });
    await expect(line.getByLabel('Quantity')).toHaveText('2');
    const oldToken = await page.locator('meta[name="ruvopos-token"]').getAttribute('content');

    await running.stop({ keepData: true });
    const notice = page.getByTestId('core-unreachable');
    await expect(notice).toContainText('The POS core cannot be reached');
    await expect(notice).toContainText('Retrying...');
    // What the cashier does meanwhile gets the app's own words, never the browser's.
    await page.getByRole('button', { name: 'Wholesale' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'The POS core cannot be reached.' }).last()).toBeVisible();
    await expect(page.getByText('Failed to fetch')).toHaveCount(0);
    // A screen opened now (the cart again, by its key) says the same, in the app's own style, and waits for the core.
    await page.keyboard.press('F4');
    await expect(page.getByTestId('route-error')).toContainText('The POS core cannot be reached');
    await expect(page.getByText('Something went wrong!')).toHaveCount(0);

    running = await startApp(dataDir, { port });
    // A new run of the core has a new launch token: the tab reloads itself at the same address.
    await expect(notice).toHaveCount(0, { timeout: 15_000 });
    await expect(page).toHaveURL(new URL('/checkout/cart', running.app.url).href);
    await expect(page.getByRole('heading', { name: 'Cart & Checkout' })).toBeVisible();
    await expect(line.getByLabel('Quantity')).toHaveText('2');
    expect(await page.locator('meta[name="ruvopos-token"]').getAttribute('content')).not.toBe(oldToken);
    // And it works: the cart takes a scan-free change and sells.
    await page.getByRole('button', { name: 'One more Cola 500ml' }).click();
    await expect(line.getByLabel('Quantity')).toHaveText('3');
    await page.getByRole('button', { name: 'Complete Sale' }).click();
    await expect(page.getByTestId('receipt').getByText('TOTAL', { exact: true }).locator('..')).toHaveText('TOTALKES 300.00');
  } finally {
    await running.stop();
  }
});
