/*
 * Follows a sale from the shop's settings to the printed receipt, with a fake printer on this
 * machine. Name, footer and printer address are typed on the settings screen, the sale is made
 * through the API, and the receipt screen prints it. The fake printer keeps what it receives as
 * jobs in order: first the test page, then the receipt.
 */
import { FakePrinter } from '../test/support/fake-printer.js';
import { callApi, setUpDevice } from './api.js';
import { expect, startApp, test } from './fixtures.js';

test('the receipt shows the shop as just set up, and its print reaches the printer whole', async ({ page }) => {
  // Started before the core, which is given its port through the environment; the settings screen
  // takes only the address.
  const printer = await FakePrinter.start();
  const { app, stop } = await startApp(undefined, { env: { RUVOPOS_TEST_PRINTER_PORT: String(printer.port) } });
  try {
    await setUpDevice(page, app.url);
    await page.goto(`${app.url}business-settings`);
    await page.getByLabel('Business name').fill('Duka la Amani');
    await page.getByLabel('Receipt footer message (optional)').fill('Karibu tena');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByText('Settings saved.')).toBeVisible();
    await page.getByLabel('Printer IP address').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Save address' }).click();
    await expect(page.getByText('Printer address saved.')).toBeVisible();
    await page.getByRole('button', { name: 'Test print' }).click();
    await expect(page.getByText('Test page sent to the printer.')).toBeVisible();
    // Waiting for the test page here fixes its place as the first job, so `jobs[1]` below is the
    // receipt.
    await printer.waitForJobs(1);

    const category = await callApi<{ ok: true; value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Drinks' });
    const product = await callApi<{ ok: true; value: { id: string } }>(page, 'mutation', 'products.create', {
      name: 'Chai',
      categoryId: category.value.id,
      retailPriceCents: 5000,
      wholesalePriceCents: 0,
      costPriceCents: 2000,
      reorderLevel: 1,
      imagePath: null,
      barcode: '',
      initialStock: 5,
    });
    await callApi(page, 'mutation', 'cart.addProduct', { productId: product.value.id });
    const sale = await callApi<{ ok: true; value: { id: string } }>(page, 'mutation', 'checkout.complete');

    await page.goto(`${app.url}receipt/${sale.value.id}`);
    await expect(page.getByText('Duka la Amani')).toBeVisible();
    await expect(page.getByText('Karibu tena')).toBeVisible();
    await page.getByRole('button', { name: 'Print to thermal printer' }).click();
    const jobs = await printer.waitForJobs(2);
    // Latin-1 turns every byte into one character, so printer control bytes cannot upset the
    // decoding and plain text stays searchable.
    const receipt = jobs[1]!.toString('latin1');
    expect(receipt).toContain('DUKA LA AMANI'); // the paper receipt heads with the name in capitals
    for (const text of ['Chai', 'Karibu tena']) expect(receipt).toContain(text);

    // A printer that has gone away: its sentence shows, the sale stays as stored.
    await printer.close();
    await page.getByRole('button', { name: 'Print to thermal printer' }).click();
    await expect(page.getByText("Could not reach the printer at 127.0.0.1. Check it's powered on and on the same network.")).toBeVisible();
    const stored = await callApi<{ ok: true; value: { sale: { status: string } } }>(page, 'query', 'receipts.get', { saleId: sale.value.id });
    expect(stored.value.sale.status).toBe('paid');
  } finally {
    await stop();
    // The printer may already have been closed above; an error from closing it again must not fail
    // the test.
    await printer.close().catch(() => undefined);
  }
});
