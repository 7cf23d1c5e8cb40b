/*
 * Checks end to end that a sale's time is shown in the shop's own zone while the core process and
 * the browser each run in a different one. The sale is made through API calls and its stored UTC
 * instant is read back. The expected day and time are worked out from that instant with Intl, and
 * the receipt and the reports page are both compared with that one result.
 */
import { callApi, setUpDevice } from './api.js';
import { expect, startApp, test } from './fixtures.js';

const support = '+254 711 000 111';

/** "5 Mar 2025" and "14:07" of an instant in a zone, written independently of the core. */
function wallTexts(utc: string, timeZone: string): { day: string; time: string } {
  // Picking the parts by type keeps the texts free of the locale's own separators. The h23 cycle
  // writes midnight as "00": 21:05 UTC in Nairobi, three hours ahead, gives "00:05" on the next
  // day.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone, day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(utc))
      .map((p) => [p.type, p.value]),
  );
  return { day: `${parts.day} ${parts.month} ${parts.year}`, time: `${parts.hour}:${parts.minute}` };
}

test("a sale has one time on its receipt and in the reports, the shop region's, whatever zones the core and browser run in", async ({ browser }) => {
  // The core runs in Los Angeles time and the browser in Auckland's; the shop is in Kenya.
  const { app, stop } = await startApp(undefined, { env: { TZ: 'America/Los_Angeles', RUVOPOS_SUPPORT_PHONE: support } });
  const context = await browser.newContext({ timezoneId: 'Pacific/Auckland' });
  try {
    const page = await context.newPage();
    await setUpDevice(page, app.url);
    await callApi(page, 'mutation', 'cart.addManualItem', { name: 'Delivery', priceCents: 15_000, quantity: 1 });
    const sale = await callApi<{ ok: true; value: { id: string; saleNumber: string } }>(page, 'mutation', 'checkout.complete');
    const stored = await callApi<{ ok: true; value: { sale: { createdAt: string } } }>(page, 'query', 'receipts.get', { saleId: sale.value.id });
    const nairobi = wallTexts(stored.value.sale.createdAt, 'Africa/Nairobi');

    await page.goto(`${app.url}receipt/${sale.value.id}`);
    const receipt = page.getByTestId('receipt');
    await expect(receipt.getByText(/^Date: /)).toHaveText(`Date: ${nairobi.day} ${nairobi.time}`);
    await expect(receipt.getByText(`Support / Installation: ${support}`)).toBeVisible();

    await page.goto(`${app.url}reports`);
    const row = page.getByTestId('report-sale-row').filter({ hasText: sale.value.saleNumber });
    await expect(row).toContainText(nairobi.time);
  } finally {
    // The context was opened by hand from the shared browser, so the test has to close it itself.
    await context.close();
    await stop();
  }
});
