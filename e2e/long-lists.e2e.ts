/// <reference lib="dom" />
import type { Locator, Page } from '@playwright/test';
import { callApi, setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';

/**
 * The expected numbers below follow from this count: 12 inventory pages of ten, 17 low-stock items
 * (7, 14, ... 119) and 21 names that start with "Item 1". Changing it means working them out
 * again.
 */
const COUNT = 120;

/** Products "Item 001" to "Item 120" (every seventh low on stock), made as the product form makes them. */
async function catalog(page: Page, url: string) {
  await setUpDevice(page, url);
  const category = await callApi<{ value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Store' });
  // The function runs in the browser and cannot see this module's variables, so the category id
  // and the count are passed in as its argument.
  await page.evaluate(
    async ({ categoryId, count }) => {
      const token = document.querySelector<HTMLMetaElement>('meta[name="ruvopos-token"]')!.content;
      const call = async (path: string, input: unknown) => {
        const res = await fetch(`/api/trpc/${path}`, {
          method: 'POST',
          headers: { 'x-ruvopos-token': token, 'x-ruvopos-session': localStorage.getItem('ruvopos.session') ?? '', 'content-type': 'application/json' },
          body: JSON.stringify(input),
        });
        // `fetch` does not reject on an HTTP error status, so this throw stops the test at the
        // product that failed instead of leaving a short catalog.
        if (!res.ok) throw new Error(await res.text());
      };
      for (let i = 1; i <= count; i++) {
        // Every product starts with a stock of 10, so a reorder level of 50 makes it low and a
        // level of 1 does not.
        const fields = {
          name: `Item ${String(i).padStart(3, '0')}`,
          categoryId,
          retailPriceCents: 100 * i,
          wholesalePriceCents: 0,
          costPriceCents: 50,
          reorderLevel: i % 7 === 0 ? 50 : 1,
          imagePath: null,
          barcode: '',
        };
        await call('products.create', { ...fields, initialStock: 10 });
      }
    },
    { categoryId: category.value.id, count: COUNT },
  );
}

/**
 * Must build the same names as `catalog` does. The zero padding makes text order agree with number
 * order: "Item 009" comes before "Item 010".
 */
const label = (i: number) => `Item ${String(i).padStart(3, '0')}`;

/** Scrolls each newly loaded end of the list into view, a page at a time, until all `count` rows are there. */
async function scrollToEnd(rows: Locator, count: number) {
  // `count()` reads the list as it is at that moment, without waiting, so the poll holds the loop
  // until the scroll has brought more rows. If none come, the poll times out and the test fails.
  for (let shown = await rows.count(); shown < count; ) {
    await rows.last().scrollIntoViewIfNeeded();
    await expect.poll(() => rows.count()).toBeGreaterThan(shown);
    shown = await rows.count();
  }
  // The loop also ends when there are too many rows; this check catches that.
  await expect(rows).toHaveCount(count);
}

test('every matching product shows on the sale screens, a page at a time as the list is scrolled, in catalog order', async ({ page, app }) => {
  await catalog(page, app.url);
  await page.keyboard.press('F2');
  const tiles = page.getByRole('list', { name: 'Products' }).getByRole('button');
  const active = Array.from({ length: COUNT }, (_, k) => k + 1);
  // The first page has to be exactly 20, or the scrolling below would prove nothing about paging.
  await expect(tiles).toHaveCount(20);
  await scrollToEnd(tiles, active.length);
  await expect(page.getByTestId('load-more')).toHaveCount(0);
  const shown = await tiles.evaluateAll((els) => els.map((e) => e.querySelector('.MuiListItemText-primary')?.textContent));
  expect(shown).toEqual(active.map(label));

  // The core matches names as the screens always did: lower case, anywhere in the name.
  const search = page.getByRole('textbox', { name: 'Search products, or scan a barcode...' });
  await search.fill('ITEM 1');
  // Waits until the list shows the new query. Without this, `scrollToEnd` could count the 120
  // tiles left from the unfiltered list.
  await expect(page.locator('[aria-label="Products"][data-query="item 1"]')).toBeVisible();
  // Items 100 to 120 match, 21 in all: one more than a page, so this search has to load a second
  // one.
  await scrollToEnd(tiles, active.filter((i) => label(i).includes('Item 1')).length);
  await search.fill('m 05');
  // "m 05" spans the space in the name and matches items 050 to 059. The array checks number and
  // order together, and each pattern is tied only to the start because a tile may hold more text
  // than the name.
  await expect(tiles).toHaveText(Array.from({ length: 10 }, (_, k) => new RegExp(`^${label(50 + k)}`)));

  // The cart's matches load on scroll too.
  await page.keyboard.press('F4');
  const cartSearch = page.getByRole('textbox', { name: 'Search by name, or scan a barcode...' });
  await cartSearch.fill('item');
  await expect(page.getByLabel('Matching products')).toBeVisible();
  const cards = page.getByLabel('Matching products').locator('.MuiCard-root');
  await expect(cards).toHaveCount(20);
  await scrollToEnd(cards, active.length);
  await cartSearch.fill('item 121');
  await expect(cards).toHaveCount(0);
  await expect(page.getByText('No products found.')).toBeVisible();
});

test('the inventory pages by ten in the core: page count, the last page, back to page 1 on a search, low stock', async ({ page, app }) => {
  await catalog(page, app.url);
  await page.goto(new URL('/products', app.url).href);
  const rows = page.getByRole('list').getByRole('listitem');
  const pager = page.getByText(/^Page \d+ of \d+$/);
  await expect(pager).toHaveText('Page 1 of 12');
  await expect(rows).toHaveCount(10);
  await expect(rows.first()).toContainText(label(1));
  // Eleven steps lead from page 1 to page 12.
  for (let i = 0; i < 11; i++) await page.getByRole('button', { name: 'Next page' }).click();
  await expect(pager).toHaveText('Page 12 of 12');
  await expect(rows.last()).toContainText(label(COUNT));
  await expect(page.getByRole('button', { name: 'Next page' })).toBeDisabled();

  await page.getByRole('textbox', { name: 'Search products...' }).fill('item 0');
  // Items 001 to 099 match: 99 products, so ten pages with nine on the last. The search is typed
  // on page 12, which shows that it returns to page 1.
  await expect(pager).toHaveText('Page 1 of 10');
  await expect(rows.first()).toContainText(label(1));
  await page.getByRole('textbox', { name: 'Search products...' }).fill('ITEM 11');
  // Items 110 to 119 fill exactly one page, and the pager is not shown for a single page.
  await expect(pager).toHaveCount(0);
  await expect(rows).toHaveCount(10);

  await page.goto(new URL('/products?lowStockOnly=true', app.url).href);
  await expect(page.getByRole('heading', { name: 'Low Stock' })).toBeVisible();
  // 17 low-stock items make two pages: 7 to 70 in steps of seven, then the seven from 77 to 119.
  await expect(pager).toHaveText('Page 1 of 2');
  await expect(rows.first()).toContainText(label(7));
  // A page that empties under the pager shows the last page that is left.
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(pager).toHaveText('Page 2 of 2');
  await expect(rows).toHaveCount(7);
  for (let k = 0; k < 7; k++) {
    // `rows` is looked up afresh each time, so `first()` is the next product left on the page.
    await rows.first().getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The dialog must be gone before the next round, or its Delete button could be taken for that
    // of the next product.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  await expect(pager).toHaveCount(0);
  await expect(rows).toHaveCount(10);
  // Item 070 is the tenth low-stock product, so the page now shown is the first one, unchanged.
  await expect(rows.last()).toContainText(label(70));
});

test("a report's sales list in pages as it is scrolled, while its figures count them all", async ({ page, app }) => {
  await setUpDevice(page, app.url);
  const category = await callApi<{ value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Store' });
  const product = await callApi<{ value: { id: string } }>(page, 'mutation', 'products.create', {
    name: 'Tea',
    categoryId: category.value.id,
    retailPriceCents: 500,
    wholesalePriceCents: 0,
    costPriceCents: 200,
    reorderLevel: 0,
    imagePath: null,
    barcode: '',
    initialStock: 1000,
  });
  // More than one page of 100, so the last 30 rows appear only after scrolling.
  const sales = 130;
  await page.evaluate(
    async ({ productId, count }) => {
      const token = document.querySelector<HTMLMetaElement>('meta[name="ruvopos-token"]')!.content;
      const post = (path: string, input: unknown) =>
        fetch(`/api/trpc/${path}`, {
          method: 'POST',
          headers: { 'x-ruvopos-token': token, 'x-ruvopos-session': localStorage.getItem('ruvopos.session') ?? '', 'content-type': 'application/json' },
          body: JSON.stringify(input),
        });
      for (let i = 0; i < count; i++) {
        // The calls run one after another, so the tea is in the cart before its checkout begins.
        await post('cart.addProduct', { productId });
        await post('checkout.complete', null);
      }
    },
    { productId: product.value.id, count: sales },
  );
  await page.getByRole('button', { name: 'Reports' }).click();
  const rows = page.getByTestId('report-sale-row');
  await expect(page.getByTestId('metric-Transactions')).toContainText(String(sales));
  // 130 sales of 500 cents make KES 650.00. This is checked while only 100 rows are loaded, so the
  // total cannot come from the visible rows.
  await expect(page.getByTestId('metric-Paid Sales')).toContainText('KES 650.00');
  await expect(rows).toHaveCount(100);
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(sales);
  await expect(page.getByTestId('load-more')).toHaveCount(0);
  const numbers = await rows.evaluateAll((els) => els.map((e) => e.querySelector('p')?.textContent));
  // The row count alone would not notice a sale listed twice in place of another; 130 different
  // texts do.
  expect(new Set(numbers).size).toBe(sales);
});
