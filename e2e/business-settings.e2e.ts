/*
 * Drives the settings screen of a running app through a browser while a fake printer listens on a
 * local port. The printer has to start first, because its port is handed to the app through the
 * environment at launch. Settings are saved on screen, read back after a reload and then through
 * the API, so both the form and the stored record are checked. The test print is followed to the
 * printer itself, where the received bytes are compared with a ticket built directly in the test.
 */
import { buildTestTicket } from '../src/data/printing/thermal-receipt.js';
import { FakePrinter } from '../test/support/fake-printer.js';
import { callApi, setUpDevice } from './api.js';
import { expect, startApp, test } from './fixtures.js';

test('the shop name and footer are saved, and a test page reaches the printer at the chosen width', async ({ page }) => {
  const printer = await FakePrinter.start();
  const { app, stop } = await startApp(undefined, { env: { RUVOPOS_TEST_PRINTER_PORT: String(printer.port) } });
  try {
    await setUpDevice(page, app.url);
    await page.goto(`${app.url}business-settings`);
    await expect(page.getByRole('heading', { name: 'General Settings' })).toBeVisible();
    const name = page.getByLabel('Business name');
    await expect(name).toHaveValue('My Business');

    // A blank required field stops the save.
    await name.fill('   ');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByText('Required')).toBeVisible();

    await name.fill('Mama Mboga Stores');
    await page.getByLabel('Receipt footer message (optional)').fill('Asante sana!');
    // The spaces and lower case are deliberate: the value read back after the reload is "KES", so
    // the code is trimmed and upper-cased on its way through the save.
    await page.getByLabel('Currency code (e.g. KES)').fill(' kes ');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByText('Settings saved.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save changes' })).toBeEnabled();

    // A reload discards the form's own state, so the values that follow have to come from what was
    // stored.
    await page.reload();
    await expect(page.getByLabel('Business name')).toHaveValue('Mama Mboga Stores');
    await expect(page.getByLabel('Receipt footer message (optional)')).toHaveValue('Asante sana!');
    await expect(page.getByLabel('Currency code (e.g. KES)')).toHaveValue('KES');
    const stored = await callApi<{ ok: boolean; value: Record<string, unknown> }>(page, 'query', 'businessSettings.get');
    // The address was left untouched and is stored as null, not as an empty string.
    expect(stored.value).toMatchObject({ businessName: 'Mama Mboga Stores', receiptFooter: 'Asante sana!', address: null });

    // Without an address the printer service says what to do.
    await page.getByRole('button', { name: 'Test print' }).click();
    await expect(page.getByText("Thermal printer not configured. Set the printer's IP address first.")).toBeVisible();

    await page.getByLabel('Printer IP address').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Save address' }).click();
    await expect(page.getByText('Printer address saved.')).toBeVisible();

    // The width chosen on screen counts, saved or not.
    await page.getByRole('button', { name: '80mm' }).click();
    await page.getByRole('button', { name: 'Test print' }).click();
    await expect(page.getByText('Test page sent to the printer.')).toBeVisible();
    const [job] = await printer.waitForJobs(1);
    // Compares the whole job byte for byte with the 80 mm ticket, so a stray or missing control
    // byte fails as surely as wrong text.
    expect(job!.equals(Buffer.from(await buildTestTicket(80)))).toBe(true);
    const unsaved = await callApi<{ ok: boolean; value: { paperWidthMm: number } }>(page, 'query', 'businessSettings.get');
    // Printing at 80 mm left the stored width at 58, so pressing a width button alone does not
    // save it.
    expect(unsaved.value.paperWidthMm).toBe(58);
  } finally {
    await stop();
    await printer.close();
  }
});
