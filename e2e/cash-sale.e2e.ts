/// <reference lib="dom" />
import type { Page } from '@playwright/test';
import bwipjs from 'bwip-js';
import { PNG } from 'pngjs';
import { receiptBarcodeValue } from '../src/core/utils/code128.js';
import { callApi, createProduct, setUpDevice, stockOf } from './api.js';
import { expect, test } from './fixtures.js';
import { scanCode } from './scanner-keys.js';

/**
 * Sets the device up through the screen but makes the category through the API. Its id is returned
 * because createProduct needs one for each product.
 */
async function freshShop(page: Page, url: string) {
  await setUpDevice(page, url);
  const category = await callApi<{ ok: true; value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Groceries' });
  return category.value.id;
}

/**
 * Every message the page shows from now on. The scan and search messages stay up for one second: on a busy machine
 * a look now and then can fall on either side of it, and the message itself can take seconds to come. So each one
 * is noted as it appears, and the wait for it allows what a busy CI machine needs.
 */
async function watchMessages(page: Page): Promise<(text: string) => Promise<void>> {
  // The list and the observer live on the page's window, so they outlast this call but not a full
  // page load; after a reload the watch has to be set again. A second call disconnects the earlier
  // observer and starts an empty list.
  await page.evaluate(() => {
    const w = window as unknown as { shownMessages: string[]; messageWatch?: MutationObserver };
    w.messageWatch?.disconnect();
    const shown: string[] = (w.shownMessages = []);
    // Alerts already on the page count as seen from the start, so a message left over from an
    // earlier step cannot satisfy a later wait.
    const seen = new WeakSet<Element>(document.querySelectorAll('[role="alert"]'));
    w.messageWatch = new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="alert"]')) {
        // An alert that is still empty is passed over without being marked as seen, so it is noted
        // once its text arrives.
        if (seen.has(el) || !el.textContent) continue;
        seen.add(el);
        shown.push(el.textContent);
      }
    });
    // Watching character data as well as added nodes catches an alert whose element is inserted
    // first and filled afterwards.
    w.messageWatch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // The returned function looks for a whole list entry, so the caller must pass the complete
  // message, not a part of it. It reads the history, so it succeeds even when the message has
  // already left the screen.
  return (text) =>
    expect
      .poll(() => page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages), { message: text, timeout: 20_000 })
      .toContain(text);
}

const searchField = (page: Page, hint: string) => page.getByRole('textbox', { name: hint });
const productTile = (page: Page, name: string) => page.getByRole('button').filter({ hasText: name });

/** The module widths of a drawn Code 128 symbol, read along one pixel row, after checking where the bars lie. */
function readBars(png: PNG): number[] {
  // Each pixel takes four bytes, and the first of them, red, is enough to tell black from white.
  // At width 384, pixel (25, 40) starts at byte (40 * 384 + 25) * 4 = 61540.
  const black = (x: number, y: number) => png.data[(y * png.width + x) * 4] === 0;
  // Collects the black stretches of one row as [start, width] pairs, from left to right.
  const runs = (y: number) => {
    const out: [number, number][] = [];
    for (let x = 0; x < png.width; x++) {
      if (!black(x, y)) continue;
      const last = out[out.length - 1];
      // A black pixel directly after the last stretch widens it; any other one opens a new
      // stretch. With [25, 3] on the list, x = 28 gives [25, 4], while x = 31 would add [31, 1].
      if (last && last[0] + last[1] === x) last[1]++;
      else out.push([x, 1]);
    }
    return out;
  };
  const bars = runs(40);
  // The bars run from pixel 25 to pixel 358, which is 334 pixels or 167 modules of two pixels: 11
  // for the start, 12 * 11 for the pairs, 11 for the check and 13 for the stop. In an image 384
  // wide that leaves 25 white pixels on both sides.
  expect(bars[0]![0]).toBe(25);
  const [lastStart, lastWidth] = bars[bars.length - 1]!;
  expect(lastStart + lastWidth - 1).toBe(358);
  // Together these rows pin the height of the bars: 3 and 80 are blank, while 4 and 79 match the
  // middle row, so the bars fill rows 4 to 79.
  for (const y of [0, 3, 80, 87]) expect(runs(y), `row ${y}`).toEqual([]);
  for (const y of [4, 79]) expect(runs(y), `row ${y}`).toEqual(bars);
  const modules: number[] = [];
  bars.forEach(([start, width], i) => {
    // The gap before a bar is its start minus the end of the previous bar, halved because a module
    // is two pixels wide. Bars [25, 4] and [31, 2] give widths 2, 1, 1: bar, space, bar.
    if (i > 0) modules.push((start - bars[i - 1]![0] - bars[i - 1]![1]) / 2);
    modules.push(width / 2);
  });
  // A bar or gap with an odd number of pixels would give a half module, which a scanner could
  // misread, so it fails here before any decoding.
  expect(modules.every(Number.isInteger)).toBe(true);
  return modules;
}

/** Reads the 24 digits back from the bars: start C, twelve digit pairs, check, stop, as a reference encoder draws them. */
function decodeDigits(modules: number[]): string {
  // Builds the lookup table by encoding each pair from "00" to "99" alone. In such a symbol the
  // first six widths are the start and the next six the pair itself, hence the slice from 6 to 12.
  const pairs = new Map<string, string>();
  for (let n = 0; n < 100; n++) {
    const pair = n.toString().padStart(2, '0');
    const [symbol] = bwipjs.raw('code128', pair, {}) as unknown as { sbs: number[] }[];
    pairs.set(symbol!.sbs.slice(6, 12).join(''), pair);
  }
  let digits = '';
  // Counting from 1 skips the start symbol: the first pair sits at widths 6 to 11 and the twelfth
  // at 72 to 77. An unknown pattern becomes "??", which keeps the other digits in place and shows
  // where the reading failed.
  for (let i = 1; i <= 12; i++) digits += pairs.get(modules.slice(i * 6, i * 6 + 6).join('')) ?? '??';
  const [reference] = bwipjs.raw('code128', digits, {}) as unknown as { sbs: number[] }[];
  // The lookup covers just the twelve pairs. Encoding the digits again and comparing all widths
  // also proves the start, check and stop symbols.
  expect(modules).toEqual(reference!.sbs);
  return digits;
}

test('a whole cash sale on a fresh device: by search and by scan, with discount and change; a double press sells once', async ({ page, app }) => {
  const categoryId = await freshShop(page, app.url);
  // Prices are given in cents, so 18000 appears on screen as KES 180.00.
  const sugar = await createProduct(page, categoryId, { name: 'Sugar 1kg', retail: 18000, wholesale: 16000, barcode: '6161100012345', stock: 10 });
  // With no stock this product's tile must be disabled, and it also gives the name search
  // something to filter out.
  await createProduct(page, categoryId, { name: 'Salt 500g', retail: 5000, stock: 0 });
  // Calls, not requests: calls made in the same moment travel together in one batched request.
  const completeCalls: string[] = [];
  page.on('request', (r) => {
    // A batched request lists its procedures with commas in the last path segment, so
    // "cart.get,checkout.complete" counts as one checkout call. Comparing whole names keeps
    // similar ones out.
    for (const path of new URL(r.url()).pathname.split('/').pop()!.split(',')) if (path === 'checkout.complete') completeCalls.push(path);
  });

  // Fills the cart and the payment fields but stops before completing, so that each caller can
  // press the button in its own way. It expects an empty cart and leaves three units of sugar in
  // it.
  const sell = async () => {
    await page.keyboard.press('F2');
    await expect(page.getByRole('heading', { name: 'New Sale' })).toBeVisible();
    const search = searchField(page, 'Search products, or scan a barcode...');
    await expect(search).toBeFocused();
    const viewCart = page.getByRole('button', { name: /^View cart/ });
    // A label without a count or amount shows the cart is empty, which the amounts further down
    // depend on.
    await expect(viewCart).toHaveText('View cart');
    await expect(productTile(page, 'Salt 500g')).toBeDisabled();
    await expect(productTile(page, 'Sugar 1kg')).toContainText('KES 180.00 · ');

    await search.fill('SUG');
    await expect(productTile(page, 'Salt 500g')).toHaveCount(0);
    await productTile(page, 'Sugar 1kg').click();
    await productTile(page, 'Sugar 1kg').click();
    await expect(viewCart).toHaveText('View cart (2) · KES 360.00');

    // A scanner types the code into the focused field and presses Enter.
    await search.fill('');
    // The watch has to be in place before the scan, or the short-lived message could come and go
    // unnoticed.
    const shown = await watchMessages(page);
    await scanCode(page, '6161100012345');
    await shown('Added "Sugar 1kg" from barcode scan.');
    await expect(search).toHaveValue('');
    // Two taps and one scan add up to three units: 3 * 180.00 = 540.00. Both ways of adding
    // therefore feed the same line.
    await expect(viewCart).toHaveText('View cart (3) · KES 540.00');

    await viewCart.click();
    await expect(page.getByRole('heading', { name: 'Cart & Checkout' })).toBeVisible();
    await page.getByLabel('Discount', { exact: true }).fill('40');
    await page.getByLabel('Cash received (optional)').fill('600');
    const totals = page.getByLabel('Totals');
    // The rows are read as one string without separators. The total is 540 - 40 = 500, and 600 in
    // cash leaves 100 in change.
    await expect(totals).toHaveText('SubtotalKES 540.00DiscountKES 40.00TotalKES 500.00');
    await expect(page.getByTestId('change-row')).toHaveText('Change dueKES 100.00');
  };

  await sell();
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page).toHaveURL(/\/receipt\/[0-9a-f-]{36}$/);

  const receipt = page.getByTestId('receipt');
  // Cuts the label off so that the bare sale number can be checked for its shape and used to work
  // out the expected barcode.
  const saleNumber = ((await receipt.getByText(/^Receipt #: /).textContent()) ?? '').slice('Receipt #: '.length);
  expect(saleNumber).toMatch(/^[0-9A-F]{6}-\d{14}-[A-Z0-9]{4}$/);
  for (const line of [
    'MY BUSINESS',
    'Powered by RUVOPOS',
    'Cashier: Amina Admin',
    'Payment: Cash',
    'Sale type: Retail',
    'Status: PAID',
    'Thank you for shopping with us!',
  ]) {
    await expect(receipt.getByText(line, { exact: true })).toBeVisible();
  }
  await expect(receipt.getByText(/^Date: \d{1,2} [A-Z][a-z]{2} \d{4} \d\d:\d\d$/)).toBeVisible();
  await expect(receipt.getByText('Sugar 1kg      3 x KES 180.00', { exact: true })).toBeVisible();
  for (const [label, amount] of [
    ['Subtotal', 'KES 540.00'],
    ['Discount', 'KES 40.00'],
    ['TOTAL', 'KES 500.00'],
    ['Cash received', 'KES 600.00'],
    ['Change due', 'KES 100.00'],
  ] as const) {
    // Goes from the label up to its row, so the amount is tied to its own label and not merely
    // present somewhere on the receipt.
    await expect(receipt.getByText(label, { exact: true }).locator('..')).toHaveText(label + amount);
  }

  // The expected digits come from the sale number through the app's own function, while the drawn
  // image is read back with a separate encoder. A drawing error therefore cannot cancel itself
  // out.
  const value = receiptBarcodeValue(saleNumber);
  expect(value).toMatch(/^\d{24}$/);
  const barcode = receipt.getByRole('img', { name: `Receipt barcode ${value}` });
  const src = (await barcode.getAttribute('src')) ?? '';
  // The image is embedded as a data URL, so its prefix has to go before the base64 text can be
  // decoded into PNG bytes.
  const png = PNG.sync.read(Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'));
  expect([png.width, png.height]).toEqual([384, 112]);
  expect(decodeDigits(readBars(png))).toBe(value);

  await page.getByRole('button', { name: 'Print to thermal printer' }).click();
  await expect(page.getByRole('alert')).toHaveText("Thermal printer not configured. Set the printer's IP address first.");
  // The browser's back is refused as a history step and becomes a visit home in the receipt's place.
  await page.goBack();
  await expect(page).toHaveURL(new URL('/', app.url).href);
  // Going forward stays at home too, so the receipt is not waiting in the history on either side.
  await page.goForward();
  await expect(page).toHaveURL(new URL('/', app.url).href);
  // Ten in stock less the three sold. The refused print and the history steps have not changed the
  // count.
  expect(await stockOf(page, sugar.id)).toBe(7);
  expect(completeCalls).toHaveLength(1);

  // The same sale again on a narrow phone screen, "Complete Sale" pressed twice: one sale.
  await page.setViewportSize({ width: 360, height: 740 });
  await sell();
  // A scroll width above the window width would mean that something sticks out sideways on the
  // narrow screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // Two presses in the same instant, before the screen could redraw the button as busy.
  await page.getByRole('button', { name: 'Complete Sale' }).evaluate((button: HTMLElement) => {
    // Both clicks run inside one page script. Two Playwright clicks would each wait for the button
    // to be ready, leaving time for it to be disabled in between.
    button.click();
    button.click();
  });
  await expect(page).toHaveURL(/\/receipt\/[0-9a-f-]{36}$/);
  await expect(page.getByTestId('receipt').getByText('TOTAL', { exact: true }).locator('..')).toHaveText('TOTALKES 500.00');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.getByRole('button', { name: 'New Sale' }).click();
  await expect(page.getByRole('heading', { name: 'New Sale' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^View cart/ })).toHaveText('View cart');
  // Stock went from 7 to 4, one sale's worth; a second sale would have left 1.
  expect(await stockOf(page, sugar.id)).toBe(4);
  // One call from the first sale and one from this one, so the second press did not even reach the
  // server.
  expect(completeCalls).toHaveLength(2);
});

test('the cart screen: manual items, line buttons, search and scan, prices by sale type, the capped discount, cash states', async ({ page, app }) => {
  const categoryId = await freshShop(page, app.url);
  // Retail and wholesale differ here, while the beans below have no wholesale price, so both
  // outcomes of switching the sale type can be seen. The barcode "42" is short enough to type by
  // hand.
  await createProduct(page, categoryId, { name: 'Rice 2kg', retail: 10000, wholesale: 9000, barcode: '42', stock: 5 });
  await createProduct(page, categoryId, { name: 'Beans 1kg', retail: 20000, stock: 5 });
  const alert = page.getByRole('alert');
  const viewCart = page.getByRole('button', { name: /^View cart/ });

  await page.keyboard.press('F2');
  const dialog = page.getByRole('dialog');
  // Each case spoils one field and leaves the others valid, so the refusal can be traced to that
  // field. The price 0.004 is positive as typed but amounts to less than half a cent.
  for (const [name, quantity, price] of [
    ['', '1', '10'],
    ['Bag', '0', '10'],
    ['Bag', 'two', '10'],
    ['Bag', '2.5', '10'],
    ['Bag', '1', '0'],
    ['Bag', '1', '-1'],
    ['Bag', '1', '12abc'],
    ['Bag', '1', '0.004'],
  ] as const) {
    await page.getByRole('button', { name: 'Add manual item' }).click();
    await dialog.getByLabel('Item name').fill(name);
    await dialog.getByLabel('Quantity').fill(quantity);
    await dialog.getByLabel('Price').fill(price);
    await dialog.getByRole('button', { name: 'Add' }).click();
    // The dialog closes on a refusal as well, so each round opens it again and the message is
    // looked for on the page.
    await expect(dialog).toHaveCount(0);
    await expect(alert).toHaveText('Enter a name, quantity of at least 1, and a price above 0.');
  }
  // None of the eight refused entries has reached the cart.
  await expect(viewCart).toHaveText('View cart');
  await page.getByRole('button', { name: 'Add manual item' }).click();
  await expect(dialog.getByLabel('Quantity')).toHaveValue('1');
  await dialog.getByLabel('Item name').fill('Carrier bag');
  await dialog.getByLabel('Quantity').fill('2');
  await dialog.getByLabel('Price').fill('12.5');
  // Enter in the quantity field submits the dialog just as the Add button does. Two at 12.50 make
  // the 25.00 expected next.
  await dialog.getByLabel('Quantity').press('Enter');
  await expect(viewCart).toHaveText('View cart (2) · KES 25.00');

  // A code that is no product's barcode adds nothing and stays in the field as a name search.
  const newSaleSearch = searchField(page, 'Search products, or scan a barcode...');
  await newSaleSearch.fill('999');
  await newSaleSearch.press('Enter');
  await expect(page.getByText('No products found.')).toBeVisible();
  await expect(newSaleSearch).toHaveValue('999');

  await page.keyboard.press('F4');
  await expect(page.getByRole('heading', { name: 'Cart & Checkout' })).toBeVisible();
  const search = searchField(page, 'Search by name, or scan a barcode...');
  await expect(search).toBeFocused();
  const shown = await watchMessages(page);
  await search.fill('RIC');
  await page.getByLabel('Matching products').getByText('Rice 2kg').click();
  await shown('Added "Rice 2kg".');
  await expect(search).toHaveValue('');
  await search.fill('zzz');
  await search.press('Enter');
  // On this screen an unmatched Enter brings a message naming the typed text, unlike the New Sale
  // screen, which shows an empty product list.
  await expect(alert).toHaveText('No product found for "zzz".');
  // The digits match the rice's barcode, so Enter adds it directly and the message says it came
  // from a scan.
  await search.fill('42');
  await search.press('Enter');
  await shown('Added "Rice 2kg" from barcode scan.');
  await search.fill('bea');
  await page.getByLabel('Matching products').getByText('Beans 1kg').click();

  const line = (name: string) => page.getByRole('group', { name, exact: true });
  // Picking the rice from the list and scanning it went to one line with quantity 2, not to two
  // lines.
  await expect(line('Rice 2kg').getByLabel('Quantity')).toHaveText('2');
  await page.getByRole('button', { name: 'Wholesale' }).click();
  await expect(line('Rice 2kg')).toContainText('KES 90.00 each');
  // Beans were created without a wholesale price, so they keep their retail price of 200.00 in a
  // wholesale sale.
  await expect(line('Beans 1kg')).toContainText('KES 200.00 each');
  await page.keyboard.press('F2');
  // The sale type carries over to the product tiles. Stock still reads 5 with two units in the
  // cart, so a cart does not hold stock back.
  await expect(productTile(page, 'Rice 2kg')).toContainText('KES 90.00 · 5 in stock');
  await expect(productTile(page, 'Beans 1kg')).toContainText('KES 200.00 · 5 in stock');
  await page.keyboard.press('F4');

  // The beans line has quantity 1, so taking one away removes it without a question. The remove
  // button below does ask first.
  await page.getByRole('button', { name: 'One less Beans 1kg' }).click();
  await expect(page.getByText('Beans 1kg', { exact: true })).toHaveCount(0);
  await line('Carrier bag').getByRole('button', { name: 'Remove from sale' }).click();
  await expect(dialog.getByRole('heading', { name: 'Remove this item?' })).toBeVisible();
  await expect(dialog).toContainText('Remove "Carrier bag" from this sale?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Carrier bag', { exact: true })).toBeVisible();
  await line('Carrier bag').getByRole('button', { name: 'Remove from sale' }).click();
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Carrier bag', { exact: true })).toHaveCount(0);

  // Shown exactly as checkout will store it: a discount counts between nothing and the subtotal.
  const totals = page.getByLabel('Totals');
  const discount = page.getByLabel('Discount', { exact: true });
  // Two units of rice at the wholesale price of 90.00 give the subtotal of 180.00. A discount of
  // -50 counts as 0, 500 is cut to 180, and 20 is taken as typed.
  for (const [typed, shown] of [
    ['-50', 'SubtotalKES 180.00DiscountKES 0.00TotalKES 180.00'],
    ['500', 'SubtotalKES 180.00DiscountKES 180.00TotalKES 0.00'],
    ['20', 'SubtotalKES 180.00DiscountKES 20.00TotalKES 160.00'],
  ] as const) {
    await discount.fill(typed);
    await expect(totals).toHaveText(shown);
  }

  const cash = page.getByLabel('Cash received (optional)');
  const complete = page.getByRole('button', { name: 'Complete Sale' });
  const changeRow = page.getByTestId('change-row');
  await cash.fill('100');
  // The total is 160.00 after the last discount of 20, so 100 in cash leaves 60.00 owed. The
  // M-Pesa button offers exactly that remainder.
  await expect(changeRow).toHaveText('Still owedKES 60.00');
  await expect(changeRow.getByText('Still owed')).toHaveCSS('color', 'rgb(211, 47, 47)');
  await expect(complete).toBeDisabled();
  await page.getByRole('button', { name: 'Send M-Pesa prompt for KES 60.00' }).click();
  // This device has no payment settings: the prompt is refused before anything is sent or stored.
  await expect(alert).toHaveText('Payment collection is not set up yet. Complete Payment Settings first.');
  await cash.fill('160');
  await expect(changeRow).toHaveText('Change dueKES 0.00');
  await expect(complete).toBeEnabled();
  // An empty field means that no cash amount was recorded, not that nothing was paid: the change
  // row goes away and the sale can still be completed.
  await cash.fill('');
  await expect(changeRow).toHaveCount(0);
  await expect(complete).toBeEnabled();
  await cash.fill('160');

  await page.getByRole('button', { name: 'M-Pesa Prompt' }).click();
  await expect(cash).toHaveCount(0);
  await expect(changeRow).toHaveCount(0);
  await complete.click();
  await expect(alert).toHaveText('Payment collection is not set up yet. Complete Payment Settings first.');
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  // Switching to M-Pesa hid the cash field without clearing it, so the typed amount is back when
  // cash is chosen again.
  await expect(cash).toHaveValue('160');

  // The cart lives in the core: a reload shows it again, amounts included.
  await page.reload();
  // The fields come back as "20.00" and "160.00" although "20" and "160" were typed, because they
  // are filled from stored amounts.
  await expect(page.getByLabel('Discount', { exact: true })).toHaveValue('20.00');
  await expect(page.getByLabel('Cash received (optional)')).toHaveValue('160.00');
  await expect(page.getByLabel('Totals')).toHaveText('SubtotalKES 180.00DiscountKES 20.00TotalKES 160.00');
});

test('a receipt that cannot be found says so; leaving it goes where it was opened from, in its place', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  // The sale id matches nothing on purpose; the "from" value names the screen to return to.
  const receiptUrl = (from: string) => new URL(`/receipt/no-such-sale?from=${from}`, app.url).href;

  await page.goto(receiptUrl('reports'));
  await expect(page.getByText('Failed to load receipt: Sale not found.')).toBeVisible();
  // A failed receipt offers no button for the next sale, just the ways back.
  await expect(page.getByRole('button', { name: 'New Sale' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(/\/reports$/);
  // Replaced, not stacked: going back does not find the receipt again.
  await page.goBack();
  await expect(page).toHaveURL(new URL('/', app.url).href);

  // "elsewhere" is not a screen the receipt can return to, so Back falls through to the home page.
  await page.goto(receiptUrl('elsewhere'));
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(new URL('/', app.url).href);
});
