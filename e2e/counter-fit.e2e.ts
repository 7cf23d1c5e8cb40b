/// <reference lib="dom" />
import type { Locator, Page } from '@playwright/test';
import { FakeGoogleDrive } from '../test/support/fake-google-drive.js';
import { FakeGoogleOAuth } from '../test/support/fake-google-oauth.js';
import { callApi, setUpDevice } from './api.js';
import { TestAuthenticator } from './approvals.js';
import { expect, startApp, test } from './fixtures.js';

/**
 * Window sizes, narrowest first, that the cart, receipt and message tests step through on one open
 * page. State therefore carries over from one size to the next unless the loop body resets it, as
 * with the cash field that is cleared or refilled each round.
 */
const widths = [
  { width: 360, height: 640 },
  { width: 800, height: 600 },
  { width: 1280, height: 800 },
] as const;

/**
 * Sets up the device, then creates one category and the products one after another, so the
 * returned ids stand in the order of the input and callers can destructure them by position.
 * Prices are in cents: 25_000 shows as KES 250.00. The default stock of 100 leaves room for the 12
 * units that the receipt test sells.
 */
async function shop(page: Page, url: string, products: { name: string; retail: number; barcode?: string; stock?: number }[]) {
  await setUpDevice(page, url);
  const category = await callApi<{ value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Household and Cleaning Supplies' });
  const ids: string[] = [];
  for (const p of products) {
    const created = await callApi<{ ok: boolean; value: { id: string } }>(page, 'mutation', 'products.create', {
      name: p.name,
      categoryId: category.value.id,
      retailPriceCents: p.retail,
      wholesalePriceCents: 0,
      costPriceCents: 100,
      reorderLevel: 1,
      imagePath: null,
      barcode: p.barcode ?? '',
      initialStock: p.stock ?? 100,
    });
    // A refused call still returns a result, so it is checked here; otherwise a missing product
    // would only show up later as a puzzling layout failure.
    expect(created.ok).toBe(true);
    ids.push(created.value.id);
  }
  return ids;
}

/**
 * Edges in pixels measured from the top left corner of the window, not of the page, so a box goes
 * stale as soon as the page scrolls or is resized.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Turns Playwright's x, y, width and height into four edges: x 10 and width 90 give left 10 and
 * right 100. An element that is not visible has no box; the expectation reports that before the
 * non-null assertions below are reached.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, 'element has a box').not.toBeNull();
  return { top: box!.y, bottom: box!.y + box!.height, left: box!.x, right: box!.x + box!.width };
}

/** The whole element lies inside the window and nothing covers its middle. */
async function expectInView(page: Page, locator: Locator, what: string) {
  // Nothing is scrolled here. A control that may lie further down the page has to be scrolled into
  // view by the caller first.
  const box = await boxOf(locator);
  const view = page.viewportSize()!;
  expect(box.top, `${what} top`).toBeGreaterThanOrEqual(0);
  expect(box.bottom, `${what} bottom`).toBeLessThanOrEqual(view.height);
  expect(box.left, `${what} left`).toBeGreaterThanOrEqual(0);
  expect(box.right, `${what} right`).toBeLessThanOrEqual(view.width);
  // The hit test runs in the browser at the element's centre. A hit on a child counts, such as the
  // text inside a button, and so does a hit on an ancestor; a hit on an unrelated element means
  // something lies on top. Only the centre is probed, so partly covered edges need the separate
  // overlap checks.
  const uncovered = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el.contains(hit) || hit.contains(el));
  });
  expect(uncovered, `${what} is not covered`).toBe(true);
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100 and
 * another starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test('the cart keeps the total, cash received and change in view with "Complete Sale" while cash is typed', async ({ page, app }) => {
  // Eight prices from 25,000 to 25,700 cents add up to 202,800, the KES 2,028.00 expected below;
  // 5,000.00 in cash then leaves 2,972.00 in change. Eight lines also give the cart a list long
  // enough to compete with the payment controls for height.
  const ids = await shop(
    page,
    app.url,
    Array.from({ length: 8 }, (_, i) => ({ name: `Washing powder ${i + 1} kg`, retail: 25_000 + i * 100 })),
  );
  for (const productId of ids) await callApi(page, 'mutation', 'cart.addProduct', { productId });

  for (const size of widths) {
    await page.setViewportSize(size);
    await page.keyboard.press('F4');
    await expect(page.getByRole('heading', { name: 'Cart & Checkout' })).toBeVisible();
    const cash = page.getByLabel('Cash received (optional)');
    await cash.click();
    // Clears the amount typed at the previous size, since the keyboard would otherwise add its
    // digits to it.
    await cash.fill('');
    // Real key presses go to whatever has the focus, unlike fill, which sets the value directly.
    // If the layout took the focus away between two digits, the amount or the focus check below
    // would fail.
    await page.keyboard.type('5000', { delay: 60 });
    const changeRow = page.getByTestId('change-row');
    await expect(changeRow).toHaveText('Change dueKES 2,972.00');
    // The step up to the parent takes in the whole row, so label and amount are read as one text
    // without a space between them.
    const total = page.getByLabel('Totals').getByText('Total', { exact: true }).locator('..');
    await expect(total).toHaveText('TotalKES 2,028.00');
    const complete = page.getByRole('button', { name: 'Complete Sale' });
    const label = page.locator('label', { hasText: 'Cash received (optional)' });
    await expect(cash).toBeFocused();

    const what = `at ${size.width}x${size.height}`;
    for (const [name, element] of [
      ['total', total],
      ['cash field', cash],
      ['cash label', label],
      ['change', changeRow],
      ['Complete Sale', complete],
    ] as const) {
      await expectInView(page, element, `${name} ${what}`);
    }
    // The centre probe in expectInView would miss a label or field that covers just the edge of
    // the button, so the full boxes are compared as well.
    expect(overlaps(await boxOf(label), await boxOf(complete)), `label over the button ${what}`).toBe(false);
    expect(overlaps(await boxOf(cash), await boxOf(complete)), `field over the button ${what}`).toBe(false);
    // Scrolled to its end, the list still shows its last controls above the bar, not under it.
    await page.getByLabel('Discount', { exact: true }).scrollIntoViewIfNeeded();
    await expectInView(page, page.getByLabel('Discount', { exact: true }), `discount ${what}`);
    // A document wider than the window would scroll sideways, even if all the controls checked
    // above happen to be in view.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), `no sideways scroll ${what}`).toBeLessThanOrEqual(size.width);
  }
});

test('receipt lines cut only the name: quantity, unit price and line total always show; lines that fit are whole', async ({ page, app }) => {
  const [long, short] = await shop(page, app.url, [
    { name: 'Extra Strong Biological Washing Powder Family Pack With Fabric Softener 5kg', retail: 1_234_500 },
    { name: 'Soap', retail: 5_000 },
  ]);
  // Twelve additions of the same product make one line with quantity 12, which is why two receipt
  // rows are expected and not thirteen. The line total is 12 x 12,345.00 = 148,140.00.
  for (let i = 0; i < 12; i++) await callApi(page, 'mutation', 'cart.addProduct', { productId: long });
  await callApi(page, 'mutation', 'cart.addProduct', { productId: short });
  const sale = await callApi<{ ok: boolean; value: { id: string } }>(page, 'mutation', 'checkout.complete');
  expect(sale.ok).toBe(true);
  await page.goto(new URL(`/receipt/${sale.value.id}`, app.url).href);

  const rows = page.getByTestId('receipt-item');
  await expect(rows).toHaveCount(2);
  const parts = (row: Locator) => ({
    name: row.locator('[data-part="name"]'),
    quantity: row.locator('[data-part="quantity"]'),
    total: row.locator('[data-part="total"]'),
  });
  // Content wider than the element's own inner width is cut, whether or not an ellipsis is drawn.
  // The text in the DOM stays complete, so a text check alone could not tell.
  const cut = (l: Locator) => l.evaluate((el) => el.scrollWidth > el.clientWidth);
  const card = page.getByTestId('receipt');

  for (const size of widths) {
    await page.setViewportSize(size);
    const what = `at ${size.width} px`;
    // Measured anew after each resize, because the receipt's edges may move with the window.
    const cardBox = await boxOf(card);
    for (const [row, quantity, total] of [
      [rows.nth(0), '12 x KES 12,345.00', 'KES 148,140.00'],
      [rows.nth(1), '1 x KES 50.00', 'KES 50.00'],
    ] as const) {
      const p = parts(row);
      // A regular expression is matched against the raw text, while a plain string would have its
      // whitespace normalised. This keeps the leading space, which separates the quantity from the
      // name, under test. The dots are escaped so that they match only dots.
      await expect(p.quantity).toHaveText(new RegExp(`^\\s+${quantity.replace(/[.]/g, '\\.')}$`));
      await expect(p.total).toHaveText(total);
      for (const [name, element] of [
        ['quantity', p.quantity],
        ['total', p.total],
      ] as const) {
        expect(await cut(element), `${name} not cut ${what}`).toBe(false);
        const box = await boxOf(element);
        expect(box.left >= cardBox.left && box.right <= cardBox.right, `${name} inside the receipt ${what}`).toBe(true);
      }
    }
    // The long name gives way; the short one fits whole.
    expect(await cut(parts(rows.nth(0)).name), `long name cut ${what}`).toBe(true);
    // The short name guards against a layout that cuts names at a fixed width even when there is
    // room.
    expect(await cut(parts(rows.nth(1)).name), `short name whole ${what}`).toBe(false);
    await expect(parts(rows.nth(0)).name).toHaveCSS('text-overflow', 'ellipsis');
  }
});

test('the 7-day chart keeps its bars when the window narrows', async ({ page, app }) => {
  const [product] = await shop(page, app.url, [{ name: 'Soap', retail: 5_000 }]);
  await callApi(page, 'mutation', 'cart.addProduct', { productId: product });
  // Without a completed sale today's bar would have no height, and drawnWithin could not become
  // true.
  expect((await callApi<{ ok: boolean }>(page, 'mutation', 'checkout.complete')).ok).toBe(true);
  const chart = page.getByTestId('sales-trend-chart');
  const todaysSalesBar = chart.locator('[data-series="sales"] .MuiBarChart-element').last();
  /** Every bar 7 wide, today's sales bar standing and inside the chart's box. */
  const drawnWithin = async () => {
    // Widths are rounded because the browser may lay bars out on fractions of a pixel. The count
    // of 21 covers the bars of all series together, so a bar that vanishes while the chart is
    // redrawn fails the check too.
    const widthsNow = await chart.locator('.MuiBarChart-element').evaluateAll((els) => els.map((b) => Math.round(b.getBoundingClientRect().width)));
    const bar = await boxOf(todaysSalesBar);
    const box = await boxOf(chart);
    // The height test rules out a bar that exists but is collapsed; the left and right tests rule
    // out one still placed for a wider window and now beyond the chart's edge.
    return widthsNow.length === 21 && widthsNow.every((w) => w === 7) && bar.bottom - bar.top > 50 && bar.left >= box.left && bar.right <= box.right;
  };

  await page.setViewportSize({ width: 1280, height: 800 });
  // Polled because the chart redraws some time after the window changes; a single reading could
  // catch it halfway.
  await expect.poll(drawnWithin).toBe(true);
  // Narrowed step by step as a dragged window edge does, then at once, then wider again.
  for (let w = 1280; w >= 360; w -= 46) await page.setViewportSize({ width: w, height: 800 });
  // The loop takes 20 steps of 46 px and so ends at exactly 360, with no waiting in between. The
  // chart then has one second to settle, so a redraw that lags far behind the resizing fails.
  await expect.poll(drawnWithin, { timeout: 1000 }).toBe(true);
  for (const width of [320, 800, 360]) {
    await page.setViewportSize({ width, height: 740 });
    await expect.poll(drawnWithin, { timeout: 1000 }).toBe(true);
  }
});

/**
 * Every enabled control on screen whose hit area is below 48 x 48 px: the points 23 px around its centre must all
 * land on the control (a widened invisible hit box counts; a neighbour taking part of the square does not).
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The whole scan runs inside the page and can use nothing from the test's scope. It returns
  // plain strings because elements cannot be passed back; an empty list means that no control fell
  // short.
  return page.evaluate(async () => {
    const selector =
      'button, [role="button"], a[href], input:not([type="hidden"]):not([type="file"]), [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], [role="option"], [role="radio"]';
    // A set, because several inputs can lead to the same surrounding field, which is then measured
    // once.
    const controls = new Set<HTMLElement>();
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Skips what cannot be used at the moment, including controls that an open dialog has hidden
      // from assistive technology behind it.
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true' || el.closest('[aria-hidden="true"]')) continue;
      // A text field is tapped anywhere on its outline, not only on the bare input inside it.
      controls.add(el.tagName === 'INPUT' ? (el.closest<HTMLElement>('.MuiInputBase-root') ?? el) : el);
    }
    const small: string[] = [];
    for (const el of controls) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.getClientRects().length === 0) continue;
      // Centring matters: elementFromPoint returns null for a point outside the window, and a
      // control at the very edge would then count as too small. The frame awaited next lets the
      // page react to the scroll before anything is measured.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const r = el.getBoundingClientRect();
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
      // Nine points in a 3 x 3 grid. With the centre at 100, a 48 px control reaches from 76 to
      // 124 and contains 77 and 123; a 44 px one reaches from 78 to 122 and misses both. An offset
      // of 24 would fall on the border itself.
      const points = [-23, 0, 23].flatMap((dx) => [-23, 0, 23].map((dy) => [cx + dx, cy + dy] as const));
      // A label's control is the input and not the box drawn around it, so the input is looked up
      // for the label comparison below.
      const owner = el.tagName === 'INPUT' ? el : (el.querySelector('input') ?? el);
      const misses = points.filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        // A field's label is part of it: a tap on the label focuses the field.
        const label = hit?.closest('label');
        return hit === null || !(el.contains(hit) || owner.contains(hit) || (label !== null && label !== undefined && label.control === owner));
      });
      if (misses.length > 0) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        // The size given is that of the drawn box, not of the hit area. An entry can therefore
        // read 48x48 or more when a neighbour covers one of the points.
        small.push(`${name} (${Math.round(r.width)}x${Math.round(r.height)})`);
      }
    }
    return small;
  });
}

test('every control on the selling and inventory screens can be hit in 48 x 48 px; the inventory list fits 360 px', async ({ page, app }) => {
  const ids = await shop(page, app.url, [
    { name: 'Extra Strong Biological Washing Powder 5kg', retail: 1_234_500, stock: 2 },
    { name: 'Soap', retail: 5_000 },
  ]);
  for (const productId of ids) await callApi(page, 'mutation', 'cart.addProduct', { productId });
  await page.setViewportSize({ width: 360, height: 740 });
  // The products and cart lines were added through the API, so the page is loaded afresh to start
  // from them at the narrow width.
  await page.reload();

  // Comparing with an empty list makes a failure name the offending controls. The scan does not
  // wait for content, which is why a visible element is awaited before many of the calls.
  const check = async (where: string) => expect(await smallTargets(page), where).toEqual([]);
  await expect(page.getByTestId('sales-trend-chart')).toBeVisible();
  await check('dashboard');
  await page.getByRole('button', { name: 'Search Inventory' }).click();
  await expect(page.getByRole('dialog').getByText('Soap')).toBeVisible();
  await check('inventory search');
  await page.keyboard.press('Escape');
  await page.keyboard.press('F2');
  await expect(page.getByRole('heading', { name: 'New Sale' })).toBeVisible();
  await check('new sale');
  await page.keyboard.press('F4');
  // A part payment in cash, so that the prompt button for the remainder is on screen and gets
  // measured with the rest.
  await page.getByLabel('Cash received (optional)').fill('10');
  await expect(page.getByRole('button', { name: /^Send M-Pesa prompt/ })).toBeVisible();
  await check('cart');
  await page.getByRole('button', { name: 'Remove from sale' }).first().click();
  await check('remove dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Add manual item' }).click();
  await check('manual item dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  // Takes the 10 back out, as it is far below the cart total of KES 12,395.00 and the sale is to
  // be completed without a cash amount.
  await page.getByLabel('Cash received (optional)').fill('');
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page.getByTestId('receipt')).toBeVisible();
  await check('receipt');

  // The listener has to be in place before the page loads, since earlier console messages are not
  // replayed. The list is read at the very end of the test.
  const consoleErrors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()));
  await page.goto(new URL('/products', app.url).href);
  const rows = page.getByRole('list').getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await check('inventory');
  // Names wrap and prices stay whole: no text in a row is cut.
  const cutTexts = await rows.evaluateAll((items) =>
    items.flatMap((item) =>
      [...item.querySelectorAll<HTMLElement>('span, p, div')]
        .filter((el) => el.children.length === 0 && el.textContent !== '' && el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent),
    ),
  );
  expect(cutTexts).toEqual([]);
  await expect(rows.first()).toContainText('Extra Strong Biological Washing Powder 5kg');
  await expect(rows.first()).toContainText('KES 12,345.00');
  // Both boxes are read without scrolling in between, so their positions can be compared directly.
  const price = await boxOf(rows.first().getByText('KES 12,345.00'));
  const adjust = await boxOf(rows.first().getByRole('button', { name: 'Adjust stock' }));
  expect(price.right, 'price clear of the row buttons').toBeLessThanOrEqual(adjust.left);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // The stock change field's pattern is valid: the browser reports no error for it and checks it.
  await rows.first().getByRole('button', { name: 'Adjust stock' }).click();
  const change = page.getByLabel('Change in quantity');
  await change.fill('-3');
  expect(await change.evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(true);
  // A browser ignores a pattern that it cannot compile and logs an error instead, so "-3" being
  // valid proves little alone. Only a working pattern can reject "3a". Neither value is submitted,
  // so the stock stays as it is.
  await change.fill('3a');
  expect(await change.evaluate((el: HTMLInputElement) => el.validity.patternMismatch)).toBe(true);
  await check('stock adjustment');
  expect(consoleErrors.filter((e) => /pattern/i.test(e))).toEqual([]);
});

test('the tab has the app icon', async ({ page, app }) => {
  await page.goto(app.url);
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBe('/favicon.svg');
  // The link holds a path without a host, so it is resolved against the running app before it is
  // fetched.
  const icon = await page.request.get(new URL(href!, app.url).href);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/svg+xml');
  expect(await icon.text()).toContain('<svg');
});

/**
 * Where a field's label stands and whether all of it shows: not cut at its end or bottom, within its field's width
 * and the window; resting inside the box, or floating on its top border.
 */
async function labelFit(page: Page, text: string) {
  // The text is matched as a part of the label here, but the label's full text is returned, so
  // that the caller can compare it exactly.
  const label = page.locator('label', { hasText: text });
  return label.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const box = el.parentElement!.querySelector('.MuiOutlinedInput-root')!.getBoundingClientRect();
    // True when a is at or beyond b, with half a pixel allowed for fractional layout. The argument
    // order carries the direction: label before box for left and top edges, box before label for
    // right and bottom ones.
    const within = (a: number, b: number) => a >= b - 0.5;
    return {
      text: el.textContent,
      whole: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
      inField: within(r.left, box.left) && within(box.right, r.right),
      inWindow: within(r.left, 0) && within(r.top, 0) && within(innerWidth, r.right) && within(innerHeight, r.bottom),
      place: within(r.top, box.top) && within(box.bottom, r.bottom) ? 'resting' : r.top < box.top && r.bottom > box.top ? 'floating' : 'elsewhere',
    };
  });
}

async function expectWholeLabel(page: Page, text: string, place: 'resting' | 'floating') {
  // Polled because the label moves between its two places with an animation. All properties come
  // from one reading, so they must hold at the same moment, and a failure shows which of them did
  // not.
  await expect
    .poll(() => labelFit(page, text), { message: `"${text}" ${place}` })
    .toEqual({ text, whole: true, inField: true, inWindow: true, place });
}

test('long field labels show whole at 360 px, resting in the field and floating on its border', async ({ page }) => {
  // This test starts its own app because the backup screen needs the fake Google services in its
  // environment. The order is fixed: the drive needs the sign-in service, and the app needs the
  // addresses of both.
  const oauth = await FakeGoogleOAuth.start();
  const drive = await FakeGoogleDrive.start(oauth);
  const { app, stop } = await startApp(undefined, { env: oauth.environment(drive.rootUrl) });
  try {
    await page.setViewportSize({ width: 360, height: 740 });
    await setUpDevice(page, app.url);

    const deviceLabel = 'Label for this device (e.g. your shop name or counter)';
    // The path is joined on as plain text, so app.url has to end with a slash.
    await page.goto(app.url + 'device-sync');
    // An empty field without the focus is what lets the label rest; a stored value would make it
    // float from the start.
    await expect(page.getByLabel(deviceLabel)).toHaveValue('');
    await expectWholeLabel(page, deviceLabel, 'resting');
    await page.getByLabel(deviceLabel).focus();
    await expectWholeLabel(page, deviceLabel, 'floating');
    await page.getByLabel(deviceLabel).fill('Front counter till');
    await page.getByLabel(deviceLabel).blur();
    // The focus is gone, but the field now has a value, so the label has to stay on the border and
    // not drop onto the text.
    await expectWholeLabel(page, deviceLabel, 'floating');

    const restorePassword = 'Password for the backup to restore';
    await page.goto(app.url + 'products');
    await page.getByRole('button', { name: 'Import all data from another POS / Backup and restore' }).click();
    await expectWholeLabel(page, restorePassword, 'resting');
    await page.getByLabel(restorePassword).focus();
    await expectWholeLabel(page, restorePassword, 'floating');

    const passphrase = 'Recovery passphrase (at least 8 characters)';
    await page.goto(app.url + 'backup');
    await page.getByRole('button', { name: 'Connect Google Drive' }).click();
    await new TestAuthenticator().approve(page, 'Connect Google Drive backup');
    // The passphrase field receives the focus by itself after the approval, so its floating state
    // is checked first. Moving the focus to the confirmation then lets the still empty field show
    // its label at rest.
    await expect(page.getByLabel(passphrase)).toBeFocused();
    await expectWholeLabel(page, passphrase, 'floating');
    await page.getByLabel('Confirm passphrase').focus();
    await expectWholeLabel(page, passphrase, 'resting');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  } finally {
    // Stopped in reverse order of starting, so that the app does not outlive the services it was
    // configured to use.
    await stop();
    await drive.close();
    await oauth.close();
  }
});

test('on the cart a message covers none of the payment controls at any width, and hides after 4 s though touched', async ({ page, app }) => {
  const [soap] = await shop(page, app.url, [{ name: 'Bar soap', retail: 12_000 }]);
  await callApi(page, 'mutation', 'cart.addProduct', { productId: soap });
  const alert = page.getByRole('alert');
  const notSetUp = 'Payment collection is not set up yet. Complete Payment Settings first.';

  for (const size of widths) {
    await page.setViewportSize(size);
    await page.goto(new URL('/checkout/cart', app.url).href);
    await page.getByLabel('Cash received (optional)').fill('50');
    // The amount is the remainder: 120.00 for the soap less 50.00 in cash. Finding the button by
    // this name also proves that the page has taken in the cash typed before.
    const prompt = page.getByRole('button', { name: 'Send M-Pesa prompt for KES 70.00' });
    // This device has no payment settings: the prompt is refused with a message.
    await prompt.click();
    await expect(alert).toHaveText(notSetUp);
    const what = `at ${size.width}x${size.height}`;
    // Read before the loop because the message disappears by itself, and its box can be measured
    // only while it is shown.
    const message = await boxOf(alert);
    const controls = [
      ['Complete Sale', page.getByRole('button', { name: 'Complete Sale' })],
      ['M-Pesa prompt button', prompt],
      ['cash field', page.getByLabel('Cash received (optional)')],
      ['Cash chip', page.getByRole('button', { name: 'Cash', exact: true })],
      ['M-Pesa Prompt chip', page.getByRole('button', { name: 'M-Pesa Prompt', exact: true })],
    ] as const;
    for (const [name, control] of controls) {
      // At the small sizes some controls can lie outside the visible part of the cart, and
      // expectInView does no scrolling.
      await control.scrollIntoViewIfNeeded();
      await expectInView(page, control, `${name} ${what}`);
      expect(overlaps(message, await boxOf(control)), `message over the ${name} ${what}`).toBe(false);
    }
    // Waits until the message is gone, so that each round's message is a new one and its hiding is
    // tested at every size.
    await expect(alert).toHaveCount(0, { timeout: 10_000 });
  }

  // A finger (or the pointer) resting on the message does not keep it.
  await page.getByRole('button', { name: 'Send M-Pesa prompt for KES 70.00' }).click();
  await expect(alert).toHaveText(notSetUp);
  await alert.click();
  // The pointer stays on the message during the wait below, so a timer that pauses under the
  // pointer would leave the message standing and fail the test.
  await alert.hover();
  await expect(alert).toHaveCount(0, { timeout: 15_000 });

  // Other screens keep the message floating at the bottom of the window.
  await page.keyboard.press('F2');
  await expect(page.getByRole('heading', { name: 'New Sale' })).toBeVisible();
  await page.getByRole('button', { name: 'Add manual item' }).click();
  // The dialog is submitted without being filled in, which is refused with a message and adds
  // nothing to the sale.
  await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
  await expect(alert).toHaveText('Enter a name, quantity of at least 1, and a price above 0.');
  await expect(page.getByTestId('snackbar-dock')).toHaveCount(0);
  // The alert sits inside the snackbar, and it is that outer element which carries the position. A
  // fixed one stays with the window when the page scrolls.
  expect(await alert.evaluate((el) => getComputedStyle(el.closest('.MuiSnackbar-root')!).position)).toBe('fixed');
});
