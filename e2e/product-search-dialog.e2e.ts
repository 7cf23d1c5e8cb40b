/// <reference lib="dom" />
import type { Page } from '@playwright/test';
import { callApi, createProduct, setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';
import { harnessPage } from './harness-page.js';

/*
 * The dialog is driven on its own, from a small page built here rather than the home dashboard that opens it: the
 * real dialog, snack bar and a router with the cart's address, talking to the real core.
 */
const harnessId = 'product-search-harness';
/**
 * The module uses `createElement` as `h`, so it needs no JSX step. The memory history starts at
 * `/`, which shows `Home`, and keeps navigation out of the browser's address bar. That is why the
 * test recognises the cart by its heading and not by the URL.
 */
const harnessSource = `
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet, RouterProvider } from '@tanstack/react-router';
import { theme } from '/src/app/theme.ts';
import { SnackbarProvider } from '/src/core/snackbar.tsx';
import { ProductSearchDialog } from '/src/features/products/product-search-dialog.tsx';

function Home() {
  const [open, setOpen] = useState(false);
  return h('div', null,
    h('button', { onClick: () => setOpen(true) }, 'Open search'),
    h(ProductSearchDialog, { open, onClose: () => setOpen(false) }));
}

const root = createRootRoute({ component: () => h(SnackbarProvider, null, h(Outlet)) });
const routeTree = root.addChildren([
  createRoute({ getParentRoute: () => root, path: '/', component: Home }),
  createRoute({ getParentRoute: () => root, path: '/checkout/cart', component: () => h('h1', null, 'The cart') }),
]);
const router = createRouter({ routeTree, history: createMemoryHistory() });
createRoot(document.getElementById('root')).render(
  h(ThemeProvider, { theme }, h(CssBaseline), h(RouterProvider, { router })));
`;

/**
 * Built once when the module loads; the test calls the result after set-up, when the products are
 * already stored.
 */
const openHarness = harnessPage(harnessId, harnessSource);

/** A product in the "Drinks" category. */
const createDrink = (page: Page, categoryId: string, name: string, stock: number) =>
  createProduct(page, categoryId, { name, retail: 6000, stock });

test('the inventory search puts products in the cart and stays open, then leads to the cart', async ({ page, app }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await setUpDevice(page, app.url);
  const category = await callApi<{ value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Drinks' });
  await createDrink(page, category.value.id, 'Green Tea', 5);
  // No stock, so that the test has a tile which must be shown but cannot be pressed.
  await createDrink(page, category.value.id, 'Milk 500ml', 0);
  await openHarness(page, app);

  const dialog = page.getByRole('dialog');
  // Filters by contained text because a tile also carries its price and stock. Being a locator, it
  // is looked up again at each use, so it follows the list as the search changes.
  const tile = (name: string) => dialog.getByRole('button').filter({ hasText: name });
  await page.getByRole('button', { name: 'Open search' }).click();
  await expect(dialog.getByRole('heading', { name: 'Search Inventory' })).toBeVisible();
  const search = dialog.getByRole('textbox', { name: 'Search products...' });
  await expect(search).toBeFocused();
  // Blanks alone must count as no search: both drinks stay listed. The price 6000 is in cents and
  // shows as KES 60.00.
  await search.fill('   ');
  await expect(tile('Green Tea')).toHaveText(/KES 60\.00 · 5 in stock/);
  await expect(tile('Milk 500ml')).toBeDisabled();
  // Capitals must still find "Green Tea", while "Milk 500ml" drops out of the list.
  await search.fill('TEA');
  await expect(tile('Milk 500ml')).toHaveCount(0);

  // Three taps stay within the stock of 5, and each one needs the dialog to remain open after the
  // tap before it.
  for (let i = 0; i < 3; i++) await tile('Green Tea').click();
  // The snack bar sits outside the dialog, in the part of the page the open dialog hides from the accessibility tree.
  await expect(page.getByText('Added Green Tea to cart', { exact: true })).toBeVisible();
  const viewCart = dialog.getByRole('button', { name: /^View Cart/ });
  await expect(viewCart).toHaveText('View Cart (3)');

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  // Asks the core for the cart's total instead of relying on the button's count: 3 × 6000 cents =
  // 18000.
  const totals = await callApi<{ value: { subtotalCents: number } }>(page, 'query', 'checkout.previewTotals');
  expect(totals.value.subtotalCents).toBe(18000);

  await page.getByRole('button', { name: 'Open search' }).click();
  // The dialog was closed with "TEA" in the field, so an empty value shows that opening it starts
  // a new search. `search` and `viewCart` were made for the first opening and find their elements
  // again in this one.
  await expect(search).toHaveValue('');
  await viewCart.click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'The cart' })).toBeVisible();
});

test('on the dashboard, with every watch of the screen open, a product tapped in the search reaches the cart', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  const category = await callApi<{ value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Drinks' });
  await createDrink(page, category.value.id, 'Green Tea', 5);
  // The drink was added through the API, behind the open dashboard; the reload brings the screen
  // up with it already stored.
  await page.reload();
  await page.getByRole('button', { name: 'Search Inventory' }).click();
  const dialog = page.getByRole('dialog');
  for (let i = 0; i < 2; i++) await dialog.getByRole('button').filter({ hasText: 'Green Tea' }).click();
  await expect(dialog.getByRole('button', { name: /^View Cart/ })).toHaveText('View Cart (2)');
  await dialog.getByRole('button', { name: /^View Cart/ }).click();
  // Here the app's own router is in use, so the browser's address can be checked.
  await expect(page).toHaveURL(/\/checkout\/cart$/);
});
