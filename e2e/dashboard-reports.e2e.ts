/// <reference lib="dom" />
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { callApi, setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';

/**
 * Drives the shop app in a real browser and checks that its dashboard, reports, receipts, expenses
 * and role limits agree with data the tests create themselves. Each test first sets up a fresh
 * device, then mostly writes through the core's API and reads the result on screen, so a wrong
 * figure points at the screens or the core's sums and not at a typing step. The prices stocked
 * below are the base of the expected amounts, and changing one means working out the totals again.
 * Expected date texts come from the core's own day, not from the test machine's clock.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Indexed by getUTCDay(), which counts from Sunday as 0, so the order must stay Sunday first.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The shop day as the core counts it, and the texts the screens write it with. */
async function shopToday(page: Page) {
  // Asking the core keeps the expectations right even where the test machine's time zone has
  // already reached another day.
  const { today } = await callApi<{ today: string }>(page, 'query', 'reports.today');
  // Number drops leading zeros, so "03" becomes 3 and the labels read "1 Mar" rather than "01
  // Mar".
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  // The teens are tested first because 11, 12 and 13 would otherwise pick "st", "nd" and "rd" by
  // their last digit. So 12 gives "th", 22 gives "nd", and 24 finds no entry and falls back to
  // "th".
  const suffix = d % 100 >= 11 && d % 100 <= 13 ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[d % 10] ?? 'th';
  const month = MONTHS[m - 1]!;
  // For 2020-03-01 this gives "Sun", "1ST MARCH", "MARCH 2020", "1 MAR.pdf" and "1 Mar 2020". The
  // weekday is built and read in UTC so that the machine's zone can't shift it, and ".pdf" is
  // added after the upper-casing to stay in small letters.
  return {
    today,
    weekday: WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]!,
    dayLabel: `${d}${suffix} ${month}`.toUpperCase(),
    monthLabel: `${month} ${y}`.toUpperCase(),
    fileName: `${d} ${month.slice(0, 3)}`.toUpperCase() + '.pdf',
    shortDate: `${d} ${month.slice(0, 3)} ${y}`,
  };
}

/**
 * The parts of a completed checkout that the tests look for again: the id in the receipt's
 * address, the number in report rows and link names.
 */
interface Sale {
  id: string;
  saleNumber: string;
}

/** A small shop: Sugar (KES 500, cost 200, 10 in stock) and Milk (KES 400, cost 150, 10 in stock, reorder at 10). */
async function stockShop(page: Page) {
  // The category comes first because each product has to name its id.
  const category = await callApi<{ ok: true; value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Groceries' });
  // Prices go in as cents, so 50_000 is KES 500.00. Each product starts with 10 in stock, which
  // makes its reorder level alone decide whether it counts as low from the start.
  const product = async (name: string, retail: number, cost: number, reorderLevel: number) => {
    const created = await callApi<{ ok: boolean; value: { id: string } }>(page, 'mutation', 'products.create', {
      name,
      categoryId: category.value.id,
      retailPriceCents: retail,
      wholesalePriceCents: 0,
      costPriceCents: cost,
      reorderLevel,
      imagePath: null,
      barcode: '',
      initialStock: 10,
    });
    // A refusal comes back as a value with ok false, so it is checked here; otherwise the test
    // would fail much later on a figure.
    expect(created.ok).toBe(true);
    return created.value.id;
  };
  // Milk's level of 10 equals its stock, so it is low at once, while Sugar with 10 against 2 is
  // not.
  return { sugar: await product('Sugar', 50_000, 20_000, 2), milk: await product('Milk', 40_000, 15_000, 10) };
}

/**
 * Builds the quantity by adding the product once per unit, then completes the checkout. The
 * checkout takes whatever the cart holds, so the cart must be empty beforehand or leftovers are
 * sold along with it.
 */
async function sell(page: Page, productId: string, quantity: number): Promise<Sale> {
  for (let i = 0; i < quantity; i++) await callApi(page, 'mutation', 'cart.addProduct', { productId });
  const sale = await callApi<{ ok: boolean; value: Sale }>(page, 'mutation', 'checkout.complete');
  expect(sale.ok).toBe(true);
  return sale.value;
}

// One set of writes is followed through every screen: Sugar 500 plus two Milk at 400 makes 1,300
// in sales, the goods cost 200 + 300 = 500, and an expense takes 150.
test('after two sales and an expense the dashboard, the daily report, a receipt and the report PDF agree', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  const day = await shopToday(page);
  // A locator is looked up anew at each use, so this one serves both the empty chart and the
  // filled one.
  const chart = page.getByTestId('sales-trend-chart');

  // A shop with nothing sold, spent or earned draws its chart from 0 to 100.
  await expect(page.getByText('0 transactions')).toBeVisible();
  // A list given to toContainText must be found in this order but may have other texts in between,
  // so the day labels of the chart don't disturb the check of the axis.
  await expect(chart.locator('text')).toContainText(['0', '25', '50', '75', '100']);

  const { sugar, milk } = await stockShop(page);
  // Three units of one product must read as 3 items: the card counts units, not cart lines.
  for (let i = 0; i < 3; i++) await callApi(page, 'mutation', 'cart.addProduct', { productId: sugar });
  await expect(page.getByTestId('cart-waiting-card')).toContainText('3 items waiting in cart');
  // Without this the three waiting Sugar would go into the first sale below and spoil all the
  // totals.
  await callApi(page, 'mutation', 'cart.clear');
  await expect(page.getByTestId('cart-waiting-card')).toHaveCount(0);

  // The order of the two sales matters, since the report is later expected to list the Milk sale
  // above this one.
  const first = await sell(page, sugar, 1);
  const second = await sell(page, milk, 2);
  // The amount is text in shillings, as a person would type it, unlike the cents used for product
  // prices: "150" means KES 150.00.
  const expense = await callApi<{ ok: boolean }>(page, 'mutation', 'expenses.create', { day: day.today, title: 'Transport', amount: '150', note: 'Boda' });
  expect(expense.ok).toBe(true);

  // The figures follow the writes without a reload; money stays masked until asked for.
  await expect(page.getByText('2 transactions')).toBeVisible();
  // These run before the reveal button is pressed, so they also show that new figures arriving do
  // not unmask anything.
  for (const key of ['sales-today-value', 'net-profit-today-value', 'stock-value']) await expect(page.getByTestId(key)).toHaveText('******');
  await expect(page.getByText('Gross ******')).toBeVisible();
  // The change badges are left out altogether while the money is masked, and turn up with the
  // revealed values below.
  await expect(page.getByTestId('percent-badge')).toHaveCount(0);
  // Milk is down to 8 against a level of 10 and Sugar to 9 against 2, so one product is low.
  await expect(page.getByTestId('low-stock-count')).toHaveText('1');
  await expect(page.getByText('product at/below reorder level', { exact: true })).toBeVisible();

  // One press unmasks sales, profit and stock together. Taking the first match keeps the click
  // valid if more than one control carries this name.
  await page.getByRole('button', { name: 'Show financial values' }).first().click();
  // 500 for the Sugar plus 2 x 400 for the Milk.
  await expect(page.getByTestId('sales-today-value')).toHaveText('KES 1,300.00');
  // Gross profit 300 + 2 x 250, less the expense of 150.
  await expect(page.getByTestId('net-profit-today-value')).toHaveText('KES 650.00');
  // Sales of 1,300 less goods that cost 500, before the expense is taken off.
  await expect(page.getByText('Gross KES 800.00')).toBeVisible();
  // Stock is valued at cost: 9 Sugar x 200 + 8 Milk x 150 = 1,800 + 1,200.
  await expect(page.getByTestId('stock-value')).toHaveText('KES 3,000.00');
  // Nothing yesterday: both changes read 100% up.
  await expect(page.getByTestId('percent-badge')).toHaveText(['100%', '100%']);
  await page.getByRole('button', { name: 'Hide financial values' }).first().click();
  await expect(page.getByTestId('sales-today-value')).toHaveText('******');

  // The chart: today last, a fifth of headroom over the best day, bars 7 wide, the exact total on a bar.
  await expect(chart.locator('text', { hasText: day.weekday }).last()).toBeVisible();
  // The top is 1,300 x 1.2 = 1,560 and the marks are its quarters: 390, 780, 1,170 and 1,560, the
  // last two shortened to "1.2K" and "1.6K".
  await expect(chart.locator('text')).toContainText(['0', '390', '780', '1.2K', '1.6K']);
  // Reading attributes does not wait for the chart to settle, so the whole reading is polled.
  // Comparing with 21 sevens fixes the number of bars as well as their width, and rounding lets
  // fractions of a pixel pass.
  await expect.poll(() => chart.locator('.MuiBarChart-element').evaluateAll((bars) => bars.map((b) => Math.round(Number(b.getAttribute('width')))))).toEqual(Array(21).fill(7));
  const tallest = chart.locator('[data-series="sales"] .MuiBarChart-element').last();
  await tallest.hover();
  // The pattern is anchored at both ends: the tooltip holds the day and the exact sales total and
  // nothing more. Whitespace between the two parts is optional.
  await expect(page.getByTestId('trend-tooltip')).toHaveText(new RegExp(`^${day.weekday}, \\d+ \\w{3}\\s*Sales: KES 1,300\\.00$`));

  // The daily report lists both sales, newest first, with the expense and the totals.
  await page.getByRole('button', { name: 'Reports' }).click();
  await expect(page.getByRole('heading', { name: 'Daily Sales Report' })).toBeVisible();
  await expect(page.getByTestId('period-label')).toHaveText(day.dayLabel);
  const saleRows = page.getByTestId('report-sale-row');
  // Waiting for the count first means the checks by position below read a complete list.
  await expect(saleRows).toHaveCount(2);
  await expect(saleRows.nth(0)).toContainText(second.saleNumber);
  // Two separate additions of Milk end up as one line with a quantity.
  await expect(saleRows.nth(0)).toContainText('Milk x2');
  await expect(saleRows.nth(0)).toContainText('KES 800.00');
  await expect(saleRows.nth(1)).toContainText(first.saleNumber);
  await expect(saleRows.nth(1)).toContainText('Amina Admin');
  // A daily row ends with the bare time. The monthly report, tested further down, puts the date
  // before it.
  await expect(saleRows.nth(1)).toContainText(/\d\d:\d\d$/);
  await expect(page.getByTestId('report-expense-row')).toContainText('Transport (Boda)');
  await expect(page.getByTestId('metric-Paid Sales')).toContainText('KES 1,300.00');
  await expect(page.getByTestId('metric-Total Cash Received')).toContainText('KES 1,300.00');
  // Cash received less expenses, 1,300 - 150. The cost of goods plays no part here, which is why
  // this differs from the net profit of 650 on the dashboard.
  await expect(page.getByTestId('metric-Grand Total')).toContainText('KES 1,150.00');
  await expect(page.getByTestId('metric-Transactions')).toContainText('2');
  await expect(page.getByTestId('total-row-Grand Total')).toContainText('KES 1,150.00');

  // A sale opens its receipt, whose way back leads to the reports.
  await page.getByRole('link', { name: `Receipt ${first.saleNumber}` }).click();
  // The address must carry the id of this very sale, and the from=reports part marks where the
  // receipt was opened from.
  await expect(page).toHaveURL(new RegExp(`/receipt/${first.id}\\?from=reports$`));
  await expect(page.getByText(`Receipt #: ${first.saleNumber}`)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/reports$/);

  // Print hands the report to the browser's own viewer in a tab of its own, once however quickly it is pressed.
  const tabs: Page[] = [];
  // The listener has to be in place before the click, because a popup event that fires earlier is
  // lost.
  page.on('popup', (tab) => tabs.push(tab));
  // A double click sends two presses in quick succession, yet one tab is expected.
  await page.getByRole('button', { name: 'Print' }).dblclick();
  await expect.poll(() => tabs.length).toBe(1);
  await tabs[0]!.waitForURL(/^blob:/);
  // The button being usable again marks the end of printing, so the count after it would also
  // catch a second tab that opened late.
  await expect(page.getByRole('button', { name: 'Print' })).toBeEnabled();
  expect(tabs).toHaveLength(1);
  await tabs[0]!.close();

  // Export: the browser's viewer previews it, zoom stops at its bounds, and saving downloads one valid page.
  await page.getByRole('button', { name: 'Export PDF' }).click();
  const preview = page.getByRole('dialog', { name: 'PDF Preview' });
  await expect(preview).toBeVisible();
  const frame = preview.getByTestId('pdf-preview-frame');
  await expect(frame).toHaveAttribute('src', /^blob:.*#toolbar=0/);
  const zoomOut = preview.getByRole('button', { name: 'Zoom out' });
  // A click waits for its button to be enabled, so all three must succeed before it is disabled:
  // the lower bound lies exactly three steps below the starting zoom.
  for (let i = 0; i < 3; i++) await zoomOut.click();
  await expect(zoomOut).toBeDisabled();
  await expect(frame).toHaveCSS('width', '300px');
  // Waiting for the download starts together with the click, so a fast download can't slip by
  // unseen. The filter on the name also checks that the file is called after the day, such as "1
  // MAR.pdf".
  const [download] = await Promise.all([
    page.waitForEvent('download', (d) => d.suggestedFilename() === day.fileName),
    preview.getByRole('button', { name: 'Save PDF' }).click(),
  ]);
  await expect(page.getByText('Saved to ' + day.fileName)).toBeVisible();
  const bytes = readFileSync((await download.path())!);
  // Latin-1 turns each byte into one character, so the binary file can be searched as text without
  // losing anything.
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // Counts page objects. The lookahead keeps "/Type /Pages", the node that groups the pages, from
  // being counted as one.
  expect(bytes.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g)).toHaveLength(1);
  await preview.getByRole('button', { name: 'Back' }).click();
  await expect(preview).toHaveCount(0);
});

// Follows two dates that can differ: the one in the field, and the one the report on screen was
// made for. Later steps show which kinds of report use the picked day.
test('report choices apply only when asked, and each kind names its period', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  const day = await shopToday(page);
  const { sugar } = await stockShop(page);
  // A single Sugar sale, so the profit expected further down is 500 - 200 = 300.
  await sell(page, sugar, 1);
  await page.goto(app.url + 'reports');
  await expect(page.getByTestId('report-sale-row')).toHaveCount(1);
  await expect(page.getByLabel('Report date')).toHaveValue(day.shortDate);

  // A picked day is a draft: the report stays until "View Report".
  await page.getByLabel('Report date').click();
  const picker = page.getByRole('dialog', { name: 'Select date' });
  await expect(picker.getByLabel('Date')).toHaveAttribute('min', '2020-01-01');
  await expect(picker.getByLabel('Date')).toHaveAttribute('max', day.today);
  // One day before the earliest allowed. Filling the field puts the value in despite its min, so
  // the dialog itself has to refuse it.
  await picker.getByLabel('Date').fill('2019-12-31');
  await expect(picker.getByRole('button', { name: 'OK' })).toBeDisabled();
  await picker.getByLabel('Date').fill('2020-03-01');
  await picker.getByRole('button', { name: 'OK' }).click();
  // Field and report now disagree on purpose: the field shows the draft while the label and the
  // row below still belong to today.
  await expect(page.getByLabel('Report date')).toHaveValue('1 Mar 2020');
  await expect(page.getByTestId('period-label')).toHaveText(day.dayLabel);
  await expect(page.getByTestId('report-sale-row')).toHaveCount(1);
  // The chip already chosen applies the draft as "View Report" does.
  await page.getByRole('button', { name: 'Daily Sales' }).click();
  await expect(page.getByTestId('period-label')).toHaveText('1ST MARCH');
  await expect(page.getByText('No paid sales for this period.')).toBeVisible();
  await expect(page.getByText('No expenses for this period.')).toBeVisible();
  await expect(page.getByTestId('metric-Grand Total')).toContainText('KES 0.00');

  await page.getByRole('button', { name: 'Monthly Sales' }).click();
  await expect(page.getByRole('heading', { name: 'Monthly Sales Report' })).toBeVisible();
  // The monthly report shows the current month although the daily one was just moved to March
  // 2020, so today's sale is back in the list.
  await expect(page.getByTestId('period-label')).toHaveText(day.monthLabel);
  await expect(page.getByTestId('report-sale-row')).toHaveCount(1);
  await expect(page.getByTestId('metric-Gross Profit')).toContainText('KES 300.00');
  // There are no expenses in this test, so net profit equals the gross profit of 300.
  await expect(page.getByTestId('total-row-Net Profit')).toContainText('KES 300.00');
  await expect(page.getByTestId('report-sale-row')).toContainText(/\d+ \w{3} \d\d:\d\d$/);

  await page.getByRole('button', { name: 'Selected Period' }).click();
  await expect(page.getByRole('heading', { name: 'Selected Period Sales Report' })).toBeVisible();
  // Both ends of the range carry a year, such as "1ST MAR 2020 - 2ND MAR 2020". The start is left
  // open here; the end is pinned to today on the next line, which is why today's sale is included.
  await expect(page.getByTestId('period-label')).toHaveText(/^\d+(ST|ND|RD|TH) \w{3} \d{4} - \d+(ST|ND|RD|TH) \w{3} \d{4}$/);
  await expect(page.getByLabel('End date')).toHaveValue(day.shortDate);
  await expect(page.getByTestId('report-sale-row')).toHaveCount(1);

  await page.getByRole('button', { name: 'Expenses', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Expenses Report' })).toBeVisible();
  // The expenses report uses the day picked for the daily report, which has outlasted the visits
  // to the monthly and period reports.
  await expect(page.getByTestId('period-label')).toHaveText('1ST MARCH');
});

// Works through the screen itself rather than the API, because the dialogs and their refusals are
// what is being tested.
test('the expenses of a day: refusals keep the dialog open, days step back and forth, deletes ask first', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  const day = await shopToday(page);
  await page.getByRole('button', { name: 'Expenses' }).click();
  await expect(page.getByRole('heading', { name: 'Expenses' })).toBeVisible();
  const dayBar = page.getByTestId('expenses-day');
  await expect(dayBar).toHaveText('Today, ' + day.shortDate);
  await expect(page.getByRole('button', { name: 'Next day' })).toBeDisabled();
  await expect(page.getByText('No expenses recorded for this day.')).toBeVisible();

  // The same locator serves both openings of the dialog, as it is looked up again each time.
  const dialog = page.getByRole('dialog', { name: 'Add expense' });
  await page.getByRole('button', { name: 'Add Expense' }).click();
  await expect(dialog.getByLabel('Expense name')).toBeFocused();
  // Both fields are wrong at this point, a blank name and a amount that is no number. The name is
  // complained about first, and once it is filled the untouched "abc" brings the second message.
  await dialog.getByLabel('Amount').fill('abc');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Enter the expense name.');
  await dialog.getByLabel('Expense name').fill('Charcoal');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Enter an expense amount greater than zero.');
  await expect(dialog.getByLabel('Expense name')).toHaveValue('Charcoal');
  // Three decimals are accepted and rounded to whole cents: 12.345 becomes the KES 12.35 seen in
  // the tile below.
  await dialog.getByLabel('Amount').fill('12.345');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: 'Add Expense' }).click();
  await dialog.getByLabel('Expense name').fill('Water');
  await dialog.getByLabel('Amount').fill('50');
  await dialog.getByLabel('Note (optional)').fill('Two jerrycans');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);

  const tiles = page.getByTestId('expense-tile');
  await expect(tiles).toHaveCount(2);
  // Water was saved last and stands first, so the list runs from newest to oldest.
  await expect(tiles.nth(0)).toContainText('Water');
  await expect(tiles.nth(0)).toContainText(/\d{1,2}:\d\d [AP]M · Amina Admin · Two jerrycans/);
  await expect(tiles.nth(1)).toContainText('KES 12.35');
  // 12.35 + 50.00 = 62.35. Label and amount are read as one text, hence no space between them.
  await expect(page.getByTestId('expenses-total')).toHaveText('TotalKES 62.35');

  // Yesterday has its own (empty) list; the arrows walk calendar days and stop at today.
  await page.getByRole('button', { name: 'Previous day' }).click();
  // Days other than today are headed by their full weekday name, and yesterday gets no word of its
  // own.
  await expect(dayBar).toHaveText(/^(Sunday|Monday|Tuesday|Wednesday|Thursday|Friday|Saturday), \d+ \w{3} \d{4}$/);
  await expect(page.getByText('No expenses recorded for this day.')).toBeVisible();
  await page.getByRole('button', { name: 'Next day' }).click();
  await expect(dayBar).toHaveText('Today, ' + day.shortDate);
  await expect(tiles).toHaveCount(2);

  // The picker offers 1 January 2020 up to today.
  await dayBar.click();
  const picker = page.getByRole('dialog', { name: 'Select date' });
  await expect(picker.getByLabel('Date')).toHaveAttribute('min', '2020-01-01');
  await expect(picker.getByLabel('Date')).toHaveAttribute('max', day.today);
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(dayBar).toHaveText('Today, ' + day.shortDate);

  await page.getByRole('button', { name: 'Delete Charcoal' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete expense?' });
  // The question names the expense and its amount, so the right row can be told before it is
  // removed.
  await expect(confirm).toContainText('"Charcoal" (KES 12.35) will be removed.');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(tiles).toHaveCount(2);
  await page.getByRole('button', { name: 'Delete Charcoal' }).click();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(tiles).toHaveCount(1);
  await expect(page.getByTestId('expenses-total')).toHaveText('TotalKES 50.00');

  // Removed elsewhere meanwhile: the core's refusal shows, and the list stays as it was.
  const listed = await callApi<{ ok: true; value: { expenses: { id: string }[] } }>(page, 'query', 'expenses.forDate', { day: day.today });
  // The question is opened before the expense is deleted through the API, so confirming it acts on
  // a row the core no longer has.
  await page.getByRole('button', { name: 'Delete Water' }).click();
  // Charcoal is gone by now, so the first entry is Water.
  await callApi(page, 'mutation', 'expenses.delete', { id: listed.value.expenses[0]!.id });
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Expense was not found.')).toBeVisible();
  await expect(tiles).toHaveCount(1);
  // Loading the page again fetches the list afresh, and the stale tile disappears.
  await page.reload();
  await expect(page.getByText('No expenses recorded for this day.')).toBeVisible();
});

test('what the dashboard offers depends on the role', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await stockShop(page);
  // The accounts are made while the administrator is still signed in, before the loop below starts
  // to log out and in.
  for (const [username, role] of [['chris', 'cashier'], ['mary', 'manager']] as const) {
    const made = await callApi<{ ok: boolean }>(page, 'mutation', 'users.create', {
      name: username,
      username,
      password: 'till-123',
      role,
      email: '',
      phone: '',
    });
    expect(made.ok).toBe(true);
  }
  const everyone = ['Privacy', 'Check for Updates'];
  // The "users" flag stands for the button to manage accounts, and "manage" for inventory,
  // categories and expenses. The manager differs from the cashier in the second flag alone; their
  // menus are the same.
  const cases = [
    { username: 'amina', password: 'secret-1', menu: ['Privacy', 'General Settings', 'Payment Settings', 'Device Sync', 'Connected Devices', 'Backup', 'Region and Time', 'Check for Updates'], users: true, manage: true },
    { username: 'mary', password: 'till-123', menu: everyone, users: false, manage: true },
    { username: 'chris', password: 'till-123', menu: everyone, users: false, manage: false },
  ];
  for (const c of cases) {
    await callApi(page, 'mutation', 'auth.logout');
    // Logging in waits until the open page has followed the logout, so the later arrival at the
    // dashboard belongs to the new user.
    await expect(page).toHaveURL(/\/login$/);
    expect((await callApi<{ ok: boolean }>(page, 'mutation', 'auth.login', { username: c.username, password: c.password })).ok).toBe(true);
    await expect(page).toHaveURL((u) => u.pathname === '/');
    await expect(page.getByTestId('dashboard-user-name')).toHaveText(c.username === 'amina' ? 'Amina Admin' : c.username);

    await page.getByRole('button', { name: 'Settings' }).click();
    // Given a list, toHaveText demands the same number of entries in the same order, so a surplus
    // entry fails as surely as a missing one.
    await expect(page.getByRole('menuitem')).toHaveText(c.menu);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Users & Roles' })).toHaveCount(c.users ? 1 : 0);
    for (const name of ['Inventory', 'Categories', 'Expenses']) await expect(page.getByRole('button', { name, exact: true })).toHaveCount(c.manage ? 1 : 0);

    // Milk sits at its reorder level: the card leads to the low-stock list only for those who manage stock.
    await expect(page.getByTestId('low-stock-count')).toHaveText('1');
    await page.getByTestId('stat-card-Low Stock').click();
    if (c.manage) {
      await expect(page.getByRole('heading', { name: 'Low Stock' })).toBeVisible();
      await expect(page.getByText('Milk')).toBeVisible();
      await expect(page.getByText('Sugar')).toHaveCount(0);
      await page.goBack();
    }
    // For the cashier this says that pressing the card led nowhere; for the others, that going
    // back returned to the dashboard.
    await expect(page).toHaveURL((u) => u.pathname === '/');
  }
});

test('the dashboard, reports and expenses fit phone, tablet and desktop widths; figure pairs turn to rows at 560 px', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  const pairs = page.locator('[data-adaptive-pair]');
  // Measures afresh at each call, so it can be polled while the layout changes after a resize.
  const directions = () =>
    pairs.evaluateAll((els) => els.map((e) => ({ width: e.getBoundingClientRect().width, direction: getComputedStyle(e).flexDirection })));

  for (const width of [360, 800, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(app.url);
    await expect(page.getByTestId('dashboard-stats')).toBeVisible();
    const newSale = await page.getByRole('button', { name: 'New Sale' }).boundingBox();
    expect(newSale!.x).toBeGreaterThanOrEqual(0);
    expect(newSale!.x + newSale!.width).toBeLessThanOrEqual(width);
    // A page wider than its window would scroll sideways, and scrollWidth would exceed the
    // window's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    const seen = await directions();
    expect(seen).toHaveLength(2);
    // A pair in a 360 px window is narrower than 560 and stacks, while at 800 and 1280 it has room
    // for a row.
    for (const pair of seen) expect(pair.direction).toBe(width === 360 ? 'column' : 'row');

    for (const [path, ready] of [['reports', 'Daily Sales Report'], ['expenses', 'Expenses']] as const) {
      await page.goto(app.url + path);
      // The measurement after this is taken once without retrying, so the page must have drawn its
      // heading first.
      await expect(page.getByRole('heading', { name: ready })).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.scrollWidth), `${path} at ${width}`).toBeLessThanOrEqual(width);
    }
  }

  // The switch follows the pair's own width: a column one pixel short of 560, a row at 560.
  await page.setViewportSize({ width: 800, height: 800 });
  await page.goto(app.url);
  await expect(page.getByTestId('dashboard-stats')).toBeVisible();
  // The space around a pair, used to aim at an exact pair width. If a pair were 768 px wide in the
  // 800 px window, the margin would be 32, and a 591 px window would give a pair of 559.
  const margin = 800 - (await directions())[0]!.width;
  for (const [pairWidth, direction] of [[559, 'column'], [560, 'row']] as const) {
    await page.setViewportSize({ width: pairWidth + margin, height: 800 });
    await expect.poll(directions).toEqual([
      { width: pairWidth, direction },
      { width: pairWidth, direction },
    ]);
  }
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('pulling the dashboard down from its top recomputes the figures and masks the money again', async ({ page, app }) => {
    await setUpDevice(page, app.url);
    await page.getByRole('button', { name: 'Show financial values' }).first().click();
    await expect(page.getByTestId('stock-value')).toHaveText('KES 0.00');
    // Plays a one-finger drag down from y = 100. The inner function runs in the browser and can't
    // see variables of the test, so the distance is handed over as an argument.
    const pull = (distance: number) =>
      page.evaluate((distance) => {
        const target = document.querySelector('[data-testid="dashboard-user-name"]')!;
        // The identifier stays the same from start to move, which makes the two events one
        // finger's movement.
        const at = (y: number) => new Touch({ identifier: 1, target, clientX: 100, clientY: y });
        target.dispatchEvent(new TouchEvent('touchstart', { touches: [at(100)], bubbles: true }));
        target.dispatchEvent(new TouchEvent('touchmove', { touches: [at(100 + distance)], bubbles: true }));
        target.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
      }, distance);
    // A short pull does nothing.
    await pull(30);
    // That nothing happens can't be waited for, so a refresh gets 300 ms to show itself before the
    // value is checked.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('stock-value')).toHaveText('KES 0.00');
    // The distance that triggers a refresh lies above 30 and no higher than 120.
    await pull(120);
    await expect(page.getByTestId('stock-value')).toHaveText('******');
    await expect(page.getByText('0 transactions')).toBeVisible();
  });
});
